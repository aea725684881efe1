import { GC } from '../core/constants';
import type { EventBus } from '../core/eventBus';
import { doc, win } from '../core/global';
import { log } from '../core/log';
import { insideFetch } from '../core/ownRequests';
import { getContentSize } from '../core/size';
import { deadline, tillNow } from '../core/time';
import { getUrl } from '../core/url';
import { markFunctionWrapped } from '../core/wrap';
import { headerValues, list } from './captureRules';
import { bodyText } from './masking';
import { closedPeriod, RequestPeriod } from './period';
import {
  adoptPeriod,
  captureRequestHeader,
  markTimes,
  newObservation,
  pendingLimit,
  publish,
  readResponseHeaders,
  RequestObservation,
  stamp,
  userCall,
  userWants,
} from './requestObservation';
import { ENTRY_GRACE_MS, extendFromResourceTiming, queueCompleted, whenResourceEntry } from './resourceMatcher';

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
    // The platform's own fetch needs no trial of its companions: making them costs the page's start.
    if (typeof win.EdgeRuntime === 'string' || isNativeFetch(win.fetch)) return true;
    new win.Headers();
    new win.Request('data:,');
    new win.Response();
  } catch (e) {
    return false;
  }
  if (!doc) return false;
  let frame: HTMLIFrameElement | undefined;
  try {
    frame = doc.createElement('iframe');
    frame.hidden = true;
    doc.head.appendChild(frame);
    return isNativeFetch(frame.contentWindow && (frame.contentWindow as any).fetch);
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

/** The [name, value] pairs of a Headers object, an array of pairs or a plain object. */
function headerPairs(headers: any): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  const add = (value: string, name: string) => {
    pairs.push([name, value]);
  };
  if (!headers) return pairs;
  const array = list(headers);
  if (array === headers) for (let i = 0; i < array.length; i++) add(array[i][1], array[i][0]);
  else if (typeof headers.forEach === 'function') headers.forEach(add);
  else for (const name in headers) add(headers[name], name);
  return pairs;
}

/** The pairs as header lines, "name" + `separator` + "value". */
function headerText(pairs: Array<[string, string]>, separator: string): string {
  const lines: string[] = [];
  for (let i = 0; i < pairs.length; i++) lines.push(pairs[i][0] + separator + pairs[i][1]);
  return lines.join(GC.BREAK_LINE);
}

/**
 * Counts the bytes of a body stream to its end, keeping none of them; `done`
 * gets the count, or undefined when the body cannot be read. Returns what
 * cancels the read.
 */
