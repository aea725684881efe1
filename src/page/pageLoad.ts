import { agentConfig, Settings } from '../core/config';
import { GC } from '../core/constants';
import type { BusMessage, EventBus } from '../core/eventBus';
import { doc, listen, onWindow, win } from '../core/global';
import { guard, log } from '../core/log';
import { collectors, services } from '../core/services';
import { isEmptyObject, stringify } from '../core/text';
import { nextTask, now } from '../core/time';
import { isUploadAddress } from '../core/ownRequests';
import { maskUrl } from '../network/masking';
import { getMineTypeByUrl } from '../network/mimeTypes';
import { buildDocumentInfo, buildRequestRecord, buildResourceInfo, buildShortRecord } from '../network/networkRecord';
import { reportRequest } from '../network/requestDispatch';
import { isBrowser, topicHandlers } from '../pipeline/dispatcher';
import { BuiltRecord, Metric, relatedEvent } from '../pipeline/metric';
import { hostModuleOn, nativeBridge, offlineTag } from '../pipeline/nativeBridge';
import { enqueueRecord } from '../pipeline/queue';
import {
  applyLcpEntries,
  applyPaintEntries,
  documentReady,
  domContentLoadedEnd,
  entriesOf,
  finalPaints,
  navigationEntry,
  navigationStart,
  observeEntries,
  Paints,
  perf,
  relative,
  copyResourceTimes,
  rounded,
  timeToInteractive,
  timingSnapshot,
  TIMING_FIELDS,
} from './pageTiming';

const SEND_DELAY_MS = 1000;
/** The longest the page record waits, after its send step, for requests that started during the load. */
export const HOLD_LIMIT_MS = 10000;
const SID = GC.SESSION_ID;
const H5_END = GC.LIFESTYLE_REQUEST_END + 'H5';

type Obj = { [key: string]: any };

/** What one document's page record is made of, and where its making stands. */
interface PageState {
  /** The send step ran. */
  sent: boolean;
  /** Requests that start now belong to the page record. */
  counting: boolean;
  /** Page-load requests still running. */
  count: number;
  /** The page record went out, or will not: later request completions are reported on their own. */
  done: boolean;
  /** Related events for the page's own settings and for the host's. */
  primary: Obj[];
  host: Obj[];
  /** The observations of the requests held for the page record: for the host's list, or reported on their own when no page record comes. */
  held: Obj[];
  /** Resource entries taken out of a full buffer before the send step. */
  saved: any[];
  paints: Paints;
  longTasks: any[];
  longTaskObserver?: PerformanceObserver;
  holdTimer?: ReturnType<typeof setTimeout>;
  /** The record's fields, once the page timing is taken. */
  pvid: string;
  url: string;
  vt: string;
  wpi?: Obj;
  wri: Obj[];
  /** When the agent loaded: the record's time where the page has no navigation start. */
  loadedAt: number;
  title: string;
  /** The window's load event came. */
  loaded?: boolean;
}

let state: PageState;

function freshState(): PageState {
  return {
    sent: false,
    counting: true,
    count: 0,
    done: false,
    primary: [],
    host: [],
    held: [],
    saved: [],
    paints: {},
    longTasks: [],
    pvid: '',
    url: '',
    vt: '',
    wri: [],
    loadedAt: now(),
    title: '',
  };
}

function second(): Settings {
  return agentConfig.secondSett;
}

/** A record as a related event of the page record, tagged for a micro-app host. */
function related(record: BuiltRecord): Obj {
  const entry: Obj = relatedEvent(record);
  const tag = offlineTag();
  if (tag) entry.eei = tag;
  return entry;
}

/** Adds a document or resource network record to both lists, the host's with its address masked by the host's rules. */
function addShort(info: Obj): void {
  state.primary.push(related(buildShortRecord(info)));
  if (isEmptyObject(second())) return;
  const copy: Obj = {};
  for (const key in info) copy[key] = info[key];
  copy.ru = maskUrl(copy.ru, second());
  state.host.push(related(buildShortRecord(copy)));
}

// ---- the page timing ------------------------------------------------------

const WPI_DEFAULTS: Obj = { ns: '', rs: -1 };
const WPI_KEYS = 'ns ues frlt uee rds rde fs dls dle cs scs ce reqs rsps rspe dl di dcles dclee dc les lee fp fcp lcp ts ebs dbs tti rs'.split(' ');

