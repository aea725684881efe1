import { agentConfig, Settings } from '../core/config';
import { GC } from '../core/constants';
import { findElesFun } from '../core/elementMarking';
import type { BusMessage, EventBus } from '../core/eventBus';
import { doc, onWindow, win } from '../core/global';
import { uuid } from '../core/ids';
import { guard } from '../core/log';
import { collectors, services } from '../core/services';
import { isEmptyObject } from '../core/text';
import { dateNow, now } from '../core/time';
import { markFunctionWrapped } from '../core/wrap';
import { maskUrl } from '../network/masking';
import { getMineTypeByUrl } from '../network/mimeTypes';
import { dispatchRecord, toHost } from '../pipeline/dispatcher';
import { BuiltRecord, Metric, relatedEvent as related } from '../pipeline/metric';
import { nativeBridge, NativeSender } from '../pipeline/nativeBridge';
import { createEventActivityManager, getResourceByTimeRange } from './activity';
import { getFramework } from './framework';
import { copyResourceTimes, documentReady, rounded } from './pageTiming';

type Obj = { [key: string]: any };

/** How long a route change is watched for DOM and resource activity before it is reported. */
const SETTLE_MS = 1000;
/** The settle time of a route change that showed no activity. */
const NO_ACTIVITY = 1000;
const SID = GC.SESSION_ID;
// Case-insensitive, so "phone" also covers iPhone and Windows Phone, "pad" iPad, "mobile" IEMobile.
const MOBILE = /phone|pad|pod|ios|android|mobile|blackberry|mqqbrowser|juc|fennec|wosbrowser|browserng|webos|symbian/i;
/** The info fields that hold addresses, masked per settings object. */
const URL_FIELDS = ['url', 'referrer', 'path', 'root', 'fullUrl'];

let bus: EventBus;
/** The view key recorded with the latest route's view info. */
let routeViewKey = '';

function href(): string {
  return String(win.location.href);
}

function hashOf(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? '' : url.substring(at);
}

/** A web address whose hash is a route: "#/" and then a character that is not "?", "#" or white space. */
export function isHashRoute(url?: string): boolean {
  const text = url === undefined ? href() : String(url);
  return text.indexOf('http') === 0 && /^#\/[^?#\s]/.test(hashOf(text));
}

/** The route of a hash route, without its query and trimmed ("" without hash). */
export function extractHashRoute(url?: string): string {
  return hashOf(url === undefined ? href() : String(url)).substring(1).split('?')[0].trim();
}

/**
 * Whether the hash route comes after the query ("/p?a=1#/route"): the text
 * after the first "?", up to a second one or else to the end, holds "#/".
 */
export function isHashAfterQuery(url: string): boolean {
  const parts = url.split('?');
  return parts.length > 1 && parts[1].indexOf('#/') !== -1;
}

/**
 * An address up to its query, where an empty hash route ("#/", "#") counts as
 * none: a hash router that starts on "/app/" first rewrites it to "/app/#/",
 * which is no route change.
 */
