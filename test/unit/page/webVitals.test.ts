import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/pipeline/queue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/pipeline/queue')>()),
  enqueueRecord: vi.fn(),
}));

import { agentConfig } from '../../../src/core/config';
import { GC } from '../../../src/core/constants';
import { EventBus } from '../../../src/core/eventBus';
import { initialPageViewId } from '../../../src/core/pageView';
import { collectors, services } from '../../../src/core/services';
import { createWebVitalsMonitor, handleWebVital, installWebVitals, vitalsTiming } from '../../../src/page/webVitals';
import { RecordDispatcher, topicHandlers } from '../../../src/pipeline/dispatcher';
import { enqueueRecord } from '../../../src/pipeline/queue';
import { fakeSession } from '../support/fakes';
import { useFreshSettings } from '../support/settings';

const WALL_MS = 1_700_000_000_000;
const WPI = { ns: WALL_MS - 3000, fs: 2, dl: 40, di: 300, dclee: 420, dc: 900, lee: 950, fp: 120, fcp: 130, lcp: 700 };
const WPI_SUMMARY = { rs: -1, ns: WALL_MS - 3000, fs: 2, dc: 900, lee: 950, dclee: 420, fp: 120, dl: 40, fcp: 130, tti: 0, di: 300 };

/** The platform's observer: entries wait in `pending` until delivered or taken. */
class FakeObserver {
  static supportedEntryTypes: string[] | undefined = ['layout-shift', 'first-input', 'event'];
  static refuseTypeForm = false;
  static all: FakeObserver[] = [];
  options: any;
  pending: any[] = [];
  constructor(public callback: (list: { getEntries(): any[] }) => void) {}
  observe(options: any) {
    if (FakeObserver.refuseTypeForm && options.type) throw new TypeError('type form');
    this.options = options;
    FakeObserver.all.push(this);
  }
  takeRecords() {
    return this.pending.splice(0);
  }
  get type(): string {
    return this.options.type || this.options.entryTypes[0];
  }
}

/** Entries the platform has for the observers, not delivered yet. */
function queueEntries(...entries: any[]) {
  for (const entry of entries) for (const o of FakeObserver.all) if (o.type === entry.entryType) o.pending.push(entry);
}

function deliverAll() {
  for (const o of FakeObserver.all) {
    const entries = o.takeRecords();
    if (entries.length) o.callback({ getEntries: () => entries });
  }
}

const shift = (startTime: number, value: number, hadRecentInput = false) => ({ entryType: 'layout-shift', startTime, value, hadRecentInput });
const event = (interactionId: unknown, duration: unknown, startTime = 100, entryType = 'event') => ({ entryType, interactionId, duration, startTime });

let clock: ReturnType<typeof vi.spyOn>;

function setup() {
  const bus = new EventBus();
  const infos: any[] = [];
  bus.on(GC.WEBVITAL_DATA, (message) => infos.push(message.p.info));
  const monitor = createWebVitalsMonitor();
  monitor.start(bus);
  // the observers start on the next task
  vi.advanceTimersByTime(0);
  return { bus, infos, monitor };
}

/** The values a page view reports for a list of entries, its page timing known. */
function pageViewValues(entries: any[]): { [metric: string]: number } {
  const { infos, monitor } = setup();
  monitor.pageTiming(WPI);
  entries.forEach(monitor.entry);
  clock.mockReturnValue(60_000);
  monitor.endView('pagehide');
  const out: { [metric: string]: number } = {};
  for (const info of infos) out[info.m] = info.val;
  return out;
}

useFreshSettings();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(WALL_MS);
  FakeObserver.all = [];
  FakeObserver.supportedEntryTypes = ['layout-shift', 'first-input', 'event'];
  FakeObserver.refuseTypeForm = false;
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  clock = vi.spyOn(performance, 'now').mockReturnValue(500);
  services.session = fakeSession({ appId: 'app', sessionID: 'qz1:s' });
  vi.mocked(enqueueRecord).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete services.session;
  delete services.vitals;
  delete (window as any).__quenzaWebVitalTestHook;
  delete (window as any).__quenzaWebVitalTest;
});

