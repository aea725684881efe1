import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GC } from '../../../src/core/constants';
import { EventBus } from '../../../src/core/eventBus';
import {
  extendFromResourceTiming,
  queueCompleted,
  ResourceMatcher,
  startResourceMatcher,
} from '../../../src/network/resourceMatcher';

const WALL_MS = 1_700_000_000_000;
const URL = 'https://api.example.com/v1/items?page=1';

/** A Resource Timing entry whose phases follow its start time (ms). */
function entry(name: string, startTime: number, initiatorType = 'xmlhttprequest', extra: any = {}): any {
  return {
    name,
    initiatorType,
    startTime,
    fetchStart: startTime + 0.4,
    domainLookupStart: startTime + 1.2344,
    domainLookupEnd: startTime + 2.5,
    connectStart: startTime + 2.5,
    connectEnd: startTime + 4.0006,
    secureConnectionStart: startTime + 3,
    requestStart: startTime + 4.1,
    responseStart: startTime + 9.25,
    responseEnd: startTime + 11.75,
    decodedBodySize: 512.4,
    ...extra,
  };
}

/** A finished request observation as the instrumentation hands it over. */
function observation(url: string, sentAtUs: number, outcome: any = { code: 200 }, type = 0) {
  return {
    info: { url, type, timestamp: sentAtUs, ...outcome },
    metric: { responseStart: 5, responseEnd: 6 } as any,
  };
}

let live: any[];

/**
 * Stands in for the platform's observer of resource entries: entries added
 * to the page wait in each observer until it takes them or they are delivered.
 */
class FakeObserver {
  static supportedEntryTypes = ['resource'];
  static instances: FakeObserver[] = [];
  pending: any[] = [];
  constructor(private callback: (list: { getEntries(): any[] }) => void) {}
  observe(options: any) {
    if (options.type === 'resource') FakeObserver.instances.push(this);
  }
  takeRecords() {
    return this.pending.splice(0);
  }
  static deliver() {
    for (const observer of FakeObserver.instances) {
      const entries = observer.takeRecords();
      if (entries.length) observer.callback({ getEntries: () => entries });
    }
  }
}

/** Entries the platform adds for the page's requests: to its buffer and to each observer. */
function addEntries(...entries: any[]) {
  live.push(...entries);
  for (const observer of FakeObserver.instances) observer.pending.push(...entries);
}

/** The platform at a relative time (ms); `observer` false leaves it without PerformanceObserver. */
function stubPlatform(startMs = 50, observer = true) {
  live = [];
  FakeObserver.instances = [];
  vi.stubGlobal('PerformanceObserver', observer ? FakeObserver : undefined);
  vi.spyOn(performance, 'now').mockReturnValue(startMs);
  return vi.spyOn(performance, 'getEntriesByType').mockImplementation(((type: string) =>
    type === 'resource' ? live.slice() : []) as any);
}

/** A matcher started on its own bus, with the platform stubbed. */
function started(startMs = 50, observer = true) {
  const readBuffer = stubPlatform(startMs, observer);
  const bus = new EventBus();
  const matcher = new ResourceMatcher();
  matcher.start(bus);
  return { bus, matcher, readBuffer };
}

