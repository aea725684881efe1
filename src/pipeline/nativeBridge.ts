import { agentConfig, Settings } from '../core/config';
import { GC } from '../core/constants';
import { win } from '../core/global';
import { log as diagnose } from '../core/log';
import { size } from '../core/size';
import { isEmptyObject, stringify } from '../core/text';
import { offlinePackageNumber } from './offlinePackage';

/** A record sender of the bridge: the record's JSON text and the settings it was built for. */
export type NativeSender = (message: string, settings: Settings) => void;

type Obj = { [key: string]: any };
type Gate = string | ((message: string) => string | undefined);
/** Sender name, log label ("" = the name), iOS handler, type key, module gate ("" = always on), extra members, iOS hook. */
type SenderDef = [string, string, string, string, Gate, Obj?, ((payload: any) => any)?];

// Every message is copied across the web view's bridge on the page thread; bigger ones are not worth the stall.
const LIMIT = 5 * 1048576;
const FAILED = 'C240';

function fits(value: unknown): boolean {
  return size(value) < LIMIT;
}

function second(): Settings {
  return agentConfig.secondSett;
}

function enabled(module: string | undefined): boolean {
  const mn = second().mn;
  return !!module && !!mn && typeof mn.indexOf === 'function' && mn.indexOf(module) !== -1;
}

/** Whether the host pushed its settings and their module list names `module`. */
export function hostModuleOn(module: string): boolean {
  return !isEmptyObject(second()) && enabled(module);
}

/** The offline-package tag of native messages, when the host asked for it. */
export function offlineTag(): { mon: string } | undefined {
  return second().microApp === true ? { mon: offlinePackageNumber() } : undefined;
}

function parse(message: string): Obj | undefined {
  try {
    const value = JSON.parse(message);
    if (value && typeof value === 'object') return value;
  } catch (e) {
    // not JSON: the callers decide what stands in for it
  }
  return undefined;
}

function copy(into: Obj, from: Obj | undefined): Obj {
  for (const key in from) {
    if (Object.prototype.hasOwnProperty.call(from, key)) into[key] = from[key];
  }
  return into;
}

function each(list: any, fn: (item: any) => void): void {
  if (list && typeof list === 'object') {
    for (let i = 0; i < list.length; i++) if (list[i] && typeof list[i] === 'object') fn(list[i]);
  }
}

function scrub(data: any): void {
  if (!data || typeof data !== 'object') return;
  delete data[GC.SESSION_ID];
  each(data.sub, scrub);
}

// The native SDK files records by its own session, so the page's session ids must not reach it.
function dropSessionIds(record: Obj): void {
  scrub(record.v);
  scrub(record.data);
  each(record.revts, dropSessionIds);
}

/** Calls a member of the host's interface object, when the host has it. */
function host(member: string, args: unknown[]): void {
  try {
    const bridge = win.quenzaPrivateInterface;
    // apply keeps the argument count: Java bridges pick the method overload by it.
    if (bridge && typeof bridge[member] === 'function') bridge[member].apply(bridge, args);
  } catch (e) {
    diagnose(FAILED);
  }
}

/** Posts to a named message handler of an iOS web view, when the web view has it. */
function post(handler: string, text: unknown): void {
  try {
    const handlers = win.webkit && win.webkit.messageHandlers;
    const target = handlers && handlers[handler];
    if (target && typeof target.postMessage === 'function') target.postMessage(text);
  } catch (e) {
    diagnose(FAILED);
  }
}

/** iOS gets `text` on its handler; HarmonyOS `call` with `callText` (nothing without one); other hosts `member`. */
export function route(settings: Settings, handler: string, text: unknown, callText: string | undefined, member: string, args: unknown[]): void {
  const os = settings && settings.osType;
  if (os === GC.IOS) post(handler, text);
  else if (os === GC.HOS) {
    if (callText !== undefined) host('call', [callText]);
  } else host(member, args);
}

