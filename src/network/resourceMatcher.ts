import { GC } from '../core/constants';
import { BusMessage, EventBus } from '../core/eventBus';
import { LEGACY, win } from '../core/global';
import { log } from '../core/log';
import { isUploadAddress } from '../core/ownRequests';
import { deadline, getFixedUsMetric, now } from '../core/time';
import { getUrl } from '../core/url';

/**
 * Pairs a finished XMLHttpRequest or fetch request with its Resource Timing
 * entry, so that its record carries the browser's phase timings instead of
 * the times the instrumentation could take itself.
 *
 * Entries carry no request id, only a URL. The pairing is positional: among
 * the answered requests of one URL and kind that have not taken an entry yet
 * (in send order), the n-th takes the n-th entry of that URL and initiator
 * type that no request has taken yet (in start order). A request that takes
 * its entry leaves with it, so both sides hold only what is still in flight,
 * and each request looks only at the entries of its own URL.
 *
 * Entries come from an observer of resource entries, which sees every entry,
 * also those of a buffer the page clears or lets fill up. Where there is no
 * observer, the buffer is read from where the last read ended, and the
 * entries of the buffer-full dumps are taken in before it is cleared.
 */

/** Phase timings copied from the entry, in microseconds. */
const PHASES = 'domainLookupStart domainLookupEnd connectStart connectEnd secureConnectionStart requestStart responseStart responseEnd'.split(' ');

/** What a kept entry copies of the platform's entry object. */
const KEPT = PHASES.concat(['fetchStart', 'decodedBodySize']);

/** Requests keep their URLs at most this long, entries do not. */
const URL_LIMIT = 4096;

/**
 * Entries no request takes (the agent's own uploads, requests that failed)
 * are let go, oldest first, beyond this many.
 */
const ENTRY_LIMIT = 500;

/** Lists by text key. */
interface Index<T> {
  get(key: string): T | undefined;
  set(key: string, value: T): unknown;
  delete(key: string): unknown;
}

/**
 * A Map where there is one. Every request looks up keys made of its URL, and
 * an object lookup of a key it lacks leaves that text behind in the engine's
 * table of property names, request after request.
 */
function newIndex<T>(): Index<T> {
  if (!LEGACY || typeof Map === 'function') return new Map<string, T>();
  const map: { [key: string]: T } = Object.create(null);
  return {
    get: (key) => map[key],
    set: (key, value) => (map[key] = value),
    delete: (key) => delete map[key],
  };
}

/** The list under `key`, made when there is none. */
function listAt<T>(index: Index<T[]>, key: string): T[] {
  let list = index.get(key);
  if (!list) index.set(key, (list = []));
  return list;
}

/** A kept Resource Timing entry. */
interface Timing {
  name: string;
  startTime: number;
  /** The index key: initiator type and normalised name. */
  key: string;
  /** Taken by a request, or let go. */
  gone?: boolean;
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
 * An absolute URL as the platform writes entry names: scheme and host in
 * lower case, no default port, "/" for an empty path. A relative address is
 * first resolved against the document.
 */
function normalise(url: string): string {
  let parts = ABSOLUTE.exec(url);
  if (!parts) parts = ABSOLUTE.exec((url = getUrl(url)));
  if (!parts) return url;
  const scheme = parts[1].toLowerCase();
  const at = parts[2].lastIndexOf('@');
  let host = parts[2].substring(at + 1).toLowerCase();
  const port = scheme === 'https' || scheme === 'wss' ? ':443' : scheme === 'http' || scheme === 'ws' ? ':80' : '';
  if (port && host.length > port.length && host.lastIndexOf(port) === host.length - port.length) host = host.substring(0, host.length - port.length);
  const rest = parts[3].charAt(0) === '/' ? parts[3] : '/' + parts[3];
  return scheme + '://' + parts[2].substring(0, at + 1) + host + rest;
}

function microseconds(value: any): number {
  return value > 0 ? Math.round(value * 1000) : 0;
}

/** Inserts in start order; entries arrive nearly in order, so the place is found from the end. */
function insertByStart(list: Timing[], entry: Timing): void {
  let at = list.length;
  while (at > 0 && list[at - 1].startTime > entry.startTime) at--;
  list.splice(at, 0, entry);
}

export class ResourceMatcher {
  /** Relative time (ms) at which matching started; older entries belong to requests sent before. */
  private _startMs = 0;
  private _started = false;
  /** Send times (µs) of the answered requests that have not taken an entry yet, by kind and URL, in send order. */
  private _waiting: Index<number[]> = newIndex();
  private _waitingCount = 0;
  /** Entries no request has taken yet, by initiator type and normalised name, in start order. */
  private _entries: Index<Timing[]> = newIndex();
  /** The same entries in arrival order from `_oldest` on, for letting the oldest go; taken ones leave it lazily. */
  private _arrivals: Timing[] = [];
  private _oldest = 0;
  private _kept = 0;
  /** Entries whose names pass the URL limit, for requests whose URLs were cut to it. */
  private _long: Timing[] = [];
  private _observer: PerformanceObserver | undefined;
  /** Without an observer: how far the platform's buffer has been read. */
  private _readTo = 0;
  /** Calls waiting for an entry of an index key; only requests in flight wait, so the list is short. */
  private _waiters: Array<{ key: string; check: () => void }> = [];

