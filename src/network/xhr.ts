import { GC } from '../core/constants';
import type { EventBus } from '../core/eventBus';
import { doc, LEGACY, win } from '../core/global';
import { log } from '../core/log';
import { insideFetch, isOwnRequest } from '../core/ownRequests';
import { services } from '../core/services';
import { getContentSize, size } from '../core/size';
import { deadline, tillNow } from '../core/time';
import { getUrl } from '../core/url';
import { hack, markFunctionWrapped, objectState } from '../core/wrap';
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
  userWants,
} from './requestObservation';
import { ENTRY_GRACE_MS, extendFromResourceTiming, queueCompleted, whenResourceEntry } from './resourceMatcher';

/** One request made with an XMLHttpRequest object: from its open to its report. */
interface XhrRequest {
  observation: RequestObservation;
  info: { [key: string]: any };
  metric: { [key: string]: any };
  /** Lower-case names of the headers the page set; the agent's own do not replace them. */
  pageHeaders: { [name: string]: true };
  /** The page's own timeout (ms). */
  pageTimeoutMs: number;
  stopPendingLimit?: () => void;
  sent?: boolean;
  /** The agent is setting its trace headers. */
  injecting?: boolean;
  /** The outcome is known. */
  settled?: boolean;
  published?: boolean;
  responseHeaderText?: string;
  /** The body's size, taken when the object was opened again before the report. */
  bodySize?: number;
}

/**
 * What the agent keeps on one XMLHttpRequest object. Pages reuse objects
 * (polling code opens and sends the same one again), so the listeners are
 * attached once per object and always act on its current request.
 */
interface XhrObject {
  request?: XhrRequest;
  listening?: boolean;
  /** The wrapper the agent put around the page's ready-state handler. */
  wrappedHandler?: unknown;
}

const TIMEOUT = 'XHR request timeout — ';
/** Marks of a request that answered: the response start alone once headers arrived, all three once done. */
const MARKS = ['responseStart', 'responseEnd', 'callbackStart'];

let bus: EventBus;
const period = closedPeriod();
const objects = objectState<XhrObject>('__quenza_xhr__');

function objectOf(xhr: any, create?: boolean): XhrObject | undefined {
  let entry = objects.get(xhr);
  if (entry || !create) return entry;
  entry = {};
  return objects.set(xhr, entry) ? entry : undefined;
}

