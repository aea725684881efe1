import { doc, win } from '../core/global';
import { guard } from '../core/log';

type Obj = { [key: string]: any };

/** Navigation timing fields, all absolute (ms since the epoch), and their keys in the page timing map. */
const FIELDS =
  'navigationStart:ns unloadEventStart:ues unloadEventEnd:uee redirectStart:rds redirectEnd:rde fetchStart:fs domainLookupStart:dls ' +
  'domainLookupEnd:dle connectStart:cs connectEnd:ce secureConnectionStart:scs requestStart:reqs responseStart:rsps responseEnd:rspe ' +
  'domLoading:dl domInteractive:di domContentLoadedEventStart:dcles domContentLoadedEventEnd:dclee domComplete:dc loadEventStart:les loadEventEnd:lee';
export const TIMING_FIELDS: Array<[string, string]> = FIELDS.split(' ').map((pair) => pair.split(':') as [string, string]);

export type Snapshot = { [field: string]: number };

/** The page's performance object, standard or vendor-prefixed. */
export function perf(): any {
  return win.performance || (win as any).webkitPerformance || (win as any).msPerformance;
}

/** The entries of one type, [] where the platform gives none. */
export function entriesOf(type: string): any[] {
  const p = perf();
  try {
    return (p && typeof p.getEntriesByType === 'function' && p.getEntriesByType(type)) || [];
  } catch (e) {
    return [];
  }
}

/** The document's own "navigation" entry, the last one. */
export function navigationEntry(): any {
  const list = entriesOf('navigation');
  const entry = list[list.length - 1];
  return entry && entry.entryType === 'navigation' ? entry : undefined;
}

/**
 * The document's navigation timing, absolute: from its navigation entry where
 * there is one (converted with the time origin), else the legacy timing
 * object; undefined without either.
 */
export function timingSnapshot(): Snapshot | undefined {
  const p = perf();
  const legacy = p && p.timing;
  const entry = navigationEntry();
  if (entry) {
    const origin = p.timeOrigin > 0 ? p.timeOrigin : legacy && legacy.navigationStart > 0 ? legacy.navigationStart : 0;
    const s: Snapshot = {};
    for (let i = 0; i < TIMING_FIELDS.length; i++) {
      const field = TIMING_FIELDS[i][0];
      const value = entry[field];
      s[field] = value > 0 && origin > 0 ? Math.round(origin + value) : 0;
    }
    s.navigationStart = Math.round(origin + (entry.startTime || 0));
    s.domLoading = legacy && legacy.domLoading > 0 ? legacy.domLoading : s.domInteractive || s.responseEnd || 0;
    return s;
  }
  return legacy && legacy.navigationStart > 0 ? legacy : undefined;
}

/** A field in ms after the navigation start; 0 when either is unknown or the field is earlier. */
export function relative(s: Snapshot, field: string): number {
  const start = s.navigationStart;
  const value = s[field];
  return start > 0 && value > 0 && value >= start ? value - start : 0;
}

export function navigationStart(): number {
  const s = timingSnapshot();
  return s && s.navigationStart > 0 ? s.navigationStart : 0;
}

export function domContentLoadedEnd(): number {
  const s = timingSnapshot();
  return s ? relative(s, 'domContentLoadedEventEnd') : 0;
}

/** An entry's value rounded when positive, else 0. */
export function rounded(value: unknown): number {
  return (value as number) > 0 ? Math.round(value as number) : 0;
}

const RESOURCE_TIMES = 'fs:fetchStart dls:domainLookupStart dle:domainLookupEnd cs:connectStart ce:connectEnd scs:secureConnectionStart reqs:requestStart rsps:responseStart rspe:responseEnd'
  .split(' ')
  .map((pair) => pair.split(':'));

/** A resource entry's phase marks into a resource record, under their record keys: rounded, 0 when not positive. */
export function copyResourceTimes(record: { [key: string]: unknown }, entry: any): void {
  for (let i = 0; i < RESOURCE_TIMES.length; i++) record[RESOURCE_TIMES[i][0]] = rounded(entry[RESOURCE_TIMES[i][1]]);
}

const QUIET_MS = 5000;
const SEARCH_LIMIT_MS = 50000;

function ends(entry: any): number {
  return entry.startTime + entry.duration;
}

/**
 * Time to interactive (ms after the time origin): from first contentful
 * paint, the first 5 s window without a long task and with at most two
 * resources loading in it, searched up to 50 s; never before `lowerBound`.
 */
export function timeToInteractive(fcp: number, longTasks: any[], resources: any[], lowerBound: number): number {
  let start = fcp;
  let candidate = fcp;
  while (start + QUIET_MS <= SEARCH_LIMIT_MS) {
    candidate = start;
    const windowEnd = start + QUIET_MS;
    let task: any;
    for (let i = 0; i < longTasks.length; i++) if (longTasks[i].startTime < windowEnd && ends(longTasks[i]) > start) task = longTasks[i];
    const next = task || firstBusy(resources, start, windowEnd);
    if (!next) break;
    if (ends(next) <= start) break;
    start = ends(next);
  }
  return Math.max(candidate, lowerBound);
}

