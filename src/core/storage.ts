import { doc, win } from './global';
import { log } from './log';

/** Which stores work on this page; all assumed to work until probed at load. */
export const storageSupport = { local: true, session: true, cookie: true };

type StoreName = 'localStorage' | 'sessionStorage';
const LOCAL: StoreName = 'localStorage';
const SESSION: StoreName = 'sessionStorage';

// A sandboxed frame throws on the mere access of a web store: every use is
// inside a try block, which turns that into "unsupported", "" or a code.
function probeWebStorage(name: StoreName): boolean {
  try {
    const store = win[name];
    if (!store) return false;
    store.setItem('__quenza__', '1');
    store.removeItem('__quenza__');
    return true;
  } catch (e) {
    return false;
  }
}

function probeCookie(): boolean {
  try {
    if (!doc || !navigator.cookieEnabled) return false;
    doc.cookie = 'quenza=1; SameSite=Lax';
    const ok = doc.cookie.indexOf('quenza=') !== -1;
    doc.cookie = 'quenza=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
    return ok;
  } catch (e) {
    return false;
  }
}

export function probeStorage(): void {
  storageSupport.local = probeWebStorage(LOCAL);
  storageSupport.session = probeWebStorage(SESSION);
  storageSupport.cookie = probeCookie();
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
    return win[name].getItem(key) || '';
  } catch (e) {
    return '';
  }
}

/** The first non-empty value among local storage, session storage and the cookie. */
export function getCookie(key: string): string {
  let value = storageSupport.local ? readItem(LOCAL, key) : '';
  if (!value && storageSupport.session) value = readItem(SESSION, key);
  if (!value && storageSupport.cookie && doc) {
    try {
      value = readCookieText(doc.cookie, key);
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
    const name = storageSupport.local ? LOCAL : storageSupport.session ? SESSION : '';
    if (name) return win[name].setItem(key, value);
    if (storageSupport.cookie && doc) {
      let text = key + '=' + value;
      if (options) {
        const expires = options.expires;
        if (options.domain) text += ';domain=' + options.domain;
        if (options.path) text += ';path=' + options.path;
        if (expires) text += ';expires=' + (typeof expires === 'string' ? expires : expires.toUTCString());
      }
      doc.cookie = text;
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
    win[LOCAL].setItem(key, value);
  } catch (e) {
    log('C103');
  }
}
