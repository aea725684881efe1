import { GC } from '../core/constants';
import { agentConfig } from '../core/config';
import type { EventBus } from '../core/eventBus';
import { doc, win } from '../core/global';
import { log } from '../core/log';
import { isOwnRequest } from '../core/ownRequests';
import { services } from '../core/services';
import { getContentSize, size } from '../core/size';
import { tillNow } from '../core/time';
import { getUrl } from '../core/url';
import { hack, markFunctionWrapped } from '../core/wrap';
import { headerValues } from './captureRules';
import { bodyText } from './masking';
import { closedPeriod, RequestPeriod } from './period';
import { addHeaderLine, captureRequestHeader, newObservation, pendingLimit, readResponseHeaders, RequestObservation, stamp } from './requestObservation';
import { extendFromResourceTiming, queueCompleted } from './resourceMatcher';

interface XhrState {
  obs: RequestObservation;
  pageTimeout: number;
  timer?: ReturnType<typeof setTimeout>;
  handlerWrapped?: boolean;
  settled?: boolean;
  finished?: boolean;
  rawHeaders?: string;
}

const STATE = '__quenza_xhr__';
const UNAVAILABLE = 'XHR internal services not available or Cross domain request';

let bus: EventBus;
const period: RequestPeriod = closedPeriod();

function stateOf(xhr: any): XhrState | undefined {
  return xhr ? xhr[STATE] : undefined;
}

function isDone(xhr: XMLHttpRequest): boolean {
  return xhr.readyState === 0 || xhr.readyState === 4;
}

function announcePeriod(): void {
  bus.emit({ t: GC.XHR_CALLBACK_IDENTIFY, info: { isPeriod: period.isPeriod, actionID: period.actionID, networkID: period.networkID } });
}

function closePeriodOf(id: string): void {
  if (period.isPeriod && period.networkID === id) {
    period.isPeriod = false;
    period.actionID = '';
    announcePeriod();
  }
}

function outcome(state: XhrState, code: number, message?: string): void {
  const info = state.obs.info;
  info.code = code;
  info.eType = 'XHR';
  if (message !== undefined) info.message = message;
  if (state.timer !== undefined) clearTimeout(state.timer);
}

function setOnce(metric: { [key: string]: any }, key: string): void {
  if (!metric[key]) metric[key] = tillNow();
}

function readRawHeaders(xhr: XMLHttpRequest, state: XhrState): void {
  try {
    state.rawHeaders = xhr.getAllResponseHeaders() || '';
  } catch (e) {
    // headers of a failed request may not be readable
  }
}

/** Before the page's handler: open the period for an action's request, note response times. */
function stateStep(xhr: XMLHttpRequest, state: XhrState): void {
  const info = state.obs.info;
  const metric = state.obs.metric;
  if (info.ai && !period.isPeriod && period.networkID !== info.id) {
    period.isPeriod = true;
    period.actionID = info.ai;
    period.networkID = info.id;
    announcePeriod();
  }
  if (xhr.readyState === 2) setOnce(metric, GC.RESPONSE_START);
  if (isDone(xhr)) {
    setOnce(metric, GC.RESPONSE_START);
    setOnce(metric, GC.RESPONSE_END);
    setOnce(metric, GC.CALLBACK_START);
  }
}

/** After the page's handler: the outcome, then the finish on a later turn. */
function completionStep(xhr: XMLHttpRequest, state: XhrState): void {
  if (!isDone(xhr) || state.settled) return;
  state.settled = true;
  const info = state.obs.info;
  closePeriodOf(info.id);
  setOnce(state.obs.metric, GC.CALLBACK_END);
  let status = 0;
  try {
    status = xhr.status;
  } catch (e) {
    status = 0;
  }
  info.eType = 'http';
  info.code = status;
  if (status === 0) {
    info.eType = 'XHR';
    info.message = UNAVAILABLE;
  }
  readRawHeaders(xhr, state);
  queueCompleted(info);
  // Abort, timeout and error events arrive after the last state change: the
  // finish waits a turn so that they can still name the outcome.
  setTimeout(() => finishStep(xhr, state), 0);
}

