import { GC } from '../core/constants';
import { BusMessage, EventBus } from '../core/eventBus';
import { win } from '../core/global';
import { log } from '../core/log';
import { getFixedUsMetric, now } from '../core/time';

/**
 * Pairs a finished XMLHttpRequest or fetch request with its Resource Timing
 * entry, so that its record carries the browser's phase timings instead of
 * the times the instrumentation could take itself.
 *
 * Entries carry no request id, only a URL. The pairing is positional: the
 * n-th request (in send order) to a URL of one kind gets the n-th entry (in
 * start order) of that URL and initiator type. Both sides must therefore be
 * kept for as long as the page lives: the requests that received a response,
 * and the entries that the buffer-full handler dumped before the platform's
 * buffer was cleared.
 */

/** Phase timings copied from the entry, in microseconds. */
const PHASES = 'domainLookupStart domainLookupEnd connectStart connectEnd secureConnectionStart requestStart responseStart responseEnd'.split(' ');

/** What a dumped entry keeps of the platform's entry object. */
const KEPT = PHASES.concat(['startTime', 'fetchStart', 'decodedBodySize']);

/** Requests keep their URLs at most this long, entries do not. */
const URL_LIMIT = 4096;

/** One request that received a response: its send time (µs) and whether it has taken its position. */
interface Sent {
  t: number;
  m: boolean;
}

/** A Resource Timing entry, live or dumped; `n` is the dumped entry's normalised name. */
interface Timing {
  name: string;
  n?: string;
  startTime: number;
  [field: string]: any;
}

function clock(): Performance | undefined {
  const perf = win.performance;
  return perf && typeof perf.now === 'function' ? perf : undefined;
}

/** The initiator type of a request kind: `type` 0 is XMLHttpRequest, 1 fetch. */
function kindOf(info: any): string {
  return info.type === 0 ? 'xmlhttprequest' : info.type === 1 ? 'fetch' : '';
}

/** A response arrived: the fetch `status`, else the XMLHttpRequest `code`, is from 1 to 599. */
function answered(info: any): boolean {
  const value = +(info.status !== undefined && info.status !== null ? info.status : info.code);
  return value >= 1 && value <= 599;
}

const ABSOLUTE = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^\/?#]*)(.*)$/;

/**
 * An absolute URL as the platform writes it: scheme and host in lower case,
 * no default port, "/" for an empty path. Anything else is returned as it is.
 */
function normalise(url: string): string {
  const parts = ABSOLUTE.exec(url);
  if (!parts) return url;
  const scheme = parts[1].toLowerCase();
  const at = parts[2].lastIndexOf('@');
  let host = parts[2].substring(at + 1).toLowerCase();
  const port = scheme === 'https' || scheme === 'wss' ? ':443' : scheme === 'http' || scheme === 'ws' ? ':80' : '';
  if (port && endsWith(host, port)) host = host.substring(0, host.length - port.length);
  const rest = parts[3].charAt(0) === '/' ? parts[3] : '/' + parts[3];
  return scheme + '://' + parts[2].substring(0, at + 1) + host + rest;
}

function endsWith(text: string, tail: string): boolean {
  const from = text.length - tail.length;
  return from >= 0 && text.indexOf(tail, from) === from;
}

/**
 * Whether an entry name stands for a request URL: equal as URLs (scheme,
 * host, path, query and fragment), or ending with the URL, a trailing "/" of
 * the name answering one added to the URL. A URL cut to its limit matches the
 * names that begin with it.
 */
function sameResource(entry: Timing, url: string, slashed: string, normalisedUrl: string): boolean {
  const name = entry.name;
  if (typeof name !== 'string') return false;
  if (endsWith(name, url) || endsWith(name, slashed)) return true;
  if (url.length === URL_LIMIT && name.substring(0, URL_LIMIT) === url) return true;
  return (entry.n !== undefined ? entry.n : normalise(name)) === normalisedUrl;
}

/** A stable sort by start time; the lists come nearly sorted, which this handles in one pass. */
function byStartTime(list: Timing[]): Timing[] {
  for (let i = 1; i < list.length; i++) {
    const item = list[i];
    let j = i;
    while (j > 0 && list[j - 1].startTime > item.startTime) {
      list[j] = list[j - 1];
      j--;
    }
    list[j] = item;
  }
  return list;
}

function microseconds(value: any): number {
  return value > 0 ? Math.round(value * 1000) : 0;
}

/**
 * The request's place among its siblings: the first one sent at its send
 * time that has not taken its place yet. Only the siblings sent at that
 * time or later are looked at, which are the last few.
 */
function claim(siblings: Sent[], sentAt: number): number {
  let position = -1;
  for (let i = siblings.length - 1; i >= 0 && siblings[i].t >= sentAt; i--) {
    if (siblings[i].t === sentAt && !siblings[i].m) position = i;
  }
  if (position !== -1) siblings[position].m = true;
  return position;
}

