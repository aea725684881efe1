import { GC } from '../core/constants';
import { agentConfig } from '../core/config';
import type { EventBus } from '../core/eventBus';
import { uuid } from '../core/ids';
import { services } from '../core/services';
import { withLength } from '../core/size';
import { now, tillNow } from '../core/time';
import { getIP } from '../core/url';
import { joinedKeyList } from './captureRules';
import type { RequestPeriod } from './period';

/** What the request instrumentation publishes for one request. */
export interface RequestObservation {
  info: { [key: string]: any };
  metric: { [key: string]: any };
  ext?: { [key: string]: any };
}

/** 2 for an address naming "https" anywhere, else 1. */
export function protocolOf(url: string): number {
  return url.indexOf('https') !== -1 ? 2 : 1;
}

/** A fresh observation for an absolute URL; `type` 0 is XMLHttpRequest, 1 fetch. */
export function newObservation(url: string, method: string, type: number): RequestObservation {
  const target = getIP(url);
  const query = url.indexOf('?');
  const key = 'reqURLKey';
  const info: { [key: string]: any } = {
    id: uuid(),
    url: url.substring(0, 4096),
    ip: target.ip,
    port: target.port,
    method: (method || 'GET').toUpperCase(),
    type: type,
    protocalType: protocolOf(url),
    reqUrlDta: query !== -1 && (agentConfig.sett[key] !== undefined || agentConfig.secondSett[key] !== undefined) ? url.substring(query + 1) : '',
    reqhtData: {},
    reshtData: {},
    requestHeader: '',
  };
  if (agentConfig.sett.pageViewId) info.pageViewId = agentConfig.sett.pageViewId;
  return { info: info, metric: {} };
}

/** Stamps the request's time (µs), its session and the current view. */
export function stamp(info: { [key: string]: any }): void {
  info.timestamp = now();
  if (services.session) info[GC.SESSION_ID] = services.session.getSessionId(info.timestamp);
  if (services.user) info.eviKey = services.user.recordKeys().view;
}

/** Whether the user-id capture rules take values of this kind: only then are they worth building. */
export function userWants(name: 'offerRequestValues' | 'offerResponseHeaders'): boolean {
  const user: any = services.user;
  return !!(user && user[name]);
}

/** Calls a member of the user-id capture rules with one value, when the user service has it. */
export function userCall(name: 'offerRequestValues' | 'offerResponseHeaders', value: any): void {
  const user: any = services.user;
  if (user && user[name]) user[name](value);
}

/** A request started inside an action's request period belongs to that action. */
export function adoptPeriod(bus: EventBus, period: RequestPeriod, info: { [key: string]: any }): void {
  if (period.isPeriod) {
    info.ai = period.actionID;
    info.parentNetworkID = period.networkID;
    bus.emit({ t: GC.LIFESTYLE_CALLBACK_REQUEST_START + info.ai, info: info });
  }
}

/** Response start and end and callback start, and with `all` the callback end, become the current time. */
export function markTimes(metric: { [key: string]: any }, all?: boolean): void {
  const at = tillNow();
  // Written last to first, as a chained assignment does.
  if (all) metric.callbackEnd = at;
  metric.responseStart = metric.responseEnd = metric.callbackStart = at;
}

/** Publishes a finished request; the cookie rule runs a little later. */
export function publish(bus: EventBus, obs: RequestObservation): void {
  bus.emit({ t: GC.REQUEST_DATA, p: obs, isRelatedH5: obs.info.isRelatedH5 });
  // Only a page with user-id capture rules pays for the timer.
  if (services.user && services.user.runCookieRule) {
    setTimeout(() => {
      const user = services.user;
      if (user && user.runCookieRule) user.runCookieRule();
    }, 50);
  }
}

/** Keeps a request header the configuration asks to capture. */
export function captureRequestHeader(info: { [key: string]: any }, name: string, value: string): void {
  const wanted = joinedKeyList('reqHeaderTraceKey');
  for (let i = 0; i < wanted.length; i++) {
    if (String(wanted[i]).toLowerCase() === name.toLowerCase()) {
      info.reqhtData[name] = value;
      return;
    }
  }
}

/**
 * Reads the back end's correlation answers and the response headers the
 * configuration captures; `read` gives a header by name from the response,
 * else the header text is read.
 */
export function readResponseHeaders(info: { [key: string]: any }, text: string, read?: (name: string) => string | null | undefined): void {
  // "name: value" lines, keyed by lower-case name.
  const headers: { [name: string]: string } = {};
  const lines = text ? text.split(/\r?\n/) : [];
  for (let i = 0; i < lines.length; i++) {
    const at = lines[i].indexOf(':');
    if (at > 0) headers[lines[i].substring(0, at).toLowerCase()] = lines[i].substring(at + 1).replace(/^\s+/, '');
  }
  const first = (value: string | undefined) => (value ? value.split(',')[0] : '');
  if (!read) read = (name) => headers[name.toLowerCase()];
  info.guid = first(headers[GC.GUID_KEY]);
  let xqz: string | null | undefined;
  try {
    xqz = read(GC.X_QZ_RESPONSE);
  } catch (e) {
    // unreadable: the header text's value below
  }
  info.xQzResponse = xqz || headers[GC.X_QZ_RESPONSE] || '';
  info.traceResponse = first(headers[GC.TRACE_RESPONSE]);
  info.responseHeader = withLength(text, 2000);
  const wanted = joinedKeyList('respHeaderTraceKey');
  const lower = text.toLowerCase();
  for (let i = 0; i < wanted.length; i++) {
    const name = String(wanted[i]);
    if (lower.indexOf(name.toLowerCase()) === -1) continue;
    try {
      const value = read(name);
      if (value !== null && value !== undefined) info.reshtData[name] = value;
    } catch (e) {
      // a header the platform will not give out
    }
  }
}

/** The first positive value of a setting, the main settings first; 0 when neither has one. */
export function positiveSetting(key: string): any {
  const main = agentConfig.sett[key];
  const second = agentConfig.secondSett[key];
  return main > 0 ? main : second > 0 ? second : 0;
}

/** A request-limit (ms): 60 s when none is configured, at most the longest delay timers take. */
export function requestLimit(configured: number): number {
  return Math.min(configured || 60000, 2147483647);
}

/** The request-limit for requests still pending: 60 s unless configured. */
export function pendingLimit(): number {
  return requestLimit(positiveSetting('pendingRequestTimeout'));
}
