import { agentConfig, Settings } from '../core/config';
import { win } from '../core/global';
import { uuid } from '../core/ids';
import { log } from '../core/log';
import { markOwnRequest } from '../core/ownRequests';
import { getOriginalFunction } from '../core/wrap';
import { services, SessionRecord } from '../core/services';
import { getLocaStore, setLocalStore } from '../core/storage';
import { jsonSize } from '../core/size';
import { isEmptyObject, stringify } from '../core/text';
import { dateNow, now } from '../core/time';
import { takeFirstUpload } from '../session/firstUpload';
import { usdTimeMarker } from '../session/usdTime';
import { firstUserInfo } from './queue';

/** Protocol version of the upload URL. */
const PROTOCOL_VERSION = 2026081802;
const FIRST_DAY_KEY = 'qzs_ifd';
const REQUEST_TIMEOUT_MS = 30000;
const REQUEST_QUEUE_LIMIT = 100;
const CIPHER_ID = /^[A-Za-z0-9_-]{1,256}$/;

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
    end = JSON.parse(getLocaStore(FIRST_DAY_KEY));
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

export function buildUploadUrl(envelope: Protocol, requestId: string, session: SessionRecord | undefined, cipher?: string): string {
  const https = win.location && win.location.protocol === 'https:';
  const key = https ? 'uploadAddrHttps' : 'uploadAddrHttp';
  const base = agentConfig.secondSett[key] || agentConfig.sett[key] || '';
  const sessionId = envelope.s || (session && session.sessionID) || '';
  let first = 0;
  const sett = agentConfig.sett;
  if (sessionId) {
    if (takeFirstUpload(sessionId)) {
      first = 1;
      sett.isFirstUpload = 0;
    }
  } else if (sett.isFirstUpload) {
    first = 1;
    sett.isFirstUpload = 0;
  }
  let type: unknown = session && session.sessionType;
  if (type === undefined || type === null) {
    const match = /^qz(\d+):/.exec(sessionId);
    type = match ? match[1] : '';
  }
  const agent = win.quenzaRUM;
  return (
    base +
    '?v=' + PROTOCOL_VERSION +
    '&a=' + ((envelope.ai && envelope.ai.ai) || '') +
    '&d=' + ((envelope.di && envelope.di.di) || '') +
    '&mt=' + (envelope.mt !== undefined ? envelope.mt : '') +
    '&cmt=' + (envelope.cmt !== undefined ? envelope.cmt : '') +
    '&s=' + sessionId +
    '&qzkey=' + requestId +
    '&if=' + first +
    '&st=' + type +
    (cipher ? '&QZ-Encryption-Method=sm4:' + cipher : '') +
    '&isp=' + (agent && agent.isPrivate ? 1 : 0)
  );
}

// ---- transports -----------------------------------------------------------

function usesBeacon(settings: Settings[]): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return false;
  if (/\bqq\b/i.test(navigator.userAgent || '')) return false;
  for (let i = 0; i < settings.length; i++) if (settings[i].useXHR === true) return false;
  return true;
}

interface PendingRequest {
  url: string;
  body: string;
  requestId: string;
  /** `why`: the status or failure of a request that did not succeed. */
  done: (ok: boolean, why?: unknown) => void;
}

/** One upload in flight at a time; the rest wait their turn. */
export class UploadRequestQueue {
  private _waiting: PendingRequest[] = [];
  private _busy = false;

  add(request: PendingRequest): void {
    if (this._waiting.length >= REQUEST_QUEUE_LIMIT) {
      // Full: the pusher hears of it, so its retry rules decide what follows.
      request.done(false, 'too many uploads waiting');
      return;
    }
    this._waiting.push(request);
    if (!this._busy) this._next();
  }

  private _next(): void {
    const request = this._waiting.shift();
    if (!request) {
      this._busy = false;
      return;
    }
    this._busy = true;
    let finished = false;
    const finish = (ok: boolean, why?: unknown) => {
      if (finished) return;
      finished = true;
      try {
        request.done(ok, why);
      } catch (e) {
        log('C212');
      }
      this._next();
    };
    try {
      if (win.XDomainRequest) this._sendXdr(request, finish);
      else this._sendXhr(request, finish);
    } catch (e) {
      finish(false, e);
    }
  }

