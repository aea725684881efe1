import { GC } from '../core/constants';
import { agentConfig, Settings } from '../core/config';
import { win } from '../core/global';
import { uuid } from '../core/ids';
import { log } from '../core/log';
import { set_64_keys } from '../core/size';
import { now } from '../core/time';
import { getIP } from '../core/url';
import { BuiltRecord, Metric } from '../pipeline/metric';
import { isCollected, strategyOf } from './collectionStrategy';
import { applySensitiveRules, applySelectedValues, maskCredentials, maskCredentialValues } from './masking';
import { getMineTypeByHeader, getMineTypeByUrl } from './mimeTypes';
import { protocolOf, RequestObservation } from './requestObservation';

/**
 * Defaults of the wire keys of a network record where they are not '';
 * `undefined` marks a key that is left out when it has no value. The request
 * record's keys come in the order its values are written; its "ic", phase
 * times and "pt" always have a value.
 */
const REQUEST_DEFAULTS: { [key: string]: unknown } = {
  tp: 0, reqht: undefined, resht: undefined, ep: 'http', art: 3, ds: 0, rds: 0, ai: undefined, ec: undefined,
};
const SHORT_KEYS = 'id ru m ti tp art pvid ic ret dt ct sslt rt rti dti ds rds pt ec'.split(' ');
const SHORT_DEFAULTS: { [key: string]: unknown } = { tp: 0, art: 3, ic: false, dt: 0, ct: 0, sslt: 0, rt: 0, rti: 0, dti: 0, ds: 0, rds: 0, pt: 1, ec: 200 };
const DROP_WHEN_EMPTY = ['rh', 'rhe', 'tid', 'xqz', 'trsp', 'cbhq', 'cbbq', 'cbq', 'ti', 'em'];

function positive(a: unknown, b: unknown): number {
  const d = (a as number) - (b as number);
  return (b as number) > 0 && d > 0 ? d : 0;
}

/** Phase durations (µs) from an observation's timing marks; 999 marks a phase that could not be timed. */
export function phaseTimes(metric: { [key: string]: any }): { dt: number; ct: number; sslt: number; rt: number; rti: number; dti: number } {
  const t = { dt: 0, ct: 0, sslt: 0, rt: 0, rti: 0, dti: 0 };
  if (!metric) return t;
  t.dt = positive(metric.domainLookupEnd, metric.domainLookupStart);
  t.ct = positive(metric.connectEnd, metric.connectStart);
  t.sslt = positive(metric.connectEnd, metric.secureConnectionStart);
  if (metric.responseStart > 0) {
    t.rti = phase(metric.responseStart, metric.requestStart);
    t.rt = phase(metric.requestStart, metric.connectEnd);
    t.dti = phase(metric.responseEnd, metric.responseStart);
  } else if (metric.fetchStart > 0) {
    t.dti = phase(metric.responseEnd, metric.fetchStart);
  }
  return t;
}

/**
 * The time from mark `b` to mark `a` (µs), 999 where the browser did not
 * time it. Two equal marks are a phase of no length, timed: engines that
 * round their clock to the millisecond give that for a fast local answer.
 */
function phase(a: unknown, b: unknown): number {
  const d = (a as number) - (b as number);
  return (b as number) > 0 && d >= 0 ? d : 999;
}

function build(
  values: { [key: string]: any },
  keys: string[],
  defaults: { [key: string]: unknown },
  options: { ent?: number; eviKey?: string },
  ext?: unknown,
): BuiltRecord {
  const metric = new Metric({ info: values, ext: ext }, GC.NET);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const fallback = key in defaults ? defaults[key] : '';
    if (fallback === undefined && values[key] === undefined) continue;
    metric.info(key, fallback);
  }
  const record = metric.build(options);
  const data = record.data;
  for (let i = 0; i < DROP_WHEN_EMPTY.length; i++) if (data[DROP_WHEN_EMPTY[i]] === '') delete data[DROP_WHEN_EMPTY[i]];
  if (data.ec >= 200 && data.ec <= 399) delete data.ep;
  // A local page cannot fail on the network: a failed file: request is the web view's quirk.
  if (data.ec === 602 && typeof data.ru === 'string' && data.ru.indexOf('file:') === 0) {
    data.ec = 200;
    delete data.ep;
    delete data.em;
  }
  return record;
}