function finishStep(xhr: XMLHttpRequest, state: XhrState): void {
  if (state.finished) return;
  state.finished = true;
  if (state.timer !== undefined) clearTimeout(state.timer);
  const obs = state.obs;
  const info = obs.info;
  try {
    extendFromResourceTiming(obs);
    if (!(obs.metric.decodedBodySize > 0)) {
      let body: unknown = '';
      try {
        body = xhr.responseType === '' || xhr.responseType === 'text' ? xhr.responseText : xhr.response;
      } catch (e) {
        body = '';
      }
      obs.metric.decodedBodySize = size(body);
    }
    const raw = state.rawHeaders || '';
    readResponseHeaders(info, raw, (name) => xhr.getResponseHeader(name));
    if (services.user && services.user.offerResponseHeaders) services.user.offerResponseHeaders(raw);
  } catch (e) {
    log('C401');
  }
  bus.emit({ t: GC.REQUEST_DATA, p: obs, isRelatedH5: info.isRelatedH5 });
  setTimeout(() => {
    if (services.user && services.user.runCookieRule) services.user.runCookieRule();
  }, 50);
}

function timeoutLimit(): { limit: number; configured: boolean } {
  const main = agentConfig.sett;
  const second = agentConfig.secondSett;
  let limit = 60000;
  let configured = false;
  if (main.xhrTimeout > 0) {
    limit = main.xhrTimeout;
    configured = true;
  } else if (second.xhrTimeout > 0) {
    limit = second.xhrTimeout;
    configured = true;
  }
  if (main.pendingRequestTimeout > 0 || second.pendingRequestTimeout > 0) {
    limit = pendingLimit();
    configured = false;
  }
  return { limit: Math.min(limit, 2147483647), configured: configured };
}

function armTimer(xhr: XMLHttpRequest, state: XhrState): void {
  if (state.pageTimeout > 0) return;
  const { limit, configured } = timeoutLimit();
  state.timer = setTimeout(() => {
    try {
      if (isDone(xhr) || state.settled) return;
      state.settled = true;
      const info = state.obs.info;
      const metric = state.obs.metric;
      closePeriodOf(info.id);
      if (configured) outcome(state, 601, 'XHR request timeout — Quenza ' + limit + 'ms');
      else outcome(state, 6001);
      const at = tillNow();
      metric.responseStart = metric.responseEnd = metric.callbackStart = metric.callbackEnd = at;
      readRawHeaders(xhr, state);
      queueCompleted(info);
      setTimeout(() => finishStep(xhr, state), 0);
    } catch (e) {
      log('C402');
    }
  }, limit);
}

/** Wraps the page's ready-state handler so the agent sees before and after it. */
function wrapHandler(xhr: XMLHttpRequest, state: XhrState): void {
  if (state.handlerWrapped) return;
  state.handlerWrapped = true;
  const page = xhr.onreadystatechange;
  xhr.onreadystatechange = hack(
    page,
    function (this: XMLHttpRequest) {
      stateStep(xhr, state);
    },
    function () {
      completionStep(xhr, state);
    },
    function (...args: unknown[]) {
      // The page's handler threw: reported here, so the global hook skips it.
      state.obs.info.callbackError = 1;
      if (services.errors) services.errors.report(args[args.length - 1]);
      return true;
    },
  );
}

function listen(xhr: XMLHttpRequest, state: XhrState): void {
  if (typeof xhr.addEventListener !== 'function') {
    let rounds = 0;
    const poll = () => {
      if (isDone(xhr) && xhr.readyState === 4) completionStep(xhr, state);
      else if (xhr.onreadystatechange) wrapHandler(xhr, state);
      else if (++rounds < 4) setTimeout(poll, 0);
    };
    setTimeout(poll, 0);
    return;
  }
  xhr.addEventListener('abort', () => outcome(state, 600, 'User terminates XHR request'));
  xhr.addEventListener('timeout', () =>
    outcome(state, 601, 'XHR request timeout — ' + (state.pageTimeout > 0 ? 'custom ' + state.pageTimeout + 'ms' : 'browser/system default')),
  );
  xhr.addEventListener('error', () => outcome(state, 602, 'XHR request exception'));
  xhr.addEventListener('readystatechange', () => {
    stateStep(xhr, state);
    wrapHandler(xhr, state);
  });
}