function sendToNative(
  message: string,
  settings: Settings,
  iosHandler: string,
  useCall: boolean,
  typeKey: string,
  extra?: Obj,
  webviewId?: string,
  iosHook?: (payload: any) => any,
  raw?: boolean,
): void {
  try {
    const tag = offlineTag();
    const parsed = parse(message);
    if (parsed) dropSessionIds(parsed);
    const os = settings && settings.osType;
    if (os === GC.IOS) {
      let payload: any = parsed || (raw ? message : {});
      if (tag && typeof payload === 'object') payload = copy({ eei: tag }, payload);
      if (iosHook) {
        const changed = iosHook(payload);
        if (changed !== undefined) payload = changed;
      }
      post(iosHandler, stringify(payload));
      return;
    }
    const element = parsed || {};
    element.k = typeKey;
    const payload: Obj = {};
    payload[typeKey] = [element];
    copy(payload, extra);
    if (tag) payload.eei = tag;
    const text = stringify(payload);
    if (os === GC.HOS && useCall) host('call', [text]);
    else host('webViewEventBus', [text, webviewId !== undefined ? webviewId : settings && settings.webviewID]);
  } catch (e) {
    diagnose(FAILED);
  }
}

function nativeLog(text: string, settings?: Settings): void {
  try {
    const s = settings || second();
    if (!fits(text)) return;
    const os = s.osType;
    if (os === GC.IOS) post('qzsWKLog', text);
    else if (os === GC.HOS) host('call', [stringify({ log: text })]);
    else host('log', [text]);
  } catch (e) {
    diagnose(FAILED);
  }
}

function markIce(payload: any): any {
  const v = payload && payload.v;
  if (v && typeof v === 'object') v.isa = 'ice' in v;
  return payload;
}

const VITAL_GATES: Obj = { 1: 'h5', 2: 'routechange' };

// A vital follows the module of the view it was measured in: the page view (1) or a route view (2).
function vitalGate(message: string): string | undefined {
  const parsed = parse(message);
  const v = parsed && parsed.v;
  return v && typeof v === 'object' ? VITAL_GATES[v.t] : undefined;
}

const TIMING: SenderDef = ['webviewPerformanceTimingEvent', '', 'qzsWKWebviewPerformanceTimingEvent', 'h5', 'h5'];

const SENDERS: SenderDef[] = [
  ['webviewJSErrorEvent', '', 'qzsWKWebviewJSErrorEvent', 'jserror', 'jserror'],
  ['NetworkEvent', '', 'qzsWKAjaxPerformanceTimingEvent', 'network', 'network', { imd: 2 }],
  ['webviewActionEvent', '', 'qzsWKWebviewActionEvent', 'action', 'action', undefined, markIce],
  ['webviewPageEvent', '', 'qzsWKWebviewPageEvent', 'view', ''],
  ['routeChangeData', '', 'qzsWKRouteChangeEvent', 'routechange', 'routechange'],
  ['consoleEvent', 'consoleData', 'qzsWKConsoleEvent', 'console', 'console'],
  ['webVitalEvent', 'webVitalData', 'qzsWKWebVitalEvent', 'webvital', vitalGate],
  ['spanEvent', 'spanData', 'qzsWKSpanEvent', 'span', 'span'],
  ['customLogEvent', 'setCustomLog', 'qzsWKSetCustomLog', 'customlog', ''],
  ['customMetricEvent', 'setCustomMetric', 'qzsWKSetCustomMetric', 'custommetric', ''],
  ['customExceptionEvent', 'setCustomException', 'qzsWKSetCustomException', 'crash', ''],
  ['customSpeedTestEvent', 'speedTest', 'qzsWKsetCustomSpeedTest', 'speedtest', ''],
  ['customEvent', 'setCustomEvent', 'qzsWKsetCustomEvent', 'customevent', ''],
  ['MainDocumentNetworkEvent', '', 'qzsWKMainDocumentNetworkEvent', 'network', '', { imd: 1 }],
];