describe('layout shift', () => {
  it.each([
    ['no shift reports 0', [], 0],
    ['shifts at 0, 0.8 and 2.5 s form windows of 0.2 and 0.1', [shift(0, 0.1), shift(800, 0.1), shift(2500, 0.1)], 0.2],
    ['a shift a full second after the last starts a window', [shift(0, 0.3), shift(1000, 0.2)], 0.3],
    ['a window closes 5 s after its first shift', [0, 900, 1800, 2700, 3600, 4500, 5400].map((t) => shift(t, 0.1)), 0.6],
    ['a shift with recent input is not counted', [shift(100, 0.5, true), shift(200, 0.1)], 0.1],
    ['the largest window is kept', [shift(0, 0.1), shift(2000, 0.3), shift(2500, 0.1), shift(4000, 0.05)], 0.4],
    ['the value is rounded to 4 decimals', [shift(10, 0.123456)], 0.1235],
  ])('%s', (_name, entries, cls) => {
    expect(pageViewValues(entries).cls).toBe(cls);
  });
});

it.each([
  ['without layout-shift entries (Firefox, Safari)', ['first-input', 'event']],
  ['without a list of entry types', undefined],
])('a platform %s reports no layout shift, rather than 0', (_name, types) => {
  FakeObserver.supportedEntryTypes = types;
  expect(pageViewValues([])).toEqual({});
});

describe('interaction latency', () => {
  it('with 120 interactions is the third-longest, each interaction counted once', () => {
    // Durations 100..219 in a scrambled order; each interaction has a shorter entry first.
    const entries: any[] = [];
    for (let id = 1; id <= 120; id++) {
      const duration = 100 + ((id * 7) % 120);
      entries.push(event(id, duration - 30, id * 10, id === 1 ? 'first-input' : 'event'), event(id, duration, id * 10));
    }
    expect(pageViewValues(entries).inp).toBe(217);
  });

  it.each([
    ['a larger duration for a known id replaces its candidate', [event(1, 100), event(2, 150), event(1, 200)], 200],
    ['a smaller duration for a known id changes nothing', [event(1, 200), event(2, 150), event(1, 50)], 200],
    ['the duration is rounded', [event(7, 123.6)], 124],
    [
      'a candidate cut from the list comes back with a larger duration',
      // 50 interactions: position 1 of 149..140; id 1 returns as the longest.
      [...Array.from({ length: 50 }, (_, i) => event(i + 1, 100 + i)), event(1, 500)],
      149,
    ],
    [
      'a listed candidate with a larger duration moves rather than repeats',
      [...Array.from({ length: 50 }, (_, i) => event(i + 1, 100 + i)), event(50, 300)],
      148,
    ],
  ])('%s', (_name, entries, inp) => {
    expect(pageViewValues(entries).inp).toBe(inp);
  });

  it('is not reported without an interaction', () => {
    const values = pageViewValues([event(0, 300), event(undefined, 300), event(3, -1), event(4, NaN), event(5, Infinity), { entryType: 'longtask', startTime: 5, duration: 90, interactionId: 9 }]);
    expect(values).toEqual({ cls: 0 });
  });

  it('remembers only a bounded number of interaction ids', () => {
    const { monitor } = setup();
    for (let id = 1; id <= 1000; id++) monitor.entry(event(id, 40 + (id % 97), id));
    const view = monitor.startH5();
    expect(view._c).toHaveLength(10);
    expect(Object.keys(view._d).length).toBeLessThanOrEqual(30);
    expect(view._n).toBe(1000);
  });
});

describe('view range', () => {
  it('counts entries from the view start up to its end, the undelivered ones included', () => {
    const { infos, monitor } = setup();
    clock.mockReturnValue(1000);
    monitor.openRouteView('route-1');
    queueEntries(shift(999, 0.05), shift(1000, 0.1));
    deliverAll();
    monitor.entry(shift(1500, 0.2));
    // Still with the platform when the view ends: the first is inside, the second at the end.
    queueEntries(shift(2000, 0.25), shift(3000, 0.9), event(4, 80, 2999), event(5, 400, 3000));
    clock.mockReturnValue(3000);
    monitor.endView('routeChange');
    expect(infos.map((i) => [i.m, i.val])).toEqual([
      ['cls', 0.55],
      ['inp', 80],
    ]);
  });

  it('ignores entries while no view is current', () => {
    const { infos, monitor } = setup();
    monitor.pageTiming(WPI);
    monitor.endView('pagehide');
    monitor.entry(shift(600, 0.5));
    monitor.endView('pagehide');
    expect(infos.map((i) => [i.m, i.val])).toEqual([['cls', 0]]);
  });
});

