import { GC } from '../core/constants';
import { agentConfig, Settings } from '../core/config';
import { win } from '../core/global';
import { buildViewID, uuid } from '../core/ids';
import { log, whole } from '../core/log';
import { services } from '../core/services';
import { hasOwn, stringify } from '../core/text';
import { dateNow, now } from '../core/time';
import { isCallback } from '../core/wrap';
import { dispatchRecord } from '../pipeline/dispatcher';
import { BuiltRecord, Metric } from '../pipeline/metric';
import { nativeBridge } from '../pipeline/nativeBridge';
import { enqueueRecord } from '../pipeline/queue';
import { startSpan } from './spans';

type Obj = { [key: string]: any };

/** A started custom page or event: its start (ms since the epoch) and the view id made then. */
export interface StartedEntry {
  t: number;
  ci: string;
}

export const startedPages: { [name: string]: StartedEntry } = {};
export const startedEvents: { [id: string]: StartedEntry } = {};

const SID = GC.SESSION_ID;
const NAME_MAX = GC.LIMIT_256;
const URL_MAX = 2083;
const PARAM_MAX = 7000;
const TEXT_MAX = 10000;
const SWITCH_INTERVAL_MS = 1000;
const H5 = 'setCustomH5performanceData';
const ROUTE = 'setCustomRouteChangeData';
const NETWORK = 'setCustomNetworkData';
// Timing keys of the custom H5 message, in checking order; a trailing "-"
// marks the ones whose default is -1 rather than 0. `imd` is checked, not kept.
const H5_KEYS = 'imd ns ues- uee- rds- rde- fs dls- dle- cs- scs- ce- reqs rsps rspe dl di dcles dclee dc les lee- fp- fcp- lcp-'.split(' ');
const NETWORK_TIMINGS = 'tp dt ct sslt rt rti dti ds pt rds'.split(' ');
// The route texts that must be present, with their maximum length.
const ROUTE_TEXTS: Array<[string, number]> = [['tu', URL_MAX], ['fu', URL_MAX], ['rt', URL_MAX], ['pu', URL_MAX], ['pt', NAME_MAX], ['fw', NAME_MAX]];

/** A refused call: the host app's log hears it, and the console with debugging on. */
function say(text: string): void {
  nativeBridge.log(text);
  log('C603', 0, text);
}

/** Why a value fails the parameter check, '' when it passes. */
function problemOf(value: unknown, max?: number, numeric?: boolean): string {
  if (value === undefined || value === null || value === '') return 'that does not exist!';
  const length = String(value).length;
  if (max && length > max) return 'that the value length exceeds ' + length + '!';
  if (numeric && isNaN(Number(value))) return 'value is not a valid number!';
  return '';
}

/** Checks a public call's argument; a failure is reported on the native log. */
export function checkParameter(key: string, value: unknown, callName: string, max?: number, numeric?: boolean): boolean {
  const problem = problemOf(value, max, numeric);
  if (problem) say(callName + ' Parameter has a value or key [' + key + '] ' + problem);
  return !problem;
}

/** Whether a call got 1 to `max` arguments; `message` goes to the native log when not. */
function argumentsFit(count: number, max: number, message?: string): boolean {
  const fit = count >= 1 && count <= max;
  if (!fit) message ? say(message) : log('C603', 0, count + ' arguments');
  return fit;
}

/**
 * A text cut to `max` characters. A missing value becomes "", or nothing at
 * all with `omit` (so is an empty one), which leaves the field off the record.
 */
function cut(value: any, max: number, omit?: boolean): any {
  if (value === undefined || value === null || value === '') return omit ? undefined : '';
  const text = asText(value);
  if (typeof text !== 'string' || text.length <= max) return text;
  log('C604', 0, 'text of ' + text.length + ' cut to ' + max);
  return text.substring(0, max);
}

/**
 * A list or an object given where a text goes is kept as the text its length
 * was checked on; numbers and booleans stay as they are.
 */
function asText(value: any): any {
  return typeof value === 'object' || typeof value === 'function' ? String(value) : value;
}