  private _sendXdr(request: PendingRequest, finish: (ok: boolean, why?: unknown) => void): void {
    const xdr = new win.XDomainRequest();
    xdr.timeout = REQUEST_TIMEOUT_MS;
    xdr.onload = () => finish(true);
    xdr.onerror = xdr.ontimeout = () => finish(false);
    xdr.open('POST', request.url);
    setTimeout(() => {
      try {
        xdr.send(request.body);
      } catch (e) {
        finish(false);
      }
    }, 0);
  }

  private _sendXhr(request: PendingRequest, finish: (ok: boolean, why?: unknown) => void): void {
    const xhr = new XMLHttpRequest();
    markOwnRequest(xhr);
    if (typeof xhr.overrideMimeType === 'function') xhr.overrideMimeType('text/plain');
    xhr.open('POST', request.url, true);
    if ((navigator.userAgent || '').indexOf('Trident/7.0') === -1) xhr.setRequestHeader('qzkey', request.requestId);
    xhr.timeout = REQUEST_TIMEOUT_MS;
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 4) xhr.status === 200 ? finish(true) : finish(false, xhr.status || 'no answer');
    };
    xhr.ontimeout = () => finish(false, 'timed out');
    xhr.onerror = () => finish(false, 'no answer');
    xhr.send(request.body);
  }
}

export const uploadRequestQueue = new UploadRequestQueue();

/** Sends an envelope; `callback` hears true when it left (or was accepted), false on failure. */
export function sendUpload(envelope: Protocol, unload: boolean, callback: (ok: boolean, why?: unknown) => void, session: SessionRecord | undefined): void {
  const requestId = uuid();
  const settings = [agentConfig.sett, agentConfig.secondSett];
  const beacon = usesBeacon(settings);
  const { body, cipher } = encodeBody(envelope, !beacon);
  const url = buildUploadUrl(envelope, requestId, session, cipher);
  // Without a collector address for this page's scheme there is nowhere to send to.
  if (url.indexOf('http') !== 0) return log('C214', 0, win.location && win.location.protocol);
  if (beacon) {
    let queued = false;
    try {
      queued = navigator.sendBeacon(url, body);
    } catch (e) {
      queued = false;
    }
    if (queued) return callback(true);
    // A refused beacon (its queue full, a body over its limit) would refuse
    // the retries just the same: this attempt goes by request instead.
  }
  // A page going away cancels its XMLHttpRequests; a keepalive fetch (the
  // platform's own, which the agent does not report) outlives it.
  const request = { url: url, body: body, requestId: requestId, done: callback };
  const platformFetch = unload && getOriginalFunction(win.fetch);
  if (platformFetch) {
    try {
      platformFetch.call(win, url, { method: 'POST', body: body, keepalive: true, headers: { qzkey: requestId } }).then(
        (res: Response) => (res.status === 200 ? callback(true) : callback(false, res.status)),
        // refused (a body over the keepalive limit, say): by request after all
        () => uploadRequestQueue.add(request),
      );
      return;
    } catch (e) {
      // no keepalive here: the request below
    }
  }
  uploadRequestQueue.add(request);
}

/** Sends a batch; never throws, an exception counts as a failed attempt. */
export function send(batch: Batch, sessionId: string, unload: boolean, callback: (ok: boolean, why?: unknown) => void): void {
  try {
    const session = services.session ? services.session.querySession(sessionId) : undefined;
    const envelope = fillProtocolHeader(batch, sessionId);
    const startTime = (session && session.startTime) || 0;
    envelope.sst = startTime;
    agentConfig.sett.initTime = startTime;
    envelope.cmt = startTime;
    envelope.usd = sessionDuration(batch);
    sendUpload(envelope, unload, callback, session);
  } catch (e) {
    log('C213', 0, e);
    callback(false, 'not sent');
  }
}