/** Full resource load time: the last resource's end, else the load end, else 10. */
function fullResourceLoadTime(s: Obj | undefined): number {
  const resources = entriesOf('resource');
  if (!resources.length) return s ? relative(s, 'loadEventEnd') : 10;
  let end = 0;
  for (let i = 0; i < resources.length; i++) if (resources[i].responseEnd > end) end = resources[i].responseEnd;
  return Math.round(end);
}

/** The page timing data: `metric` is absent without a usable navigation timing. */
export function pageTimingData(): { info: Obj; metric?: Obj } {
  const data: { info: Obj; metric?: Obj } = { info: { timestamp: now(), title: state.title } };
  const s = timingSnapshot();
  if (!s || !(s.navigationStart > 0 || s.fetchStart > 0)) return data;
  const metric: Obj = {};
  for (let i = 0; i < TIMING_FIELDS.length; i++) metric[TIMING_FIELDS[i][1]] = relative(s, TIMING_FIELDS[i][0]);
  metric.ns = s.navigationStart || s.fetchStart;
  metric.frlt = fullResourceLoadTime(s);
  const entry = navigationEntry();
  if (entry) {
    metric.ts = entry.transferSize;
    metric.ebs = entry.encodedBodySize;
    metric.dbs = entry.decodedBodySize;
    metric.rs = entry.responseStatus;
  }
  if (documentReady()) {
    const paints = finalPaints(state.paints, s);
    metric.fp = paints.fp;
    metric.fcp = paints.fcp;
    metric.lcp = paints.lcp;
    if (paints.fcp) metric.tti = Math.round(timeToInteractive(paints.fcp, state.longTasks, entriesOf('resource'), domContentLoadedEnd()));
  }
  data.metric = metric;
  return data;
}

/** Resource entries as resource records; the upload's own requests are left out. */
export function resourceList(): Obj[] {
  const list = state.saved.concat(entriesOf('resource'));
  state.saved = [];
  const sett = agentConfig.sett;
  const records: Obj[] = [];
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    const name = e.name;
    if (!name || !/\S/.test(name) || isUploadAddress(name)) continue;
    const r: Obj = { st: rounded(e.startTime), name: maskUrl(name, sett) };
    r.dura = e.duration !== undefined ? rounded(e.duration) : rounded(e.responseEnd - e.startTime);
    r.rt = getMineTypeByUrl(name);
    copyResourceTimes(r, e);
    const sized = e.decodedBodySize !== undefined;
    r.ts = sized ? e.transferSize : 0;
    r.ebs = sized ? (e.encodedBodySize >= 18446744073709551616 ? 1152921504606846976 : e.encodedBodySize) : 0;
    r.dbs = sized ? e.decodedBodySize : 0;
    r.rs = e.responseStatus !== undefined ? e.responseStatus : -1;
    if (e.initiatorType) r.it = e.initiatorType;
    records.push(r);
  }
  return records;
}

// ---- the "data/resource" messages -----------------------------------------

function fillTiming(p: { info: Obj; metric?: Obj }): void {
  const info = p.info || {};
  state.pvid = state.pvid || info.pageViewId || '';
  state.url = maskUrl(info.pageUrl || (doc ? doc.URL : ''), agentConfig.sett);
  state.vt = info.title || '';
  const metric = p.metric;
  if (!metric) return;
  const wpi: Obj = {};
  for (let i = 0; i < WPI_KEYS.length; i++) {
    const key = WPI_KEYS[i];
    wpi[key] = metric[key] !== undefined ? metric[key] : key in WPI_DEFAULTS ? WPI_DEFAULTS[key] : 0;
  }
  state.wpi = wpi;
  if (services.vitals) guard('C512', services.vitals.pageTiming)(wpi);
  try {
    const info = buildDocumentInfo(wpi, state.url, state.pvid);
    if (info) addShort(info);
  } catch (e) {
    log('C513');
  }
}

function fillResources(records: Obj[]): void {
  const start = navigationStart();
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (r.it === 'xmlhttprequest' || r.it === 'fetch') continue;
    state.wri.push(r);
    if (r.it) addShort(buildResourceInfo(r, start));
  }
}

/** The page record for one settings object; nothing without page timing. */
function buildPageRecord(revts: Obj[], sessionId?: string): BuiltRecord | undefined {
  if (!state.wpi) return undefined;
  const metric = new Metric(undefined, GC.WEBVIEWDATA);
  const data = metric.data;
  data.pvid = state.pvid;
  data.url = state.url;
  data.wpi = state.wpi;
  data.ic = false;
  if (state.vt) data.vt = state.vt;
  data.evi = services.user ? services.user.viewInfo() : undefined;
  if (state.wri.length) data.wri = state.wri;
  if (sessionId !== undefined) data[SID] = sessionId;
  const start = navigationStart();
  return metric.build({ ent: start > 0 ? start * 1000 : state.loadedAt, revts: revts.length ? revts : undefined });
}