/** The first 64 usable keys of a plain object; absent when none is left. */
export function sanitizeInfo(info: unknown): Obj | undefined {
  if (Object.prototype.toString.call(info) !== '[object Object]') return undefined;
  const source = info as Obj;
  const keys = Object.keys(source);
  let result: Obj | undefined;
  for (let i = 0; i < keys.length && i < GC.LIMIT_64; i++) {
    const key = keys[i];
    if (key && key.length <= NAME_MAX) (result || (result = {}))[key] = source[key];
  }
  return result;
}

function sessionId(timestamp: number): string {
  const session = services.session;
  return (session && session.getSessionId(timestamp)) || '';
}

/**
 * Builds a record from fields written in wire order; a field left undefined
 * stays off the record. `sessionTime` is the moment the session id is asked
 * for, the call's own time by default.
 */
function buildRecord(type: string, fields: Obj, sessionTime?: number): BuiltRecord {
  const ent = now();
  fields[SID] = sessionId(sessionTime === undefined ? ent : sessionTime);
  const metric = new Metric({ info: fields }, type);
  for (const key in fields) if (fields[key] !== undefined) metric.info(key);
  return metric.build({ ent: ent });
}

/** Each default replaced by the given value, when there is one; the defaults' order is the record's. */
function withDefaults(given: Obj, defaults: Obj): Obj {
  const fields: Obj = {};
  for (const key in defaults) fields[key] = given[key] === undefined || given[key] === null ? defaults[key] : given[key];
  return fields;
}

function parse(json: unknown, callName: string): Obj | undefined {
  let data: unknown;
  try {
    data = JSON.parse(json as string);
  } catch (e) {
    say(callName + ' has error! ==>' + e);
    return undefined;
  }
  return data && typeof data === 'object' ? (data as Obj) : undefined;
}

function infoTooLong(info: unknown): boolean {
  const long = info !== undefined && info !== null && (stringify(info) || '').length > PARAM_MAX;
  if (long) log('C603', 0, 'info over ' + PARAM_MAX);
  return long;
}

/** The checks the three custom event calls share. */
function eventAccepted(count: number, callName: string, id: unknown, info: unknown, max?: number): boolean {
  return argumentsFit(count, 5) && checkParameter('eventId', id, callName, max) && !infoTooLong(info);
}

function sendEvent(t: number, id: unknown, name: unknown, label: unknown, param: unknown, info: unknown, ci?: string, d?: number): void {
  const fields: Obj = {
    i: asText(id),
    t: t,
    d: d || 0,
    ci: ci,
    [SID]: '',
    n: cut(name, NAME_MAX, true),
    l: cut(label, NAME_MAX, true),
    p: cut(param, PARAM_MAX, true),
    info: sanitizeInfo(info),
  };
  dispatchRecord(buildRecord(GC.CUSTOM_EVENT, fields), nativeBridge.customEvent);
}

function customEventWithLabel(count: number, id: unknown, name: unknown, label: unknown, param: unknown, info: unknown): void {
  if (!eventAccepted(count, 'setCustomEvent', id, info, NAME_MAX)) return;
  // "unuse" is how setCustomEvent says that there is no label.
  sendEvent(0, id, name, label === 'unuse' ? undefined : label, param, info);
}

function setCustomEventWithLabel(id: unknown, name: unknown, label: unknown, param: unknown, info: unknown): void {
  customEventWithLabel(arguments.length, id, name, label, param, info);
}

function setCustomEvent(id: unknown, name: unknown, param: unknown, info: unknown): void {
  customEventWithLabel(arguments.length + 1, id, name, 'unuse', param, info);
}

function setCustomEventStart(id: unknown, name: unknown, label: unknown, param: unknown, info: unknown): void {
  if (!eventAccepted(arguments.length, 'setCustomEventStart', id, info) || hasOwn(startedEvents, id as string)) return;
  const ci = buildViewID();
  startedEvents[id as string] = { t: dateNow(), ci: ci };
  // Too long an id still occupies its name until the end call, like any other.
  if (String(id).length <= NAME_MAX) sendEvent(1, id, name, label, param, info, ci);
}