/** What the match of an entry starting at `st` ms puts into the metric. */
function timingsOf(st: number, decodedBodySize = 512) {
  const us = (ms: number) => Math.round(ms * 1000);
  return {
    domainLookupStart: us(st + 1.2344),
    domainLookupEnd: us(st + 2.5),
    connectStart: us(st + 2.5),
    connectEnd: us(st + 4.0006),
    secureConnectionStart: us(st + 3),
    requestStart: us(st + 4.1),
    responseStart: us(st + 9.25),
    responseEnd: us(st + 11.75),
    fetchStart: Math.round(st + 0.4) * 1000,
    decodedBodySize,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: WALL_MS });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('resource matcher: pairing', () => {
  it('pairs two requests to one URL with the first and second entries in start order', () => {
    const { matcher } = started();
    const first = observation(URL, 1_000_000);
    const second = observation(URL, 1_004_000);
    matcher.queue(first.info);
    matcher.queue(second.info);
    addEntries(entry(URL, 300), entry('https://api.example.com/other', 100), entry(URL, 200));

    matcher.extend(first);
    matcher.extend(second);

    expect(first.metric).toEqual(timingsOf(200));
    expect(second.metric).toEqual(timingsOf(300));
    expect(first.info.timestamp).toBe(WALL_MS * 1000);
    expect(second.info.timestamp).toBe(WALL_MS * 1000);
  });

  it('pairs by send order even when the later request is answered and finished first', () => {
    const { matcher } = started();
    const early = observation(URL, 1_000_000);
    const late = observation(URL, 1_004_000);
    matcher.queue(late.info);
    matcher.queue(early.info);
    addEntries(entry(URL, 200), entry(URL, 300));
    matcher.extend(late);
    matcher.extend(early);

    expect(late.metric.requestStart).toBe(timingsOf(300).requestStart);
    expect(early.metric.requestStart).toBe(timingsOf(200).requestStart);
  });

  it('gives two requests sent in the same millisecond one entry each', () => {
    const { matcher } = started();
    const a = observation(URL, 1_000_000);
    const b = observation(URL, 1_000_000);
    matcher.queue(a.info);
    matcher.queue(b.info);
    addEntries(entry(URL, 200), entry(URL, 200.3));
    matcher.extend(a);
    matcher.extend(b);
    expect([a.metric.requestStart, b.metric.requestStart]).toEqual([
      timingsOf(200).requestStart,
      timingsOf(200.3).requestStart,
    ]);
  });

  it('keeps fetch and XMLHttpRequest apart', () => {
    const { matcher } = started();
    const xhr = observation(URL, 1_000_000, { code: 200 }, 0);
    const fetched = observation(URL, 1_001_000, { status: 201 }, 1);
    matcher.queue(xhr.info);
    matcher.queue(fetched.info);
    addEntries(entry(URL, 100, 'fetch'), entry(URL, 150, 'script'), entry(URL, 200, 'xmlhttprequest'));
    matcher.extend(fetched);
    matcher.extend(xhr);
    expect(fetched.metric.requestStart).toBe(timingsOf(100).requestStart);
    expect(xhr.metric.requestStart).toBe(timingsOf(200).requestStart);
  });

  it('converts the entry: µs rounded, non-positive phases 0, fetchStart from whole ms, body size only when given', () => {
    const { matcher } = started();
    const obs = observation(URL, 1_000_000);
    obs.metric.decodedBodySize = 77;
    matcher.queue(obs.info);
    addEntries({
      name: URL,
      initiatorType: 'xmlhttprequest',
      startTime: 120,
      fetchStart: 120.6,
      domainLookupStart: 0,
      domainLookupEnd: -1,
      connectStart: 0,
      connectEnd: 0,
      secureConnectionStart: 0,
      requestStart: 0,
      responseStart: 0,
      responseEnd: 130.0004,
    });
    matcher.extend(obs);
    expect(obs.metric).toEqual({
      domainLookupStart: 0,
      domainLookupEnd: 0,
      connectStart: 0,
      connectEnd: 0,
      secureConnectionStart: 0,
      requestStart: 0,
      responseStart: 0,
      responseEnd: 130000,
      fetchStart: 121000,
      decodedBodySize: 77,
    });
  });

  it('leaves a request without its entry as it is', () => {
    const { matcher } = started();
    const first = observation(URL, 1_000_000);
    const second = observation(URL, 1_004_000);
    matcher.queue(first.info);
    matcher.queue(second.info);
    addEntries(entry(URL, 200));
    matcher.extend(second);
    expect(second.metric).toEqual({ responseStart: 5, responseEnd: 6 });
    expect(second.info.timestamp).toBe(1_004_000);
  });

  it('does not match a request that was never filed', () => {
    const { matcher } = started();
    matcher.queue(observation(URL, 1_000_000).info);
    addEntries(entry(URL, 200));
    const stranger = observation(URL, 1_000_001);
    matcher.extend(stranger);
    expect(stranger.metric).toEqual({ responseStart: 5, responseEnd: 6 });
  });

  it('ignores buffer entries that started before the matcher', () => {
    const { matcher } = started(150);
    const obs = observation(URL, 1_000_000);
    matcher.queue(obs.info);
    addEntries(entry(URL, 100), entry(URL, 200));
    matcher.extend(obs);
    expect(obs.metric.requestStart).toBe(timingsOf(200).requestStart);
  });
});