describe('reports', () => {
  it('holds the page view until its page timing arrives, then reports once', () => {
    const { infos, monitor } = setup();
    monitor.entry(shift(50, 0.02));
    monitor.entry(event(3, 96));
    monitor.endView('pagehide');
    expect(infos).toEqual([]);
    vi.setSystemTime(WALL_MS + 4000);
    monitor.pageTiming(WPI);
    const common = { timestamp: (WALL_MS + 4000) * 1000, pvid: initialPageViewId(), t: 1, wpi: WPI_SUMMARY, $session_id: 'qz1:s' };
    expect(infos).toEqual([
      { ...common, m: 'cls', val: 0.02 },
      { ...common, m: 'inp', val: 96 },
    ]);
    monitor.pageTiming({ ...WPI, fs: 9 });
    monitor.endView('pagehide');
    expect(infos).toHaveLength(2);
  });

  it('reports each route view with its own id, type 2 and no page timing', () => {
    const { infos, monitor } = setup();
    monitor.endView('routeChange');
    clock.mockReturnValue(1000);
    monitor.openRouteView('route-1');
    monitor.entry(shift(1200, 0.3));
    monitor.entry(event(8, 64, 1300));
    clock.mockReturnValue(2000);
    monitor.endView('routeChange');
    monitor.openRouteView('route-2');
    monitor.entry(shift(1999, 0.7));
    clock.mockReturnValue(2600);
    monitor.endView('pagehide');
    expect(infos.map(({ pvid, m, val, t, wpi }) => ({ pvid, m, val, t, wpi }))).toEqual([
      { pvid: 'route-1', m: 'cls', val: 0.3, t: 2, wpi: undefined },
      { pvid: 'route-1', m: 'inp', val: 64, t: 2, wpi: undefined },
      { pvid: 'route-2', m: 'cls', val: 0, t: 2, wpi: undefined },
    ]);
    expect(infos.every((i) => !('wpi' in i))).toBe(true);
    monitor.pageTiming(WPI);
    expect(infos.slice(3).map(({ pvid, m, t }) => [pvid, m, t])).toEqual([[initialPageViewId(), 'cls', 1]]);
  });

  it('keeps the 5 latest ended views and still reports a page view dropped from them', () => {
    const { infos, monitor } = setup();
    monitor.endView('routeChange');
    for (let n = 1; n <= 6; n++) {
      monitor.openRouteView('route-' + n);
      monitor.endView('routeChange');
    }
    expect(monitor.ended.map((v) => v.pvid)).toEqual(['route-2', 'route-3', 'route-4', 'route-5', 'route-6']);
    monitor.pageTiming(WPI);
    expect(infos.filter((i) => i.t === 1).map((i) => [i.pvid, i.m, i.wpi])).toEqual([[initialPageViewId(), 'cls', WPI_SUMMARY]]);
  });

  it('reports without a session id and not at all without a page view id', () => {
    delete services.session;
    const { infos, monitor } = setup();
    monitor.openRouteView('');
    monitor.endView('routeChange');
    monitor.openRouteView('route-1');
    monitor.endView('routeChange');
    expect(infos.map((i) => [i.pvid, i[GC.SESSION_ID]])).toEqual([['route-1', '']]);
  });

  it('gives the test hook the router and the page view, later ones with the first page timing', () => {
    (window as any).__quenzaWebVitalTestHook = true;
    const { infos, monitor } = setup();
    const hook = (window as any).__quenzaWebVitalTest;
    const page = hook.startH5();
    expect(hook.startH5()).toBe(page);
    hook.entry(shift(10, 0.4));
    monitor.pageTiming(WPI);
    monitor.pageTiming({ fs: 77 });
    monitor.endView('pagehide');
    const again = hook.startH5();
    expect(again).not.toBe(page);
    expect([again.t, again.pvid, again.viewStart, again.wpi]).toEqual([1, initialPageViewId(), 0, WPI]);
    monitor.endView('pagehide');
    expect(infos.map((i) => [i.val, i.wpi.fs])).toEqual([
      [0.4, 77],
      [0, 2],
    ]);
  });
});