function requestOf(xhr: unknown): XhrRequest | undefined {
  const entry = objectOf(xhr);
  return entry && entry.request;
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

function outcome(request: XhrRequest, code: number, message?: string): void {
  const info = request.info;
  info.code = code;
  info.eType = 'XHR';
  if (message !== undefined) info.message = message;
  if (request.stopPendingLimit) request.stopPendingLimit();
}

function setOnce(metric: { [key: string]: any }, key: string): void {
  if (!metric[key]) metric[key] = tillNow();
}

/** Before the page's handler: open the period for an action's request, note response times. */
function stateStep(xhr: XMLHttpRequest, request: XhrRequest): void {
  const info = request.info;
  const metric = request.metric;
  if (info.ai && !period.isPeriod && period.networkID !== info.id) setPeriod(true, info.ai, info.id);
  const marks = isDone(xhr) ? 3 : xhr.readyState === 2 ? 1 : 0;
  for (let i = 0; i < marks; i++) setOnce(metric, MARKS[i]);
}

/**
 * The outcome is known: the header text is read and the request filed. A
 * response (a status from 1 to 599) is final, as no abort, timeout or error
 * event follows one: its report comes with its timing entry, at once when the
 * entry is there, else when it arrives or at the latest a second later. Other
 * outcomes, or where the entry cannot be waited for, finish on a later turn.
 */
function settle(xhr: XMLHttpRequest, request: XhrRequest): void {
  const info = request.info;
  try {
    request.responseHeaderText = xhr.getAllResponseHeaders() || '';
  } catch (e) {
    // headers of a failed request may not be readable
  }
  queueCompleted(info);
  const finish = () => finishStep(xhr, request);
  // Only an answered request is waited for: the matcher files no other.
  if (!whenResourceEntry(info, finish, ENTRY_GRACE_MS)) setTimeout(finish, 0);
}

/** After the page's handler: the outcome, then the finish on a later turn. */
function completionStep(xhr: XMLHttpRequest, request: XhrRequest): void {
  if (!isDone(xhr) || request.settled) return;
  request.settled = true;
  const info = request.info;
  closePeriodOf(info.id);
  setOnce(request.metric, 'callbackEnd');
  let status = 0;
  try {
    status = xhr.status;
  } catch (e) {
    // an unreadable status counts as none
  }
  // An abort, timeout or error already heard (at the last event) names the outcome.
  if (info.code === undefined) {
    info.eType = status === 0 ? 'XHR' : 'http';
    info.code = status;
    if (status === 0) info.message = 'XHR internal services not available or Cross domain request';
  }
  // Abort, timeout and error events arrive after the last state change: the
  // finish waits a turn so that they can still name the outcome.
  settle(xhr, request);
}

function responseSize(xhr: XMLHttpRequest): number {
  try {
    return size(xhr.responseType === '' || xhr.responseType === 'text' ? xhr.responseText : xhr.response);
  } catch (e) {
    // an unreadable body counts as empty
    return 0;
  }
}

function finishStep(xhr: XMLHttpRequest, request: XhrRequest): void {
  if (request.published) return;
  request.published = true;
  if (request.stopPendingLimit) request.stopPendingLimit();
  const metric = request.metric;
  // An object opened again since holds another request's body and headers.
  const current = requestOf(xhr) === request;
  try {
    extendFromResourceTiming(request.observation);
    if (!(metric.decodedBodySize > 0)) metric.decodedBodySize = current ? responseSize(xhr) : request.bodySize || 0;
    const raw = request.responseHeaderText || '';
    readResponseHeaders(request.info, raw, current ? (name) => xhr.getResponseHeader(name) : undefined);
    userCall('offerResponseHeaders', raw);
  } catch (e) {
    log('C401');
  }
  publish(bus, request.observation);
}

function armTimer(xhr: XMLHttpRequest, request: XhrRequest): void {
  if (request.pageTimeoutMs > 0) return;
  // A pending-request limit, where configured, wins over the XMLHttpRequest one.
  const pending = positiveSetting('pendingRequestTimeout');
  const own = pending ? 0 : positiveSetting('xhrTimeout');
  const limit = requestLimit(pending || own);
  request.stopPendingLimit = deadline(() => {
    try {
      if (request.settled || (requestOf(xhr) === request && isDone(xhr))) return;
      request.settled = true;
      closePeriodOf(request.info.id);
      if (own) outcome(request, 601, TIMEOUT + 'Quenza ' + limit + 'ms');
      else outcome(request, 6001);
      markTimes(request.metric, true);
      settle(xhr, request);
    } catch (e) {
      log('C402');
    }
  }, limit);
}

/** Wraps the page's ready-state handler so the agent sees before and after it. */
function wrapHandler(xhr: XMLHttpRequest, entry: XhrObject): void {
  if (xhr.onreadystatechange && xhr.onreadystatechange === entry.wrappedHandler) return;
  const wrapped = hack(
    xhr.onreadystatechange,
    () => {
      if (entry.request) stateStep(xhr, entry.request);
    },
    () => {
      if (entry.request) completionStep(xhr, entry.request);
    },
    function () {
      // The page's handler threw: reported here, so the global hook skips it.
      const args = arguments;
      if (entry.request) entry.request.info.callbackError = 1;
      if (services.errors) services.errors.report(args[args.length - 1]);
      return true;
    },
  );
  entry.wrappedHandler = wrapped;
  xhr.onreadystatechange = wrapped;
}

/** Outcome listeners, attached once per object; they act on its current request. */
function listen(xhr: XMLHttpRequest, entry: XhrObject): void {
  if (entry.listening) return;
  entry.listening = true;
  const on = (type: string, listener: (request: XhrRequest) => void) => {
    xhr.addEventListener(type, () => {
      if (entry.request) listener(entry.request);
    });
  };
  on('abort', (request) => {
    outcome(request, 600, 'User terminates XHR request');
  });
  on('timeout', (request) => {
    outcome(request, 601, TIMEOUT + (request.pageTimeoutMs > 0 ? 'custom ' + request.pageTimeoutMs + 'ms' : 'browser/system default'));
  });
  on('error', (request) => {
    outcome(request, 602, 'XHR request exception');
  });
  on('readystatechange', (request) => {
    stateStep(xhr, request);
    wrapHandler(xhr, entry);
  });
  // The last event of every outcome, after the page's handlers. A request
  // aborted in the turn that sent it ends before its handler is wrapped, and
  // is back to readyState 0 by the next turn: it is finished here.
  on('loadend', (request) => {
    completionStep(xhr, request);
  });
}

/** Without event listeners, a few zero-delay rounds find the page's handler or the finished request. */
function poll(xhr: XMLHttpRequest, entry: XhrObject, request: XhrRequest): void {
  let rounds = 0;
  const round = () => {
    if (entry.request !== request) return;
    if (xhr.readyState === 4) completionStep(xhr, request);
    else if (xhr.onreadystatechange) wrapHandler(xhr, entry);
    else if (++rounds < 4) setTimeout(round, 0);
  };
  setTimeout(round, 0);
}

function beforeOpen(this: any, method: string, url: string): void {
  if (isOwnRequest(this)) return;
  const entry = objectOf(this, true);
  if (!entry) return;
  const previous = entry.request;
  if (previous && previous.sent && !previous.settled) {
    if (this.readyState === 4) {
      // Polling code opens the object again from its own completion handler.
      completionStep(this, previous);
    } else {
      // Opening again cuts a request still under way short, without an abort event.
      previous.settled = true;
      closePeriodOf(previous.info.id);
      outcome(previous, 600, 'User terminates XHR request');
      markTimes(previous.metric, true);
      settle(this, previous);
    }
  }
  // The report, a turn later, can no longer read this response.
  if (previous && previous.settled && !previous.published) previous.bodySize = responseSize(this);
  const observation = newObservation(getUrl(String(url)), method, 0);
  entry.request = { observation: observation, info: observation.info, metric: observation.metric, pageHeaders: Object.create(null), pageTimeoutMs: 0 };
}

function beforeSetHeader(this: XMLHttpRequest, name: string, value: string): void {
  const request = requestOf(this);
  if (!request || request.sent) return;
  const info = request.info;
  const headerName = String(name);
  const text = String(value);
  if (!request.injecting) request.pageHeaders[headerName.toLowerCase()] = true;
  if (userWants('offerRequestValues')) {
    const pair: { [name: string]: string } = {};
    pair[headerName] = text;
    userCall('offerRequestValues', pair);
  }
  captureRequestHeader(info, headerName, text);
  info.requestHeader = (info.requestHeader ? info.requestHeader + GC.BREAK_LINE : '') + headerName + ':' + text;
}

/**
 * Trace headers go on at send, once the page has set its own: a header the
 * page set keeps the page's value alone, as for fetch (setting it again would
 * make the browser send both values joined by a comma).
 */
function injectHeaders(xhr: XMLHttpRequest, request: XhrRequest): void {
  const headers = headerValues(request.info.url, '_xhr');
  request.injecting = true;
  for (let i = 0; i < headers.length; i++) {
    if (request.pageHeaders[headers[i][0].toLowerCase()]) continue;
    try {
      xhr.setRequestHeader(headers[i][0], headers[i][1]);
    } catch (e) {
      log('C403');
    }
  }
  request.injecting = false;
}

function beforeSend(this: XMLHttpRequest, body?: unknown): void {
  const xhr = this;
  const entry = objectOf(xhr);
  const request = entry && entry.request;
  if (!entry || !request || request.sent || isOwnRequest(xhr) || insideFetch.depth) return;
  injectHeaders(xhr, request);
  request.sent = true;
  const info = request.info;
  adoptPeriod(bus, period, info);
  bus.emit({ t: GC.LIFESTYLE_XHR_START, info: info });
  try {
    request.pageTimeoutMs = xhr.timeout || 0;
  } catch (e) {
    request.pageTimeoutMs = 0;
  }
  armTimer(xhr, request);
  const listening = typeof xhr.addEventListener === 'function';
  if (listening) listen(xhr, entry);
  else poll(xhr, entry, request);
  // With listeners, the handler the page set is wrapped now, one it sets
  // later at the next state change, and the last event finishes the request.
  // Old IE runs the handler before any timer could wrap it.
  if (listening || (LEGACY && doc && (doc as any).documentMode === 9)) wrapHandler(xhr, entry);
  else
    setTimeout(() => {
      if (request.settled || entry.request !== request) return;
      if (xhr.readyState === 4) completionStep(xhr, request);
      else wrapHandler(xhr, entry);
    }, 0);
  stamp(info);
  try {
    info.requestBody = bodyText(body);
    request.metric.uploadBodySize = getContentSize(body);
  } catch (e) {
    // an unreadable body is left out
  }
}

function wrapMethods(target: any): void {
  const wrap = (name: string, before: any) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    const wrapped = hack(original, before);
    markFunctionWrapped(wrapped, original);
    target[name] = wrapped;
  };
  wrap('open', beforeOpen);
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
