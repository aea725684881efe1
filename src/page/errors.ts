import { agentConfig } from '../core/config';
import { GC } from '../core/constants';
import type { BusMessage, EventBus } from '../core/eventBus';
import { doc, onWindow, win } from '../core/global';
import { guard, log } from '../core/log';
import { collectors, services } from '../core/services';
import { withLength } from '../core/size';
import { now } from '../core/time';
import { delay, hack, takeHandled } from '../core/wrap';
import { maskAddresses, maskUrl } from '../network/masking';
import { dispatchRecord, topicHandlers } from '../pipeline/dispatcher';
import { Metric } from '../pipeline/metric';
import { nativeBridge } from '../pipeline/nativeBridge';
import { ConsoleMonitor } from './console';
import { getFramework } from './framework';
import { xpath } from './xpath';

/** The descriptive fields of one error, as published on "data/error". */
export type ErrorInfo = { [key: string]: any };

const SID = GC.SESSION_ID;
// A frame line: "@", "(" or blanks, then a location ending in ":line", maybe ":column" and ")".
const FRAME = /[@(\s]\S+:\d+/;
const LINE_COLUMN = /([^@()\s]+):(\d+):(\d+)/;
const LINE_ONLY = /([^@()\s]+):(\d+)/;

let bus: EventBus | undefined;

function fresh(type: number): ErrorInfo {
  const t = now();
  const session = services.session;
  return { type: type, timestamp: t, [SID]: (session && session.getSessionId(t)) || '' };
}

function cut(value: unknown, n: number): string {
  return value == null ? '' : withLength(value, n);
}

/** File, line and column of a frame line, from its last blank-separated token. */
function location(frame: string): RegExpExecArray | null {
  const tokens = frame.trim().split(/\s+/);
  const last = tokens[tokens.length - 1];
  return LINE_COLUMN.exec(last) || LINE_ONLY.exec(last);
}

/**
 * Takes `file`, `line` and `column` from the first frame of the stack. With
 * `skip` the agent's own frames go first: the frame where the error object was
 * made and those right after it in the same script; they are removed from the
 * stack too.
 */
export function parseStack(info: ErrorInfo, skip?: boolean): void {
  try {
    const lines: string[] = info.stack.split('\n');
    let skipped: string | undefined;
    let seen = false;
    for (let i = 0; i < lines.length; i++) {
      if (!FRAME.test(lines[i])) continue;
      const at = location(lines[i]);
      if (skip && (!seen || (at && at[1] === skipped))) {
        seen = true;
        skipped = at ? at[1] : undefined;
        lines[i] = '';
        continue;
      }
      if (at) {
        info.file = at[1];
        info.line = +at[2];
        info.column = +at[3] || 0;
      }
      break;
    }
    if (skip) info.stack = lines.join('\n').replace(/\n+/g, '\n').replace(/^\n/, '');
  } catch (e) {
    log('C550');
  }
}

/** Fills what the info lacks from an error object. */
function enrich(info: ErrorInfo, error: any, skip?: boolean): void {
  if (error == null) return;
  const ctor = error.constructor;
  const name = error.name || (ctor && ctor.name);
  info.name = name ? String(name) : '';
  if (!info.message) info.message = (info.name ? info.name + ': ' : '') + error.message;
  // An error made here for a text names the agent's own script: its position comes from the stack.
  if (!skip) {
    if (!info.file) info.file = error.fileName;
    if (info.line == null) {
      info.line = error.lineNumber;
      info.column = error.columnNumber;
    }
  }
  info.stack = error.stack;
  if (!info.file && typeof info.stack === 'string') parseStack(info, skip);
}

// ---- merging repeats ------------------------------------------------------

// Chromium's error event says "Uncaught TypeError: x" for what an error object calls "TypeError: x".
function messageKey(message: unknown): unknown {
  return typeof message === 'string' ? message.replace(/^Uncaught /, '') : message;
}

function sameError(a: ErrorInfo, b: ErrorInfo): boolean {
  return messageKey(a.message) === messageKey(b.message) && a.line === b.line && a.column === b.column && a.file === b.file;
}

/**
 * Holds one error for a period: identical errors seen meanwhile are counted
 * into it and it keeps the first one's time. It goes out when its period ends
 * (counted from its first occurrence, so an endless repeat still reports once a
 * period), when a different error arrives, or on `flush`.
 */
export function Debouncer(period: number, same: (a: ErrorInfo, b: ErrorInfo) => boolean, submit: (info: ErrorInfo) => void) {
  let pending: ErrorInfo | undefined;
  let timer: any;
  const flush = () => {
    const info = pending;
    if (!info) return;
    pending = undefined;
    clearTimeout(timer);
    submit(info);
  };
  return {
    add(info: ErrorInfo): void {
      if (pending && same(pending, info)) {
        info.timestamp = pending.timestamp;
        info[SID] = pending[SID];
        info.count = pending.count + 1;
        pending = info;
        return;
      }
      flush();
      pending = info;
      timer = delay(guard('C551', flush), period);
    },
    /** Counts a repeat of the held error without a new record being made for it; false when it is none. */
    repeat(probe: ErrorInfo): boolean {
      if (!pending || !same(pending, probe)) return false;
      pending.count++;
      return true;
    },
    flush: flush,
  };
}

function emit(info: ErrorInfo): void {
  if (bus) bus.emit({ t: GC.ERROR_DATA, p: { info: info } });
}

const debouncer = Debouncer(GC.THOUSAND, sameError, emit);

function normalise(info: ErrorInfo): void {
  if (info.line == null) info.line = 1;
  if (info.column == null) info.column = 1;
  info.message = cut(info.message, 200);
  info.duration = 0;
  if (info.type == null) info.type = 0;
  info.count = 1;
  info.file = cut(info.file, 200) || '<anonymous>';
  info.stack = cut(info.stack, 5000);
  info.framework = getFramework();
  debouncer.add(info);
}

// ---- the error call and the hooks -----------------------------------------

/** The error call: a text, an ErrorEvent, or an error object (absent: nothing). */
function report(error: any): void {
  if (error == null) return;
  try {
    const info = fresh(0);
    if (typeof error === 'string') {
      info.message = error;
      enrich(info, new Error(error), true);
    } else if (typeof ErrorEvent !== 'undefined' && error instanceof ErrorEvent) {
      info.message = error.message;
      info.line = error.lineno;
      info.column = error.colno;
      info.file = error.filename;
      enrich(info, error.error);
      if (!info.file) info.file = error.target && (error.target as any).baseURI;
    } else {
      info.type = typeof error.type === 'number' ? error.type : 3;
      enrich(info, error);
    }
    normalise(info);
  } catch (e) {
    log('C559');
  }
}

// One script error reaches both the wrapped global handler and the window
// listener; whichever sees its dispatch first reports it. Dispatches are told
// apart by their event (the handler reads `window.event`), else by the error.
let claimedEvent: unknown;
let claimedError: unknown;

function firstSight(event: unknown, error: unknown): boolean {
  const repeat =
    (event && event === claimedEvent) ||
    ((!event || !claimedEvent) && !!error && (typeof error === 'object' || typeof error === 'function') && error === claimedError);
  claimedEvent = repeat ? undefined : event;
  claimedError = repeat ? undefined : error;
  return !repeat;
}

function scriptError(event: unknown, message: any, source: any, line: any, column: any, error: any): void {
  if (!firstSight(event, error) || takeHandled(error)) return;
  // An error thrown again and again (a failing timer or animation loop) costs
  // the page a comparison only: reading its stack is the dear part.
  const probe = { message: cut(message, 200), line: line == null ? 1 : line, column: column == null ? 1 : column, file: cut(source, 200) };
  if (probe.message && probe.file && debouncer.repeat(probe)) return;
  const info = fresh(3);
  info.message = message;
  info.line = line;
  info.column = column;
  info.file = source;
  enrich(info, error || { name: 'Error' });
  normalise(info);
}

const handlerStep = guard('C552', function (message: any, source: any, line: any, column: any, error: any) {
  // the event being dispatched, unless the page called its handler itself during another event
  const event: any = win.event;
  scriptError(event && event.error === error && event.message === message ? event : undefined, message, source, line, column, error);
});

/**
 * The page's error handler threw: no error event follows an exception raised
 * there, so it is reported here (and goes on to the page as it is).
 */
function handlerFailed(): true {
  const args = arguments;
  if (services.errors) services.errors.report(args[args.length - 1]);
  return true;
}

/** Wraps the page's global error handler, unless it already is the agent's wrapper. */
function wrapHandler(): void {
  const current = win.onerror as any;
  if (!current || !current.$$original) win.onerror = hack(current, handlerStep, null, handlerFailed);
}

const RESOURCE = /^(script|link|img)$/i;

function onError(event: any): void {
  const target = event.target;
  if (target && RESOURCE.test(target.tagName)) {
    const info = fresh(1);
    info.message = xpath(target);
    info.duration = 0;
    info.count = 1;
    info.file = cut((/^link$/i.test(target.tagName) ? target.href : target.src) || event.filename || '', 200);
    info.line = 0;
    info.column = 0;
    info.stack = '';
    info.framework = getFramework();
    emit(info);
  } else if (!(target && target.nodeType) && typeof ErrorEvent !== 'undefined' && event instanceof ErrorEvent) {
    // a script error the page's current handler is not wrapped for (set after start, or set again)
    scriptError(event, event.message, event.filename, event.lineno, event.colno, event.error);
  }
}

function onRejection(event: any): void {
  const reason = event.reason;
  if (typeof reason !== 'string') return report(reason);
  const info = fresh(2);
  info.message = reason;
  info.line = 0;
  info.column = 0;
  normalise(info);
}

function capture(type: string, code: string, listener: (event: any) => void): void {
  if (typeof win.addEventListener === 'function') win.addEventListener(type, guard(code, listener), true);
}

function installErrorListeners(b: EventBus): void {
  bus = b;
  wrapHandler();
  b.on(GC.PAGE_READY, guard('C553', wrapHandler));
  b.on(GC.FLUSH_DATA, guard('C551', debouncer.flush));
  capture('error', 'C554', onError);
  capture('unhandledrejection', 'C555', onRejection);
  // before the page-hide step flushes the queues, so the held error goes with them
  onWindow('pagehide', guard('C551', debouncer.flush));
}

// ---- the record -----------------------------------------------------------

function buildRecord(message: BusMessage): void {
  const p = message.p;
  const info: ErrorInfo = p.info;
  const viv = win.RUViv;
  if (viv && typeof viv.__sendErrorInfo === 'function') {
    try {
      viv.__sendErrorInfo(info);
    } catch (e) {
      log('C558');
    }
  }
  const sett = agentConfig.sett;
  const start = services.pageTiming ? services.pageTiming.navigationStart() : 0;
  const file = maskUrl(info.file || '', sett);
  const record = new Metric(p, GC.ERROR).info(GC.PAGE_ID, '', 'pvid');
  const data = record.data;
  data.url = maskUrl(info.pageUrl || '', sett);
  data.n = file;
  record.info('message', '', 'm').info('line', 0, 'l').info('column', 0, 'col');
  data.pct = start > 0 ? start * 1000 : now();
  data.t = (doc && doc.title) || '';
  record.info('type', 3, 'ect');
  data.ua = (win.navigator && win.navigator.userAgent) || '';
  record.info('framework', '', 'fw').info(SID).info('name', '', 'et', true);
  // A frame names its script with the script's query and fragment: inline scripts and handlers name the page's.
  const stack = info.stack ? maskAddresses(info.stack, sett) : file ? 'undefined at @' + file : '';
  if (stack) data.sta = stack;
  data.pt = sett.isSinglePage ? 2 : 1;
  dispatchRecord(record.build(), nativeBridge.webviewJSErrorEvent);
}

/** Script errors, failed resource loads, unhandled rejections and console errors. */
export const ErrorMonitor = { report: report, install: installErrorListeners, buildRecord: buildRecord };

export function installErrorMonitoring(): void {
  collectors.errorListeners = installErrorListeners;
  collectors.console = ConsoleMonitor.install;
  services.errors = { report: report };
  topicHandlers[GC.ERROR_DATA] = buildRecord;
}