describe('largest contentful paint', () => {
  const paint = (startTime: number, size: number) => ({ entryType: 'largest-contentful-paint', startTime, size });

  function lcpSetup() {
    FakeObserver.supportedEntryTypes = ['layout-shift', 'first-input', 'event', 'largest-contentful-paint'];
    const s = setup();
    s.monitor.pageTiming(WPI);
    clock.mockReturnValue(60_000);
    return { ...s, lcps: () => s.infos.filter((i) => i.m === 'lcp') };
  }

  it.each([
    ['the first click', () => document.body.click()],
    ['the first key', () => window.dispatchEvent(new KeyboardEvent('keydown'))],
    ['the tab hidden', (m: any) => m.settleLcp()],
    ['the page hidden', (m: any) => m.endView('pagehide')],
    ['a route change', (m: any) => m.endView('routeChange')],
  ])('is the largest entry so far, reported once at %s', (_name, settle) => {
    const { monitor, lcps } = lcpSetup();
    queueEntries(paint(120.4, 100), paint(2611.6, 5000));
    deliverAll();
    // an entry the observer holds but has not delivered counts too
    queueEntries(paint(2700, 50), paint(2900, 6000));
    settle(monitor);
    expect(lcps()).toEqual([expect.objectContaining({ m: 'lcp', val: 2900, t: 1, pvid: initialPageViewId(), wpi: WPI_SUMMARY })]);
    // nothing after: not a later entry, not another input, not the end of the view
    queueEntries(paint(4000, 9000));
    deliverAll();
    document.body.click();
    monitor.endView('pagehide');
    expect(lcps()).toHaveLength(1);
  });

  it('is not reported without an entry, nor for a route view', () => {
    const { monitor, lcps } = lcpSetup();
    document.body.click();
    monitor.endView('routeChange');
    monitor.openRouteView('pv-route');
    queueEntries(paint(3000, 500));
    deliverAll();
    monitor.endView('routeChange');
    expect(lcps()).toEqual([]);
  });

  it('waits for the page timing before it goes, with it', () => {
    FakeObserver.supportedEntryTypes = ['largest-contentful-paint'];
    const { monitor, infos } = setup();
    monitor.entry(paint(900, 10));
    document.body.click();
    expect(infos).toEqual([]);
    monitor.pageTiming(WPI);
    expect(infos).toEqual([expect.objectContaining({ m: 'lcp', val: 900, wpi: WPI_SUMMARY })]);
  });
});

describe('start', () => {
  it('observes the three entry types buffered, events from 40 ms', () => {
    const { monitor } = setup();
    expect(monitor.isActive()).toBe(true);
    expect(FakeObserver.all.map((o) => o.options)).toEqual([
      { type: 'layout-shift', buffered: true },
      { type: 'first-input', buffered: true },
      { type: 'event', buffered: true, durationThreshold: 40 },
    ]);
    monitor.start(new EventBus());
    expect(FakeObserver.all).toHaveLength(3);
  });

  it('falls back to the entry-type list and skips types the platform lacks', () => {
    FakeObserver.refuseTypeForm = true;
    FakeObserver.supportedEntryTypes = ['layout-shift', 'event'];
    setup();
    expect(FakeObserver.all.map((o) => o.options)).toEqual([{ entryTypes: ['layout-shift'] }, { entryTypes: ['event'] }]);
  });

  it.each([
    ['a web view', () => (agentConfig.sett.osType = 2)],
    ['no PerformanceObserver', () => vi.stubGlobal('PerformanceObserver', undefined)],
  ])('does nothing in %s', (_name, arrange) => {
    arrange();
    const { infos, monitor } = setup();
    monitor.openRouteView('route-1');
    monitor.endView('routeChange');
    expect([monitor.isActive(), FakeObserver.all.length, infos.length]).toEqual([false, 0, 0]);
  });

  it('keeps failures of entries and observers away from the page', () => {
    const { infos, monitor } = setup();
    monitor.pageTiming(WPI);
    const broken = {
      get entryType(): string {
        throw new Error('entry');
      },
    };
    const deliver = () => FakeObserver.all[0].callback({ getEntries: () => [broken, shift(20, 0.3)] });
    expect(deliver).not.toThrow();
    expect(() => FakeObserver.all[0].callback({ getEntries: () => { throw new Error('list'); } })).not.toThrow();
    FakeObserver.all[1].takeRecords = () => {
      throw new Error('take');
    };
    expect(() => monitor.endView('pagehide')).not.toThrow();
    expect(infos.map((i) => [i.m, i.val])).toEqual([['cls', 0.3]]);
  });

  it('fills the vitals seam, the collector and the record handler', () => {
    installWebVitals();
    expect(services.vitals!.isActive()).toBe(false);
    expect(topicHandlers[GC.WEBVITAL_DATA]).toBe(handleWebVital);
    collectors.webVitals!(new EventBus());
    expect(services.vitals!.isActive()).toBe(true);
  });
});