describe('resource matcher: outcomes', () => {
  it.each([
    ['code 0', { code: 0 }],
    ['code 600', { code: 600 }],
    ['code 601', { code: 601 }],
    ['status 0', { status: 0 }],
    ['status 600', { status: 600, code: 200 }],
    ['status 6001', { status: 6001 }],
    ['no outcome', {}],
  ])('neither files nor extends a request with %s', (_, outcome) => {
    const { matcher } = started();
    const failed = observation(URL, 1_000_000, outcome);
    const ok = observation(URL, 1_002_000, { code: 200 });
    matcher.queue(failed.info);
    matcher.queue(ok.info);
    addEntries(entry(URL, 200));
    matcher.extend(failed);
    matcher.extend(ok);
    expect(failed.metric).toEqual({ responseStart: 5, responseEnd: 6 });
    expect(failed.info.timestamp).toBe(1_000_000);
    // the failed request took no place: the answered one gets the only entry
    expect(ok.metric.requestStart).toBe(timingsOf(200).requestStart);
  });

  it.each([
    ['code 1', { code: 1 }],
    ['code 599', { code: 599 }],
    ['status 404 over code 0', { status: 404, code: 0 }],
  ])('matches a request with %s', (_, outcome) => {
    const { matcher } = started();
    const obs = observation(URL, 1_000_000, outcome);
    matcher.queue(obs.info);
    addEntries(entry(URL, 200));
    matcher.extend(obs);
    expect(obs.metric.requestStart).toBe(timingsOf(200).requestStart);
  });
});

describe('resource matcher: where entries come from', () => {
  it('takes entries the observer delivered and those it still holds', () => {
    const { matcher } = started();
    const first = observation(URL, 1_000_000);
    const second = observation(URL, 1_004_000);
    matcher.queue(first.info);
    matcher.queue(second.info);
    addEntries(entry(URL, 200));
    FakeObserver.deliver();
    // the second entry is still undelivered when its request finishes
    addEntries(entry(URL, 300));
    matcher.extend(first);
    matcher.extend(second);
    expect([first.metric.requestStart, second.metric.requestStart]).toEqual([timingsOf(200).requestStart, timingsOf(300).requestStart]);
  });

  it('with an observer, never reads the buffer and ignores dumps, which it has seen already', () => {
    const { bus, matcher, readBuffer } = started();
    const first = observation(URL, 1_000_000);
    const second = observation(URL, 1_004_000);
    matcher.queue(first.info);
    matcher.queue(second.info);
    addEntries(entry(URL, 200), entry(URL, 300));
    FakeObserver.deliver();
    bus.emit({ t: GC.RESOURCE_DUMP, p: live.slice() });
    // the page cleared its buffer: the observer's copies still pair
    live.length = 0;
    matcher.extend(first);
    matcher.extend(second);
    expect([first.metric.requestStart, second.metric.requestStart]).toEqual([timingsOf(200).requestStart, timingsOf(300).requestStart]);
    expect(readBuffer).not.toHaveBeenCalled();
  });

  it('without an observer, reads the buffer from where it left off, and from the start once it was cleared', () => {
    const { matcher, readBuffer } = started(50, false);
    const requests = [1, 2, 3].map((n) => observation(URL, n * 1_000_000));
    requests.forEach((r) => matcher.queue(r.info));
    addEntries(entry(URL, 200));
    matcher.extend(requests[0]);
    addEntries(entry(URL, 300));
    matcher.extend(requests[1]);
    live.length = 0;
    addEntries(entry(URL, 400));
    matcher.extend(requests[2]);
    expect(requests.map((r) => r.metric.requestStart)).toEqual([200, 300, 400].map((st) => timingsOf(st).requestStart));
    expect(readBuffer).toHaveBeenCalledTimes(3);
  });

  it('without an observer, keeps the request entries of a dump that the buffer no longer has', () => {
    const { bus, matcher } = started(50, false);
    const requests = [1, 2, 3].map((n) => observation(URL, n * 1_000_000, { status: 200 }, 1));
    requests.forEach((r) => matcher.queue(r.info));
    bus.emit({
      t: GC.RESOURCE_DUMP,
      p: [entry(URL, 40, 'fetch'), entry(URL, 200, 'fetch'), entry(URL, 250, 'xmlhttprequest'), entry('https://cdn.example.com/app.js', 90, 'script')],
    });
    // the dump came just before the buffer was cleared
    addEntries(entry(URL, 500, 'fetch'), entry(URL, 300, 'fetch'));
    requests.forEach((r) => matcher.extend(r));
    expect(requests.map((r) => r.metric.requestStart)).toEqual([200, 300, 500].map((st) => timingsOf(st).requestStart));
  });

  it('survives dump messages without a list, and subscribes once however often it is started', () => {
    const { bus, matcher } = started(50, false);
    matcher.start(bus);
    expect(() => {
      bus.emit({ t: GC.RESOURCE_DUMP });
      bus.emit({ t: GC.RESOURCE_DUMP, p: 'x' });
      bus.emit({ t: GC.RESOURCE_DUMP, p: [null, { initiatorType: 'fetch', startTime: 99 }] });
    }).not.toThrow();
    const first = observation(URL, 1_000_000);
    const second = observation(URL, 1_001_000);
    matcher.queue(first.info);
    matcher.queue(second.info);
    bus.emit({ t: GC.RESOURCE_DUMP, p: [entry(URL, 100), entry(URL, 200)] });
    matcher.extend(first);
    matcher.extend(second);
    expect(second.metric.requestStart).toBe(timingsOf(200).requestStart);
  });
});

