import { agentConfig } from '../core/config';
import { GC } from '../core/constants';
import type { BusMessage, EventBus } from '../core/eventBus';
import { listen, win } from '../core/global';
import { guard, log } from '../core/log';
import { initialPageViewId } from '../core/pageView';
import { collectors, services } from '../core/services';
import { nextTask, now } from '../core/time';
import { dispatchRecord, isBrowser, topicHandlers } from '../pipeline/dispatcher';
import { Metric } from '../pipeline/metric';
import { observeEntries } from './pageTiming';
import { nativeBridge } from '../pipeline/nativeBridge';

type Obj = { [key: string]: any };
type Candidate = { id: string; d: number; s: number };

/**
 * One view: the document's own page (`t` 1) or one route of the application
 * (`t` 2), with its layout-shift windows and its interaction candidates.
 * Times are milliseconds after the time origin.
 */
export interface View {
  pvid: string;
  t: number;
  wpi?: Obj;
  viewStart: number;
  viewEnd: number;
  flushedMetrics: string[];
  ended?: boolean;
  /** Layout shift: current window, largest window, start of its first and of the last shift. */
  _w: number;
  _max: number;
  _first: number;
  _prev: number;
  /** Interactions: distinct ids counted, longest candidates, max duration per remembered id, recent ids. */
  _n: number;
  _c: Candidate[];
  _d: Obj;
  _r: string[];
  /** Largest contentful paint: size and start of the largest entry, and whether it is settled. */
  _ls: number;
  _lcp: number;
  _lcpDone?: boolean;
}

const KEPT_VIEWS = 5;
const CANDIDATES = 10;
// Entries of one interaction (pointer down and up, click; key down and up)
// arrive together, so an id needs remembering only for a few interactions.
const RECENT_IDS = 20;

const LCP = 'largest-contentful-paint';
const SUMMARY = 'rs ns fs dc lee dclee fp dl fcp tti di'.split(' ');

/** The page timing fields the vitals records carry: finite numbers as they are, else -1 (`rs`) or 0. */
export function vitalsTiming(map: unknown): Obj {
  const out: Obj = {};
  for (let i = 0; i < SUMMARY.length; i++) {
    const key = SUMMARY[i];
    const value = map ? (map as Obj)[key] : undefined;
    out[key] = typeof value === 'number' && isFinite(value) ? value : i ? 0 : -1;
  }
  return out;
}

function finiteNonNegative(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && isFinite(value);
}

function hrNow(): number {
  const perf = win.performance;
  return perf && typeof perf.now === 'function' ? perf.now() : 0;
}

function newView(pvid: string, t: number, start: number, wpi?: Obj): View {
  return { pvid, t, wpi, viewStart: start, viewEnd: Infinity, flushedMetrics: [], _w: 0, _max: 0, _first: 0, _prev: 0, _n: 0, _c: [], _d: {}, _r: [], _ls: 0, _lcp: 0 };
}

/** Session windows: shifts less than 1 s apart and within 5 s of the window's first shift add up. */
function addShift(v: View, entry: any): void {
  const value = entry.value;
  if (entry.hadRecentInput || !finiteNonNegative(value)) return;
  const start = entry.startTime;
  if (v._w && start - v._prev < 1000 && start - v._first < 5000) v._w += value;
  else {
    v._w = value;
    v._first = start;
  }
  v._prev = start;
  if (v._w > v._max) v._max = v._w;
}

function candidateAt(v: View, id: string): number {
  for (let i = 0; i < v._c.length; i++) if (v._c[i].id === id) return i;
  return -1;
}

/** Drops the remembered duration of an id that is neither recent nor a candidate. */
function forget(v: View, id: string): void {
  if (v._r.indexOf(id) < 0 && candidateAt(v, id) < 0) delete v._d[id];
}

function addEvent(v: View, entry: any): void {
  const duration = entry.duration;
  if (!entry.interactionId || !finiteNonNegative(duration)) return;
  const id = '' + entry.interactionId;
  const known = v._d[id];
  if (known === undefined) {
    v._n++;
    if (v._r.push(id) > RECENT_IDS) forget(v, v._r.shift()!);
  } else if (duration > known) {
    const at = candidateAt(v, id);
    if (at >= 0) v._c.splice(at, 1);
  } else return;
  v._d[id] = duration;
  const list = v._c;
  list.push({ id: id, d: duration, s: entry.startTime });
  list.sort((a, b) => b.d - a.d);
  while (list.length > CANDIDATES) forget(v, list.pop()!.id);
}

function inpOf(v: View): number | undefined {
  const list = v._c;
  return list.length ? Math.round(list[Math.min(Math.floor(v._n / 50), list.length - 1)].d) : undefined;
}

