/*
 * Holds one session record in memory and in storage under a key its owner sets. Set the key before
 * `get` or `set`, since without one they use only the cache. Reads try the fallback keys when the
 * main key holds nothing, then normalise what they find; records are written to the main key
 * alone.
 */
import type { SessionRecord } from '../core/services';
import { isArray } from '../core/text';
import { CachedStore } from './storageAdapters';
import { indexScopedKey, unindexScopedKey } from './frameScope';

const PREFIX = 'qz-';
const CURRENT_APP_KEY = 'current-appid';

export interface SessionCookieConfig {
  path: string;
  domain?: string;
}

/**
 * Reads a stored session record, including the forms earlier agent versions
 * wrote: a list of records with millisecond times, or an object of records.
 */
function normalizeStored(value: any): SessionRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  if (isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (!item || !item.sessionID) continue;
      const record: any = {};
      // Times are scaled on a copy, so the value read from storage is not multiplied twice.
      for (const key in item) record[key] = item[key];
      // Milliseconds become microseconds: 1500 turns into 1500000. Zero or missing times stay as
      // they are.
      if (record.lastVisitedTime > 0) record.lastVisitedTime *= 1000;
      if (record.startTime > 0) record.startTime *= 1000;
      if (typeof record.sessionType !== 'number') record.sessionType = 0;
      return record;
    }
    return undefined;
  }
  // Returned as the same object, with its times unconverted.
  if (value.sessionID) return value;
  for (const key in value) {
    const member = value[key];
    if (member && typeof member === 'object' && member.sessionID) return member;
  }
  return undefined;
}

/** Persists the current session record under the context's key. */
export class SessionStore {
  key = '';
  fallbackKeys: string[] = [];
  cookieConfig: SessionCookieConfig = { path: '/' };
  cache: SessionRecord | undefined;
  private _db: CachedStore | undefined;

  /** The medium, picked (and probed) at the first read or write: not while the page starts. */
  private _store(): CachedStore {
    return this._db || (this._db = new CachedStore({ storageType: 'localStorage', crossTab: false }));
  }

  get(): SessionRecord | undefined {
    if (!this.key) return this.cache;
    let stored = this._store().get(this.key, undefined);
    // Only undefined or null moves on to the next key; an unusable value ends the search and
    // yields undefined.
    for (let i = 0; (stored === undefined || stored === null) && i < this.fallbackKeys.length; i++) {
      stored = this._store().get(this.fallbackKeys[i], undefined);
    }
    this.cache = normalizeStored(stored);
    return this.cache;
  }

  set(record: SessionRecord): void {
    // The caller's object itself is cached, so its later changes show here before they are stored.
    this.cache = record;
    if (!this.key) return;
    this._store().set(this.key, record, this.cookieConfig);
    indexScopedKey(PREFIX + this.key, [PREFIX + this.key]);
  }

  setCurrentAppId(appId: string): void {
    if (appId) this._store().set(CURRENT_APP_KEY, appId, this.cookieConfig);
  }

  removeKey(key: string): boolean {
    // The key in use is refused, so switch to the new key before removing the old one.
    if (!key || key === this.key) return false;
    this._store().remove(key, this.cookieConfig);
    unindexScopedKey(PREFIX + key);
    return true;
  }

  setKey(key: string): void {
    // The cache keeps the previous key's record until the next `get` or `set`.
    this.key = key;
  }

  setFallbackKeys(keys?: string[]): void {
    this.fallbackKeys = keys || [];
  }

  setCookieConfig(options?: SessionCookieConfig): void {
    this.cookieConfig = options || { path: '/' };
  }

  destroy(): void {
    // The key and the stored record remain, so a later `get` can load it again.
    this.cache = undefined;
    this.cookieConfig = { path: '/' };
  }
}