function setCustomEventEnd(id: unknown, name: unknown, label: unknown, param: unknown, info: unknown): void {
  if (!eventAccepted(arguments.length, 'setCustomEventEnd', id, info) || !hasOwn(startedEvents, id as string)) return;
  if (String(id).length > NAME_MAX) return;
  const start = startedEvents[id as string];
  delete startedEvents[id as string];
  sendEvent(2, id, name, label, param, info, start.ci, start.t ? (dateNow() - start.t) * 1000 : 0);
}

function setCustomLog(text: unknown, param: unknown): void {
  if (!argumentsFit(arguments.length, 2, 'setcustomlog custom log parameter number error')) return;
  if (!checkParameter('logInfo', text, 'setCustomLog')) return;
  dispatchRecord(buildRecord(GC.CUSTOM_LOG, { i: cut(text, TEXT_MAX), [SID]: '', p: cut(param, TEXT_MAX, true) }), nativeBridge.customLogEvent);
}

function setCustomMetric(name: unknown, value: unknown, param: unknown): void {
  const call = 'setCustomMetric';
  if (!argumentsFit(arguments.length, 3, call + '自定义指标参数个数错误')) return;
  if (!checkParameter('name', name, call, NAME_MAX) || !checkParameter('value', value, call)) return;
  const rounded = whole(value);
  const fields = { n: name, v: isNaN(rounded) ? null : rounded, [SID]: '', p: cut(param, TEXT_MAX, true) };
  dispatchRecord(buildRecord(GC.CUSTOM_METRIC, fields), nativeBridge.customMetricEvent);
}

function setCustomException(type: unknown, causedBy: unknown, dump: unknown): void {
  if (!argumentsFit(arguments.length, 3, 'onEvent自定义事件参数个数错误')) return;
  if (!checkParameter('exceptionType', type, 'setCustomException', NAME_MAX)) return;
  const fields = { cab: cut(causedBy, GC.LIMIT_512), t: type, p: cut(dump, TEXT_MAX), ic: true, id: uuid(), [SID]: '' };
  dispatchRecord(buildRecord(GC.CRASH, fields), nativeBridge.customExceptionEvent);
}

function setCustomSpeedTest(address: unknown, results: unknown): void {
  if (!argumentsFit(arguments.length, 2) || !address || String(address).length > NAME_MAX) return;
  const list = results as unknown[];
  if (Object.prototype.toString.call(list) !== '[object Array]' || !list.length || list.length > 1000) return;
  dispatchRecord(buildRecord(GC.SPEED_TEST, { oip: address, sti: list, [SID]: '' }), nativeBridge.customSpeedTestEvent);
}

function sendPage(m: number, name: unknown, ci: string, st: number | undefined, param: unknown): void {
  const fields = { n: name, ci: ci, st: st, lt: 0, m: m, t: 1, ic: true, [SID]: '', p: cut(param, NAME_MAX, true) };
  dispatchRecord(buildRecord(GC.VIEW, fields), nativeBridge.webviewPageEvent);
}

function setCustomPageStart(name: unknown, param: unknown): void {
  if (!argumentsFit(arguments.length, 2) || !checkParameter('pageName', name, 'setCustomPageStart', NAME_MAX)) return;
  if (hasOwn(startedPages, name as string)) return;
  const ci = buildViewID();
  startedPages[name as string] = { t: dateNow(), ci: ci };
  sendPage(1, name, ci, undefined, param);
}

function setCustomPageEnd(name: unknown, param: unknown): void {
  if (!argumentsFit(arguments.length, 2) || !checkParameter('pageName', name, 'setCustomPageEnd', NAME_MAX)) return;
  const start = hasOwn(startedPages, name as string) ? startedPages[name as string] : undefined;
  if (!start || !start.t) return;
  delete startedPages[name as string];
  sendPage(2, name, start.ci, (dateNow() - start.t) * 1000, param);
}

function isBrowserHost(settings: Settings): boolean {
  return settings.osType === GC.BROWSER;
}

function frameFlag(): number {
  try {
    return win.top === win.self ? 1 : 0;
  } catch (e) {
    return 0;
  }
}

