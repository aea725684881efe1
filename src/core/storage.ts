import { doc, win } from './global';
import { log } from './log';

/** Which stores work on this page; all assumed to work until probed at load. */
export const storageSupport = { local: true, session: true, cookie: true };

function probeWebStorage(store: Storage | undefined): boolean {
  try {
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

function webStorage(name: 'localStorage' | 'sessionStorage'): Storage | undefined {
  try {
    return win[name];
  } catch (e) {
    // a sandboxed frame throws on the mere access
    return undefined;
  }
}

export function probeStorage(): void {
  storageSupport.local = probeWebStorage(webStorage('localStorage'));
  storageSupport.session = probeWebStorage(webStorage('sessionStorage'));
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

function readItem(name: 'localStorage' | 'sessionStorage', key: string): string {
  try {
    return webStorage(name)!.getItem(key) || '';
  } catch (e) {
    return '';
  }
}

/** The first non-empty value among local storage, session storage and the cookie. */
export function getCookie(key: string): string {
  let value = '';
  if (storageSupport.local) value = readItem('localStorage', key);
  if (!value && storageSupport.session) value = readItem('sessionStorage', key);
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
    if (storageSupport.local) return webStorage('localStorage')!.setItem(key, value);
    if (storageSupport.session) return webStorage('sessionStorage')!.setItem(key, value);
    if (storageSupport.cookie && doc) {
      let text = key + '=' + value;
      if (options) {
        if (options.domain) text += ';domain=' + options.domain;
        if (options.path) text += ';path=' + options.path;
        if (options.expires) {
          text += ';expires=' + (typeof options.expires === 'string' ? options.expires : options.expires.toUTCString());
        }
      }
      doc.cookie = text;
    }
  } catch (e) {
    log('C102');
  }
}

export function getLocaStore(key: string): string {
  return readItem('localStorage', key);
}

export function setLocalStore(key: string, value: string): void {
  try {
    webStorage('localStorage')!.setItem(key, value);
  } catch (e) {
    log('C103');
  }
}