describe('resource matcher: waiting for an entry', () => {
  it('answers at once when the entry is in, and otherwise once it arrives', () => {
    const { matcher } = started();
    const early = observation(URL, 1_000_000, { status: 200 }, 1);
    const late = observation(URL, 1_004_000, { status: 200 }, 1);
    matcher.queue(early.info);
    matcher.queue(late.info);
    addEntries(entry(URL, 200, 'fetch'));
    const ready: string[] = [];
    expect(matcher.whenEntry(early.info, () => ready.push('early'))).toBeTypeOf('function');
    expect(matcher.whenEntry(late.info, () => ready.push('late'))).toBeTypeOf('function');
    expect(ready).toEqual(['early']);
    // an entry of another URL wakes nobody
    addEntries(entry('https://api.example.com/other', 250, 'fetch'));
    FakeObserver.deliver();
    expect(ready).toEqual(['early']);
    addEntries(entry(URL, 300, 'fetch'));
    FakeObserver.deliver();
    expect(ready).toEqual(['early', 'late']);
    matcher.extend(early);
    matcher.extend(late);
    expect([early.metric.requestStart, late.metric.requestStart]).toEqual([timingsOf(200).requestStart, timingsOf(300).requestStart]);
  });

  it('stops waiting when told, and cannot wait without an observer or for a request it did not file', () => {
    const { matcher } = started();
    const obs = observation(URL, 1_000_000, { status: 200 }, 1);
    matcher.queue(obs.info);
    const ready = vi.fn();
    const stop = matcher.whenEntry(obs.info, ready)!;
    stop();
    addEntries(entry(URL, 200, 'fetch'));
    FakeObserver.deliver();
    expect(ready).not.toHaveBeenCalled();
    expect(matcher.whenEntry(observation(URL, 9, { status: 200 }, 1).info, ready)).toBeUndefined();
    expect(matcher.whenEntry(observation(URL, 1_000_000, { status: 0 }, 1).info, ready)).toBeUndefined();
    const { matcher: withoutObserver } = started(50, false);
    const other = observation(URL, 2_000_000, { status: 200 }, 1);
    withoutObserver.queue(other.info);
    expect(withoutObserver.whenEntry(other.info, ready)).toBeUndefined();
  });
});

describe('resource matcher: what it holds', () => {
  it('lets a request and its entry go once they are paired, however many URLs a long page requests', () => {
    const { matcher } = started();
    for (let i = 0; i < 2000; i++) {
      const url = 'https://api.example.com/items/' + i;
      const obs = observation(url, 1_000_000 + i);
      matcher.queue(obs.info);
      addEntries(entry(url, 100 + i));
      matcher.extend(obs);
      expect(obs.metric.requestStart).toBe(timingsOf(100 + i).requestStart);
    }
    expect(matcher.held()).toEqual({ requests: 0, entries: 0 });
    expect((matcher as any)._arrivals.length).toBeLessThanOrEqual(65);
  });

  it('lets a request go that finds no entry, without holding back the next one', () => {
    const { matcher } = started();
    const unexposed = observation(URL, 1_000_000);
    matcher.queue(unexposed.info);
    matcher.extend(unexposed);
    const next = observation(URL, 1_004_000);
    matcher.queue(next.info);
    addEntries(entry(URL, 300));
    matcher.extend(next);
    expect(next.metric.requestStart).toBe(timingsOf(300).requestStart);
    expect(matcher.held()).toEqual({ requests: 0, entries: 0 });
  });

  it('keeps at most 500 entries no request takes, letting the oldest go', () => {
    const { matcher } = started();
    for (let i = 0; i < 1800; i++) addEntries(entry('https://collector.example.com/upload?n=' + i, 100 + i));
    FakeObserver.deliver();
    expect(matcher.held().entries).toBe(500);
    const newest = observation('https://collector.example.com/upload?n=1799', 1_000_000);
    const oldest = observation('https://collector.example.com/upload?n=0', 1_000_001);
    [newest, oldest].forEach((r) => matcher.queue(r.info));
    [newest, oldest].forEach((r) => matcher.extend(r));
    expect(newest.metric.requestStart).toBe(timingsOf(1899).requestStart);
    expect(oldest.metric.requestStart).toBeUndefined();
    expect(matcher.held()).toEqual({ requests: 0, entries: 499 });
  });

  it('files nothing before it started', () => {
    stubPlatform();
    const matcher = new ResourceMatcher();
    matcher.queue(observation(URL, 1_000_000).info);
    expect(matcher.held()).toEqual({ requests: 0, entries: 0 });
  });
});

