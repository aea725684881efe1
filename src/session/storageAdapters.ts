import { doc } from '../core/global';
import { forgetCookieText, probeCookies, probeWebStorage, webStorage } from '../core/storage';
import { stringify } from '../core/text';

/**
 * Storage media for the prefixed session and sync records: one small adapter
 * interface over local storage, session storage and cookies, a probe per
 * medium, and `CachedStore`, the prefixed JSON key-value store built on them.
 * Every platform call here is guarded; failures come back as false or absent
 * and are never logged or passed on.
 */

export const StorageType = {
  LOCAL_STORAGE: 'localStorage',
  SESSION_STORAGE: 'sessionStorage',
  COOKIE: 'cookie',
} as const;

export type StorageType = (typeof StorageType)[keyof typeof StorageType];

const PROBE_KEY = '__quenza_test__';
const EPOCH_TEXT = 'Thu, 01 Jan 1970 00:00:00 GMT';
/** Consecutive failed web-storage writes after which a store gives up on storage. */
const WRITE_FAILURE_LIMIT = 3;

/** Attributes of a write or removal; only the cookie adapter looks at them. */
export interface StorageAdapterOptions {
  /** Epoch milliseconds; 0 writes the cookie already expired; absent makes a session cookie. */
  expireTime?: number | null;
  path?: string;
  domain?: string;
  sameSite?: string;
  secure?: boolean;
}

export interface StorageAdapter {
  set(key: string, value: string, options?: StorageAdapterOptions): boolean;
  get(key: string): string | undefined;
  remove(key: string, options?: StorageAdapterOptions): boolean;
  has(key: string): boolean;
}

/**
 * Adapter over one web storage area. The area is looked up on every call
 * rather than held, so that the lookup itself stays inside the guard.
 */
export class WebStorageAdapter implements StorageAdapter {
  private _area: () => Storage | null | undefined;

  constructor(area: () => Storage | null | undefined) {
    this._area = area;
  }

  private _storage(): Storage | undefined {
    try {
      return this._area() || undefined;
    } catch (e) {
      return undefined;
    }
  }

  set(key: string, value: string): boolean {
    try {
      const area = this._storage();
      if (!area) return false;
      area.setItem(key, value);
      return true;
    } catch (e) {
      // quota exceeded, or a privacy mode that refuses every write
      return false;
    }
  }

  get(key: string): string | undefined {
    try {
      const area = this._storage();
      if (!area) return undefined;
      const text = area.getItem(key);
      return text === null ? undefined : text;
    } catch (e) {
      return undefined;
    }
  }

  remove(key: string): boolean {
    try {
      const area = this._storage();
      if (!area) return false;
      area.removeItem(key);
      return true;
    } catch (e) {
      return false;
    }
  }

  has(key: string): boolean {
    try {
      const area = this._storage();
      return !!area && area.getItem(key) !== null;
    } catch (e) {
      return false;
    }
  }
}

/**
 * The text assigned to `document.cookie` to write one cookie. Encoding the
 * value throws on a lone surrogate; the adapter's callers catch that.
 */
export function buildCookieString(name: string, value: string, options?: StorageAdapterOptions): string {
  const opts = options || {};
  let text = name + '=' + encodeURIComponent(value);
  const expireTime = opts.expireTime;
  if (expireTime === 0) {
    text += '; expires=' + EPOCH_TEXT;
  } else if (typeof expireTime === 'number') {
    const date = new Date(expireTime);
    // An instant that is no date would give "Invalid Date", which browsers
    // ignore anyway; leave the attribute out and keep a session cookie.
    if (!isNaN(date.getTime())) text += '; expires=' + date.toUTCString();
  }
  text += '; path=' + (opts.path || '/');
  if (opts.domain) text += '; domain=' + opts.domain;
  if (opts.sameSite) text += '; SameSite=' + opts.sameSite;
  if (opts.secure === true) text += '; Secure';
  return text;
}

export class CookieAdapter implements StorageAdapter {
  set(name: string, value: string, options?: StorageAdapterOptions): boolean {
    try {
      if (!doc) return false;
      // Drop the old cookie with the same path and domain first, so a
      // rewrite never leaves two copies the reader could pick from.
      this.remove(name, options);
      doc.cookie = buildCookieString(name, value, options);
      forgetCookieText();
      return true;
    } catch (e) {
      return false;
    }
  }

