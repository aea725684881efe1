import { GC } from '../core/constants';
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
import { closedPeriod } from './period';
import {
  adoptPeriod,
  captureRequestHeader,
  markTimes,
  newObservation,
  positiveSetting,
  publish,
  readResponseHeaders,
  RequestObservation,
  requestLimit,
  stamp,
  userCall,
} from './requestObservation';
import { extendFromResourceTiming, queueCompleted } from './resourceMatcher';

/** What the agent keeps on one XMLHttpRequest. */
interface XhrState {
  /** The observation, and its info and metric. */
  o: RequestObservation;
  i: { [key: string]: any };
  m: { [key: string]: any };
  /** The page's own timeout (ms). */
  p: number;
  /** The agent's pending-request timer. */
  t?: ReturnType<typeof setTimeout>;
  /** The page's ready-state handler is wrapped. */
  w?: boolean;
  /** The outcome is known. */
  s?: boolean;
  /** The observation is published. */
  f?: boolean;
  /** The response header text. */
  h?: string;
}

const STATE = '__quenza_xhr__';
const TIMEOUT = 'XHR request timeout — ';
/** Marks of a request that answered: the response start alone once headers arrived, all three once done. */
const MARKS = ['responseStart', 'responseEnd', 'callbackStart'];

let bus: EventBus;
const period = closedPeriod();

function stateOf(xhr: any): XhrState | undefined {
  return xhr && xhr[STATE];
}

function isDone(xhr: XMLHttpRequest): boolean {
  const state = xhr.readyState;
  return state === 0 || state === 4;
}

function setPeriod(open: boolean, actionID: string, networkID: string): void {
  period.isPeriod = open;
  period.actionID = actionID;
  period.networkID = networkID;
  bus.emit({ t: GC.XHR_CALLBACK_IDENTIFY, info: { isPeriod: open, actionID: actionID, networkID: networkID } });
}

function closePeriodOf(id: string): void {
  if (period.isPeriod && period.networkID === id) setPeriod(false, '', id);
}

function outcome(state: XhrState, code: number, message?: string): void {
  const info = state.i;
  info.code = code;
  info.eType = 'XHR';
  if (message !== undefined) info.message = message;
  clearTimeout(state.t);
}

function setOnce(metric: { [key: string]: any }, key: string): void {
  if (!metric[key]) metric[key] = tillNow();
}

/** Before the page's handler: open the period for an action's request, note response times. */
function stateStep(xhr: XMLHttpRequest, state: XhrState): void {
  const info = state.i;
  const metric = state.m;
  if (info.ai && !period.isPeriod && period.networkID !== info.id) setPeriod(true, info.ai, info.id);
  const marks = isDone(xhr) ? 3 : xhr.readyState === 2 ? 1 : 0;
  for (let i = 0; i < marks; i++) setOnce(metric, MARKS[i]);
}

/** The outcome is known: the header text is read and the request filed, the finish follows on a later turn. */
function settle(xhr: XMLHttpRequest, state: XhrState): void {
  try {
    state.h = xhr.getAllResponseHeaders() || '';
  } catch (e) {
    // headers of a failed request may not be readable
  }
  queueCompleted(state.i);
  setTimeout(() => {
    finishStep(xhr, state);
  }, 0);
}

/** After the page's handler: the outcome, then the finish on a later turn. */
function completionStep(xhr: XMLHttpRequest, state: XhrState): void {
  if (!isDone(xhr) || state.s) return;
  state.s = true;
  const info = state.i;
  closePeriodOf(info.id);
  setOnce(state.m, 'callbackEnd');
  let status = 0;
  try {
    status = xhr.status;
  } catch (e) {
    // an unreadable status counts as none
  }
  info.eType = status === 0 ? 'XHR' : 'http';
  info.code = status;
  if (status === 0) info.message = 'XHR internal services not available or Cross domain request';
  // Abort, timeout and error events arrive after the last state change: the
  // finish waits a turn so that they can still name the outcome.
  settle(xhr, state);
}

function finishStep(xhr: XMLHttpRequest, state: XhrState): void {
  if (state.f) return;
  state.f = true;
  clearTimeout(state.t);
  const obs = state.o;
  try {
    extendFromResourceTiming(obs);
    if (!(state.m.decodedBodySize > 0)) {
      let body: unknown = '';
      try {
        body = xhr.responseType === '' || xhr.responseType === 'text' ? xhr.responseText : xhr.response;
      } catch (e) {
        // an unreadable body counts as empty
      }
      state.m.decodedBodySize = size(body);
    }
    const raw = state.h || '';
    readResponseHeaders(state.i, raw, (name) => xhr.getResponseHeader(name));
    userCall('offerResponseHeaders', raw);
  } catch (e) {
    log('C401');
  }
  publish(bus, obs);
}