function setCustomH5performanceData(json: unknown): void {
  const data = parse(json, H5);
  if (!data) return;
  let url = data.url;
  if (!checkParameter('url', url, H5, URL_MAX)) url = cut(url, URL_MAX);
  const wpi: Obj = {};
  for (let i = 0; i < H5_KEYS.length; i++) {
    const negative = H5_KEYS[i].charAt(H5_KEYS[i].length - 1) === '-';
    const key = negative ? H5_KEYS[i].slice(0, -1) : H5_KEYS[i];
    const value = data[key];
    if (!checkParameter(key, value, H5, 0, true)) return;
    if (i) wpi[key] = value > 0 ? value : negative ? -1 : 0;
  }
  let pvid = data.pvid;
  if (!pvid || String(pvid).length > NAME_MAX) pvid = uuid();
  if (!/\S/.test(String(url))) return;
  const record = buildRecord(GC.WEBVIEWDATA, { url: url, ic: true, pvid: pvid, wpi: wpi, [SID]: '' });
  const main = agentConfig.sett;
  const second = agentConfig.secondSett;
  // The record travels by this call alone; the dispatcher never sees it.
  if (isBrowserHost(main) || isBrowserHost(second)) enqueueRecord(record);
  const message = stringify({ ent: record.ent, v: record.data, k: GC.WEBVIEWDATA, evi: record.evi });
  say(H5 + '=> ' + message);
  const nativeHost = second.osType === GC.IOS || second.osType === GC.HOS;
  nativeBridge.webviewPerformanceTimingEvent(message, nativeHost ? second : main, frameFlag());
}

function setCustomRouteChangeData(json: unknown): void {
  const data = parse(json, ROUTE);
  if (!data) return;
  let duration = Math.round(Number(data.d)) * 1000;
  for (let i = 0; i < ROUTE_TEXTS.length; i++) {
    if (problemOf(data[ROUTE_TEXTS[i][0]], ROUTE_TEXTS[i][1])) return;
  }
  if (problemOf(duration, 0, true) || problemOf(data.sta, 0, true)) return;
  let alias = data.al;
  if (alias && String(alias).length > NAME_MAX) {
    say(ROUTE + ' Parameter has a value or key [al] that the value length exceeds ' + NAME_MAX + '!');
    alias = '';
  }
  // A route that settled at once still took the one second the tracker waits.
  if (duration <= 0) duration = 1000;
  const fields = withDefaults(data, {
    tu: '',
    fu: '',
    d: 1000,
    sta: 0,
    pt: '',
    rt: '',
    pu: '',
    fw: '',
    ic: true,
    ctp: 2,
    pvid: agentConfig.sett.pageViewId,
    [SID]: '',
  });
  fields.d = duration;
  fields.al = alias || undefined;
  fields.ns = data.ns > 0 ? data.ns : undefined;
  // The session is the one the route change happened in, as the page timed it.
  const sessionTime = typeof data.timestamp === 'number' ? data.timestamp : undefined;
  dispatchRecord(buildRecord(GC.ROUTE, fields, sessionTime), nativeBridge.routeChangeData);
}

function setCustomNetworkData(json: unknown): void {
  const data = parse(json, NETWORK);
  if (!data) return;
  for (let i = 0; i < NETWORK_TIMINGS.length; i++) {
    const key = NETWORK_TIMINGS[i];
    if (!checkParameter(key, data[key], NETWORK, 0, true) || Number(data[key]) < 0) return;
  }
  if (!checkParameter('ti', data.ti, NETWORK) || problemOf(data.ru)) return;
  const fields = withDefaults(data, {
    ru: '',
    m: '',
    ti: '',
    tp: 1000,
    dt: 1000,
    ct: 1000,
    sslt: 1000,
    rt: 1000,
    rti: 1000,
    dti: 1000,
    ds: 0,
    pt: 0,
    rh: '',
    rhe: '',
    ret: '',
    rds: 0,
    id: uuid(),
    ic: true,
    art: 0,
    ec: 200,
    [SID]: '',
  });
  fields.ru = cut(fields.ru, URL_MAX);
  fields.m = cut(fields.m, URL_MAX);
  dispatchRecord(buildRecord(GC.NET, fields), nativeBridge.NetworkEvent);
}

/*
 * Members that belong to other subsystems. Each is forwarded to its service
 * when that service is part of the build and has the member; otherwise the
 * call does nothing.
 */