  get(name: string): string | undefined {
    try {
      if (!doc) return undefined;
      const text = doc.cookie;
      if (!text) return undefined;
      const pieces = text.split(';');
      const head = name + '=';
      for (let i = 0; i < pieces.length; i++) {
        const piece = pieces[i].replace(/^\s+|\s+$/g, '');
        if (piece.indexOf(head) === 0) {
          const raw = piece.substring(head.length);
          try {
            return decodeURIComponent(raw);
          } catch (e) {
            // written by someone else without our encoding: hand it back as is
            return raw;
          }
        }
      }
      return undefined;
    } catch (e) {
      return undefined;
    }
  }

  remove(name: string, options?: StorageAdapterOptions): boolean {
    try {
      if (!doc) return false;
      const opts = options || {};
      doc.cookie = buildCookieString(name, '', { path: opts.path || '/', domain: opts.domain, expireTime: 0 });
      forgetCookieText();
      return true;
    } catch (e) {
      return false;
    }
  }

  has(name: string): boolean {
    const value = this.get(name);
    return typeof value === 'string' && value !== '';
  }
}

/** The page's three adapters; they hold no state of their own, so one of each serves every store. */
const localStorageAdapter = new WebStorageAdapter(() => webStorage('localStorage'));
const sessionStorageAdapter = new WebStorageAdapter(() => webStorage('sessionStorage'));
const cookieAdapter = new CookieAdapter();

/** The page's adapter for a medium; undefined for a type that is none of ours. */
export function getStorageAdapter(type: string): StorageAdapter | undefined {
  if (type === StorageType.LOCAL_STORAGE) return localStorageAdapter;
  if (type === StorageType.SESSION_STORAGE) return sessionStorageAdapter;
  if (type === StorageType.COOKIE) return cookieAdapter;
  return undefined;
}

/** Epoch milliseconds of a date text or a number; undefined for anything else or a text that is no date. */
export function normalizeExpireTime(x: unknown): number | undefined {
  if (typeof x === 'string') {
    const time = Date.parse(x);
    return isNaN(time) ? undefined : time;
  }
  if (typeof x === 'number' && !isNaN(x)) return x;
  return undefined;
}

/** Whether a medium works on this page right now; false for an unknown type. */
export function probeStorage(type: string): boolean {
  if (type === StorageType.LOCAL_STORAGE || type === StorageType.SESSION_STORAGE) return probeWebStorage(type, PROBE_KEY);
  if (type === StorageType.COOKIE) return probeCookies(PROBE_KEY);
  return false;
}

/**
 * The working media in order of preference. Session storage is private to
 * the tab, so it is no candidate for a store other tabs must see.
 */
function storageCandidates(crossTab: boolean): StorageType[] {
  return crossTab
    ? [StorageType.LOCAL_STORAGE, StorageType.COOKIE]
    : [StorageType.LOCAL_STORAGE, StorageType.SESSION_STORAGE, StorageType.COOKIE];
}

export function supportedStorageTypes(crossTab: boolean): StorageType[] {
  const candidates = storageCandidates(crossTab);
  const supported: StorageType[] = [];
  for (let i = 0; i < candidates.length; i++) {
    if (probeStorage(candidates[i])) supported.push(candidates[i]);
  }
  return supported;
}

export interface CachedStoreOptions {
  storageType: StorageType;
  prefix: string;
  cacheEnabled: boolean;
  /** The store must be visible to other tabs. */
  crossTab: boolean;
}

/** Options of `CachedStore.set` and `remove`. */
export interface CachedStoreWriteOptions {
  /** Epoch milliseconds, a date text, or 0 to write the cookie already expired. */
  expireTime?: number | string | null;
  path?: string;
  domain?: string;
}

/** JSON reading that never throws: failures, and a platform without JSON, give null. */
function parseJson(text: string): unknown {
  try {
    if (typeof JSON === 'undefined' || !JSON.parse) return null;
    return JSON.parse(text);
  } catch (e) {
    return null;
  }
}

function isKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '';
}

/**
 * Prefixed key-value store with JSON values and a memory cache. It picks its
 * medium once, falling back from the wanted one to the first that works, and
 * turns itself off for good after repeated failed writes to web storage, so a
 * full or refusing storage is not hammered on every call.
 */
export class CachedStore {
  options: CachedStoreOptions;
  /** Full (prefixed) key to the value last written or read here, unserialised. */
  _cache: { [fullKey: string]: unknown };
  private _supported: StorageType[] | undefined;
  available: boolean;
  _failureCount: number;
  storageOps: StorageAdapter | null;

