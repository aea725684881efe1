import { doc, win } from '../core/global';
import { webStorage } from '../core/storage';
import { stringify } from '../core/text';
import { dateNow } from '../core/time';

/**
 * Where this document runs: "local" without a window, "top" in a top-level
 * window, "iframe" inside a frame. Callers may pass other texts through; those
 * leave storage keys unscoped.
 */
export type RuntimeScope = 'local' | 'top' | 'iframe';

/** Storage item, in local and in session storage, mapping scoped keys to their last write (wall-clock ms). */
export const RUNTIME_SCOPE_INDEX_KEY = 'qz-runtime-scope-index';
/** The index keeps this many keys, newest first; older ones go unless still in use. */
export const RUNTIME_SCOPE_MAX_KEYS = 80;
/** A scoped key nobody has written for this long (30 days) is removed. */
export const RUNTIME_SCOPE_MAX_AGE_MS = 2592000000;

const IFRAME_MARK = '::iframe::';
const TOP_MARK = '::top::';

function hasWindow(): boolean {
  return typeof window !== 'undefined';
}

/** The given scope, else this document's own. */
export function resolveScope(given?: string | null): string {
  if (given) return given;
  if (!hasWindow()) return 'local';
  try {
    return win.parent === win ? 'top' : 'iframe';
  } catch (e) {
    // the parent cannot even be compared: certainly not our own window
    return 'iframe';
  }
}

/** `prefix` + "-" + the base-36 magnitude of the 31-multiplier hash of the text's UTF-16 units. */
export function ownerHash(prefix: string, text: string): string {
  let h = 0;
  const value = String(text);
  for (let i = 0; i < value.length; i++) {
    // |0 wraps to a signed 32-bit integer; the product stays well inside a
    // double's exact range, so no precision is lost before the wrap
    h = (h * 31 + value.charCodeAt(i)) | 0;
  }
  return prefix + '-' + Math.abs(h).toString(36);
}

// ---- root owner ----------------------------------------------------------

export type RootOwnerListener = (owner: string, previous: string) => void;

let rootOwner = '';
const rootOwnerListeners: RootOwnerListener[] = [];

/** The owner that the top of this frame tree announced; "" until it has. */
export function getRootOwner(): string {
  return rootOwner;
}

/** Adopts the owner of the frame tree; an empty or unchanged owner is ignored. */
export function setRootOwner(owner: string): void {
  if (typeof owner !== 'string' || !owner || owner === rootOwner) return;
  const previous = rootOwner;
  rootOwner = owner;
  // a listener that unsubscribes meanwhile must not make the next one skipped
  const list = rootOwnerListeners.slice();
  for (let i = 0; i < list.length; i++) {
    try {
      list[i](owner, previous);
    } catch (e) {
      // one listener's failure must not keep the others from moving their keys
    }
  }
}

/** Calls `callback` with (new owner, previous owner) at every change, until the returned function is called. */
export function onRootOwnerChange(callback: RootOwnerListener): () => void {
  if (typeof callback !== 'function') return function () {};
  rootOwnerListeners.push(callback);
  return function () {
    for (let i = 0; i < rootOwnerListeners.length; i++) {
      if (rootOwnerListeners[i] === callback) {
        rootOwnerListeners.splice(i, 1);
        return;
      }
    }
  };
}

// ---- runtime owner -------------------------------------------------------

interface MemoEntry {
  input: string;
  owner: string;
}

/** Top-window owners by app id; the hash runs once per app id and origin. */
const ownerMemo: { [key: string]: MemoEntry } = {};

function pageOrigin(): string {
  try {
    const location = win.location;
    return location.protocol + '//' + location.host;
  } catch (e) {
    return '';
  }
}

function topOwner(appId: string): string {
  const input = hasWindow() ? pageOrigin() + '|' + appId : appId;
  // prefixed so that an app id such as "__proto__" stays an ordinary key
  const key = '$' + appId;
  const entry = Object.prototype.hasOwnProperty.call(ownerMemo, key) ? ownerMemo[key] : undefined;
  if (entry && entry.input === input) return entry.owner;
  const owner = ownerHash('top', input);
  ownerMemo[key] = { input, owner };
  return owner;
}

/** The app id the parent window's agent publishes; "" for a top window or a parent of another origin. */
function parentPublishedAppId(): string {
  try {
    const parent: any = win.parent;
    if (!parent || parent === win) return '';
    // reading a member of a window of another origin throws, which ends here
    const agent = parent.QuenzaAgent;
    const id = (agent && agent.__quenzaAppId) || parent.__QUENZA_APP_ID__;
    return typeof id === 'string' ? id : '';
  } catch (e) {
    return '';
  }
}

/** Host and path of the referrer: the scheme, the query and the fragment dropped. */
function referrerHostPath(): string {
  let referrer = '';
  try {
    referrer = (doc && doc.referrer) || '';
  } catch (e) {
    return '';
  }
  if (!referrer) return '';
  return referrer.split('#')[0].split('?')[0].replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//, '');
}

/**
 * The text that names this document's frame tree for an app: what the master
 * or the parent told us, else the announced root owner, else a value derived
 * from the page (origin in a top window; the parent's app id, the referrer or
 * the app id itself in a frame).
 */