export class ResourceMatcher {
  /** Relative time (ms) at which matching started; older entries belong to requests sent before. */
  private _ms = 0;
  private _on = false;
  /** Answered requests by kind and URL, in send order. */
  private _s: { [kind: string]: { [url: string]: Sent[] } } = {
    xmlhttprequest: Object.create(null),
    fetch: Object.create(null),
  };
  /** Request entries of the buffer-full dumps, by initiator type, in dump order. */
  private _d: { [kind: string]: Timing[] } = { xmlhttprequest: [], fetch: [] };

  /** Notes the start time and keeps the request entries of every dump. Needs the high-resolution clock. */
  start(bus: EventBus): void {
    if (this._on) return;
    const perf = clock();
    if (!perf) return;
    let startMs: number;
    try {
      startMs = this._ms = perf.now();
    } catch (e) {
      log('C453');
      return;
    }
    this._on = true;
    const dumped = this._d;
    bus.on(GC.RESOURCE_DUMP, (message: BusMessage) => {
      const entries = message.p;
      try {
        if (!entries || typeof entries.length !== 'number') return;
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i];
          if (!entry || !(entry.startTime > startMs)) continue;
          const type = entry.initiatorType;
          if (type !== 'xmlhttprequest' && type !== 'fetch') continue;
          // A plain copy: the platform's entry objects are much larger than the
          // dozen numbers the matching needs, and dumps pile up on busy pages.
          const kept: Timing = { name: String(entry.name), startTime: entry.startTime };
          for (let k = 0; k < KEPT.length; k++) {
            if (typeof entry[KEPT[k]] === 'number') kept[KEPT[k]] = entry[KEPT[k]];
          }
          const normalised = normalise(kept.name);
          // Platform names are mostly written that way already: share the text.
          kept.n = normalised === kept.name ? kept.name : normalised;
          dumped[type].push(kept);
        }
      } catch (e) {
        log('C454');
      }
    });
  }

  /** Files a request that received a response (status, else code, from 1 to 599). */
  queue(info: any): void {
    try {
      if (!info || !answered(info) || typeof info.url !== 'string' || !info.url) return;
      const byUrl = this._s[kindOf(info)];
      if (!byUrl) return;
      const list = byUrl[info.url] || (byUrl[info.url] = []);
      // Send order, by the send time (µs) stamped at send; equal times keep
      // the order of arrival. Responses mostly come in send order, so the
      // place is found within the last few items.
      const sentAt = +info.timestamp || 0;
      let at = list.length;
      while (at > 0 && list[at - 1].t > sentAt) at--;
      list.splice(at, 0, { t: sentAt, m: false });
    } catch (e) {
      log('C455');
    }
  }

  /**
   * Fills an answered request's timings from its Resource Timing entry, when
   * one is found: `timestamp` becomes the current agent time (µs), the phase
   * fields, `fetchStart` and `decodedBodySize` of `metric` come from the entry.
   * Without an entry the observation is left as it is.
   */
  extend(observation: { info: any; metric: any }): void {
    try {
      const perf = clock();
      const info = observation && observation.info;
      if (!perf || !info || !answered(info)) return;
      const kind = kindOf(info);
      const url = info.url;
      const siblings = kind && typeof url === 'string' && url ? this._s[kind][url] : undefined;
      if (!siblings) return;
      const position = claim(siblings, +info.timestamp || 0);
      if (position === -1) return;
      // Entries of the URL and kind in start order: dumped ones, and the live buffer's when those are too few.
      const slashed = url + '/';
      const normalisedUrl = normalise(url);
      const found: Timing[] = [];
      const dumped = this._d[kind];
      for (let i = 0; i < dumped.length; i++) {
        if (sameResource(dumped[i], url, slashed, normalisedUrl)) found.push(dumped[i]);
      }
      if (position >= found.length && typeof perf.getEntriesByType === 'function') {
        const live: any[] = perf.getEntriesByType('resource') || [];
        for (let i = 0; i < live.length; i++) {
          const entry = live[i];
          if (entry && entry.initiatorType === kind && entry.startTime > this._ms && sameResource(entry, url, slashed, normalisedUrl)) {
            found.push(entry);
          }
        }
      }
      const entry = byStartTime(found)[position];
      if (entry) apply(observation, entry);
    } catch (e) {
      log('C456');
    }
  }
}

function apply(observation: { info: any; metric: any }, entry: Timing): void {
  const metric = observation.metric || (observation.metric = {});
  observation.info.timestamp = now();
  for (let i = 0; i < PHASES.length; i++) metric[PHASES[i]] = microseconds(entry[PHASES[i]]);
  metric.fetchStart = getFixedUsMetric(entry, 'fetchStart');
  if (typeof entry.decodedBodySize === 'number') metric.decodedBodySize = Math.round(entry.decodedBodySize);
}

/** The matcher of the network monitor. */
const matcher = new ResourceMatcher();

/** Starts matching at network monitoring start (only where a high-resolution clock exists). */
export function startResourceMatcher(bus: EventBus): void {
  matcher.start(bus);
}

/** Files a finished request's `info` when a response arrived (status, else code, from 1 to 599). */
export function queueCompleted(info: any): void {
  matcher.queue(info);
}

/** Fills a finished request's timings from its Resource Timing entry, when one is found. */
export function extendFromResourceTiming(observation: { info: any; metric: any }): void {
  matcher.extend(observation);
}