/** The first of the resources loading in [start, end), when more than two are. */
function firstBusy(resources: any[], start: number, end: number): any {
  let first: any;
  let count = 0;
  for (let i = 0; i < resources.length; i++) {
    const r = resources[i];
    if (r.startTime >= end || ends(r) <= start) continue;
    count++;
    if (!first) first = r;
  }
  return count > 2 ? first : undefined;
}

/** The paint values: absent (undefined), zero, or set. */
export interface Paints {
  fp?: number;
  fcp?: number;
  lcp?: number;
}

/** The paint observer's batch: first paint and first contentful paint fill in for each other, then for LCP. */
export function applyPaintEntries(paints: Paints, entries: any[]): void {
  for (let i = 0; i < entries.length; i++) {
    const name = entries[i].name;
    if (name === 'first-paint') paints.fp = entries[i].startTime || 0;
    else if (name === 'first-contentful-paint') paints.fcp = entries[i].startTime || 0;
  }
  if (!paints.fp && paints.fcp) paints.fp = paints.fcp;
  else if (!paints.fcp && paints.fp) paints.fcp = paints.fp;
  if (!paints.lcp && paints.fp) paints.lcp = paints.fp;
}

/** The largest-contentful-paint observer's notification: the start of its largest entry. */
export function applyLcpEntries(paints: Paints, entries: any[]): void {
  let largest: any;
  for (let i = 0; i < entries.length; i++) if (entries[i].size > 0 && (!largest || entries[i].size > largest.size)) largest = entries[i];
  paints.lcp = largest ? largest.startTime : 0;
}

function isSafari(): boolean {
  const ua = (typeof navigator !== 'undefined' && navigator.userAgent ? navigator.userAgent : '').toLowerCase();
  const at = ua.indexOf('safari');
  return at !== -1 && !/chrome|android/.test(ua.substring(0, at));
}

/**
 * The paint values as the page record reports them (ms after the time
 * origin, rounded; 0 when unknown), the fallbacks applied to `paints`.
 */
export function finalPaints(paints: Paints, s: Snapshot | undefined): { fp: number; fcp: number; lcp: number } {
  if (paints.fp === undefined || paints.fcp === undefined) {
    const list = entriesOf('paint');
    for (let i = 0; i < list.length; i++) {
      if (list[i].name === 'first-paint') paints.fp = list[i].startTime;
      else if (list[i].name === 'first-contentful-paint') paints.fcp = list[i].startTime;
    }
  }
  if (paints.fp === undefined && s) {
    const start = s.navigationStart;
    if (s.msFirstPaint) paints.fp = s.msFirstPaint - start;
    const chrome = (win as any).chrome;
    // loadTimes() gives seconds since the epoch.
    const first = chrome && typeof chrome.loadTimes === 'function' ? chrome.loadTimes().firstPaintTime : 0;
    if (first) paints.fp = first * 1000 - start;
    if (isSafari()) {
      if (s.responseEnd) paints.fp = s.responseEnd - start;
      else if (s.domInteractive - start) paints.fp = s.domInteractive - start;
    }
  }
  if (!paints.fcp) paints.fcp = paints.fp;
  if (!paints.lcp) {
    if (paints.fcp !== undefined) paints.lcp = paints.fcp;
    else if (s) {
      const fromComplete = s.domComplete - (s.navigationStart || s.fetchStart);
      if (fromComplete > 0) paints.lcp = fromComplete;
    }
  }
  const value = (v: number | undefined) => (v ? Math.round(v) : 0);
  return { fp: value(paints.fp), fcp: value(paints.fcp), lcp: value(paints.lcp) };
}

/** Whether the document got past DOMContentLoaded. */
export function documentReady(): boolean {
  return !!doc && doc.readyState !== 'loading';
}

/** Observes one entry type, buffered entries first; nothing where the platform lacks it. */
export function observeEntries(type: string, onEntries: (entries: any[]) => void, code: string, options?: Obj): PerformanceObserver | undefined {
  const Observer: any = win.PerformanceObserver;
  const supported = Observer && Observer.supportedEntryTypes;
  if (!Observer || (supported && supported.indexOf(type) === -1)) return undefined;
  try {
    const observer = new Observer(guard(code, (list: any) => onEntries(list.getEntries())));
    const full: Obj = { type: type, buffered: true };
    for (const key in options) full[key] = options[key];
    try {
      observer.observe(full);
    } catch (e) {
      observer.observe({ entryTypes: [type] });
    }
    return observer;
  } catch (e) {
    return undefined;
  }
}