  /** Starts taking in the request entries. Needs the high-resolution clock. */
  start(bus: EventBus): void {
    if (this._started) return;
    const perf = clock();
    if (!perf) return;
    try {
      this._startMs = perf.now();
    } catch (e) {
      log('C453');
      return;
    }
    this._started = true;
    this._observe();
    bus.on(GC.RESOURCE_DUMP, (message: BusMessage) => {
      // An observer has seen every entry of the dump already.
      if (this._observer) return;
      const entries = message.p;
      try {
        if (!entries || typeof entries.length !== 'number') return;
        this._takeIn(entries, this._readTo);
        this._readTo = 0;
      } catch (e) {
        log('C454');
      }
    });
  }

  private _observe(): void {
    const Observer = win.PerformanceObserver;
    try {
      const types = Observer && Observer.supportedEntryTypes;
      if (!types || types.indexOf('resource') === -1) return;
      const observer = new Observer((list: PerformanceObserverEntryList) => {
        this._takeIn(list.getEntries(), 0);
      });
      observer.observe({ type: 'resource' });
      this._observer = observer;
    } catch (e) {
      log('C457');
    }
  }

  /** Keeps the request entries of a list from `from` on. */
  private _takeIn(entries: ArrayLike<any>, from: number): void {
    for (let i = from; i < entries.length; i++) {
      const entry = entries[i];
      if (!entry || !(entry.startTime > this._startMs)) continue;
      const type = entry.initiatorType;
      const name = String(entry.name);
      // the agent's own uploads would only wait here for a request that never comes
      if ((type !== 'xmlhttprequest' && type !== 'fetch') || isUploadAddress(name)) continue;
      // A plain copy: the platform's entry objects are much larger than the dozen numbers the pairing needs.
      const kept: Timing = { name: name, startTime: entry.startTime, key: type + ' ' + normalise(name) };
      for (let k = 0; k < KEPT.length; k++) {
        if (typeof entry[KEPT[k]] === 'number') kept[KEPT[k]] = entry[KEPT[k]];
      }
      insertByStart(listAt(this._entries, kept.key), kept);
      if (this._waiters.length) this._wake(kept.key);
      if (name.length > URL_LIMIT) this._long.push(kept);
      this._arrivals.push(kept);
      this._kept++;
      this._trim();
    }
  }