function locationBase(url: unknown): string {
  return String(url || '').split('?')[0];
}

/** Hands the page record to the web-view host of `settings`, shaped as the host expects it. */
function toHost(record: BuiltRecord, settings: Settings, forHost: boolean): void {
  let top = 0;
  try {
    top = win.top === win.self ? 1 : 0;
  } catch (e) {
    // a frame of another origin's page
  }
  const data: Obj = {};
  for (const key in record.data) data[key] = record.data[key];
  data.wpi = {};
  for (const key in state.wpi) data.wpi[key] = state.wpi[key];
  data.wpi.imd = top;
  if (forHost) data.url = maskUrl(data.url, settings);
  const message: Obj = { ent: record.ent, v: data, k: GC.WEBVIEWDATA, evi: record.evi };
  if (record.revts && hostModuleOn(GC.NET)) {
    const here = locationBase(win.location && win.location.href);
    message.revts = record.revts.map((entry) => {
      const copy: Obj = { k: entry.k, ent: entry.ent, sin: entry.sin, v: entry.v, evi: record.evi };
      if (entry.eei) copy.eei = entry.eei;
      if (locationBase(entry.v && entry.v.ru) === here) {
        copy.v = {};
        for (const key in entry.v) copy.v[key] = entry.v[key];
        copy.v.imd = top;
      }
      return copy;
    });
  }
  nativeBridge.webviewPerformanceTimingEvent(stringify(message), settings, top);
}

function sendPage(revts: Obj[], settings: Settings, sessionId: string | undefined, forHost: boolean): void {
  const record = buildPageRecord(revts, sessionId);
  if (!record) return;
  if (!isBrowser(settings)) toHost(record, settings, forHost);
  else if (!forHost) enqueueRecord(record);
}

topicHandlers[GC.RESOURCE_DATA] = (message: BusMessage) => {
  const p = message.p;
  switch (message.type) {
    case 1:
      return fillTiming(p);
    case 2:
      return fillResources(p);
    case 3:
      return sendPage(message.revts || [], agentConfig.sett, p[SID], false);
    case 4:
      return sendPage(message.revts || [], second(), undefined, true);
  }
};

// ---- the monitor ------------------------------------------------------------

let theBus: EventBus;

function emitResource(type: number, p: unknown, revts?: Obj[]): void {
  theBus.emit({ t: GC.RESOURCE_DATA, type: type, p: p, revts: revts });
}

function sessionIdNow(): string {
  return (services.session && services.session.getSessionId(now())) || '';
}

/**
 * The page record goes out with what its lists hold; without page timing no
 * record will carry the held requests, and they are reported on their own.
 * Either way, requests that complete later are reported on their own.
 */
function finishPage(): void {
  if (state.done) return;
  state.done = true;
  state.counting = false;
  if (state.holdTimer !== undefined) clearTimeout(state.holdTimer);
  if (!state.wpi) {
    for (let i = 0; i < state.held.length; i++) reportRequest(state.held[i] as any);
  } else {
    emitResource(3, { [SID]: sessionIdNow() }, state.primary);
    if (!isEmptyObject(second())) {
      // The host's records of the requests follow the host settings of now: a host often pushes them late.
      if (hostModuleOn(GC.NET)) {
        for (let i = 0; i < state.held.length; i++) {
          const record = buildRequestRecord(state.held[i] as any, second(), true);
          if (record) state.host.push(related(record));
        }
      }
      emitResource(4, {}, state.host);
    }
  }
  state.primary = state.host = state.held = [];
}

function onRequestStart(message: BusMessage): void {
  if (!state.counting || !message.info) return;
  message.info.isRelatedH5 = true;
  state.count++;
}

function onRequestEnd(message: BusMessage): void {
  const data = message.requestData;
  const p = data && data.p;
  if (state.count > 0) state.count--;
  if (!p) return;
  if (state.done) {
    // No page record will carry it any more: an action that owns it reports it.
    if (!(p.info && p.info.ai)) reportRequest(p);
  } else if (!(p.info && p.info.ai)) {
    // A request made inside a user action is that action's: the action reports it.
    const record = buildRequestRecord(p, agentConfig.sett, true);
    if (record) state.primary.push(related(record));
    state.held.push(p);
  }
  if (state.count === 0) {
    state.counting = false;
    if (state.sent) finishPage();
  }
}

