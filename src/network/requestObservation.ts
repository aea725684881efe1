import { GC } from '../core/constants';
import { agentConfig } from '../core/config';
import { uuid } from '../core/ids';
import { services } from '../core/services';
import { withLength } from '../core/size';
import { now } from '../core/time';
import { getIP } from '../core/url';
import { joinedKeyList } from './captureRules';

/** What the request instrumentation publishes for one request. */
export interface RequestObservation {
  info: { [key: string]: any };
  metric: { [key: string]: any };
  ext?: { [key: string]: any };
}

const URL_LIMIT = 4096;
const HEADER_TEXT_LIMIT = 2000;

function hasSetting(key: string): boolean {
  return agentConfig.sett[key] !== undefined || agentConfig.secondSett[key] !== undefined;
}

/** A fresh observation for an absolute URL; `type` 0 is XMLHttpRequest, 1 fetch. */
export function newObservation(url: string, method: string, type: number): RequestObservation {
  const target = getIP(url);
  const query = url.indexOf('?');
  const info: { [key: string]: any } = {
    id: uuid(),
    url: url.substring(0, URL_LIMIT),
    ip: target.ip,
    port: target.port,
    method: (method || 'GET').toUpperCase(),
    type: type,
    protocalType: url.indexOf('https') !== -1 ? 2 : 1,
    reqUrlDta: query !== -1 && hasSetting('reqURLKey') ? url.substring(query + 1) : '',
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

/** Adds one "name:value" line to a header text. */
export function addHeaderLine(text: string, name: string, value: string): string {
  return (text ? text + GC.BREAK_LINE : '') + name + ':' + value;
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

/** "name: value" lines into a map keyed by lower-case name. */
export function parseHeaderText(text: string): { [name: string]: string } {
  const headers: { [name: string]: string } = {};
  const lines = text ? text.split(/\r?\n/) : [];
  for (let i = 0; i < lines.length; i++) {
    const at = lines[i].indexOf(':');
    if (at > 0) headers[lines[i].substring(0, at).toLowerCase()] = lines[i].substring(at + 1).replace(/^\s+/, '');
  }
  return headers;
}

/**
 * Reads the back end's correlation answers and the response headers the
 * configuration captures; `read` gives a header by name from the response.
 */
export function readResponseHeaders(info: { [key: string]: any }, text: string, read: (name: string) => string | null | undefined): void {
  const headers = parseHeaderText(text);
  const first = (value: string | undefined) => (value ? value.split(',')[0] : '');
  info.guid = first(headers[GC.GUID_KEY]);
  let xqz: string | null | undefined;
  try {
    xqz = read(GC.X_QZ_RESPONSE);
  } catch (e) {
    xqz = undefined;
  }
  info.xQzResponse = xqz || headers[GC.X_QZ_RESPONSE] || '';
  info.traceResponse = first(headers[GC.TRACE_RESPONSE]);
  info.responseHeader = withLength(text, HEADER_TEXT_LIMIT);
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

/** The request-limit for requests still pending: 60 s unless configured. */
export function pendingLimit(): number {
  const main = agentConfig.sett.pendingRequestTimeout;
  const second = agentConfig.secondSett.pendingRequestTimeout;
  let limit = 60000;
  if (main > 0) limit = main;
  else if (second > 0) limit = second;
  return Math.min(limit, 2147483647);
}