describe('vitals timing summary', () => {
  it.each([
    ['absent map', undefined, { rs: -1, ns: 0, fs: 0, dc: 0, lee: 0, dclee: 0, fp: 0, dl: 0, fcp: 0, tti: 0, di: 0 }],
    ['page timing map', WPI, WPI_SUMMARY],
    [
      'values that are no finite numbers',
      { rs: '5', ns: '', fs: NaN, dc: Infinity, lee: null, tti: 1200.5, di: -3, extra: 1 },
      { rs: -1, ns: 0, fs: 0, dc: 0, lee: 0, dclee: 0, fp: 0, dl: 0, fcp: 0, tti: 1200.5, di: -3 },
    ],
  ])('%s', (_name, map, summary) => {
    const out = vitalsTiming(map);
    expect(out).toEqual(summary);
    expect(Object.keys(out)).toEqual(['rs', 'ns', 'fs', 'dc', 'lee', 'dclee', 'fp', 'dl', 'fcp', 'tti', 'di']);
  });
});

describe('webvital record', () => {
  const info = { timestamp: 123_000, pvid: 'pv', m: 'cls', val: 0.25, t: 1, wpi: { ...WPI, tti: 'x' }, $session_id: 'qz1:s', extra: 'no' };
  const queued = () => vi.mocked(enqueueRecord).mock.calls.map(([record]) => record);

  it('holds its fields in order, the page timing summary for a page view only', () => {
    handleWebVital({ t: GC.WEBVITAL_DATA, p: { info } });
    handleWebVital({ t: GC.WEBVITAL_DATA, p: { info: { ...info, t: 2, m: 'inp', val: 0 } } });
    handleWebVital({ t: GC.WEBVITAL_DATA, p: { info: { timestamp: 5, pvid: 'pv', m: 'inp', val: 8 } } });
    const [page, route, bare] = queued();
    expect([page.type, page.ent]).toEqual(['webvital', 123_000]);
    expect(Object.keys(page.data)).toEqual(['pvid', 'm', 'val', 't', '$session_id', 'wpi']);
    expect(page.data).toEqual({ pvid: 'pv', m: 'cls', val: 0.25, t: 1, $session_id: 'qz1:s', wpi: WPI_SUMMARY });
    expect(route.data).toEqual({ pvid: 'pv', m: 'inp', val: 0, t: 2, $session_id: 'qz1:s' });
    expect(bare.data).toEqual({ pvid: 'pv', m: 'inp', val: 8, t: 1, $session_id: '', wpi: vitalsTiming(undefined) });
  });

  it.each([
    ['an empty page view id', { pvid: '' }],
    ['no metric name', { m: undefined }],
    ['view type 3', { t: 3 }],
    ['view type as text', { t: '2' }],
    ['a negative value', { val: -0.1 }],
    ['a value of NaN', { val: NaN }],
    ['an infinite value', { val: Infinity }],
    ['a value as text', { val: '0.1' }],
  ])('is dropped for %s', (_name, change) => {
    handleWebVital({ t: GC.WEBVITAL_DATA, p: { info: { ...info, ...change } } });
    handleWebVital({ t: GC.WEBVITAL_DATA, p: {} });
    expect(queued()).toEqual([]);
  });

  it('leaves a route view as a record through the dispatcher', () => {
    installWebVitals();
    const { bus, monitor } = setup();
    new RecordDispatcher().register(bus, [GC.WEBVITAL_DATA]);
    monitor.openRouteView('route-1');
    monitor.entry(event(2, 48, 600));
    clock.mockReturnValue(900);
    monitor.endView('routeChange');
    expect(queued().map((r) => r.data)).toEqual([
      { pvid: 'route-1', m: 'cls', val: 0, t: 2, $session_id: 'qz1:s' },
      { pvid: 'route-1', m: 'inp', val: 48, t: 2, $session_id: 'qz1:s' },
    ]);
  });
});
