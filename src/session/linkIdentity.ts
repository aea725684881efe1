import { agentConfig } from '../core/config';
import { GC } from '../core/constants';
import { win } from '../core/global';
import { guard, log } from '../core/log';
import { services } from '../core/services';
import { stringify } from '../core/text';
import { dateNow } from '../core/time';
import { markFunctionWrapped } from '../core/wrap';
import { deviceId, generateFingerprint, setDeviceId } from './device';
import { resolveRuntimeOwner, resolveScope } from './frameScope';

/** A link identity older than this (ms) is not adopted. */
const MAX_AGE_MS = 30000;
/** What a session or device id carried by a link may be made of. */
const TOKEN = /^[\w.:-]{1,256}$/;
const OTHER_HOST = /^(?:https?|ftp):\/\/([^\/?#]+)/i;

function owner(appId: string): string {
  return resolveRuntimeOwner(appId) || appId || '';
}

/** The URI-encoded JSON of this page's identity, "" without a session id, device id or app id. */
export function urlParamValue(): string {
  const session = services.session && services.session.querySession();
  const sessionId = session && session.sessionID;
  const device = deviceId();
  const appId = agentConfig.sett.appId;
  if (!sessionId || !device || !appId) return '';
  const identity: { [key: string]: unknown } = {};
  identity[GC.QZ_USER_ID] = services.user && services.user.getUser ? services.user.getUser() : '';
  identity[GC.QZ_SESSION_ID] = sessionId;
  identity[GC.QZ_DEVICE_ID] = device;
  identity[GC.QZ_APP_ID] = appId;
  identity.__qz_runtime_scope = resolveScope();
  identity.__qz_runtime_owner = owner(appId);
  identity[GC.FINGER_ID] = generateFingerprint();
  identity.timestamp = dateNow();
  return encodeURIComponent(stringify(identity));
}

/** "qz_params=" and the identity, or "". */
export function getUrlParam(): string {
  const value = urlParamValue();
  return value ? GC.QZ_PARAMS + '=' + value : '';
}

/** Whether `url` is an absolute http, https or ftp address on another host than this page's. */
function toOtherHost(url: string): boolean {
  const match = OTHER_HOST.exec(url);
  return !!match && match[1].replace(/^.*@/, '').toLowerCase() !== String(win.location.host).toLowerCase();
}

/** `url` with this page's identity before its fragment; unchanged for this host or without an identity. */
export function withIdentity(url: string): string {
  if (!toOtherHost(url) || url.indexOf(GC.QZ_PARAMS + '=') !== -1) return url;
  const value = urlParamValue();
  if (!value) return url;
  const hash = url.indexOf('#');
  const base = hash === -1 ? url : url.substring(0, hash);
  const joint = base.indexOf('?') === -1 ? '?' : /[?&]$/.test(base) ? '' : '&';
  return base + joint + GC.QZ_PARAMS + '=' + value + (hash === -1 ? '' : url.substring(hash));
}

/**
 * A primary click on a link to another host follows the link with this page's
 * identity in its address. The listener sits on the window, after the page's
 * own: a click the page prevented, one with a modifier key or another button,
 * and a download link are left as they are. The link's own address is put
 * back once the browser has taken it, and target, rel and referrer policy
 * stay the page's.
 */
function onClick(event: MouseEvent): void {
  if (event.defaultPrevented || event.button || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
  let node: any = event.target;
  while (node && node.nodeName !== 'A') node = node.parentNode;
  if (!node || node.hasAttribute('download')) return;
  const href = node.getAttribute('href') || '';
  const url = withIdentity(href);
  if (url === href) return;
  node.setAttribute('href', url);
  setTimeout(function () {
    if (node.getAttribute('href') === url) node.setAttribute('href', href);
  }, 0);
}

/** Installs the link and window-opening interception (setting `interceptURL`). */
export function installLinkIdentity(): void {
  if (typeof win.addEventListener === 'function') win.addEventListener('click', guard('C870', onClick));
  const open = win.open;
  if (typeof open !== 'function') return;
  const wrapped = function (this: unknown) {
    const args = Array.prototype.slice.call(arguments);
    try {
      if (typeof args[0] === 'string') args[0] = withIdentity(args[0]);
    } catch (e) {
      log('C871');
    }
    return open.apply(this, args as any);
  };
  markFunctionWrapped(wrapped, open);
  win.open = wrapped as any;
}

/** The raw value of "qz_params" in a query text. */
function rawParam(search: string): string {
  const pairs = search.replace(/^\?/, '').split('&');
  for (let i = 0; i < pairs.length; i++) {
    if (pairs[i].indexOf(GC.QZ_PARAMS + '=') === 0) return pairs[i].substring(GC.QZ_PARAMS.length + 1);
  }
  return '';
}

/**
 * The identity a link brought, when it is this application's, fresh, made in
 * this browser and complete; every member is checked before it is used.
 */
export function readLinkIdentity(appId: string): { [key: string]: any } | undefined {
  let text = rawParam((win.location && win.location.search) || '');
  if (!text || !appId) return undefined;
  for (let i = 0; i < 2; i++) {
    try {
      text = decodeURIComponent(text);
    } catch (e) {
      // already decoded as far as it goes
    }
  }
  let p: any;
  try {
    p = JSON.parse(text);
  } catch (e) {
    return undefined;
  }
  if (!p || typeof p !== 'object') return undefined;
  const scope = p.__qz_runtime_scope;
  const age = dateNow() - p.timestamp;
  const ok =
    p[GC.QZ_APP_ID] === appId &&
    (scope === undefined || scope === resolveScope()) &&
    // a top window's owner is made from its origin, which another host never shares
    (p.__qz_runtime_owner === undefined || resolveScope() === 'top' || p.__qz_runtime_owner === owner(appId)) &&
    typeof p.timestamp === 'number' &&
    age >= 0 &&
    age <= MAX_AGE_MS &&
    p[GC.FINGER_ID] === generateFingerprint() &&
    typeof p[GC.QZ_DEVICE_ID] === 'string' &&
    TOKEN.test(p[GC.QZ_DEVICE_ID]) &&
    typeof p[GC.QZ_SESSION_ID] === 'string' &&
    TOKEN.test(p[GC.QZ_SESSION_ID]);
  return ok ? p : undefined;
}

/** Adopts a link's identity (setting `interceptURL`): user, device and session. */
export function adoptLinkIdentity(appId: string): void {
  if (!agentConfig.sett.interceptURL) return;
  const p = readLinkIdentity(appId);
  if (!p) return;
  const user = services.user;
  // checked by the user-id rule; from another page of the application, so the capture rules go on
  if (user && p[GC.QZ_USER_ID]) user.configUser(p[GC.QZ_USER_ID], true);
  setDeviceId(p[GC.QZ_DEVICE_ID]);
  const session: any = services.session;
  if (session && typeof session.updateSessionId === 'function') session.updateSessionId(p[GC.QZ_SESSION_ID]);
}
