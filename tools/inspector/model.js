// Pure functions over collector records: field descriptions, the page-load
// waterfall, action timelines, web-vital ratings and error groups. Times on a
// layout are milliseconds from the layout's origin; wire times are µs.
import { meaning, childTable, EPOCH_US, EPOCH_MS } from './keys.js';

const num = (x) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
const isObject = (x) => x !== null && typeof x === 'object';
const list = (x) => (Array.isArray(x) ? x : []);
const own = (table, key) => (Object.hasOwn(table, key) ? table[key] : undefined);

/**
 * Any value of a record as text. Records hold what pages sent, so nothing of
 * a value is called: an object (even one whose `toString` is not a function)
 * is shown as its JSON.
 */
export function txt(x) {
  if (typeof x === 'string') return x;
  if (x === null || x === undefined) return '';
  if (typeof x !== 'object') return String(x);
  try {
    return JSON.stringify(x) ?? '';
  } catch {
    return '(unreadable)';
  }
}

/** Runs `fn` for each item; an item it fails on is left out, and the others still count. */
export function eachSafely(items, fn) {
  for (const item of items) {
    try {
      fn(item);
    } catch {
      // The record list shows that record on its own.
    }
  }
}

// ---- formatting ----

export function fmtDuration(ms) {
  if (!Number.isFinite(ms)) return '—';
  if (Math.abs(ms) >= 1000) return (ms / 1000).toFixed(ms >= 10000 ? 1 : 2) + ' s';
  return (Math.abs(ms) < 10 && ms % 1 ? ms.toFixed(1) : String(Math.round(ms))) + ' ms';
}