function sendRecord(def: SenderDef, message: string, settings: Settings, extra: Obj | undefined): void {
  try {
    if (!fits(message)) return;
    const gate = def[4];
    if (gate && !enabled(typeof gate === 'function' ? gate(message) : gate)) return;
    nativeLog((def[1] || def[0]) + '=>' + message, settings);
    sendToNative(message, settings, def[2], true, def[3], extra, undefined, def[6]);
  } catch (e) {
    diagnose(FAILED);
  }
}

function recordSender(def: SenderDef): NativeSender {
  return function (message: string, settings: Settings) {
    sendRecord(def, message, settings, def[5]);
  };
}

function resourceNetworkEvent(text: string, settings?: Settings): void {
  const s = settings || second();
  if (!fits(text)) return;
  nativeLog('ResourceNetworkEvent=>' + text, s);
  route(s, 'qzsWKResourceNetworkEvent', text, text, 'webViewEventBus', [text, s.webviewID]);
}

/** Sends a "userchange" record; false when it was too big to send. */
function setUserProperty(text: string, settings?: Settings): boolean {
  if (!fits(text)) return false;
  sendToNative(text, settings || second(), 'qzsWKUserChangeEvent', false, 'userchange', undefined, undefined, undefined, true);
  return true;
}

function shadeArea(masks: unknown[], settings?: Settings): void {
  try {
    const s = settings || second();
    const text = stringify({ sensitiveInfos: { masks: masks } });
    if (!fits(text)) return;
    route(s, 'qzsWKSensitiveInfos', text, undefined, 'webViewEventBus', [text, s.webviewID]);
  } catch (e) {
    diagnose(FAILED);
  }
}

// Event attributes are mirrored only to a host that has pushed its settings into the page.
function attributes(handler: string, member: string, change: unknown, all?: boolean): void {
  try {
    const s = second();
    if (!Object.keys(s).length) return;
    const text = all ? '' : stringify(change);
    if (!fits(text)) return;
    route(s, handler, text, undefined, member, all ? [] : [text]);
  } catch (e) {
    diagnose(FAILED);
  }
}

/** Hands records and calls to the host app's native SDK inside its web view. */
export class NativeBridge {
  declare webviewPerformanceTimingEvent: (message: string, settings: Settings, frameFlag: number) => void;
  declare webviewJSErrorEvent: NativeSender;
  declare NetworkEvent: NativeSender;
  declare webviewActionEvent: NativeSender;
  declare webviewPageEvent: NativeSender;
  declare routeChangeData: NativeSender;
  declare consoleEvent: NativeSender;
  declare webVitalEvent: NativeSender;
  declare spanEvent: NativeSender;
  declare customLogEvent: NativeSender;
  declare customMetricEvent: NativeSender;
  declare customExceptionEvent: NativeSender;
  declare customSpeedTestEvent: NativeSender;
  declare customEvent: NativeSender;
  declare MainDocumentNetworkEvent: NativeSender;

  // Plain functions rather than methods: callers hand them around detached.
  sendToNative = sendToNative;
  log = nativeLog;
  ResourceNetworkEvent = resourceNetworkEvent;
  setUserProperty = setUserProperty;
  shadeArea = shadeArea;

  constructor() {
    const self = this as any;
    for (let i = 0; i < SENDERS.length; i++) self[SENDERS[i][0]] = recordSender(SENDERS[i]);
    this.webviewPerformanceTimingEvent = function (message: string, settings: Settings, frameFlag: number) {
      sendRecord(TIMING, message, settings, { imd: frameFlag });
    };
  }

  addAtt(change: unknown): void {
    attributes('qzsWKAddEventAttributes', 'addEventAttribute', change);
  }

  delAtt(change: unknown): void {
    if (change) attributes('qzsWKRemoveEventAttributes', 'removeEventAttribute', change);
  }

  delAttAll(): void {
    attributes('qzsWKRemoveAllEventAttributes', 'removeAllEventAttributes', undefined, true);
  }
}

export const nativeBridge = new NativeBridge();