interface ExtraServices {
  user?: {
    setUserExtraInfo?(map: unknown): void;
    addUserExtraInfo?(key: unknown, value: unknown): void;
    increaseUserExtraInfo?(key: unknown, value: unknown): void;
    removeUserExtraInfo?(key: unknown): void;
    getUrlParam?(): string;
  };
  shading?: {
    checkElement?(): unknown;
    getIntersectionObserverInfo?(callback: unknown): void;
  };
  attributes?: {
    addEventAttributes?(map: unknown, local?: unknown): void;
    addEventAttributeWithKey?(key: unknown, value: unknown, local?: unknown): void;
    removeEventAttributeWithKeys?(keys: unknown): void;
    removeAllEventAttributes?(): void;
  };
  actions?: {
    setExternalCallback?(callback: (...args: any[]) => unknown): void;
  };
}

/** [service, number of arguments passed on, service member when named differently]. */
type Forward = [keyof ExtraServices, number, string?];

function forward(target: Forward, member: string): (...args: unknown[]) => unknown {
  return function () {
    const service: any = (services as any)[target[0]];
    const method = target[2] || member;
    if (service && typeof service[method] === 'function') {
      return service[method].apply(service, Array.prototype.slice.call(arguments, 0, target[1]));
    }
  };
}

function guard(fn: (...args: any[]) => unknown): (...args: any[]) => unknown {
  return function (this: unknown) {
    try {
      return fn.apply(this, arguments as any);
    } catch (e) {
      log('C601');
    }
  };
}

function setUserID(id: unknown): void {
  if (services.user) services.user.setUserID(id);
  if (services.stateSync) services.stateSync.notifySetUser(id ? String(id) : '');
}

function actionExternalData(callback: unknown): void {
  if (!isCallback(callback)) return;
  const actions = (services as ExtraServices).actions;
  if (actions && actions.setExternalCallback) actions.setExternalCallback(callback as (...args: any[]) => unknown);
}

function getUrlParam(): string {
  const user = (services as ExtraServices).user;
  return (user && user.getUrlParam && user.getUrlParam()) || '';
}

/** The custom data interface, its members in their published order. */
export function createCustomDataApi(): { [member: string]: unknown } {
  let lastSwitch = -SWITCH_INTERVAL_MS;
  const members: { [member: string]: ((...args: any[]) => unknown) | Forward } = {
    returnShadeArea: ['shading', 0, 'checkElement'],
    setCustomSpeedTest: setCustomSpeedTest,
    setExtraInfo: ['user', 1],
    setUserID: setUserID,
    setCustomEventWithLabel: setCustomEventWithLabel,
    setCustomEvent: setCustomEvent,
    setCustomLog: setCustomLog,
    setCustomMetric: setCustomMetric,
    setCustomException: setCustomException,
    setCustomPageStart: setCustomPageStart,
    setCustomPageEnd: setCustomPageEnd,
    setCustomH5performanceData: setCustomH5performanceData,
    setCustomRouteChangeData: setCustomRouteChangeData,
    setCustomNetworkData: setCustomNetworkData,
    setCustomEventStart: setCustomEventStart,
    setCustomEventEnd: setCustomEventEnd,
    startSpan: startSpan,
    addUserExtraInfo: ['user', 2],
    setUserExtraInfo: ['user', 1],
    increaseUserExtraInfo: ['user', 2],
    removeUserExtraInfo: ['user', 1],
    addEventAttributes: ['attributes', 2],
    addEventAttributeWithKey: ['attributes', 3],
    removeEventAttributeWithKeys: ['attributes', 1],
    removeAllEventAttributes: ['attributes', 0],
    getIntersectionObserverInfo: ['shading', 1],
    actionExternalData: actionExternalData,
    getUrlParam: getUrlParam,
    switchSession: function () {
      const time = dateNow();
      if (time - lastSwitch < SWITCH_INTERVAL_MS) return;
      lastSwitch = time;
      if (services.session) services.session.switchSession();
    },
  };
  const api: { [member: string]: unknown } = {};
  for (const name in members) {
    const member = members[name];
    api[name] = guard(typeof member === 'function' ? member : forward(member, name));
  }
  return api;
}
