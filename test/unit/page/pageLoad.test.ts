/*
 * Runs the page-load monitor on a stubbed `performance` and a fake clock, and checks what goes
 * into the page record and what is reported alone. `stubPerformance()` has to come before
 * `start()`. `request()` plays the network side: it announces a request on the bus, the monitor
 * marks the info when it counts it to the load, and `end()` routes the result by that mark. Page
 * records reach `queued` through the real dispatcher, single requests go to `reported`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GC } from '../../../src/core/constants';
import { agentConfig } from '../../../src/core/config';
import { EventBus } from '../../../src/core/eventBus';
import { RecordDispatcher } from '../../../src/pipeline/dispatcher';
import { useFreshSettings } from '../support/settings';

const queued: any[] = [];
const reported: any[] = [];
// `vi.mock` is lifted to the top, but the mocked functions touch the arrays only when called, and
// by then both constants are initialised.
vi.mock('../../../src/pipeline/queue', async (original) => ({ ...((await original()) as object), enqueueRecord: (r: any) => queued.push(r) }));
vi.mock('../../../src/network/requestDispatch', () => ({ reportRequest: (p: any) => reported.push(p) }));

const { installPageLoad, HOLD_LIMIT_MS } = await import('../../../src/page/pageLoad');

useFreshSettings();

const ORIGIN = 1700000000000;
let resources: any[];
let perfListeners: { [type: string]: () => void };
let bus: EventBus;

/**
 * Called without an argument it describes a finished navigation. `null` means no navigation entry
 * at all, because only `undefined` brings in the default.
 */
function stubPerformance(navigation: any = { entryType: 'navigation', startTime: 0, fetchStart: 2, domContentLoadedEventEnd: 300, loadEventEnd: 500, responseEnd: 100 }) {
  perfListeners = {};
  const perf: any = {
    timeOrigin: ORIGIN,
    timing: { navigationStart: ORIGIN },
    now: () => 1000,
    // Resources are handed out as a copy, so a list fetched earlier does not change with the
    // array.
    getEntriesByType: (type: string) => (type === 'navigation' && navigation ? [navigation] : type === 'resource' ? resources.slice() : []),
    addEventListener: (type: string, fn: () => void) => (perfListeners[type] = fn),
    clearResourceTimings: () => (resources = []),
  };
  vi.stubGlobal('performance', perf);
}

/** A started monitor on a page already loaded; its send step runs a second later. */
function start() {
  bus = new EventBus();
  new RecordDispatcher().register(bus, [GC.RESOURCE_DATA]);
  installPageLoad(bus);
}

let nextId = 0;
/** A request of the page: announced at start, completed through the dispatcher's page-load topic. */
function request(url: string, ai?: string) {
  const info: any = { id: 'r' + nextId++, url, method: 'GET', timestamp: ORIGIN * 1000, status: 200, requestType: 4, pageViewId: 'pv' };
  // The monitor sets `isRelatedH5` on this same object during the emit, and `end()` reads it
  // later. Passing a copy here would lose the mark.
  bus.emit({ t: GC.LIFESTYLE_FETCH_START, info });
  return {
    info,
    end() {
      // The action's id arrives only at the end, when the monitor has already counted the request
      // to the load.
      if (ai) info.ai = ai;
      if (info.isRelatedH5) bus.emit({ t: GC.LIFESTYLE_REQUEST_END + 'H5', requestData: { p: { info, metric: {} }, isRelatedH5: true } });
      else reported.push({ info });
    },
  };
}

const page = () => queued.find((r) => r.type === 'h5');
const relatedUrls = () => (page().revts || []).map((e: any) => e.v.ru);