function copyOf<T extends object>(value: T | undefined): T {
  const copy: any = {};
  for (const key in value) copy[key] = value[key];
  return copy;
}

/**
 * What the builder may change of an observation, copied: masking rewrites
 * `info` and its captured header objects, once per settings object, and the
 * published observation must stay as it was.
 */
function copyObservation(observation: RequestObservation): RequestObservation {
  const info = copyOf(observation.info);
  info.reqhtData = copyOf(info.reqhtData);
  info.reshtData = copyOf(info.reshtData);
  return { info: info, metric: observation.metric || {}, ext: observation.ext };
}

/** The network record of one observed request for one settings object; nothing when it is not to be collected. */
export function buildRequestRecord(observation: RequestObservation, settings: Settings, bypassFilter?: boolean): BuiltRecord | undefined {
  const copy = copyObservation(observation);
  const info = copy.info;
  const url: string = info.url || '';
  const strategy = strategyOf(settings);
  if (!bypassFilter && strategy && !isCollected(url, strategy)) return undefined;
  const replay = win.$quenzaReplayUrl;
  if (replay && url.indexOf(replay) !== -1) return undefined;
  const phases = phaseTimes(copy.metric);
  const rules = settings.sensitiveNetworkRule || settings.snr;
  if (rules && rules.length > 0) applySensitiveRules(info, settings);
  applySelectedValues(info, settings);
  const code = info.status !== undefined && info.status !== null ? info.status : info.code;
  const hcs = settings.hcs !== undefined ? settings.hcs : agentConfig.sett.hcs;
  if (hcs === 0 || (hcs === 1 && code < 400)) {
    delete info.requestHeader;
    delete info.responseHeader;
  }
  // Each of these gives '' for a missing text.
  const ret = getMineTypeByHeader(info.responseHeader) || getMineTypeByHeader(info.requestHeader) || getMineTypeByUrl(info.url) || 'text/html';
  const ruviv = win.RUViv;
  if (ruviv && typeof ruviv.__sendNetInfo === 'function' && (info.code === undefined || info.code > 400)) {
    try {
      ruviv.__sendNetInfo(info);
    } catch (e) {
      log('C421');
    }
  }
  // Credentials never leave the agent, in header texts or as values captured by name.
  maskCredentialValues(info.reqhtData);
  maskCredentialValues(info.reshtData);
  const reqhtKeys = settings.reqHeaderTraceKey;
  const resKeys: string[] = settings.respHeaderTraceKey || [];
  let resht: { [name: string]: string } | undefined;
  for (let i = 0; i < resKeys.length && i < 64; i++) {
    const value = info.reshtData && info.reshtData[resKeys[i]];
    if (value !== undefined) (resht || (resht = {}))[resKeys[i]] = value;
  }
  const reqht = reqhtKeys && reqhtKeys.length ? set_64_keys(info.reqhtData) : undefined;
  const metric = copy.metric || {};
  const values: { [key: string]: any } = {
    id: info.id,
    ru: info.url,
    m: info.method,
    ti: info.ip,
    tp: info.port,
    rh: maskCredentials(info.requestHeader),
    rhe: maskCredentials(info.responseHeader),
    tid: info.guid,
    xqz: info.xQzResponse,
    trsp: info.traceResponse,
    reqht: reqht && Object.keys(reqht).length ? reqht : undefined,
    resht: resht,
    ep: info.eType,
    art: info.requestType,
    pvid: info.pageViewId,
    ic: false,
    cbbq: info.requestBodyByKey,
    cbhq: info.requestHeaderByKey,
    cbq: info.reqUrlDta,
    ret: ret,
  };
  // dt, ct, sslt, rt, rti and dti, in that order.
  for (const key in phases) values[key] = (phases as any)[key];
  values.ds = metric.decodedBodySize;
  values.rds = metric.uploadBodySize;
  values.pt = protocolOf(url);
  values[GC.SESSION_ID] = info[GC.SESSION_ID];
  values.ai = info.ai;
  values.ec = code;
  values.em = info.eType === 'XHR' ? info.message : info.eType === 'FETCH' ? info.statusText : '';
  return build(values, Object.keys(values), REQUEST_DEFAULTS, { ent: info.timestamp, eviKey: info.eviKey }, copy.ext);
}