  constructor(options?: Partial<CachedStoreOptions>) {
    const merged: CachedStoreOptions = {
      storageType: StorageType.LOCAL_STORAGE,
      prefix: 'qz-',
      cacheEnabled: true,
      crossTab: false,
    };
    if (options) {
      // An option given as undefined keeps its default.
      const given = options as { [name: string]: unknown };
      const target = merged as unknown as { [name: string]: unknown };
      for (const name in given) {
        if (Object.prototype.hasOwnProperty.call(given, name) && given[name] !== undefined) target[name] = given[name];
      }
    }
    this.options = merged;
    // No prototype: with an empty prefix a key such as "constructor" must not look cached.
    this._cache = Object.create(null);
    this._failureCount = 0;
    // The wanted medium is probed first; the others only when it fails, so a
    // page whose local storage works never writes a probe cookie.
    const wanted = merged.storageType;
    this.available = storageCandidates(!!merged.crossTab).indexOf(wanted) !== -1 && probeStorage(wanted);
    if (!this.available && this.supportedTypes().length > 0) {
      merged.storageType = this.supportedTypes()[0];
      this.available = true;
    }
    this.storageOps = getStorageAdapter(merged.storageType) || null;
  }

  /** The working media in order of preference, probed when first asked for (a method: an accessor would be defined at start-up by Object.defineProperty, which a page may have broken). */
  supportedTypes(): StorageType[] {
    return this._supported || (this._supported = supportedStorageTypes(!!this.options.crossTab));
  }

  private _fullKey(key: string): string {
    return this.options.prefix + key;
  }

  private _isCookie(): boolean {
    return this.options.storageType === StorageType.COOKIE;
  }

  set(key: string, value: unknown, options?: CachedStoreWriteOptions): boolean {
    const ops = this.storageOps;
    if (!this.available || !ops || !isKey(key)) return false;
    const fullKey = this._fullKey(key);
    const opts = options || {};

    if (this._isCookie()) {
      let text: string;
      try {
        // Texts go into the cookie unquoted; only objects are written as JSON.
        text = typeof value === 'object' && value !== null ? stringify(value) : String(value);
      } catch (e) {
        return false;
      }
      const written = ops.set(fullKey, text, {
        expireTime: normalizeExpireTime(opts.expireTime),
        domain: opts.domain,
        path: opts.path || '/',
      });
      if (written && this.options.cacheEnabled) this._cache[fullKey] = value;
      return written;
    }

    let serialised: string | undefined;
    try {
      serialised = stringify(value);
    } catch (e) {
      return false;
    }
    // An absent value (or a function) serialises to nothing; keep the old item.
    if (typeof serialised !== 'string') return false;
    if (ops.set(fullKey, serialised)) {
      this._failureCount = 0;
      if (this.options.cacheEnabled) this._cache[fullKey] = value;
      return true;
    }
    this._failureCount++;
    if (this._failureCount >= WRITE_FAILURE_LIMIT) this.available = false;
    return false;
  }

  get(key: string, defaultValue?: unknown): any {
    if (!this.available || !this.storageOps || !isKey(key)) return defaultValue;
    const fullKey = this._fullKey(key);
    if (this.options.cacheEnabled) {
      const cached = this._cache[fullKey];
      if (cached !== undefined) return cached;
    }
    const found = this._read(fullKey);
    if (found.length === 0) return defaultValue;
    if (this.options.cacheEnabled) this._cache[fullKey] = found[0];
    return found[0];
  }

  /** Reads the medium itself, bypassing the cache, to see what other tabs and frames wrote. */
  getFromStorage(key: string, defaultValue?: unknown): any {
    if (!this.available || !this.storageOps || !isKey(key)) return defaultValue;
    const found = this._read(this._fullKey(key));
    return found.length === 0 ? defaultValue : found[0];
  }

  /**
   * The stored value as a one-element list, or an empty list when there is
   * none, so that a stored false or 0 is told apart from nothing.
   */
  private _read(fullKey: string): unknown[] {
    const raw = this.storageOps ? this.storageOps.get(fullKey) : undefined;
    if (typeof raw !== 'string' || raw === '') return [];
    const parsed = parseJson(raw);
    if (this._isCookie()) return [parsed !== null ? parsed : raw];
    return parsed !== null ? [parsed] : [];
  }

  remove(key: string, options?: CachedStoreWriteOptions): boolean {
    const ops = this.storageOps;
    if (!this.available || !ops || !isKey(key)) return false;
    const fullKey = this._fullKey(key);
    if (this.options.cacheEnabled) delete this._cache[fullKey];
    const opts = options || {};
    return ops.remove(fullKey, { path: opts.path, domain: opts.domain });
  }

  has(key: string): boolean {
    const ops = this.storageOps;
    if (!this.available || !ops || !isKey(key)) return false;
    const fullKey = this._fullKey(key);
    if (this.options.cacheEnabled && this._cache[fullKey] !== undefined) return true;
    return ops.has(fullKey);
  }
}