function readBodySize(response: Response, done: (bytes?: number) => void): () => void {
  let reader: any;
  try {
    reader = response.body && (response.body as any).getReader();
  } catch (e) {
    // an unreadable body is measured as none below
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      reader.cancel().then(null, () => {});
    } catch (e) {
      // already closed
    }
  };
  if (!reader) {
    done(response.body === null ? 0 : undefined);
    return () => {};
  }
  let bytes = 0;
  const next = (): void => {
    reader.read().then(
      (step: { done: boolean; value?: Uint8Array }) => {
        if (stopped) return;
        if (step.done) {
          stop();
          return done(bytes);
        }
        if (step.value) bytes += step.value.byteLength;
        next();
      },
      () => {
        if (!stopped) done();
      },
    );
  };
  next();
  return stop;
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
      obs = prepared[0];
      used = prepared[1];
    } catch (e) {
      log('C410');
    }
    let call: Promise<Response>;
    insideFetch.depth++;
    try {
      call = platformFetch.call(win, input, used);
    } finally {
      insideFetch.depth--;
    }
    if (!obs) return call;
    try {
      return observe(obs, call);
    } catch (e) {
      log('C411');
      return call;
    }
  };

  /** The observation of a request and the options to send it with. */
  function prepare(input: any, options: any): [RequestObservation, any] {
    const request = win.Request && input instanceof win.Request ? input : undefined;
    let target = input;
    if (!request && input && typeof input === 'object' && (input.href || input.url)) target = String(input.href || input.url);
    const obs = newObservation(getUrl(request ? input.url : String(target)), (options && options.method) || (request && input.method) || 'GET', 1);
    const info = obs.info;
    info.requestType = 4;
    const replay = win.$quenzaReplayUrl;
    if (!(typeof target === 'string' && replay && target.indexOf(replay) !== -1)) bus.emit({ t: GC.LIFESTYLE_FETCH_START, info: info });
    // Fetch takes the period after its start topic, so the period wins over an adopting action.
    adoptPeriod(bus, period, info);
    stamp(info);
    const used = injectHeaders(info.url, options, request);
    // The options' member, else the request's.
    const sent = (key: string) => (used && used[key] !== undefined ? used[key] : request && request[key]);
    const pairs = headerPairs(sent('headers'));
    const text = headerText(pairs, ':');
    const offered: { [name: string]: string } = {};
    for (let i = 0; i < pairs.length; i++) {
      offered[pairs[i][0]] = pairs[i][1];
      captureRequestHeader(info, pairs[i][0], pairs[i][1]);
    }
    if (pairs.length) userCall('offerRequestValues', offered);
    stamp(info);
    info.requestHeader = text;
    const body = sent('body');
    info.requestBody = bodyText(body);
    obs.metric.uploadBodySize = getContentSize(body);
    return [obs, used];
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

  /**
   * Settles the observation of one call: the first of the pending timer, the
   * fulfilment and the rejection decides the outcome. A response's body is
   * then measured (from its timing entry, or by counting a clone) within the
   * same pending limit: a stream still flowing at the limit (server-sent
   * events, a long download) is reported then, without its size, and a
   * clone's read is cancelled so that it holds nothing back. The page's own
   * read of the body is unaffected.
   */
  function observe(obs: RequestObservation, call: Promise<Response>): Promise<Response> {
    const info = obs.info;
    let settled = false;
    let finished = false;
    let cancelRead: (() => void) | undefined;
    const finish = () => {
      if (finished) return;
      finished = true;
      stopLimit();
      try {
        extendFromResourceTiming(obs);
        const timed = obs.metric.decodedBodySize;
        if (!(timed > 0)) obs.metric.decodedBodySize = (obs.ext && obs.ext.originalResponseSize) || 0;
        else if (!obs.ext) obs.ext = { originalResponseSize: timed };
      } catch (e) {
        log('C414');
      }
      try {
        publish(bus, obs);
      } catch (e) {
        log('C415');
      }
    };
    const stopLimit = deadline(() => {
      if (settled) {
        if (cancelRead) cancelRead();
      } else {
        settled = true;
        info.eType = 'FETCH';
        info.status = 6001;
        markTimes(obs.metric, true);
      }
      finish();
    }, pendingLimit());
    return call.then(
      (response) => {
        if (!settled) {
          settled = true;
          try {
            onResponse(obs, response, finish, (stop) => {
              cancelRead = stop;
            });
          } catch (e) {
            log('C413');
            finish();
          }
        }
        return response;
      },
      (reason) => {
        if (!settled) {
          settled = true;
          markTimes(obs.metric, true);
          const failed = reason instanceof TypeError;
          info.status = failed ? 602 : 600;
          info.eType = 'FETCH';
          info.statusText = failed ? 'FETCH request exception' : 'User terminates FETCH request';
          finish();
        }
        throw reason;
      },
    );
  }

  /**
   * Reads the response's status and headers, then has its body measured;
   * `measuring` hears what would stop the measuring, as it changes.
   */
  function onResponse(obs: RequestObservation, response: Response, finish: () => void, measuring: (stop?: () => void) => void): void {
    const info = obs.info;
    info.status = response.status;
    info.statusText = response.statusText;
    markTimes(obs.metric);
    queueCompleted(info);
    const pairs = headerPairs(response.headers);
    readResponseHeaders(info, headerText(pairs, ':'), (name) => response.headers.get(name));
    if (userWants('offerResponseHeaders')) userCall('offerResponseHeaders', headerText(pairs, ': '));
    obs.metric.callbackEnd = tillNow();
    const count = () => {
      let clone: Response | undefined;
      try {
        clone = response.clone();
      } catch (e) {
        // a body already used cannot be measured
      }
      if (!clone) return finish();
      measuring(
        readBodySize(clone, (bytes) => {
          if (bytes !== undefined) obs.ext = { originalResponseSize: bytes };
          // The load completes, and its timing entry comes, a little after the body's last byte.
          const stopWaiting = whenResourceEntry(info, finish, ENTRY_GRACE_MS);
          if (!stopWaiting) return finish();
          measuring(stopWaiting);
        }),
      );
    };
    // A same-origin response's timing entry gives its decoded body size once
    // the page has read the body: the observation waits for that entry rather
    // than reading the body a second time. A body the page leaves unread is
    // counted on a clone (an unread body that may not be stored never
    // completes its load, so its entry never comes), as are other responses,
    // which may be timed without sizes (no Timing-Allow-Origin).
    let entryCame = false;
    const waiting =
      response.type === 'basic' &&
      whenResourceEntry(info, () => {
        entryCame = true;
        finish();
      });
    if (!waiting) return count();
    measuring(waiting);
    // Pages start reading in the turn the response arrives, most of them in
    // the reaction that receives it: a few promise steps on, such a body is
    // in use already and needs no timer. Others get until the next task.
    const check = (last?: boolean) => {
      if (entryCame || response.bodyUsed) return;
      if (!last) return void setTimeout(() => check(true), 0);
      waiting();
      count();
    };
    const step = () => 0;
    Promise.resolve()
      .then(step)
      .then(step)
      .then(() => check());
  }

  markFunctionWrapped(wrapper, platformFetch);
  win.fetch = wrapper as typeof fetch;
}