function pageAddress(url: string): string {
  return url.split('?')[0].replace(/#\/?$/, '');
}

/** An address as the history resolves it: empty gives the document URL; http(s) addresses stay; others resolve against the document. */
export function resolveAbsolutePageUrl(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (!text) return doc ? doc.URL : href();
  if (/^https?:\/\//i.test(text)) return text;
  try {
    return new win.URL(text, (doc && doc.baseURI) || href()).href;
  } catch (e) {
    return text;
  }
}

/**
 * Masks the parameters of a route text by the settings' rules: its query and
 * those of its fragment ("…?code=1#/list?page=2"), judged as parameters of
 * the address the text starts with (the page's, for a bare "#/…" or "?…").
 * An absolute address is masked as every other address is, so the view
 * recorded for a route matches the one the route's record names.
 */
export function maskRouteText(text: string, settings: Settings): string {
  const at = text ? text.search(/[?#]/) : -1;
  if (at === -1) return text;
  const head = text.substring(0, at);
  const base = /^[a-z][\w+.-]*:\/\//i.test(text) ? head : href().split(/[?#]/)[0];
  return head + maskUrl(base + text.substring(at), settings).substring(base.length);
}

function maskView(view: Obj, settings: Settings): Obj {
  return { n: maskRouteText(view.n, settings), vt: view.vt, ru: maskRouteText(view.ru, settings), t: view.t };
}

/** The resource record of a Resource Timing entry, its name unmasked. */
function resourceRecord(e: any): Obj {
  const r: Obj = { st: rounded(e.startTime), name: e.name };
  r.dura = rounded(e.duration !== undefined ? e.duration : e.responseEnd - e.startTime);
  r.rt = getMineTypeByUrl(e.name);
  copyResourceTimes(r, e);
  r.rs = e.responseStatus !== undefined ? e.responseStatus : -1;
  if (e.initiatorType) r.it = e.initiatorType;
  const sized = e.decodedBodySize !== undefined;
  r.ts = sized ? e.transferSize : 0;
  r.ebs = sized ? (e.encodedBodySize >= Math.pow(2, 64) ? Math.pow(2, 60) : e.encodedBodySize) : 0;
  r.dbs = sized ? e.decodedBodySize : 0;
  return r;
}

/** The key of the view map entry that holds the route's view, "" when there is none. */
function viewKey(view: Obj): string {
  const user = services.user;
  if (!user) return '';
  const keys = [routeViewKey, user.recordKeys().view];
  for (let i = 0; i < keys.length; i++) {
    const entry: any = keys[i] && user.viewByKey(keys[i]);
    if (entry && entry.n === view.n && (entry.vt || '') === (view.vt || '') && (entry.ru || '') === (view.ru || '')) return keys[i];
  }
  return '';
}

/** The "routechange" record of a route change info for one settings object, its addresses masked by that object's rules. */
export function buildRouteRecord(info: Obj, settings: Settings, eviKey?: string): BuiltRecord {
  const masked: Obj = {};
  for (const key in info) masked[key] = info[key];
  for (let i = 0; i < URL_FIELDS.length; i++) masked[URL_FIELDS[i]] = maskRouteText(info[URL_FIELDS[i]], settings);
  const builder = new Metric({ info: masked }, GC.ROUTE)
    .info('url', '', 'tu')
    .info('referrer', '', 'fu')
    .info('duration', 0, 'd')
    .info('status', 0, 'sta')
    // (an alias, "al", comes only with the page's own route data: the tracker sets none)
    .info('path', '', 'pt')
    .info('root', '', 'rt')
    .info('fullUrl', '', 'pu')
    .info('framework', '', 'fw')
    .info('ic', false);
  const nav = win.navigator;
  builder.data.ctp = MOBILE.test((nav && nav.userAgent) || '') ? 2 : 1;
  builder.info('pvid').info('ns', 0).info(SID);
  const wri: Obj[] | undefined = info.wri;
  if (wri) {
    builder.data.wri = wri.map((r) => {
      const copy: Obj = {};
      for (const key in r) copy[key] = key === 'name' ? maskRouteText(r.name, settings) : r[key];
      return copy;
    });
  }
  const record = builder.build();
  record.sin[4] = eviKey || '';
  return record;
}

/**
 * Hands the record to the action that caused the route change, when it still
 * listens; else dispatches it for both settings objects, the host's copy
 * masked by the host's rules.
 */
function send(info: Obj, view: Obj, actionId: string): void {
  const sett = agentConfig.sett;
  const second = agentConfig.secondSett;
  const key = viewKey(maskView(view, sett));
  const record = buildRouteRecord(info, sett, key);
  const hostRecord = isEmptyObject(second) ? undefined : buildRouteRecord(info, second, key);
  const topic = GC.ROUTE_CHANGE_END + actionId;
  if (bus.hasListener(topic)) {
    const message: BusMessage = { t: topic, routeData: related(record, maskView(view, sett)) };
    if (hostRecord) message.routeDataSecond = related(hostRecord, maskView(view, second));
    return bus.emit(message);
  }
  const sender = nativeBridge.routeChangeData;
  // The dispatch names the settings it sends for: the host gets its own copy.
  const perSettings: NativeSender = (text, settings) => {
    if (hostRecord && settings === second) toHost(hostRecord, second, sender, true);
    else sender(text, settings);
  };
  dispatchRecord(record, perSettings);
}

function setView(fields: Obj, title: string): void {
  const user = services.user;
  if (!user) return;
  user.setValue(GC.TITLE, title);
  user.setViewInfo(fields as any);
  routeViewKey = user.recordKeys().view;
}

/** The view info of the latest route waiting for DOMContentLoaded; one listener serves all of them. */
let waitingView: [Obj, string] | undefined;

function updateView(fields: Obj, title: string): void {
  try {
    if (documentReady()) return setView(fields, title);
    if (!waitingView) {
      doc!.addEventListener(
        'DOMContentLoaded',
        guard('C757', function () {
          const waiting = waitingView!;
          waitingView = undefined;
          setView(waiting[0], waiting[1]);
        }),
      );
    }
    waitingView = [fields, title];
  } catch (e) {
    setTimeout(guard('C758', () => setView(fields, title)), 200);
  }
}

function startRouteTracking(b: EventBus): void {
  bus = b;
  /** The location of the latest route change (at start, the page's own). */
  let lastRoute = href();
  /** The open route change's finaliser; at most one is open. */
  let open: ((early?: boolean) => void) | undefined;
  let scanTimer: any;
  let framework = '';

  function change(next: string, previous: string): void {
    const here = href();
    if (here === lastRoute) return;
    if (isHashRoute(next)) {
      const route = extractHashRoute(next);
      // only the hash route's query changed
      if (route && route === extractHashRoute(lastRoute)) return;
    } else if (pageAddress(next) === pageAddress(lastRoute)) return;

    const sett = agentConfig.sett;
    const title = (doc && doc.title) || '';
    let current: Obj | undefined;
    try {
      current = services.user && (services.user.viewInfo() as Obj);
    } catch (e) {
      // no view info to take the title and type from
    }
    current = current || {};
    const view: Obj = { n: next, vt: current.vt || title, ru: previous, t: current.t || 1 };
    // The current action, while it still listens, fills in its id: the route change is then its.
    const start = { id: '' };
    guard('C750', () => bus.emit({ t: GC.ROUTE_CHANGE_START + ((services.actions && services.actions.currentActionId()) || ''), info: start }))();

    const startMs = dateNow();
    const activity = createEventActivityManager();
    activity.turnOnRecord();
    activity.startPageActivityObserver();
    if (open) guard('C755', open)(true);

    const vitals = services.vitals;
    const withVitals = !!vitals && vitals.isActive();
    if (withVitals) vitals!.endView('routeChange');
    sett.isSinglePage = true;
    const pvid = (sett.pageViewId = uuid());
    if (withVitals) vitals!.openRouteView(pvid);

    const fields: Obj = { n: maskRouteText(next, sett) };
    if (title) fields.vt = title;
    if (previous) fields.ru = maskRouteText(previous, sett);
    updateView(fields, title);

    const loc = win.location;
    const hash = loc.hash || '';
    const path = loc.pathname;
    const origin = loc.origin || loc.protocol + '//' + loc.host;
    const keep = isHashRoute(next) && isHashAfterQuery(next);
    const cut = (text: string) => (keep ? text : text.split('?')[0]);
    const timestamp = now();
    const info: Obj = {
      timestamp: timestamp,
      url: cut(loc.href),
      referrer: cut(lastRoute),
      duration: NO_ACTIVITY,
      status: 0,
      path: cut(hash || path),
      root: cut(origin + path + hash.replace('#/', '')),
      fullUrl: cut(hash ? origin + path : origin + '/'),
      pvid: pvid,
      ns: services.pageTiming ? services.pageTiming.navigationStart() : 0,
    };
    info[SID] = (services.session && services.session.getSessionId(timestamp)) || '';

    let timer: any;
    const finalise = (early?: boolean): void => {
      open = undefined;
      clearTimeout(timer);
      const entries = getResourceByTimeRange(startMs, dateNow()) || [];
      const mutations = activity.mutationRecord;
      const loads = activity.performanceRecord;
      const settled = Math.max(mutations[mutations.length - 1] || 0, loads[loads.length - 1] || 0);
      activity.destroy();
      info.duration = settled - timestamp > 0 ? settled - timestamp : NO_ACTIVITY;
      if (entries.length) info.wri = entries.map(resourceRecord);
      // Detection may look through the document: it runs from the timer, not
      // inside the page's next history call, when a result is already known.
      info.framework = early && framework ? framework : (framework = getFramework());
      send(info, view, start.id);
    };
    open = finalise;
    timer = setTimeout(guard('C754', () => finalise()), SETTLE_MS);
    // After the finaliser's timer, so the marking's own attribute changes do not count as the route's activity.
    clearTimeout(scanTimer);
    scanTimer = setTimeout(guard('C756', () => findElesFun(agentConfig.sett, true)), SETTLE_MS);
    lastRoute = here;
  }

  /** One source of route reports; it remembers the last address it reported and passes on only changes. */
  function tracker(): (url: unknown) => void {
    let last = href();
    return guard('C753', function (url: unknown) {
      const next = resolveAbsolutePageUrl(url);
      if (next === last) return;
      const previous = last;
      last = next;
      change(next, previous);
    });
  }

  const history: any = win.history;
  if (history && typeof history.pushState === 'function' && typeof history.replaceState === 'function') {
    const report = tracker();
    const hook = (name: string) => {
      const original = history[name];
      if (original.$hasHooked) return;
      // The page's call runs first and its result or exception reaches the page
      // unchanged; an absent address reports the location it left in place.
      const wrapper: any = function (this: unknown, _state: unknown, _title: unknown, url?: unknown) {
        const result = original.apply(this, arguments);
        report(url);
        return result;
      };
      wrapper.$hasHooked = true;
      markFunctionWrapped(wrapper, original);
      history[name] = wrapper;
    };
    hook('pushState');
    hook('replaceState');
    onWindow('popstate', guard('C751', () => report(href())));
  }
  const reportHash = tracker();
  onWindow('hashchange', guard('C752', (event: any) => reportHash((event && event.newURL) || href())));
}

/** Route changes of single-page applications: the collector. */
export function installRouteTracking(): void {
  collectors.routes = startRouteTracking;
}
