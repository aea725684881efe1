import { doc, win } from './global';
import { log } from './log';

/** Which stores work on this page; probed when the agent first reads or writes one. */
export const storageSupport = { local: true, session: true, cookie: true };

const LOCAL: StoreName = 'localStorage';
const SESSION: StoreName = 'sessionStorage';

export type StoreName = 'localStorage' | 'sessionStorage';

// The areas as first found: each access of the window's getter is a call into the browser.
let areas: { [name: string]: Storage | undefined } = {};

/** A web storage area, or undefined: a sandboxed frame throws on the mere access. */
export function webStorage(name: StoreName): Storage | undefined {
  if (!(name in areas)) {
    try {
      areas[name] = win[name] || undefined;
    } catch (e) {
      areas[name] = undefined;
    }
  }
  return areas[name];
}

/**
 * What the probes found, by medium. A probe writes to the medium, which is
 * dear (a cookie write crosses into the browser): each medium is probed once
 * per page, whichever layer asks first.
 */
const probed: { [medium: string]: boolean } = {};

/** Makes the next probe of each medium look again (for tests that change the media). */
export function forgetStorageProbes(): void {
  for (const medium in probed) delete probed[medium];
  areasProbed = false;
  areas = {};
  cookieCache = undefined;
}

function probeOnce(medium: string, probe: () => boolean): boolean {
  if (!(medium in probed)) {
    try {
      probed[medium] = probe();
    } catch (e) {
      probed[medium] = false;
    }
  }
  return probed[medium];
}

/** Whether setting and removing the item `key` works in a web storage area. */
export function probeWebStorage(name: StoreName, key: string): boolean {
  return probeOnce(name, () => {
    const store = webStorage(name);
    if (!store) return false;
    store.setItem(key, '1');
    store.removeItem(key);
    return true;
  });
}

/** Whether a cookie named `key` can be written and read back; the probe cookie is expired again. */
export function probeCookies(key: string): boolean {
  return probeOnce('cookie', () => {
    if (!doc || typeof navigator === 'undefined' || !navigator.cookieEnabled) return false;
    doc.cookie = key + '=1; SameSite=Lax';
    const ok = doc.cookie.indexOf(key + '=') !== -1;
    doc.cookie = key + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
    forgetCookieText();
    return ok;
  });
}

let areasProbed = false;

/**
 * Probes the web storage areas (done by the first read or write). Cookies are
 * probed only once a value would be written to them, when neither area
 * works: reading needs no probe.
 */
export function probeStorage(): void {
  areasProbed = true;
  storageSupport.local = probeWebStorage(LOCAL, '__quenza__');
  storageSupport.session = probeWebStorage(SESSION, '__quenza__');
}

let cookieCache: string | undefined;

/**
 * The page's cookie text. Reading it crosses into the browser, and a look-up
 * of a key the storage areas lack falls through to it: one read serves the
 * look-ups until the task's microtasks run, and the agent's writes forget it.
 */
export function cookieText(): string {
  if (cookieCache !== undefined) return cookieCache;
  const text = doc ? doc.cookie : '';
  if (typeof Promise === 'function') {
    cookieCache = text;
    Promise.resolve().then(forgetCookieText);
  }
  return text;
}

/** After a cookie write: the next look-up reads the text again. */
export function forgetCookieText(): void {
  cookieCache = undefined;
}

/** The value of `key` in a cookie text: between the first and second "=" of its first pair. */
export function readCookieText(text: string, key: string): string {
  const pairs = text.split(/; ?/);
  for (let i = 0; i < pairs.length; i++) {
    const parts = pairs[i].split('=');
    if (parts[0] === key) return parts[1] || '';
  }
  return '';
}

function readItem(name: StoreName, key: string): string {
  try {
    return webStorage(name)!.getItem(key) || '';
  } catch (e) {
    return '';
  }
}

/** The first non-empty value among local storage, session storage and the cookie. */
export function getCookie(key: string): string {
  if (!areasProbed) probeStorage();
  let value = storageSupport.local ? readItem(LOCAL, key) : '';
  if (!value && storageSupport.session) value = readItem(SESSION, key);
  if (!value && storageSupport.cookie && doc) {
    try {
      value = readCookieText(cookieText(), key);
    } catch (e) {
      log('C101');
    }
  }
  return value;
}

export interface CookieOptions {
  domain?: string;
  path?: string;
  expires?: string | Date;
}

/** Writes to the first supported store only. */
export function setCookie(key: string, value: string, options?: CookieOptions): void {
  try {
    if (!areasProbed) probeStorage();
    const name = storageSupport.local ? LOCAL : storageSupport.session ? SESSION : '';
    if (name) return webStorage(name)!.setItem(key, value);
    if (storageSupport.cookie && doc && (storageSupport.cookie = probeCookies('quenza'))) {
      let text = key + '=' + value;
      if (options) {
        const expires = options.expires;
        if (options.domain) text += ';domain=' + options.domain;
        if (options.path) text += ';path=' + options.path;
        if (expires) text += ';expires=' + (typeof expires === 'string' ? expires : expires.toUTCString());
      }
      doc.cookie = text;
      forgetCookieText();
    }
  } catch (e) {
    log('C102');
  }
}

export function getLocaStore(key: string): string {
  return readItem(LOCAL, key);
}

export function setLocalStore(key: string, value: string): void {
  try {
    webStorage(LOCAL)!.setItem(key, value);
  } catch (e) {
    log('C103');
  }
}