describe('resource matcher: entry names', () => {
  it.each([
    ['https://API.Example.com:443/v1/items?q=1', 'https://api.example.com/v1/items?q=1', true],
    ['http://api.example.com:80/x', 'http://api.example.com/x', true],
    ['https://api.example.com', 'https://api.example.com/', true],
    ['https://api.example.com/v1/items', 'https://api.example.com/v1/items/', true],
    ['/v1/items?q=1', 'https://shop.example.com/v1/items?q=1', true],
    ['https://api.example.com/x#a', 'https://api.example.com/x#a', true],
    ['https://api.example.com/x#a', 'https://api.example.com/x#b', false],
    ['https://api.example.com/v1/items', 'https://api.example.com/v1/items?q=1', false],
    ['https://api.example.com/v1/item', 'https://api.example.com/v1/items', false],
    ['https://api.example.com:8443/x', 'https://api.example.com/x', false],
    ['https://api.example.com/X', 'https://api.example.com/x', false],
  ])('request URL %s against entry %s: %s', (url, name, expected) => {
    const { matcher } = started();
    const obs = observation(url, 1_000_000);
    matcher.queue(obs.info);
    addEntries(entry(name, 200));
    matcher.extend(obs);
    expect(obs.metric.requestStart === timingsOf(200).requestStart).toBe(expected);
  });

  it('matches a URL cut to 4096 characters with the full entry name', () => {
    const { matcher } = started();
    const name = 'https://api.example.com/q?d=' + 'x'.repeat(5000);
    const obs = observation(name.substring(0, 4096), 1_000_000);
    matcher.queue(obs.info);
    addEntries(entry(name, 200));
    matcher.extend(obs);
    expect(obs.metric.requestStart).toBe(timingsOf(200).requestStart);
  });
});

describe('resource matcher: platform', () => {
  it('does nothing without a high-resolution clock', () => {
    const entries = [entry(URL, 200)];
    vi.spyOn(window, 'performance', 'get').mockReturnValue({ getEntriesByType: () => entries } as any);
    const bus = new EventBus();
    const matcher = new ResourceMatcher();
    matcher.start(bus);
    expect(bus.hasListener(GC.RESOURCE_DUMP)).toBe(false);
    const obs = observation(URL, 1_000_000);
    matcher.queue(obs.info);
    matcher.extend(obs);
    expect(obs.metric).toEqual({ responseStart: 5, responseEnd: 6 });
    expect(obs.info.timestamp).toBe(1_000_000);
  });

  it('does nothing without a performance object and never throws', () => {
    vi.spyOn(window, 'performance', 'get').mockReturnValue(undefined as any);
    const matcher = new ResourceMatcher();
    expect(() => {
      matcher.start(new EventBus());
      matcher.queue(observation(URL, 1).info);
      matcher.extend(observation(URL, 1));
      matcher.queue(undefined);
      matcher.extend(undefined as any);
    }).not.toThrow();
  });

  it('survives a failing buffer read', () => {
    const { matcher } = started();
    vi.mocked(performance.getEntriesByType).mockImplementation(() => {
      throw new Error('gone');
    });
    const obs = observation(URL, 1_000_000);
    matcher.queue(obs.info);
    expect(() => matcher.extend(obs)).not.toThrow();
    expect(obs.metric).toEqual({ responseStart: 5, responseEnd: 6 });
  });

  it('serves the instrumentation through the module functions', () => {
    stubPlatform(50);
    const bus = new EventBus();
    startResourceMatcher(bus);
    expect(bus.hasListener(GC.RESOURCE_DUMP)).toBe(true);
    const url = 'https://api.example.com/module-functions';
    const obs = observation(url, 1_000_000, { status: 200 }, 1);
    queueCompleted(obs.info);
    addEntries(entry(url, 200, 'fetch'));
    extendFromResourceTiming(obs);
    expect(obs.metric).toEqual(timingsOf(200));
  });
});
