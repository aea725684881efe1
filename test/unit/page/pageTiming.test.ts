/*
 * Checks how page timing values are worked out, using hand-made browser entries instead of a real
 * page load. Most functions get plain numbers and objects; where one reads `navigator`, `chrome`
 * or `performance` itself, the test stubs that global. Paint values come in two stages: the entry
 * functions write into a `Paints` object the caller owns, and `finalPaints` then fills its gaps
 * from a timing snapshot. Snapshot times are epoch milliseconds, while paint results count from
 * navigation start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyLcpEntries, applyPaintEntries, finalPaints, Paints, timeToInteractive, timingSnapshot } from '../../../src/page/pageTiming';

const task = (startTime: number, duration: number) => ({ startTime, duration });

// A user agent, `chrome` or `performance` left stubbed by one test would otherwise steer the
// fallbacks of the next.
afterEach(() => vi.unstubAllGlobals());

describe('time to interactive', () => {
  // The values fit a quiet window of 5000 ms. In the chain row the first task ends at 2100, the
  // window from there takes in the task at 6000, the window from 6100 takes in the one at 11000,
  // and 11500 is left. In the last row a start at 46000 would need quiet until 51000, past the
  // limit, so the result stays at 40000.
  it.each([
    ['no long task and at most two resources: first contentful paint', 1000, [], [task(900, 500), task(1200, 300)], 0, 1000],
    ['the lower bound when later than the paint', 1000, [], [], 1500, 1500],
    ['after the last long task overlapping the window', 1000, [task(1500, 100), task(3000, 200)], [], 0, 3200],
    ['a long task after the window does not count', 1000, [task(6100, 300)], [], 0, 1000],
    ['three resources in the window push it to the first one\'s end', 1000, [], [task(900, 700), task(1100, 100), task(1200, 100)], 0, 1600],
    ['a chain of long tasks moves it step by step', 1000, [task(2000, 100), task(6000, 100), task(11000, 500)], [], 0, 11500],
    ['a paint so late that no window fits the 50 s search: the paint', 46000, [task(46500, 100)], [], 0, 46000],
    ['the search stops at the 50 s limit on the last window start', 40000, [task(44000, 2000)], [], 0, 40000],
  ])('%s', (_name, fcp, longTasks, resources, lower, expected) => {
    expect(timeToInteractive(fcp as number, longTasks as any[], resources as any[], lower as number)).toBe(expected);
  });
});

describe('paint values', () => {
  it('first paint and first contentful paint stand in for each other, then for the largest paint', () => {
    const onlyFcp: Paints = {};
    applyPaintEntries(onlyFcp, [{ name: 'first-contentful-paint', startTime: 120 }]);
    expect(onlyFcp).toEqual({ fp: 120, fcp: 120, lcp: 120 });
    const onlyFp: Paints = { lcp: 400 };
    // The entry at 0 counts as no value, so 90 fills both fields, while the largest paint of 400
    // already there is kept.
    applyPaintEntries(onlyFp, [{ name: 'first-paint', startTime: 90 }, { name: 'first-contentful-paint', startTime: 0 }]);
    expect(onlyFp).toEqual({ fp: 90, fcp: 90, lcp: 400 });
  });

  it('each largest-paint notification replaces the value with its largest entry', () => {
    const paints: Paints = {};
    applyLcpEntries(paints, [{ size: 10, startTime: 100 }, { size: 50, startTime: 300 }, { size: 20, startTime: 200 }]);
    expect(paints.lcp).toBe(300);
    // A size of 0 gives 0, neither the entry's start time of 900 nor the earlier 300.
    applyLcpEntries(paints, [{ size: 0, startTime: 900 }]);
    expect(paints.lcp).toBe(0);
  });

  // The expected paints are these times minus 1000: 200 from the response end, 400 from DOM
  // interactive, 900 from DOM complete.
  const snapshot = { navigationStart: 1000, fetchStart: 1005, responseEnd: 1200, domInteractive: 1400, domComplete: 1900 } as any;

  it('without paint entries, Safari takes first paint from the response end, else from DOM interactive', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15' });
    expect(finalPaints({}, snapshot)).toEqual({ fp: 200, fcp: 200, lcp: 200 });
    expect(finalPaints({}, { ...snapshot, responseEnd: 0 })).toEqual({ fp: 400, fcp: 400, lcp: 400 });
  });

  it('a Chromium user agent naming Safari is not Safari; the largest paint then falls back to DOM complete', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36' });
    expect(finalPaints({}, snapshot)).toEqual({ fp: 0, fcp: 0, lcp: 900 });
    // DOM complete gives nothing when it is not after the start
    expect(finalPaints({}, { ...snapshot, domComplete: 0 })).toEqual({ fp: 0, fcp: 0, lcp: 0 });
  });

  it('the legacy first-paint fields and the vendor load times fill in first paint, the later source winning', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Windows NT 10.0) Trident/7.0' });
    expect(finalPaints({}, { ...snapshot, msFirstPaint: 1150 })).toEqual({ fp: 150, fcp: 150, lcp: 150 });
    // `firstPaintTime` is in seconds: 1.25 s is 1250 ms, which less the start of 1000 gives 250
    // and replaces the 150 from `msFirstPaint`.
    vi.stubGlobal('chrome', { loadTimes: () => ({ firstPaintTime: 1.25 }) });
    expect(finalPaints({}, { ...snapshot, msFirstPaint: 1150 })).toEqual({ fp: 250, fcp: 250, lcp: 250 });
  });

  it('values the observers set are kept and rounded; a zero largest paint takes first contentful paint', () => {
    expect(finalPaints({ fp: 80.4, fcp: 95.6, lcp: 0 }, snapshot)).toEqual({ fp: 80, fcp: 96, lcp: 96 });
  });
});

describe('timing snapshot', () => {
  it('converts the navigation entry with the time origin and takes DOM loading from the legacy object', () => {
    // Entry times are offsets from the time origin, rounded after adding: 1000000.6 + 80 becomes
    // 1000081. A `redirectStart` of 0 means no redirect and has to stay 0 instead of turning into
    // the origin.
    const entry = { entryType: 'navigation', startTime: 0, fetchStart: 5.4, responseEnd: 80, domInteractive: 120, redirectStart: 0, loadEventEnd: 300 };
    vi.stubGlobal('performance', {
      timeOrigin: 1000000.6,
      timing: { navigationStart: 1000000, domLoading: 1000090 },
      getEntriesByType: (type: string) => (type === 'navigation' ? [entry] : []),
      now: () => 0,
    });
    const s = timingSnapshot()!;
    expect(s).toMatchObject({ navigationStart: 1000001, fetchStart: 1000006, responseEnd: 1000081, redirectStart: 0, loadEventEnd: 1000301, domLoading: 1000090 });
  });

  it('without a navigation entry it is the legacy object, and nothing without a navigation start', () => {
    const timing = { navigationStart: 5000, fetchStart: 5001 };
    vi.stubGlobal('performance', { timing, getEntriesByType: () => [], now: () => 0 });
    expect(timingSnapshot()).toBe(timing);
    // This `performance` has no `getEntriesByType` at all, so the lookup has to cope with a
    // platform lacking it.
    vi.stubGlobal('performance', { timing: { navigationStart: 0 }, now: () => 0 });
    expect(timingSnapshot()).toBeUndefined();
  });
});