  private _wake(key: string): void {
    const waiters = this._waiters;
    const due: Array<() => void> = [];
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].key === key) {
        due.push(waiters[i].check);
        waiters.splice(i, 1);
      }
    }
    for (let i = due.length - 1; i >= 0; i--) due[i]();
  }

  /** New entries since the last look: the observer's undelivered ones, or the buffer's unread part. */
  private _catchUp(perf: Performance): void {
    if (this._observer) {
      if (typeof this._observer.takeRecords === 'function') this._takeIn(this._observer.takeRecords(), 0);
      return;
    }
    if (typeof perf.getEntriesByType !== 'function') return;
    const buffer = perf.getEntriesByType('resource') || [];
    // A buffer shorter than what was read has been cleared since.
    if (buffer.length < this._readTo) this._readTo = 0;
    this._takeIn(buffer, this._readTo);
    this._readTo = buffer.length;
  }

  private _remove(entry: Timing): void {
    entry.gone = true;
    this._kept--;
    const list = this._entries.get(entry.key);
    if (list) {
      const at = list.indexOf(entry);
      if (at !== -1) list.splice(at, 1);
      if (!list.length) this._entries.delete(entry.key);
    }
    const long = entry.name.length > URL_LIMIT ? this._long.indexOf(entry) : -1;
    if (long !== -1) this._long.splice(long, 1);
  }

  /** Lets the oldest entry go past the limit, and sheds taken entries from the arrival list now and then. */
  private _trim(): void {
    const arrivals = this._arrivals;
    if (this._kept > ENTRY_LIMIT) {
      while (arrivals[this._oldest].gone) this._oldest++;
      this._remove(arrivals[this._oldest++]);
    }
    // Shedding when the list is twice what it holds (and then some) costs each arrival a constant share.
    if (arrivals.length > 2 * this._kept + 64) {
      const left: Timing[] = [];
      for (let i = this._oldest; i < arrivals.length; i++) if (!arrivals[i].gone) left.push(arrivals[i]);
      this._arrivals = left;
      this._oldest = 0;
    }
  }

  /** Files a request that received a response (status, else code, from 1 to 599). */
  queue(info: any): void {
    try {
      if (!this._started || !info || !answered(info) || typeof info.url !== 'string' || !info.url) return;
      const kind = kindOf(info);
      if (!kind) return;
      const key = kind + ' ' + info.url;
      const list = listAt(this._waiting, key);
      this._waitingCount++;
      // Send order, by the send time (µs) stamped at send; equal times keep
      // the order of arrival. Responses mostly come in send order, so the
      // place is found within the last few items.
      const sentAt = +info.timestamp || 0;
      let at = list.length;
      while (at > 0 && list[at - 1] > sentAt) at--;
      list.splice(at, 0, sentAt);
    } catch (e) {
      log('C455');
    }
  }

  /** Entries not yet taken for a request URL of a kind, in start order. */
  private _candidates(kind: string, url: string): Timing[] {
    const key = kind + ' ' + normalise(url);
    const found = this._entries.get(key) || this._entries.get(key + '/');
    if (found || url.length !== URL_LIMIT) return found || [];
    const long: Timing[] = [];
    for (let i = 0; i < this._long.length; i++) {
      const entry = this._long[i];
      if (entry.key.indexOf(kind + ' ') === 0 && entry.name.substring(0, URL_LIMIT) === url) insertByStart(long, entry);
    }
    return long;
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
      if (!perf || !this._started || !info || !answered(info)) return;
      const place = this._place(info);
      if (!place) return;
      this._catchUp(perf);
      const entry = this._candidates(place.kind, info.url)[place.position];
      // The request leaves the queue whether or not its entry was found:
      // one the platform never exposes must not hold the others back.
      place.waiting.splice(place.position, 1);
      this._waitingCount--;
      if (!place.waiting.length) this._waiting.delete(place.key);
      if (!entry) return;
      this._remove(entry);
      apply(observation, entry);
    } catch (e) {
      log('C456');
    }
  }

  /** Where a filed request waits: its kind, its queue and its place in it; nothing for a request not filed. */
  private _place(info: any): { kind: string; key: string; waiting: number[]; position: number } | undefined {
    const kind = kindOf(info);
    if (!kind || typeof info.url !== 'string') return undefined;
    const key = kind + ' ' + info.url;
    const waiting = this._waiting.get(key);
    const position = waiting ? waiting.indexOf(+info.timestamp || 0) : -1;
    return position === -1 ? undefined : { kind: kind, key: key, waiting: waiting!, position: position };
  }

  /** The entry a filed request would take now, if it is there. */
  private _entryFor(info: any): Timing | undefined {
    const place = this._place(info);
    return place && this._candidates(place.kind, info.url)[place.position];
  }

  /**
   * Calls `ready` once the entry of a filed request has arrived, at once when
   * it is there already, and returns what stops the wait. Undefined when the
   * matcher cannot tell (no observer, or a request it did not file): the
   * caller measures the request itself then.
   */
  whenEntry(info: any, ready: () => void): (() => void) | undefined {
    try {
      const perf = clock();
      if (!perf || !this._observer || !info || !answered(info)) return undefined;
      const place = this._place(info);
      if (!place) return undefined;
      const key = place.kind + ' ' + normalise(info.url);
      const waiters = this._waiters;
      let stopped = false;
      const check = () => {
        if (stopped) return;
        if (this._entryFor(info)) ready();
        else waiters.push({ key: key, check: check });
      };
      this._catchUp(perf);
      check();
      return () => {
        stopped = true;
        for (let i = 0; i < waiters.length; i++) {
          if (waiters[i].check === check) {
            waiters.splice(i, 1);
            break;
          }
        }
      };
    } catch (e) {
      log('C458');
      return undefined;
    }
  }

  /** How much the matcher holds: requests waiting for an entry and entries not taken. */
  held(): { requests: number; entries: number } {
    return { requests: this._waitingCount, entries: this._kept };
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

/** How long a finished request waits for its timing entry, when it waits with a limit. */
export const ENTRY_GRACE_MS = 1000;

// Only network loads have timing entries: not data:, blob: or file: addresses.
const NETWORK_LOAD = /^https?:/i;

/**
 * Calls `ready` once a filed request's entry has arrived, or, with `graceMs`,
 * at the latest that much later; returns what stops the wait, or undefined
 * when that cannot be told (no network load, no observer, a request not filed).
 */
export function whenResourceEntry(info: any, ready: () => void, graceMs?: number): (() => void) | undefined {
  if (!info || typeof info.url !== 'string' || !NETWORK_LOAD.test(info.url)) return undefined;
  let stopLimit: (() => void) | undefined;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    if (stopLimit) stopLimit();
    ready();
  };
  const stop = matcher.whenEntry(info, graceMs ? once : ready);
  if (!stop || !graceMs) return stop;
  if (!done) {
    stopLimit = deadline(() => {
      stop();
      once();
    }, graceMs);
  }
  return () => {
    stop();
    if (stopLimit) stopLimit();
  };
}

/** Fills a finished request's timings from its Resource Timing entry, when one is found. */
export function extendFromResourceTiming(observation: { info: any; metric: any }): void {
  matcher.extend(observation);
}