/** The send step: the page timing, the resources, and the record once no page-load request is running. */
function sendStep(): void {
  if (!state.sent) {
    state.sent = true;
    state.counting = false;
    if (state.longTaskObserver) state.longTaskObserver.disconnect();
    emitResource(1, pageTimingData());
    emitResource(2, resourceList());
    if (state.count === 0) finishPage();
    else state.holdTimer = setTimeout(guard('C514', finishPage), HOLD_LIMIT_MS);
  }
  theBus.emit({ t: GC.FLUSH_DATA, p: false });
}

function onLoad(): void {
  const sett = agentConfig.sett;
  const shading = services.shading;
  if (shading && shading.blockSidePanel) guard('C520', shading.blockSidePanel)();
  sett.pageUrl = maskUrl(sett.pageUrl || (doc ? doc.URL : ''), sett);
  state.title = doc ? doc.title : '';
  state.loaded = true;
  theBus.emit({ t: GC.PAGE_LOAD });
  observeEntries('paint', (entries) => applyPaintEntries(state.paints, entries), 'C515');
  // The session recorder runs in the top window only.
  if (win.top === win.self && shading && shading.startRecording) shading.startRecording();
  setTimeout(guard('C517', sendStep), SEND_DELAY_MS);
}

function isAboutDocument(): boolean {
  try {
    return win.location.href.indexOf('about:') === 0 && !!doc && doc.URL.indexOf('about:') === 0;
  } catch (e) {
    return false;
  }
}

/** A full resource buffer is emptied; its entries are kept for the page record while its send step is pending. */
function watchResourceBuffer(aboutDocument: boolean): void {
  const p = perf();
  if (!p || typeof p.getEntriesByType !== 'function' || typeof p.addEventListener !== 'function') return;
  const pairs: Array<[string, string]> = [
    ['resourcetimingbufferfull', 'clearResourceTimings'],
    ['webkitresourcetimingbufferfull', 'webkitClearResourceTimings'],
  ];
  pairs.forEach((pair) => {
    p.addEventListener(
      pair[0],
      guard('C518', function () {
        const list = entriesOf('resource');
        theBus.emit({ t: GC.RESOURCE_DUMP, p: list });
        if (!state.sent && !aboutDocument) state.saved = state.saved.concat(list);
        if (typeof p[pair[1]] === 'function') p[pair[1]]();
      }),
    );
  });
}

/**
 * Page hide, or the tab hidden (a phone may end a hidden tab's process
 * without a page hide): the page record goes with what is known now, its
 * send step run early on a visit left within a second of load, or its
 * requests on their own; then every queue leaves.
 */
function leave(pageHide: boolean): void {
  if (state.loaded) guard('C517', sendStep)();
  guard('C519', finishPage)();
  if (services.vitals) guard('C512', pageHide ? services.vitals.endView : services.vitals.settleLcp)('pagehide');
  if (services.queue) services.queue.flushAll(true);
}

export function installPageLoad(bus: EventBus): void {
  theBus = bus;
  state = freshState();
  state.pvid = agentConfig.sett.pageViewId || '';
  const aboutDocument = isAboutDocument();
  // An about: document sends no page record: its requests are reported on their own.
  if (aboutDocument) state.counting = false;
  bus.on([GC.LIFESTYLE_XHR_START, GC.LIFESTYLE_FETCH_START], onRequestStart);
  bus.on(H5_END, guard('C510', onRequestEnd));
  if (doc) {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', guard('C511', () => bus.emit({ t: GC.PAGE_READY })));
    else bus.emit({ t: GC.PAGE_READY });
  }
  if (doc && doc.readyState === 'complete') {
    if (!aboutDocument) onLoad();
  } else {
    onWindow('load', guard('C511', () => !aboutDocument && onLoad()));
  }
  onWindow('pagehide', () => leave(true));
  listen(doc, 'visibilitychange', () => doc!.visibilityState === 'hidden' && leave(false));
  // Largest-paint entries are buffered: observing them can wait for the next task, off the page's start.
  nextTask(guard('C515', () => observeEntries('largest-contentful-paint', (entries) => applyLcpEntries(state.paints, entries), 'C515')));
  state.longTaskObserver = observeEntries('longtask', (entries) => (state.longTasks = state.longTasks.concat(entries)), 'C515');
  watchResourceBuffer(aboutDocument);
}

/** Page load monitoring: the page record, the page's timing queries, page hide. */
export function installPageLoadMonitoring(): void {
  collectors.pageLoad = installPageLoad;
  services.pageTiming = { navigationStart: navigationStart, domContentLoadedEnd: domContentLoadedEnd };
}