/** The monitor of layout shift and interaction latency, one view at a time. */
export function createWebVitalsMonitor() {
  let bus: EventBus | undefined;
  let active = false;
  let current: View | undefined;
  // The first page timing map, for page views made after it arrived.
  let timing: Obj | undefined;
  // The latest ended views. An entry that falls into one of them comes too
  // late to count, so the router looks at the current view only.
  const ended: View[] = [];
  let pending: Array<[View, string, number]> = [];
  const observers: PerformanceObserver[] = [];

  const route = guard('C651', function (entry: any) {
    const v = current;
    if (!v || !entry) return;
    const start = entry.startTime;
    if (!(start >= v.viewStart && start < v.viewEnd)) return;
    const type = entry.entryType;
    if (type === 'layout-shift') addShift(v, entry);
    else if (type === 'event' || type === 'first-input') addEvent(v, entry);
    else if (type === LCP && v.t === 1 && !v._lcpDone && entry.size > v._ls) {
      v._ls = entry.size;
      v._lcp = start;
    }
  });

  function routeAll(entries: ArrayLike<unknown>): void {
    for (let i = 0; i < entries.length; i++) route(entries[i]);
  }

  function report(v: View, m: string, val: number): void {
    if (!v.pvid || !finiteNonNegative(val) || !bus) return;
    const timestamp = now();
    const session = services.session;
    const info: Obj = { timestamp: timestamp, pvid: v.pvid, m: m, val: val, t: v.t };
    if (v.t === 1) info.wpi = vitalsTiming(v.wpi);
    info[GC.SESSION_ID] = (session && session.getSessionId(timestamp)) || '';
    bus.emit({ t: GC.WEBVITAL_DATA, p: { info: info } });
  }

  function flush(v: View, m: string, val: number | undefined): void {
    if (val === undefined) return;
    if (v.t === 1 && !v.wpi) pending.push([v, m, val]);
    else if (v.flushedMetrics.indexOf(m) < 0) {
      v.flushedMetrics.push(m);
      report(v, m, val);
    }
  }

  function pageView(): View {
    return newView(initialPageViewId(), 1, 0, timing);
  }

  let measuresShifts = false;

  // Entries the observers hold but have not delivered yet count now.
  function takePending(): void {
    for (let i = 0; i < observers.length; i++) {
      try {
        routeAll(observers[i].takeRecords());
      } catch (e) {
        log('C656');
      }
    }
  }

  /**
   * The page view's largest contentful paint is final at the first input, when
   * the tab is hidden or when the view ends (the browser reports no more
   * entries then): it is reported once, where there was an entry.
   */
  function settleLcp(): void {
    const v = current;
    off();
    if (!v || v.t !== 1 || v._lcpDone) return;
    if (v.viewEnd === Infinity) takePending();
    v._lcpDone = true;
    if (v._ls > 0) flush(v, 'lcp', Math.round(v._lcp));
  }

  const onInput = guard('C658', settleLcp);
  const inputs = ['keydown', 'click'];
  function off(): void {
    for (let i = 0; i < inputs.length; i++) win.removeEventListener(inputs[i], onInput, true);
  }

  function observe(type: string, threshold?: number): void {
    const observer = observeEntries(type, routeAll, 'C652', threshold ? { durationThreshold: threshold } : undefined);
    if (observer) observers.push(observer);
  }

  const monitor = {
    ended: ended,
    isActive: () => active,

    start(b: EventBus): void {
      if (active || !win.PerformanceObserver || !isBrowser(agentConfig.sett)) return;
      active = true;
      bus = b;
      // Where the platform has no layout-shift entries, a view's layout shift is unknown, not 0: none is reported.
      const types = win.PerformanceObserver.supportedEntryTypes;
      measuresShifts = !!types && types.indexOf('layout-shift') !== -1;
      current = pageView();
      // The entries are buffered: observing them can wait for the next task, off the page's start.
      nextTask(
        guard('C653', () => {
          observe('layout-shift');
          observe('first-input');
          observe('event', 40);
          observe(LCP);
        }),
      );
      for (let i = 0; i < inputs.length; i++) listen(win, inputs[i], onInput, true);
      if (win.__quenzaWebVitalTestHook) win.__quenzaWebVitalTest = { entry: route, startH5: monitor.startH5 };
    },

    /** The page view, made current when the current view is another one. */
    startH5(): View {
      return current && current.t === 1 ? current : (current = pageView());
    },

    entry: route,

    settleLcp: onInput,

    pageTiming: guard('C654', function (wpi: Obj) {
      if (!wpi || typeof wpi !== 'object') return;
      if (!timing) timing = wpi;
      if (current && current.t === 1) current.wpi = wpi;
      // Every ended page view still without timing has its layout shift
      // waiting here, the ones no longer among the kept views included.
      const waiting = pending;
      pending = [];
      for (let i = 0; i < waiting.length; i++) {
        const v = waiting[i][0];
        if (!v.wpi) v.wpi = wpi;
        flush(v, waiting[i][1], waiting[i][2]);
      }
    }),

    endView: guard('C655', function (_reason: string) {
      const v = current;
      if (!v) return;
      v.viewEnd = hrNow();
      // Entries the observers hold but have not delivered yet belong to this view.
      takePending();
      settleLcp();
      v.ended = true;
      current = undefined;
      if (measuresShifts) flush(v, 'cls', Math.round(v._max * 10000) / 10000);
      flush(v, 'inp', inpOf(v));
      if (ended.push(v) > KEPT_VIEWS) ended.shift();
    }),

    openRouteView: guard('C657', function (pvid: string) {
      if (active) current = newView(pvid, 2, hrNow());
    }),
  };
  return monitor;
}

/** The "webvital" record of one metric of one view; nothing for an incomplete or impossible one. */
export function handleWebVital(message: BusMessage): void {
  const p = message.p;
  const builder = new Metric(p, GC.WEBVITAL).info('pvid').info('m').info('val').info('t', 1).info(GC.SESSION_ID);
  const data = builder.data;
  if (!data.pvid || !data.m || (data.t !== 1 && data.t !== 2) || !finiteNonNegative(data.val)) return;
  if (data.t === 1) data.wpi = vitalsTiming(p.info.wpi);
  dispatchRecord(builder.build(), nativeBridge.webVitalEvent);
}

/** Web vitals: the collector, its seam for the page-load and route collectors, its records. */
export function installWebVitals(): void {
  const monitor = createWebVitalsMonitor();
  services.vitals = monitor;
  collectors.webVitals = monitor.start;
  topicHandlers[GC.WEBVITAL_DATA] = handleWebVital;
}