export function resolveRuntimeOwner(appId: string, masterAppId?: string, parentAppId?: string, scope?: string): string {
  if (masterAppId) return masterAppId;
  if (parentAppId) return parentAppId;
  if (rootOwner) return rootOwner;
  const id = appId ? String(appId) : '';
  if (resolveScope(scope) === 'top') return topOwner(id);
  const published = parentPublishedAppId();
  if (published) return published;
  const referrer = referrerHostPath();
  if (referrer) return ownerHash('referrer', referrer);
  return id;
}

// ---- scoped keys ---------------------------------------------------------

/**
 * `base` qualified by scope and owner, so that frame trees and apps sharing an
 * origin keep apart: base + "::iframe::" or "::top::" + the encoded owner
 * ("::iframe" / "::top" alone for an empty owner). Other scopes use `base` as is.
 */
export function scopedStorageKey(base: string, scope?: string, appId?: string): string {
  if (!base) return '';
  const resolved = resolveScope(scope);
  if (resolved !== 'iframe' && resolved !== 'top') return base;
  const owner = resolveRuntimeOwner(appId || '', undefined, undefined, resolved);
  const mark = resolved === 'iframe' ? IFRAME_MARK : TOP_MARK;
  return owner ? base + mark + encodeURIComponent(owner) : base + mark.slice(0, -2);
}

export function isScopedKey(key: string): boolean {
  return typeof key === 'string' && (key.indexOf(IFRAME_MARK) !== -1 || key.indexOf(TOP_MARK) !== -1);
}

// ---- runtime-scope index -------------------------------------------------

type ScopeIndex = { [key: string]: number };

function storageAreas(): Storage[] {
  const areas: Storage[] = [];
  const local = webStorage('localStorage');
  const session = webStorage('sessionStorage');
  if (local) areas.push(local);
  if (session) areas.push(session);
  return areas;
}

function readIndex(store: Storage): ScopeIndex {
  try {
    const text = store.getItem(RUNTIME_SCOPE_INDEX_KEY);
    if (!text || typeof JSON === 'undefined') return {};
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Object.prototype.toString.call(parsed) === '[object Array]') return {};
    return parsed;
  } catch (e) {
    // a corrupt index is rebuilt from the next write
    return {};
  }
}

function writeIndex(store: Storage, index: ScopeIndex): void {
  try {
    store.setItem(RUNTIME_SCOPE_INDEX_KEY, stringify(index));
  } catch (e) {
    // a full or locked store keeps its old index
  }
}

function removeItem(store: Storage, key: string): void {
  try {
    store.removeItem(key);
  } catch (e) {
    // the entry goes from the index all the same
  }
}

function entryTime(value: unknown): number {
  const time = Number(value);
  return isFinite(time) ? time : 0;
}

/**
 * Drops unscoped entries, then expired and then surplus ones with their items;
 * keys in `active` keep their items whatever their age or rank.
 */
function prune(store: Storage, index: ScopeIndex, active: string[], now: number): void {
  const kept: { key: string; time: number }[] = [];
  for (const key in index) {
    if (!Object.prototype.hasOwnProperty.call(index, key)) continue;
    if (!isScopedKey(key)) {
      // not ours to remove: only the entry goes
      delete index[key];
      continue;
    }
    const time = entryTime(index[key]);
    const isActive = active.indexOf(key) !== -1;
    if (!isActive && now - time > RUNTIME_SCOPE_MAX_AGE_MS) {
      removeItem(store, key);
      delete index[key];
      continue;
    }
    kept.push({ key, time });
  }
  // ties broken by key, since old engines do not sort stably
  kept.sort((a, b) => b.time - a.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (let i = RUNTIME_SCOPE_MAX_KEYS; i < kept.length; i++) {
    const key = kept[i].key;
    if (active.indexOf(key) !== -1) continue;
    removeItem(store, key);
    delete index[key];
  }
}

const REINDEX_MS = 60000;
// When this page last wrote each key's index entry.
const indexedAt: { [key: string]: number } = {};

/**
 * Records that the scoped `key` was just written, in every storage area, and
 * removes the scoped keys that have gone stale; `activeKeys` (and `key`) are
 * the keys still in use, which are never removed. Unscoped keys are ignored.
 */
export function indexScopedKey(key: string, activeKeys?: readonly string[] | null): void {
  if (!isScopedKey(key)) return;
  // The index keeps days: a key this page indexed a minute ago needs no new entry yet.
  const at = dateNow();
  if (at - (indexedAt[key] || 0) < REINDEX_MS) return;
  indexedAt[key] = at;
  const active: string[] = [key];
  if (activeKeys) {
    for (let i = 0; i < activeKeys.length; i++) active.push(activeKeys[i]);
  }
  const areas = storageAreas();
  for (let i = 0; i < areas.length; i++) {
    const store = areas[i];
    const now = dateNow();
    const index = readIndex(store);
    index[key] = now;
    // pruned before the write, so a nearly full store gets its room back first
    prune(store, index, active, now);
    writeIndex(store, index);
  }
}

/** Removes the scoped `key` and its index entry from every storage area. */
export function unindexScopedKey(key: string): void {
  if (!isScopedKey(key)) return;
  delete indexedAt[key];
  const areas = storageAreas();
  for (let i = 0; i < areas.length; i++) {
    const store = areas[i];
    removeItem(store, key);
    const index = readIndex(store);
    if (Object.prototype.hasOwnProperty.call(index, key)) {
      delete index[key];
      writeIndex(store, index);
    }
  }
}
