import { agentConfig } from '../core/config';
import { doc, win } from '../core/global';
import { guard, log } from '../core/log';
import { getCookie, setCookie } from '../core/storage';
import { stringify } from '../core/text';
import { companionDeviceInfo } from '../pipeline/upload';
import { indexScopedKey, scopedStorageKey } from './frameScope';

const DEVICE_KEY = 'qz-client';
const DEVICE_INFO_KEY = 'quenza-device-info';
const DEVICE_EXPIRES = 'Thu, 01 Jan 2099 00:00:01 GMT;';
const PROBE_DB = 'quenza-private-probe';
const SMALL_QUOTA = 1200000000;

/** `base` scoped to this document and the configured app id. */
export function scoped(base: string): string {
  return scopedStorageKey(base, undefined, agentConfig.sett.appId);
}

/** Writes an identity value under its scoped key and enters the key in the runtime-scope index. */
export function persist(base: string, value: string, options?: { path?: string; expires?: string }): void {
  const key = scoped(base);
  setCookie(key, value, options);
  indexScopedKey(key);
}

/** The companion script's device id, "" without one. */
export function companionDeviceId(): string {
  const info = companionDeviceInfo();
  return (info && info.di && String(info.di)) || '';
}

/** The device id links carry: the host's `fingerId` on the agent object, else the companion's. */
export function deviceId(): string {
  const agent = win.quenzaRUM;
  return (agent && agent.fingerId && String(agent.fingerId)) || companionDeviceId();
}

/** Stores a device id, and in the stored device information when there is one. */
export function setDeviceId(id: string): void {
  if (!id) return;
  persist(DEVICE_KEY, id, { path: '/', expires: DEVICE_EXPIRES });
  const text = getCookie(scoped(DEVICE_INFO_KEY));
  if (!text) return;
  try {
    const info = JSON.parse(text);
    if (!info || typeof info !== 'object') return;
    info.di = id;
    persist(DEVICE_INFO_KEY, stringify(info));
  } catch (e) {
    log('C851');
  }
}

function timeZone(): string | undefined {
  try {
    const Intl = win.Intl;
    return Intl && Intl.DateTimeFormat ? Intl.DateTimeFormat().resolvedOptions().timeZone : undefined;
  } catch (e) {
    const c = win.console;
    if (c && c.warn) c.warn('Failed to get timezone:', e);
    return undefined;
  }
}

/** The browser traits the fingerprint is made of. */
export function fingerprintTraits(): { [trait: string]: unknown } {
  const nav: any = typeof navigator !== 'undefined' ? navigator : {};
  const screen: any = win.screen || {};
  const traits: { [trait: string]: unknown } = {
    hardwareConcurrency: nav.hardwareConcurrency || 0,
    language: nav.language,
    platform: nav.platform,
    screenResolution: screen.width + 'x' + screen.height,
    userAgent: nav.userAgent,
  };
  const zone = timeZone();
  if (zone) traits.timeZone = zone;
  return traits;
}

/**
 * The hash of the traits' JSON text (keys sorted): a 33-multiplier hash over
 * the UTF-16 units, then one mixing step whose product is taken as a double
 * and brought into [0, 2^32). Always 8 lower-case hex digits.
 */
export function fingerprintOf(traits: { [trait: string]: unknown }): string {
  const sorted: { [trait: string]: unknown } = {};
  const keys = Object.keys(traits).sort();
  for (let i = 0; i < keys.length; i++) sorted[keys[i]] = traits[keys[i]];
  const text = stringify(sorted);
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((33 * h) | 0) ^ text.charCodeAt(i);
  const mixed = 182887013 * (h ^ (h >>> 15));
  const m = ((mixed % 4294967296) + 4294967296) % 4294967296;
  return ('0000000' + m.toString(16)).slice(-8);
}

let fingerprint = '';

/** This browser's fingerprint; the traits are read once per page. */
export function generateFingerprint(): string {
  return fingerprint || (fingerprint = fingerprintOf(fingerprintTraits()));
}

/**
 * Tells `callback` whether the page seems to run in private browsing, once
 * the document is complete. Each probe that can run reports; the last one to
 * finish decides. The IndexedDB probe uses a database of the agent's own,
 * deleted again, so that the page's databases are never touched.
 */
export function detectPrivateMode(callback: (isPrivate: boolean) => void): void {
  const ua = (typeof navigator !== 'undefined' && navigator.userAgent) || '';
  const firefox = /Firefox\/(\d+)/.exec(ua);
  if (firefox && +firefox[1] <= 47) return;
  const report = guard('C852', callback);
  const run = guard('C853', function () {
    const requestFs = win.RequestFileSystem || win.webkitRequestFileSystem;
    if (typeof requestFs === 'function') {
      requestFs.call(win, win.TEMPORARY || 0, 1, () => report(false), () => report(true));
    }
    const idb = win.indexedDB;
    if (firefox && idb) {
      const request = idb.open(PROBE_DB);
      request.onerror = function (event: any) {
        if (event && event.preventDefault) event.preventDefault();
        report(true);
      };
      request.onsuccess = function () {
        try {
          request.result.close();
          idb.deleteDatabase(PROBE_DB);
        } catch (e) {
          log('C854');
        }
        report(false);
      };
    }
    const storage: any = typeof navigator !== 'undefined' && navigator.storage;
    if (/Chrome|Edg/.test(ua) && !firefox && storage && typeof storage.estimate === 'function') {
      storage.estimate().then(
        (estimate: any) => report(!!estimate && estimate.quota < SMALL_QUOTA),
        () => undefined,
      );
    }
  });
  if (doc && doc.readyState === 'complete') setTimeout(run, 0);
  else if (typeof win.addEventListener === 'function') win.addEventListener('load', () => setTimeout(run, 0));
}
