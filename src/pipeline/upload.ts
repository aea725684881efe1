import { agentConfig } from '../core/config';
import { LEGACY, win } from '../core/global';
import { uuid } from '../core/ids';
import { log } from '../core/log';
import { markOwnRequest } from '../core/ownRequests';
import { services } from '../core/services';
import { getLocaStore, setLocalStore } from '../core/storage';
import { jsonSize } from '../core/size';
import { isEmptyObject, stringify } from '../core/text';
import { dateNow, now } from '../core/time';
import { takeFirstUpload } from '../session/firstUpload';
import { usdTimeMarker } from '../session/usdTime';

/** Protocol version of the upload URL. */
const PROTOCOL_VERSION = 2026081802;
const FIRST_DAY_KEY = 'qzs_ifd';
const REQUEST_TIMEOUT_MS = 30000;
const CIPHER_ID = /^[A-Za-z0-9_-]{1,256}$/;

/** The first user key seen in any record, sent once with an envelope. */
export const firstUserInfo = { key: '', sent: false };

/** The upload envelope; members are set in wire order. */
export interface Protocol {
  v: string;
  e: Array<{ [key: string]: unknown }>;
  [member: string]: any;
}

export interface Batch {
  protocol: Protocol;
  sinKeyCache: { userInfo: string[]; eviData: string[]; eeiData: string[] };
  eviSnapshot: { [viewKey: string]: unknown };
  /** The user entry of each user key as the batch first saw it: the user may be gone by the upload. */
  uiSnapshot: { [userKey: string]: unknown };
  /** The attribute set of each attribute key, copied when the batch first saw the key. */
  eeiSnapshot: { [attributeKey: string]: unknown };
  timeRange: { startTime: number; endTime: number };
}

export function createNewBatch(): Batch {
  const agent = win.quenzaRUM;
  return {
    protocol: { v: (agent && agent.version) || '1.0.0', e: [] },
    sinKeyCache: { userInfo: [], eviData: [], eeiData: [] },
    eviSnapshot: {},
    uiSnapshot: {},
    eeiSnapshot: {},
    timeRange: { startTime: 0, endTime: 0 },
  };
}

function pick(key: string): any {
  const second = agentConfig.secondSett[key];
  const main = agentConfig.sett[key];
  return main !== undefined && main !== null && main !== '' ? main : second;
}

/** The companion script's device information: from `QuenzaAgent`, else `QuenzaRecord`, else its recorder. */
export function companionDeviceInfo(): any {
  try {
    const agent = win.QuenzaAgent;
    if (agent && typeof agent.getDeviceInfo === 'function') return agent.getDeviceInfo();
    const record = win.QuenzaRecord;
    if (record && typeof record.getDeviceInfo === 'function') return record.getDeviceInfo();
    const recorder = record && record.QuenzaRecord;
    if (recorder && typeof recorder.getDeviceInfo === 'function') return recorder.getDeviceInfo();
  } catch (e) {
    log('C210');
  }
  return undefined;
}