function armTimer(xhr: XMLHttpRequest, state: XhrState): void {
  if (state.p > 0) return;
  // A pending-request limit, where configured, wins over the XMLHttpRequest one.
  const pending = positiveSetting('pendingRequestTimeout');
  const own = pending ? 0 : positiveSetting('xhrTimeout');
  const limit = requestLimit(pending || own);
  state.t = setTimeout(() => {
    try {
      if (isDone(xhr) || state.s) return;
      state.s = true;
      closePeriodOf(state.i.id);
      if (own) outcome(state, 601, TIMEOUT + 'Quenza ' + limit + 'ms');
      else outcome(state, 6001);
      markTimes(state.m, true);
      settle(xhr, state);
    } catch (e) {
      log('C402');
    }
  }, limit);
}

/** Wraps the page's ready-state handler so the agent sees before and after it. */
function wrapHandler(xhr: XMLHttpRequest, state: XhrState): void {
  if (state.w) return;
  state.w = true;
  xhr.onreadystatechange = hack(
    xhr.onreadystatechange,
    () => {
      stateStep(xhr, state);
    },
    () => {
      completionStep(xhr, state);
    },
    function () {
      // The page's handler threw: reported here, so the global hook skips it.
      const args = arguments;
      state.i.callbackError = 1;
      if (services.errors) services.errors.report(args[args.length - 1]);
      return true;
    },
  );
}

function listen(xhr: XMLHttpRequest, state: XhrState): void {
  if (typeof xhr.addEventListener !== 'function') {
    let rounds = 0;
    const poll = () => {
      if (xhr.readyState === 4) completionStep(xhr, state);
      else if (xhr.onreadystatechange) wrapHandler(xhr, state);
      else if (++rounds < 4) setTimeout(poll, 0);
    };
    setTimeout(poll, 0);
    return;
  }
  const on = (type: string, listener: () => void) => {
    xhr.addEventListener(type, listener);
  };
  on('abort', () => {
    outcome(state, 600, 'User terminates XHR request');
  });
  on('timeout', () => {
    outcome(state, 601, TIMEOUT + (state.p > 0 ? 'custom ' + state.p + 'ms' : 'browser/system default'));
  });
  on('error', () => {
    outcome(state, 602, 'XHR request exception');
  });
  on('readystatechange', () => {
    stateStep(xhr, state);
    wrapHandler(xhr, state);
  });
}

function beforeOpen(this: any, method: string, url: string): void {
  if (isOwnRequest(this)) return;
  const obs = newObservation(getUrl(String(url)), method, 0);
  const state: XhrState = { o: obs, i: obs.info, m: obs.metric, p: 0 };
  try {
    Object.defineProperty(this, STATE, { value: state, configurable: true, writable: true });
  } catch (e) {
    this[STATE] = state;
  }
}

function afterOpen(this: XMLHttpRequest): void {
  const state = stateOf(this);
  if (!state) return;
  const headers = headerValues(state.i.url, '_xhr');
  if (!headers.length) return;
  stamp(state.i);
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
  const info = state.i;
  const text = String(value);
  const user = services.user;
  if (user && user.offerRequestValues) {
    const pair: { [name: string]: string } = {};
    pair[name] = text;
    user.offerRequestValues(pair);
  }
  captureRequestHeader(info, String(name), text);
  info.requestHeader = (info.requestHeader ? info.requestHeader + GC.BREAK_LINE : '') + String(name) + ':' + text;
}

function beforeSend(this: XMLHttpRequest, body?: unknown): void {
  const state = stateOf(this);
  if (!state || isOwnRequest(this)) return;
  const xhr = this;
  const info = state.i;
  adoptPeriod(bus, period, info);
  bus.emit({ t: GC.LIFESTYLE_XHR_START, info: info });
  try {
    state.p = xhr.timeout || 0;
  } catch (e) {
    state.p = 0;
  }
  armTimer(xhr, state);
  listen(xhr, state);
  // Old IE runs the handler before any timer could wrap it.
  if (doc && (doc as any).documentMode === 9) wrapHandler(xhr, state);
  else
    setTimeout(() => {
      if (state.s) return;
      if (xhr.readyState === 4) completionStep(xhr, state);
      else wrapHandler(xhr, state);
    }, 0);
  stamp(info);
  try {
    info.requestBody = bodyText(body);
    state.m.uploadBodySize = getContentSize(body);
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