beforeEach(() => {
  vi.useFakeTimers();
  queued.length = reported.length = 0;
  resources = [];
  stubPerformance();
  agentConfig.sett.pageViewId = 'pv-load';
  agentConfig.sett.uploadAddrHttp = 'http://collector.example/upload';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the page record and the requests of the load', () => {
  it('goes out a second after load when no request is running, and holds the requests that ended', () => {
    start();
    const r = request('https://shop.example.com/api/a');
    r.end();
    vi.advanceTimersByTime(999);
    expect(page()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(page().data).toMatchObject({ pvid: 'pv-load', ic: false, wpi: expect.objectContaining({ ns: ORIGIN, dclee: 300, lee: 500, rs: -1 }) });
    expect(page().ent).toBe(ORIGIN * 1000);
    // The last address is the page's own document, which is listed along with the requests of the
    // load.
    expect(relatedUrls()).toEqual(['https://shop.example.com/api/a', 'https://shop.example.com/catalog/list.html?x=1']);
    expect(reported).toEqual([]);
  });

  it('waits for the last running request, and counts none that start after the send step', () => {
    start();
    const a = request('https://shop.example.com/api/a');
    const b = request('https://shop.example.com/api/b');
    vi.advanceTimersByTime(1000);
    // Starts after the send step has run, so it gets no mark and cannot delay the record, although
    // that is still waiting for the two others.
    const late = request('https://shop.example.com/api/late');
    expect(late.info.isRelatedH5).toBeUndefined();
    a.end();
    expect(page()).toBeUndefined();
    b.end();
    expect(relatedUrls()).toEqual(expect.arrayContaining(['https://shop.example.com/api/a', 'https://shop.example.com/api/b']));
    late.end();
    expect(reported.map((p) => p.info.url)).toEqual(['https://shop.example.com/api/late']);
  });

  it('waits at most the hold limit; a request ending later is reported on its own', () => {
    start();
    const hanging = request('https://shop.example.com/api/hang');
    // The limit counts from the send step, one second after the start, so the last moment without
    // a record is `1000 + HOLD_LIMIT_MS - 1`.
    vi.advanceTimersByTime(1000 + HOLD_LIMIT_MS - 1);
    expect(page()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(page()).toBeDefined();
    hanging.end();
    expect(reported.map((p) => p.info.url)).toEqual(['https://shop.example.com/api/hang']);
  });

  it('a request inside a user action is left to the action', () => {
    start();
    request('https://shop.example.com/api/clicked', 'action-1').end();
    vi.advanceTimersByTime(1000);
    // The request is missing from both outputs: the page record leaves it out, and it is not
    // reported alone either.
    expect(relatedUrls()).not.toContain('https://shop.example.com/api/clicked');
    expect(reported).toEqual([]);
  });

  it('without navigation timing there is no page record, and the held requests are reported on their own', () => {
    stubPerformance(null);
    // Both places that can give a navigation start have to be empty, the navigation entry and the
    // older `timing` object.
    (performance as any).timing = { navigationStart: 0 };
    start();
    request('https://shop.example.com/api/a').end();
    vi.advanceTimersByTime(1000);
    expect(page()).toBeUndefined();
    expect(reported.map((p) => p.info.url)).toEqual(['https://shop.example.com/api/a']);
  });

  const hide = () => {
    // An own property hides the document's getter; `configurable` allows it to be defined again.
    // It is set back to visible right after the event, so later tests do not begin on a hidden
    // page.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  };
  it.each([
    ['the page hides', () => window.dispatchEvent(new Event('pagehide'))],
    ['the tab turns hidden', hide],
  ])('%s before the send step: the page record goes at once with the requests that ended; one still running is reported on its own', (_what, leave) => {
    start();
    request('https://shop.example.com/api/a').end();
    const running = request('https://shop.example.com/api/b');
    vi.advanceTimersByTime(300);
    leave();
    expect(page().data.wpi).toMatchObject({ ns: ORIGIN, lee: 500 });
    expect(relatedUrls()).toEqual(['https://shop.example.com/api/a', 'https://shop.example.com/catalog/list.html?x=1']);
    running.end();
    // Lets the clock run on after the early record, to show that the waiting monitor does not send
    // a second one.
    vi.advanceTimersByTime(HOLD_LIMIT_MS);
    expect(queued.filter((r) => r.type === 'h5')).toHaveLength(1);
    expect(reported.map((p) => p.info.url)).toEqual(['https://shop.example.com/api/b']);
  });
});

describe('the resource list', () => {
  // The fractions show the rounding to whole milliseconds: 10.4 becomes 10 and 20.6 becomes 21.
  const entry = (name: string, extra: any = {}) => ({ name, entryType: 'resource', startTime: 10.4, duration: 20.6, responseEnd: 31, fetchStart: 10.4, ...extra });

  it('lists resources as the page record reads them and makes network records for those with an initiator', () => {
    // Only the first two belong in the list. The fetch and XHR entries, the upload to the
    // collector's own address and the blank name are left out. The second has no initiator, so it
    // is listed but makes no network record.
    resources = [
      entry('https://cdn.example/app.js', { initiatorType: 'script', decodedBodySize: 10, encodedBodySize: 2 ** 64, transferSize: 300, responseStatus: 200 }),
      entry('https://cdn.example/no-initiator.png'),
      entry('https://shop.example.com/api/x', { initiatorType: 'fetch' }),
      entry('https://shop.example.com/api/y', { initiatorType: 'xmlhttprequest' }),
      entry('http://collector.example/upload?v=1', { initiatorType: 'beacon' }),
      entry('  '),
    ];
    start();
    vi.advanceTimersByTime(1000);
    const wri = page().data.wri;
    expect(wri.map((r: any) => r.name)).toEqual(['https://cdn.example/app.js', 'https://cdn.example/no-initiator.png']);
    // Timings absent from the entry become 0, and the encoded size of 2 ** 64 is capped at 2 **
    // 60. The type is given although the entry has none, for a name ending in `.js`.
    expect(wri[0]).toEqual({
      st: 10, name: 'https://cdn.example/app.js', dura: 21, rt: 'application/x-javascript', fs: 10, dls: 0, dle: 0, cs: 0, ce: 0, scs: 0, reqs: 0, rsps: 0, rspe: 31,
      ts: 300, ebs: 2 ** 60, dbs: 10, rs: 200, it: 'script',
    });
    expect(wri[1]).toMatchObject({ ts: 0, ebs: 0, dbs: 0, rs: -1 });
    expect(wri[1].it).toBeUndefined();
    expect(relatedUrls()).toEqual(['https://shop.example.com/catalog/list.html?x=1', 'https://cdn.example/app.js']);
    // the full resource load time is the last resource's end
    expect(page().data.wpi.frlt).toBe(31);
  });

  it('without resources the full resource load time is the load end', () => {
    start();
    vi.advanceTimersByTime(1000);
    expect(page().data.wpi.frlt).toBe(500);
    expect(page().data.wri).toBeUndefined();
  });

  it('entries of a full buffer are dumped, cleared, and listed first while the page record is pending', () => {
    const dumps: any[] = [];
    resources = [entry('https://cdn.example/first.css', { initiatorType: 'link' })];
    start();
    bus.on(GC.RESOURCE_DUMP, (m) => dumps.push(m.p.map((e: any) => e.name)));
    // Plays the browser's buffer event before the send step. The entries are cleared from the
    // buffer, so the monitor has to keep them itself for the page record.
    perfListeners.resourcetimingbufferfull();
    expect(resources).toEqual([]);
    // Only this entry is in the buffer at the send step; the first one can reach the record only
    // from what the monitor kept.
    resources = [entry('https://cdn.example/second.css', { initiatorType: 'link' })];
    vi.advanceTimersByTime(1000);
    expect(dumps).toEqual([['https://cdn.example/first.css']]);
    expect(page().data.wri.map((r: any) => r.name)).toEqual(['https://cdn.example/first.css', 'https://cdn.example/second.css']);
    // after the send step a full buffer is still emptied, but nothing is kept for it
    resources = [entry('https://cdn.example/third.css')];
    perfListeners.resourcetimingbufferfull();
    expect(dumps).toHaveLength(2);
  });
});