function beforeOpen(this: any, method: string, url: string): void {
  if (isOwnRequest(this)) return;
  const obs = newObservation(getUrl(String(url)), method, 0);
  try {
    Object.defineProperty(this, STATE, { value: { obs: obs, pageTimeout: 0 }, configurable: true, writable: true });
  } catch (e) {
    this[STATE] = { obs: obs, pageTimeout: 0 };
  }
}

function afterOpen(this: XMLHttpRequest): void {
  const state = stateOf(this);
  if (!state) return;
  const info = state.obs.info;
  const headers = headerValues(info.url, '_xhr');
  if (!headers.length) return;
  stamp(info);
  for (let i = 0; i < headers.length; i++) {
    try {
      this.setRequestHeader(headers[i][0], headers[i][1]);
    } catch (e) {
      log('C403');
    }
  }
}

function beforeSetHeader(this: XMLHttpRequest, name: string, value: string): void {
  const state = stateOf(this);
  if (!state) return;
  const info = state.obs.info;
  const text = String(value);
  if (services.user && services.user.offerRequestValues) {
    const pair: { [name: string]: string } = {};
    pair[name] = text;
    services.user.offerRequestValues(pair);
  }
  captureRequestHeader(info, String(name), text);
  info.requestHeader = addHeaderLine(info.requestHeader, String(name), text);
}

function beforeSend(this: XMLHttpRequest, body?: unknown): void {
  const state = stateOf(this);
  if (!state || isOwnRequest(this)) return;
  const xhr = this;
  const info = state.obs.info;
  if (period.isPeriod) {
    info.ai = period.actionID;
    info.parentNetworkID = period.networkID;
    bus.emit({ t: GC.LIFESTYLE_CALLBACK_REQUEST_START + info.ai, info: info });
  }
  bus.emit({ t: GC.LIFESTYLE_XHR_START, info: info });
  try {
    state.pageTimeout = xhr.timeout || 0;
  } catch (e) {
    state.pageTimeout = 0;
  }
  armTimer(xhr, state);
  listen(xhr, state);
  // Old IE runs the handler before any timer could wrap it.
  if (doc && (doc as any).documentMode === 9) wrapHandler(xhr, state);
  else
    setTimeout(() => {
      if (state.settled) return;
      if (xhr.readyState === 4) completionStep(xhr, state);
      else wrapHandler(xhr, state);
    }, 0);
  stamp(info);
  try {
    info.requestBody = bodyText(body);
    state.obs.metric.uploadBodySize = getContentSize(body);
  } catch (e) {
    // an unreadable body is left out
  }
}

function wrapMethods(target: any): void {
  const wrap = (name: string, before: any, after?: any) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    const wrapped = hack(original, before, after);
    markFunctionWrapped(wrapped, original);
    target[name] = wrapped;
  };
  wrap('open', beforeOpen, afterOpen);
  wrap('send', beforeSend);
  wrap('setRequestHeader', beforeSetHeader);
}

let installed = false;

/** Instruments XMLHttpRequest once for the page. */
export function installXhr(eventBus: EventBus): void {
  const Native: any = win.XMLHttpRequest;
  if (installed || !Native) return;
  installed = true;
  bus = eventBus;
  if (Native.prototype && typeof Native.prototype.open === 'function') {
    wrapMethods(Native.prototype);
    return;
  }
  // Engines without a shared method table: every new request gets the wrappers.
  const Replacement: any = function () {
    const xhr = new Native();
    wrapMethods(xhr);
    return xhr;
  };
  for (const key in Native) Replacement[key] = Native[key];
  markFunctionWrapped(Replacement, Native);
  win.XMLHttpRequest = Replacement;
}