/** Local clock time with milliseconds, for ms since the epoch. */
export function fmtClock(ms) {
  if (!ms) return '—';
  const d = new Date(ms);
  const p = (n, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The last path segment of a URL (with its query), or the text itself. */
export function shortName(url, max = 48) {
  let s = txt(url);
  const m = /^[a-z][\w+.-]*:\/\/[^/]*(\/.*)?$/i.exec(s);
  if (m) {
    const path = m[1] || '/';
    const segment = path.replace(/\/+$/, '').split('/').pop();
    s = segment || path;
  }
  return s.length > max ? s.slice(0, max - 1) + '…' : s;
}

// ---- fields ----

function scalarText(v) {
  if (typeof v === 'string') return v === '' ? '""' : v;
  return JSON.stringify(v) ?? String(v);
}

function clockHint(table, key, value) {
  if (typeof value !== 'number' || value <= 0) return undefined;
  const ms = (own(EPOCH_US, table) || []).includes(key) ? value / 1000 : (own(EPOCH_MS, table) || []).includes(key) ? value : 0;
  const date = new Date(ms);
  return ms && Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

/**
 * The fields of a wire object as rows { key, meaning, value?, hint?, children? },
 * read with the key table `table` (an event is read with "event").
 */
export function describeFields(obj, table = 'event') {
  return Object.keys(obj).map((key) => describeField(key, obj[key], table, obj));
}

function describeField(key, value, table, parent) {
  const row = { key, meaning: meaning(table, key) };
  if (!isObject(value)) return Object.assign(row, { value: scalarText(value), hint: clockHint(table, key, value) });
  const sub = childTable(table, key, parent) || '';
  row.children = !Array.isArray(value)
    ? describeFields(value, sub)
    : value.map((item, i) => (!isObject(item)
      ? describeField(String(i), item, sub, value)
      : { key: String(i), meaning: sub === 'event' ? `related ${txt(item.k ?? 'event')}` : row.meaning, children: describeFields(item, sub) }));
  return row;
}

/** One line telling what a record holds. */
export function summarize(record) {
  const v = (record.event && record.event.v) || {};
  const t = (key, fallback = '') => txt(v[key] ?? fallback);
  switch (record.type) {
    case 'h5': return `page load ${t('url')}` + (v.wpi && v.wpi.lee ? ` · load ${fmtDuration(num(v.wpi.lee))}` : '');
    case 'network': return `${t('m')} ${t('ru')} → ${t('ec', '?')}`;
    case 'jserror':
      if (v.ect === 1 && v.n) return `failed to load ${t('n')} · ${t('m')}`;
      return `${v.et && !t('m').includes(t('et')) ? t('et') + ': ' : ''}${t('m')}`;
    case 'console': return `console.${t('lv', 'error')}: ${t('msg')}`;
    case 'action': return `${v.m === 2 ? 'end' : 'start'} · ${actionName(v)}`;
    case 'webvital': return `${t('m').toUpperCase()} ${t('val')}`;
    case 'routechange': return `${t('fu')} → ${t('tu')} · ${fmtDuration(num(v.d) / 1000)}`;
    case 'customevent': return `${t('i')}${v.n ? ' (' + t('n') + ')' : ''}${v.p ? ' · ' + t('p') : ''}`;
    case 'customlog': return t('i');
    case 'custommetric': return `${t('n')} = ${t('v')}`;
    case 'crash': return `${t('t')}: ${t('cab')}`;
    case 'view': return `${t('n')} ${v.m === 2 ? 'end' : 'start'}`;
    case 'span': return `${t('n')} (${t('t')}) · ${fmtDuration(num(v.du) / 1000)}`;
    default: return txt(v).slice(0, 120);
  }
}

/** Record counts by type, most frequent first. */
export function countTypes(records) {
  const counts = new Map();
  for (const r of records) counts.set(r.type, (counts.get(r.type) || 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
}

// ---- requests ----

const KNOWN_END_KINDS = [3, 4, 5];

/**
 * Where a network event sits in time, in µs since the epoch. Its duration is
 * the sum of its phases (999 is the agent's "not measured"). Documents and
 * resources carry their start as `ent`; an XHR, fetch or beacon matched with
 * its Resource Timing entry carries its finish (unmatched ones report rt and
 * rti as 999 and keep the send time).
 */
export function requestTiming(event) {
  const v = (event && event.v) || {};
  const phase = (k) => (num(v[k]) === 999 ? 0 : num(v[k]));
  const duration = num(v.dt) + num(v.ct) + phase('rt') + phase('rti') + phase('dti');
  const endAnchored = KNOWN_END_KINDS.includes(v.art) && !(v.rt === 999 && v.rti === 999);
  const ent = num(event && event.ent);
  const start = endAnchored ? ent - duration : ent;
  const failed = v.ec === 0 || num(v.ec) >= 400;
  return { name: txt(v.ru), method: txt(v.m), status: v.ec, start, end: start + duration, duration, failed };
}

/** A request as a timeline bar, in ms after `originUs`. */
function requestBar(event, originUs, inRoute = false) {
  const t = requestTiming(event);
  const start = (t.start - originUs) / 1000;
  const label = `${t.method} ${shortName(t.name)} ${fmtDuration(t.duration / 1000)}`;
  return { kind: 'request', name: t.name, start, end: start + t.duration / 1000, status: t.status, failed: t.failed, method: t.method, inRoute, label };
}

// ---- page-load waterfall ----

/**
 * A row of a timeline, in ms from the layout's origin.
 * @typedef {{ kind: string, name: string, start: number, end: number, label: string,
 *   status?: any, failed?: boolean, method?: string, type?: string, inRoute?: boolean }} Bar
 * @typedef {{ name: string, at: number, kind: string, label: string }} Mark
 */

// Navigation phases: [label, start key, end key], ms after navigation start.
export const PHASES = [
  ['redirect', 'rds', 'rde'], ['DNS', 'dls', 'dle'], ['connect', 'cs', 'ce'], ['TLS', 'scs', 'ce'],
  ['request', 'reqs', 'rsps'], ['response', 'rsps', 'rspe'], ['DOM processing', 'dl', 'dc'],
  ['DOMContentLoaded', 'dcles', 'dclee'], ['load event', 'les', 'lee'],
];
// Vertical marks: [label, key, kind], ms after navigation start (paints: after the time origin, the same for a page).
export const MARKS = [
  ['DOM interactive', 'di', 'dom'], ['first paint', 'fp', 'paint'], ['FCP', 'fcp', 'paint'], ['LCP', 'lcp', 'paint'], ['TTI', 'tti', 'paint'],
];

/**
 * The waterfall of an "h5" record: navigation phases, then resources (`wri`)
 * and requests (`revts`) ordered by start, all in ms after navigation start,
 * with paint marks. Related network events for the document itself and for
 * resources already in `wri` are not drawn twice.
 */
export function waterfall(event) {
  const v = (event && event.v) || {};
  const wpi = isObject(v.wpi) ? v.wpi : {};
  const ns = num(wpi.ns) || num(event && event.ent) / 1000;
  /** @type {Bar[]} */
  const bars = [];
  for (const [label, from, to] of PHASES) {
    const start = from === 'dl' ? num(wpi.dl) || num(wpi.rspe) : num(wpi[from]);
    const end = num(wpi[to]);
    if (end <= 0 || end < start || (from === 'scs' && start <= 0)) continue;
    bars.push({ kind: 'phase', name: label, start, end, label: `${label} ${fmtDuration(end - start)}` });
  }
  /** @type {Bar[]} */
  const others = [];
  const resourceNames = new Set();
  for (const r of list(v.wri)) {
    if (!isObject(r)) continue;
    const start = num(r.st);
    const end = start + num(r.dura);
    resourceNames.add(txt(r.name));
    others.push({ kind: 'resource', name: txt(r.name), start, end, status: r.rs, type: r.it, label: `${shortName(r.name)} ${fmtDuration(end - start)}` });
  }
  for (const e of list(event && event.revts)) {
    if (isObject(e) && e.k === 'network' && isObject(e.v) && e.v.art !== 1 && !(e.v.art === 2 && resourceNames.has(txt(e.v.ru)))) others.push(requestBar(e, ns * 1000));
  }
  others.sort((a, b) => a.start - b.start);
  bars.push(...others);
  /** @type {Mark[]} */
  const marks = [];
  for (const [label, key, kind] of MARKS) {
    const at = num(wpi[key]);
    if (at > 0) marks.push({ name: label, at, kind, label: `${label} ${fmtDuration(at)}` });
  }
  const end = Math.max(1, num(wpi.lee), ...bars.map((b) => b.end), ...marks.map((m) => m.at));
  const start = Math.min(0, ...bars.map((b) => b.start));
  return { origin: ns, url: txt(v.url), pvid: txt(v.pvid), start, end, bars, marks };
}

// ---- route changes ----

/**
 * The route changes among `records`: "routechange" records, and those that
 * travel inside an action's end record (a route change a click caused). Each
 * as { event, record }: the route's wire event and the record that holds it.
 * With `viewKey`, only the route that opened that view: its view key (`sin`
 * position 4) or, when it has none, its page view id `pvid`.
 * @param {any[]} records
 * @param {string | null} [viewKey]
 * @param {string} [pvid]
 * @returns {{ event: any, record: any }[]}
 */
export function findRoutes(records, viewKey = null, pvid = '') {
  const found = [];
  const opens = (e) => viewKey === null || (Array.isArray(e.sin) && e.sin[4] ? txt(e.sin[4]) === viewKey : !!pvid && txt(e.v && e.v.pvid) === pvid);
  eachSafely(records, (r) => {
    if (!r.event) return;
    if (r.type === 'routechange') {
      if (opens(r.event)) found.push({ event: r.event, record: r });
    } else if (r.type === 'action') {
      for (const e of list(r.event.revts)) if (isObject(e) && e.k === 'routechange' && isObject(e.v) && opens(e)) found.push({ event: e, record: r });
    }
  });
  return found;
}

/**
 * The timeline of a route change, in ms after it: the time the page needed to
 * settle (`d`), the resources loaded meanwhile (`wri`, whose times count from
 * the document's navigation start `ns`) and the requests: the route's related
 * network events and `requests`, the view's own network records. A request in
 * both is drawn once; a resource request already in `wri` too.
 */
export function routeWaterfall(event, requests = []) {
  const v = (event && event.v) || {};
  const at = num(event && event.ent);
  const settle = num(v.d) / 1000;
  /** @type {Bar[]} */
  const bars = [{ kind: 'route', name: txt(v.tu), start: 0, end: settle, label: `route → ${shortName(v.tu)} settled after ${fmtDuration(settle)}` }];
  /** @type {Bar[]} */
  const others = [];
  const resources = list(v.wri).filter(isObject);
  // Without a navigation start the resources keep their order, the first at the change.
  const ns = num(v.ns);
  const base = ns ? at / 1000 - ns : Math.min(...resources.map((r) => num(r.st)));
  const resourceNames = new Set();
  for (const r of resources) {
    const start = num(r.st) - base;
    const end = start + num(r.dura);
    resourceNames.add(txt(r.name));
    others.push({ kind: 'resource', name: txt(r.name), start, end, status: r.rs, type: r.it, label: `${shortName(r.name)} ${fmtDuration(end - start)}` });
  }
  const seen = new Set();
  for (const e of [...list(event && event.revts), ...requests]) {
    if (!isObject(e) || e.k !== 'network' || !isObject(e.v)) continue;
    const id = e.v.id === undefined ? undefined : txt(e.v.id);
    if (id !== undefined && seen.has(id)) continue;
    if (id !== undefined) seen.add(id);
    if (e.v.art === 2 && resourceNames.has(txt(e.v.ru))) continue;
    others.push(requestBar(e, at));
  }
  others.sort((a, b) => a.start - b.start);
  bars.push(...others);
  /** @type {Mark[]} */
  const marks = [
    { name: 'route change', at: 0, kind: 'route', label: 'route change' },
    { name: 'settled', at: settle, kind: 'route', label: `settled ${fmtDuration(settle)}` },
  ];
  const end = Math.max(1, settle, ...bars.map((b) => b.end));
  const start = Math.min(0, ...bars.map((b) => b.start));
  return { origin: at / 1000, url: txt(v.tu), from: txt(v.fu), pvid: txt(v.pvid), settle, start, end, bars, marks };
}

// ---- actions ----

export function actionName(v) {
  const ci = isObject(v.ci) ? v.ci : {};
  const text = txt(ci.t || '').trim();
  const tag = txt(ci.tag || v.n || '').toLowerCase();
  const target = tag + (ci.id ? '#' + txt(ci.id) : '');
  return text ? `${text} (${target})` : target || 'click';
}

/**
 * Actions from "action" records: the start (m 1) and end (m 2) records that
 * share `v.id` make one action. Its timeline is in ms after the click: the
 * decision at `lt`, the end record's related requests, route change (with the
 * requests inside it) and spans, and the end after the last of them.
 */
export function groupActions(records) {
  const byId = new Map();
  for (const r of records) {
    if (r.type !== 'action' || !r.event) continue;
    const v = r.event.v || {};
    const id = txt(v.id) || `record-${r.id}`;
    const a = byId.get(id) || { id };
    if (v.m === 2) a.endRecord = r;
    else a.startRecord = r;
    byId.set(id, a);
  }
  // An action that cannot be put together is left out; its records still show in the list.
  return [...byId.values()].flatMap((a) => {
    try {
      return [buildAction(a)];
    } catch {
      return [];
    }
  }).sort((a, b) => a.at - b.at);
}

function buildAction({ id, startRecord, endRecord }) {
  const first = startRecord || endRecord;
  const v = first.event.v || {};
  const endV = (endRecord && endRecord.event.v) || {};
  const at = num(first.event.ent) || num(endV.me && endV.me.st);
  const lt = num(v.lt) || num(endV.lt);
  /** @type {Bar[]} */
  const bars = [];
  let route = null;
  for (const e of list(endRecord && endRecord.event.revts)) {
    if (!isObject(e)) continue;
    const ev = e.v || {};
    const start = (num(e.ent) - at) / 1000;
    if (e.k === 'network') bars.push(requestBar(e, at));
    else if (e.k === 'routechange') {
      route = { from: txt(ev.fu), to: txt(ev.tu), start, end: start + num(ev.d) / 1000 };
      bars.push({ kind: 'route', name: route.to, start, end: route.end, label: `route → ${shortName(route.to)} ${fmtDuration(route.end - start)}` });
      for (const sub of list(e.revts)) if (isObject(sub) && sub.k === 'network') bars.push(requestBar(sub, at, true));
    } else if (e.k === 'span') {
      bars.push({ kind: 'span', name: txt(ev.n), start, end: start + num(ev.du) / 1000, label: `span ${txt(ev.n)} ${fmtDuration(num(ev.du) / 1000)}` });
    }
  }
  const decision = lt / 1000;
  const end = endRecord ? Math.max(decision, ...bars.map((b) => b.end)) : null;
  /** @type {Mark[]} */
  const marks = [{ name: 'click', at: 0, kind: 'click', label: 'click' }, { name: 'decision', at: decision, kind: 'decision', label: `decision (lt ${fmtDuration(decision)})` }];
  if (route) marks.push({ name: 'route change', at: route.start, kind: 'route', label: 'route change' });
  if (end !== null) marks.push({ name: 'end', at: end, kind: 'end', label: `end ${fmtDuration(end)}` });
  return {
    id, at, name: actionName(v), viewName: first.viewName, lt, decision, end, route,
    ended: !!endRecord, byPage: !!(endV.ice || v.ice), repeated: v.ir === 1,
    requests: bars.filter((b) => b.kind === 'request'),
    timeline: { start: Math.min(0, ...bars.map((b) => b.start)), end: Math.max(1, end ?? decision, ...bars.map((b) => b.end)), bars, marks },
    startRecord, endRecord,
  };
}

// ---- web vitals ----

// [good at most, poor above]; CLS unitless, the others ms.
export const THRESHOLDS = { cls: [0.1, 0.25], inp: [200, 500], lcp: [2500, 4000], fcp: [1800, 3000] };
export const VITAL_ORDER = ['lcp', 'fcp', 'inp', 'cls'];

export function rateVital(metric, value) {
  const t = own(THRESHOLDS, txt(metric).toLowerCase());
  if (!t || typeof value !== 'number' || !Number.isFinite(value)) return null;
  return value <= t[0] ? 'good' : value > t[1] ? 'poor' : 'needs-improvement';
}

export function fmtVital(metric, value) {
  return metric === 'cls' ? String(Math.round(value * 10000) / 10000) : fmtDuration(value);
}

/**
 * Vitals per page view (by `pvid`): CLS, INP and LCP from "webvital" records
 * (`m`, `val`: CLS unitless, INP and LCP ms), LCP and FCP from the page
 * record's `wpi` (ms; 0 means not measured), else FCP from a webvital's timing
 * summary. A view's "webvital" LCP is its final one, so it stands over the
 * page record's, which was measured when that record was built.
 */
export function vitalsByView(records) {
  /** @type {Map<string, { pvid: string, name: string, type: number, metrics: Record<string, { value: number, rating: string | null, source: string, ent: number }> }>} */
  const views = new Map();
  const view = (pvid, r) => {
    if (!views.has(pvid)) views.set(pvid, { pvid, name: r.viewName || '', type: 1, metrics: {} });
    return views.get(pvid);
  };
  const put = (entry, metric, value, source, r) => {
    if (value === undefined) return;
    entry.metrics[metric] = { value, rating: rateVital(metric, value), source, ent: r.ent };
  };
  eachSafely(records, (r) => {
    const v = (r.event && r.event.v) || {};
    if (r.type === 'webvital' && v.pvid && v.m) {
      const entry = view(txt(v.pvid), r);
      if (v.t === 2) entry.type = 2;
      const metric = txt(v.m).toLowerCase();
      if (own(THRESHOLDS, metric)) put(entry, metric, typeof v.val === 'number' ? v.val : undefined, 'webvital', r);
      if (isObject(v.wpi) && num(v.wpi.fcp) > 0 && !entry.metrics.fcp) put(entry, 'fcp', num(v.wpi.fcp), 'webvital', r);
    }
  });
  eachSafely(records, (r) => {
    const v = (r.event && r.event.v) || {};
    if (r.type !== 'h5' || !v.pvid || !isObject(v.wpi) || v.ic) return;
    const entry = view(txt(v.pvid), r);
    entry.name = txt(v.url) || entry.name;
    for (const metric of ['lcp', 'fcp']) {
      const known = entry.metrics[metric];
      if (num(v.wpi[metric]) > 0 && !(metric === 'lcp' && known && known.source === 'webvital')) put(entry, metric, num(v.wpi[metric]), 'h5', r);
    }
  });
  return [...views.values()];
}

// ---- errors ----

const ERROR_KINDS = { 0: 'error call', 1: 'resource load', 2: 'rejection', 3: 'script error' };

/**
 * The message an error is grouped by: Chromium's error event says "Uncaught
 * TypeError: x" where the error object says "TypeError: x".
 */
export function errorKey(message) {
  return txt(message).replace(/^Uncaught /, '');
}

/**
 * Script errors grouped by message (`m`, without a leading "Uncaught "; a
 * failed load by its file `n` and the element's XPath, which it sends as `m`)
 * and console output by `msg`, with count, first and last time (µs) and the
 * files where they happened; most frequent first. A group is titled by the
 * message of its first record, a failed load by the address that failed
 * (`title`), with the element's XPath beside it (`selector`).
 */
export function groupErrors(records) {
  const groups = new Map();
  eachSafely(records, (r) => {
    const v = (r.event && r.event.v) || {};
    let key, base;
    if (r.type === 'jserror') {
      const message = txt(v.m);
      const resource = v.ect === 1;
      key = `jserror\u0000${resource ? message : errorKey(message)}\u0000${resource ? txt(v.n) : ''}`;
      base = { source: 'jserror', message, title: resource ? txt(v.n) || message : message, selector: resource && v.n ? message : '', name: txt(v.et), kind: own(ERROR_KINDS, txt(v.ect)) || txt(v.ect) };
    } else if (r.type === 'console') {
      const message = txt(v.msg);
      key = `console\u0000${message}`;
      base = { source: 'console', message, title: message, selector: '', name: `console.${txt(v.lv) || 'error'}`, kind: 'console' };
    } else return;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { ...base, key, count: 0, first: Infinity, last: -Infinity, files: [], pages: [], stack: '', records: [] }));
    g.count++;
    g.first = Math.min(g.first, num(r.ent));
    g.last = Math.max(g.last, num(r.ent));
    g.records.push(r);
    if (v.sta) g.stack = txt(v.sta);
    if (r.type === 'jserror' && v.n) {
      const where = v.l || v.col ? `${txt(v.n)}:${txt(v.l ?? 0)}:${txt(v.col ?? 0)}` : txt(v.n);
      if (!g.files.includes(where)) g.files.push(where);
    }
    const page = txt(v.url) || r.viewName;
    if (page && !g.pages.includes(page)) g.pages.push(page);
  });
  return [...groups.values()].sort((a, b) => b.count - a.count || b.last - a.last);
}

// ---- axes ----

/** Tick positions for an axis over [start, end] ms, at a 1/2/5 step. */
export function ticks(start, end, count = 6) {
  const span = Math.max(end - start, 1e-3);
  const raw = span / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw);
  const out = [];
  for (let t = Math.ceil(start / step) * step; t <= end + 1e-9; t += step) out.push(Math.round(t * 1e6) / 1e6);
  return out;
}

/** Label rows for labels at pixel positions `xs` (any order), so that labels closer than `gap` stack. */
export function labelRows(xs, gap) {
  const lastInRow = [];
  const rows = new Array(xs.length);
  xs.map((x, i) => [x, i]).sort((a, b) => a[0] - b[0]).forEach(([x, i]) => {
    let row = lastInRow.findIndex((last) => x - last >= gap);
    if (row === -1) row = lastInRow.length;
    lastInRow[row] = x;
    rows[i] = row;
  });
  return rows;
}
