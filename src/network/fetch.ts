import { GC } from '../core/constants';
import type { EventBus } from '../core/eventBus';
import { doc, win } from '../core/global';
import { log } from '../core/log';
import { services } from '../core/services';
import { getContentSize } from '../core/size';
import { tillNow } from '../core/time';
import { getUrl } from '../core/url';
import { markFunctionWrapped } from '../core/wrap';
import { headerValues } from './captureRules';
import { bodyText } from './masking';
import { closedPeriod, RequestPeriod } from './period';
import { addHeaderLine, captureRequestHeader, newObservation, pendingLimit, readResponseHeaders, RequestObservation, stamp } from './requestObservation';
import { extendFromResourceTiming, queueCompleted } from './resourceMatcher';

const NATIVE_TEXT = /^function\s+\w+\(\)\s+\{\s+\[native code\]\s+\}$/;

function isNativeFetch(fn: unknown): boolean {
  return typeof fn === 'function' && NATIVE_TEXT.test(Function.prototype.toString.call(fn));
}

/**
 * Fetch is instrumented only when it is the platform's own: a library's
 * replacement may resolve or reject in ways the agent cannot stand behind.
 * Where the page's fetch is not native, a fresh frame tells whether the
 * platform's would be.
 */
export function nativeFetchAvailable(): boolean {
  try {
    if (win.__TEST_NO_FETCH__) return false;
    if (typeof win.fetch !== 'function' || !win.Headers || !win.Request || !win.Response) return false;
    new win.Headers();
    new win.Request('data:,');
    new win.Response();
  } catch (e) {
    return false;
  }
  if (typeof win.EdgeRuntime === 'string' || isNativeFetch(win.fetch)) return true;
  if (!doc) return false;
  let frame: HTMLIFrameElement | undefined;
  try {
    frame = doc.createElement('iframe');
    frame.hidden = true;
    doc.head.appendChild(frame);
    const fresh = frame.contentWindow && (frame.contentWindow as any).fetch;
    return isNativeFetch(fresh);
  } catch (error) {
    try {
      win.console.warn('Could not create sandbox iframe for pure fetch check, bailing to window.fetch: ', error);
    } catch (e) {
      // no console
    }
    return false;
  } finally {
    try {
      if (frame && frame.parentNode) frame.parentNode.removeChild(frame);
    } catch (e) {
      // the frame stays hidden
    }
  }
}

function headerLines(headers: any): { text: string; pairs: Array<[string, string]> } {
  let text = '';
  const pairs: Array<[string, string]> = [];
  if (!headers) return { text, pairs };
  const add = (value: string, name: string) => {
    pairs.push([name, value]);
    text = addHeaderLine(text, name, value);
  };
  if (typeof headers.forEach === 'function' && !(Object.prototype.toString.call(headers) === '[object Array]')) headers.forEach(add);
  else if (Object.prototype.toString.call(headers) === '[object Array]') for (let i = 0; i < headers.length; i++) add(headers[i][1], headers[i][0]);
  else for (const name in headers) add(headers[name], name);
  return { text, pairs };
}

/** Reads a body stream to its end; `done` gets the byte count, or undefined when it cannot be read. */
function readBodySize(response: Response, done: (bytes: number | undefined) => void): void {
  let reader: any;
  try {
    reader = response.body && (response.body as any).getReader();
  } catch (e) {
    reader = undefined;
  }
  if (!reader) return done(response.body === null ? 0 : undefined);
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  const next = (): void => {
    reader.read().then(
      (step: { done: boolean; value?: Uint8Array }) => {
        if (step.done) {
          try {
            reader.cancel();
          } catch (e) {
            // already closed
          }
          return done(bytes);
        }
        if (step.value) {
          chunks.push(step.value);
          bytes += step.value.byteLength;
        }
        next();
      },
      () => done(undefined),
    );
  };
  next();
}

let installed = false;