function ms(value: unknown): number {
  return typeof value === 'number' && isFinite(value) ? value : 0;
}

/** Request, response and download times of a timing map (ms), in µs: 999 for a phase the browser did not time. */
function documentPhases(t: { [key: string]: any }): { rt: number; rti: number; dti: number } {
  const fix = (d: number) => (d < -1 ? 999 : d === 0 ? 0 : d);
  const rsps = ms(t.rsps);
  return {
    rt: fix((ms(t.reqs) - ms(t.ce)) * 1000),
    rti: fix((rsps - ms(t.reqs)) * 1000),
    dti: fix((ms(t.rspe) - (rsps === 0 ? ms(t.fs) : rsps)) * 1000),
  };
}

/** Phase durations (µs) of a timing map in ms: lookup, connect, TLS, request, response, download. */
function fillTimings(info: { [key: string]: any }, t: { [key: string]: any }): void {
  const span = (end: unknown, start: unknown) => Math.max((ms(end) - ms(start)) * 1000, 0);
  info.dt = span(t.dle, t.dls);
  info.ct = span(t.ce, t.cs);
  info.sslt = ms(t.scs) > 0 ? span(t.ce, t.scs) : 0;
  const p = documentPhases(t);
  info.rt = p.rt;
  info.rti = p.rti;
  info.dti = p.dti;
}

function commonFields(url: string, pvid: string): { [key: string]: any } {
  const target = getIP(url);
  return {
    id: uuid(),
    ru: url,
    m: 'GET',
    ti: target.ip,
    tp: target.port,
    ds: 0,
    rds: 0,
    pt: protocolOf(url),
    ret: getMineTypeByUrl(url) || 'text/html',
    pvid: pvid,
    ic: false,
  };
}

/** The network record info of the page's own document, from its timing map (ms). */
export function buildDocumentInfo(t: { [key: string]: any }, pageUrl: string, pageViewId: string): { [key: string]: any } | undefined {
  if (!pageUrl || pageUrl === 'about:blank') return undefined;
  const info = commonFields(pageUrl, pageViewId);
  info.timestamp = ms(t.ns) * 1000;
  info.art = 1;
  fillTimings(info, t);
  info.ec = t.rs === -1 || t.rs === 0 || t.rs === undefined ? 200 : t.rs;
  return info;
}

const INITIATOR_KIND: { [initiator: string]: number } = { xmlhttprequest: 3, beacon: 5, fetch: 4 };

/** The network record info of one loaded resource (values in ms after the navigation start). */
export function buildResourceInfo(r: { [key: string]: any }, navigationStartMs?: number): { [key: string]: any } {
  const url = String(r.name || '').substring(0, 4096);
  const info = commonFields(url, agentConfig.sett.pageViewId || '');
  info.timestamp = navigationStartMs && r.st !== undefined ? Math.round((navigationStartMs + r.st) * 1000) : now();
  info.art = r.it === undefined ? 3 : INITIATOR_KIND[r.it] || 2;
  fillTimings(info, r);
  // The engine's response status, where it gives one: a missing image is not a success.
  if (r.rs > 0) info.ec = r.rs;
  // A resource this quick was served from a cache: its phases mean nothing.
  if (ms(r.dura) <= 10) {
    info.dt = info.sslt = 0;
    info.rt = info.rti = info.dti = 999;
  }
  return info;
}

/** The wire record for a document or resource info. */
export function buildShortRecord(info: { [key: string]: any }): BuiltRecord {
  return build(info, SHORT_KEYS, SHORT_DEFAULTS, { ent: info.timestamp });
}