function nextLocalMidnightMs(): number {
  const d = new Date();
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

/** Whether this is the first day the agent has been used on this origin. */
export function isFirstDay(): boolean {
  let end: unknown;
  try {
    const stored = getLocaStore(FIRST_DAY_KEY);
    // (nothing stored is the common first visit: no exception for it)
    if (stored) end = JSON.parse(stored);
  } catch (e) {
    end = undefined;
  }
  if (typeof end !== 'number' || !isFinite(end) || end < 0) {
    setLocalStore(FIRST_DAY_KEY, stringify(nextLocalMidnightMs()));
    return true;
  }
  return dateNow() <= end;
}

/** The session's duration reported with this batch, moving the shared marker on. */
export function sessionDuration(batch: Batch): number {
  const range = batch.timeRange;
  const marker = usdTimeMarker.getUsdTime();
  let diff = 0;
  if (marker) diff = range.endTime - marker;
  else if (range.startTime) diff = range.endTime - range.startTime;
  if (diff < 0) return 0;
  usdTimeMarker.changUsdTime(range.endTime);
  return diff;
}

/** Fills the envelope header; every attempt refreshes it. */
export function fillProtocolHeader(batch: Batch, sessionId: string): Protocol {
  const p = batch.protocol;
  const device = companionDeviceInfo();
  if (device) p.di = device;
  p.mt = now();
  p.s = sessionId;
  const app: { [key: string]: unknown } = { ai: pick('appId') || '', av: pick('appVersion') || 'unknown', an: pick('appName') || 'unknown', at: 4 };
  if (agentConfig.sett.channelId) app.ci = agentConfig.sett.channelId;
  p.ai = app;
  const user = services.user;
  const users: any = (user && user.getUserInfo(batch.sinKeyCache.userInfo)) || {};
  for (const key in batch.uiSnapshot) if (!users[key]) users[key] = batch.uiSnapshot[key];
  p.ui = users;
  p.evi = batch.eviSnapshot;
  if (!isEmptyObject(batch.eeiSnapshot)) p.eei = batch.eeiSnapshot;
  p.ifd = isFirstDay();
  if (firstUserInfo.key && !firstUserInfo.sent) {
    p.fui = firstUserInfo.key;
    firstUserInfo.sent = true;
  }
  if (agentConfig.sett.dataFusionInfo === 'net') p.dfi = { net: 'net' };
  return p;
}

function cipherId(): string {
  const config = agentConfig.sett.sm4Config;
  const id = config && (config.identify || config.identifier);
  return typeof id === 'string' && CIPHER_ID.test(id) ? id : '';
}

function cipherClass(first: any, second: any): any {
  if (first && typeof first.Sm4 === 'function') return first.Sm4;
  if (second && typeof second.Sm4 === 'function') return second.Sm4;
  return undefined;
}

/** The body to send, enciphered when the page configured a cipher the companion script provides. */
function encodeBody(envelope: Protocol, preferRecorder: boolean): { body: string; cipher: string } {
  let text: string;
  try {
    text = stringify(envelope);
  } catch (e) {
    // A member without a JSON text (a setting the page gave as a BigInt, a
    // record holding a page object that changed since) is left out rather
    // than the batch: for the events, each such event.
    const members = envelope as any;
    for (const key in members) {
      if (jsonSize(members[key]) >= 0) continue;
      log('C216', 0, key);
      if (key === 'e') members.e = members.e.filter((event: unknown) => jsonSize(event) >= 0);
      else delete members[key];
    }
    text = stringify(envelope);
  }
  const id = cipherId();
  const Cipher = preferRecorder ? cipherClass(win.QuenzaRecord, win.QuenzaAgent) : cipherClass(win.QuenzaAgent, win.QuenzaRecord);
  if (!id || !Cipher) return { body: text, cipher: '' };
  try {
    const body = new Cipher(agentConfig.sett.sm4Config).encrypt(text);
    if (typeof body === 'string') return { body: body, cipher: id };
  } catch (e) {
    log('C211');
  }
  // A cipher that cannot be made or fails sends the plain text, named as such.
  return { body: text, cipher: '' };
}

/** One batch ready to go: its envelope, and what its upload address says of it, fixed when it was made. */
export interface Parcel {
  /** The batch id, the same on every attempt and on a later page that sends it again. */
  i: string;
  /** Session id and type, and the first-upload flag. */
  s: string;
  t: unknown;
  f: number;
  e: Protocol;
  /** Failed attempts; the envelope's JSON size. */
  n: number;
  z: number;
  /** Kept in storage for a later page; in flight. */
  k?: boolean;
  x?: boolean;
}

/**
 * The parcel of a batch: the header filled once, so that every attempt
 * carries the same session duration and flags. `size`: the records' JSON
 * size, which the waiting list's bound counts.
 */
export function prepare(batch: Batch, sessionId: string, size = 0): Parcel {
  const session = services.session ? services.session.querySession(sessionId) : undefined;
  const envelope = fillProtocolHeader(batch, sessionId);
  const startTime = (session && session.startTime) || 0;
  envelope.sst = startTime;
  agentConfig.sett.initTime = startTime;
  envelope.cmt = startTime;
  envelope.usd = sessionDuration(batch);
  const sett = agentConfig.sett;
  let first = 0;
  if (sessionId ? takeFirstUpload(sessionId) : sett.isFirstUpload) {
    first = 1;
    sett.isFirstUpload = 0;
  }
  let type: unknown = session && session.sessionType;
  if (type === undefined || type === null) {
    const match = /^qz(\d+):/.exec(sessionId);
    type = match ? match[1] : '';
  }
  return { i: uuid(), s: sessionId, t: type, f: first, e: envelope, n: 0, z: size };
}

export function buildUploadUrl(parcel: Parcel, requestId: string, cipher?: string): string {
  const https = win.location && win.location.protocol === 'https:';
  const key = https ? 'uploadAddrHttps' : 'uploadAddrHttp';
  const base = agentConfig.secondSett[key] || agentConfig.sett[key] || '';
  const envelope = parcel.e;
  const agent = win.quenzaRUM;
  const params: unknown[] = [
    'v', PROTOCOL_VERSION,
    'a', envelope.ai && envelope.ai.ai,
    'd', envelope.di && envelope.di.di,
    'mt', envelope.mt,
    'cmt', envelope.cmt,
    's', parcel.s,
    'qzkey', requestId,
    'if', parcel.f,
    'st', parcel.t,
    'bid', parcel.i,
  ];
  if (cipher) params.push('QZ-Encryption-Method', 'sm4:' + cipher);
  params.push('isp', agent && agent.isPrivate ? 1 : 0);
  let url = base;
  for (let i = 0; i < params.length; i += 2) {
    const value = params[i + 1];
    // Encoded, so that no value can add a parameter or cut the address; a
    // colon is left as it is (session ids, the cipher name), as a query allows.
    url += (i ? '&' : '?') + params[i] + '=' + encodeURIComponent(value === undefined || value === null ? '' : String(value)).replace(/%3A/g, ':');
  }
  return url;
}

// ---- transports -----------------------------------------------------------
// The platform's own, as they were when the agent was evaluated: a page that
// later replaces or mocks them does not swallow the uploads.

let noAddressTold = false;

const platform: { beacon?: any; fetch?: any; Xhr?: any; open?: any; send?: any; header?: any } = {};

export function capturePlatform(): void {
  const nav: any = typeof navigator !== 'undefined' ? navigator : {};
  const Xhr = win.XMLHttpRequest;
  const proto = Xhr && Xhr.prototype;
  platform.beacon = typeof nav.sendBeacon === 'function' && nav.sendBeacon;
  platform.fetch = typeof win.fetch === 'function' && win.fetch;
  platform.Xhr = Xhr;
  platform.open = proto && proto.open;
  platform.send = proto && proto.send;
  platform.header = proto && proto.setRequestHeader;
}
capturePlatform();

function usesBeacon(): boolean {
  return !!platform.beacon && !/\bqq\b/i.test(navigator.userAgent || '') && agentConfig.sett.useXHR !== true && agentConfig.secondSett.useXHR !== true;
}

/**
 * The outcome of one attempt: an HTTP status, 0 for no answer (refused,
 * dropped, timed out, or an answer the browser would not show), 1 for a
 * beacon the browser took, -1 for an upload that cannot be made here.
 */
export type Outcome = (status: number) => void;

function sendXdr(url: string, body: string, done: Outcome): void {
  const xdr = new win.XDomainRequest();
  xdr.timeout = REQUEST_TIMEOUT_MS;
  xdr.onload = () => done(200);
  xdr.onerror = xdr.ontimeout = () => done(0);
  xdr.open('POST', url);
  setTimeout(() => {
    try {
      xdr.send(body);
    } catch (e) {
      done(0);
    }
  }, 0);
}

function sendXhr(url: string, body: string, requestId: string, done: Outcome): void {
  const xhr = new platform.Xhr();
  markOwnRequest(xhr);
  if (typeof xhr.overrideMimeType === 'function') xhr.overrideMimeType('text/plain');
  platform.open.call(xhr, 'POST', url, true);
  if (!LEGACY || (navigator.userAgent || '').indexOf('Trident/7.0') === -1) platform.header.call(xhr, 'qzkey', requestId);
  xhr.timeout = REQUEST_TIMEOUT_MS;
  xhr.onreadystatechange = () => {
    if (xhr.readyState === 4) done(xhr.status || 0);
  };
  xhr.ontimeout = xhr.onerror = () => done(0);
  platform.send.call(xhr, body);
}

/**
 * One attempt at a parcel; `done` hears its outcome once, never an exception.
 * While the page is shown the upload goes by request, so that the collector's
 * answer is seen; a page going away (`away`) sends by beacon, else by a
 * keepalive fetch that outlives the page, else by request.
 */
export function transmit(parcel: Parcel, away: boolean, done: Outcome): void {
  let answered = false;
  const once: Outcome = (status) => {
    if (answered) return;
    answered = true;
    try {
      done(status);
    } catch (e) {
      log('C212', 0, e);
    }
  };
  try {
    const requestId = uuid();
    const beacon = away && usesBeacon();
    parcel.e.mt = now();
    const { body, cipher } = encodeBody(parcel.e, !beacon);
    const url = buildUploadUrl(parcel, requestId, cipher);
    // Without a collector address for this page's scheme there is nowhere to send to.
    if (url.indexOf('http') !== 0) {
      // Nothing can be sent at all: told once, debugging or not.
      if (!noAddressTold) log('C214', (noAddressTold = true), win.location && win.location.protocol);
      return once(-1);
    }
    if (beacon) {
      try {
        if (platform.beacon.call(navigator, url, body)) return once(1);
      } catch (e) {
        // refused like a full beacon queue: by request below
      }
    }
    const request = () => {
      try {
        LEGACY && win.XDomainRequest ? sendXdr(url, body, once) : sendXhr(url, body, requestId, once);
      } catch (e) {
        once(0);
      }
    };
    if (away && platform.fetch) {
      platform.fetch.call(win, url, { method: 'POST', body: body, keepalive: true, headers: { qzkey: requestId } }).then(
        (res: Response) => once(res.status),
        // refused (a body over the keepalive limit, say): by request after all
        request,
      );
    } else request();
  } catch (e) {
    log('C213', 0, e);
    once(0);
  }
}