/** Replaces the global fetch with the observing wrapper, when fetch is the platform's. */
export function installFetch(bus: EventBus): void {
  if (installed || !nativeFetchAvailable()) return;
  installed = true;
  const platformFetch: typeof fetch = win.fetch;
  let period: RequestPeriod = closedPeriod();
  bus.on(GC.XHR_CALLBACK_IDENTIFY, (message) => {
    if (message.info) period = message.info;
  });

  const wrapper = function (this: unknown, input: any, options?: any): Promise<Response> {
    if (options && options.$$inner === true) {
      const own: any = {};
      for (const key in options) if (key !== '$$inner') own[key] = options[key];
      return platformFetch.call(win, input, own);
    }
    let obs: RequestObservation | undefined;
    let used = options;
    try {
      const prepared = prepare(input, options);
      obs = prepared.obs;
      used = prepared.options;
    } catch (e) {
      log('C410');
      obs = undefined;
      used = options;
    }
    const call = platformFetch.call(win, input, used);
    if (!obs) return call;
    try {
      return observe(obs, call);
    } catch (e) {
      log('C411');
      return call;
    }
  };

  function prepare(input: any, options: any): { obs: RequestObservation; options: any } {
    const isRequest = win.Request && input instanceof win.Request;
    let target = input;
    if (!isRequest && input && typeof input === 'object' && (input.href || input.url)) target = String(input.href || input.url);
    const url = getUrl(isRequest ? input.url : String(target));
    const method = (options && options.method) || (isRequest ? input.method : '') || 'GET';
    const obs = newObservation(url, method, 1);
    const info = obs.info;
    info.requestType = 4;
    const replay = win.$quenzaReplayUrl;
    if (!(typeof target === 'string' && replay && target.indexOf(replay) !== -1)) bus.emit({ t: GC.LIFESTYLE_FETCH_START, info: info });
    // Fetch takes the period after its start topic, so the period wins over an adopting action.
    if (period.isPeriod) {
      info.ai = period.actionID;
      info.parentNetworkID = period.networkID;
      bus.emit({ t: GC.LIFESTYLE_CALLBACK_REQUEST_START + info.ai, info: info });
    }
    stamp(info);
    const used = injectHeaders(info.url, options, isRequest ? input : undefined);
    const headerSource = used && used.headers !== undefined ? used.headers : isRequest ? input.headers : undefined;
    const lines = headerLines(headerSource);
    const offered: { [name: string]: string } = {};
    for (let i = 0; i < lines.pairs.length; i++) {
      offered[lines.pairs[i][0]] = lines.pairs[i][1];
      captureRequestHeader(info, lines.pairs[i][0], lines.pairs[i][1]);
    }
    if (services.user && services.user.offerRequestValues) services.user.offerRequestValues(offered);
    stamp(info);
    info.requestHeader = lines.text;
    const body = used && used.body !== undefined ? used.body : isRequest ? input.body : undefined;
    info.requestBody = bodyText(body);
    obs.metric.uploadBodySize = getContentSize(body);
    return { obs: obs, options: used };
  }

  /** Options with the trace headers added; the page's own header values win. */
  function injectHeaders(url: string, options: any, request: any): any {
    const headers = headerValues(url, '_fetch');
    if (!headers.length) return options;
    if (options !== undefined && options !== null && typeof options !== 'object' && typeof options !== 'function') return options;
    if (options && options.headers === null) return options;
    const copy: any = Object.create(options || null);
    if (options) for (const key in options) copy[key] = options[key];
    try {
      copy.headers = new win.Headers((options && options.headers) || (request && request.headers) || undefined);
    } catch (e) {
      log('C412');
      return options;
    }
    for (let i = 0; i < headers.length; i++) {
      const name = headers[i][0].toLowerCase();
      if (!copy.headers.has(name)) copy.headers.set(name, headers[i][1]);
    }
    return copy;
  }

  function observe(obs: RequestObservation, call: Promise<Response>): Promise<Response> {
    const info = obs.info;
    const metric = obs.metric;
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    };
    const times = () => {
      const at = tillNow();
      metric.responseStart = metric.responseEnd = metric.callbackStart = metric.callbackEnd = at;
    };
    const timer = setTimeout(() => {
      if (!settle()) return;
      info.eType = 'FETCH';
      info.status = 6001;
      times();
      finish(obs);
    }, pendingLimit());
    return call.then(
      (response) => {
        if (settle()) {
          try {
            onResponse(obs, response);
          } catch (e) {
            log('C413');
            finish(obs);
          }
        }
        return response;
      },
      (reason) => {
        if (settle()) {
          times();
          const failed = reason instanceof TypeError;
          info.status = failed ? 602 : 600;
          info.eType = 'FETCH';
          info.statusText = failed ? 'FETCH request exception' : 'User terminates FETCH request';
          finish(obs);
        }
        throw reason;
      },
    );
  }

  function onResponse(obs: RequestObservation, response: Response): void {
    const info = obs.info;
    const metric = obs.metric;
    info.status = response.status;
    info.statusText = response.statusText;
    const at = tillNow();
    metric.responseStart = metric.responseEnd = metric.callbackStart = at;
    queueCompleted(info);
    const lines = headerLines(response.headers);
    readResponseHeaders(info, lines.text, (name) => response.headers.get(name));
    if (services.user && services.user.offerResponseHeaders) {
      const offered: string[] = [];
      for (let i = 0; i < lines.pairs.length; i++) offered.push(lines.pairs[i][0] + ': ' + lines.pairs[i][1]);
      services.user.offerResponseHeaders(offered.join(GC.BREAK_LINE));
    }
    metric.callbackEnd = tillNow();
    let clone: Response | undefined;
    try {
      clone = response.clone();
    } catch (e) {
      clone = undefined;
    }
    if (!clone) return finish(obs);
    readBodySize(clone, (bytes) => {
      if (bytes !== undefined) obs.ext = { originalResponseSize: bytes };
      finish(obs);
    });
  }

  function finish(obs: RequestObservation): void {
    try {
      extendFromResourceTiming(obs);
      if (!(obs.metric.decodedBodySize > 0)) obs.metric.decodedBodySize = (obs.ext && obs.ext.originalResponseSize) || 0;
    } catch (e) {
      log('C414');
    }
    bus.emit({ t: GC.REQUEST_DATA, p: obs, isRelatedH5: obs.info.isRelatedH5 });
    setTimeout(() => {
      if (services.user && services.user.runCookieRule) services.user.runCookieRule();
    }, 50);
  }

  markFunctionWrapped(wrapper, platformFetch);
  win.fetch = wrapper as typeof fetch;
}
