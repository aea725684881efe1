/*
 * Drives route tracking through the test page's own `history` and `location` and reads back the
 * records it sends. `resetPage` puts the platform's history functions back, `install` loads the
 * agent modules afresh and starts tracking, and a test then moves the page and lets the fake clock
 * run. The replaced modules write to the shared object `h`, which tests read and refill. Settings,
 * services and bus are new after each `install`, so a test that installs again has to set its
 * rules and fakes afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GC } from '../../../src/core/constants';
import { fakeSession, fakeUser } from '../support/fakes';

/**
 * The activity manager and the resource lookup are stand-ins: a test writes
 * the DOM-mutation and resource-load times a route change saw, and the entries
 * the lookup gives.
 */
const h = vi.hoisted(() => ({
  records: [] as any[],
  managers: [] as any[],
  entries: [] as any[],
  ranges: [] as Array<[number, number]>,
  events: [] as string[],
  framework: 'Vue',
  frameworkCalls: 0,
}));

// Vitest moves `vi.mock` calls above the imports, so their factories can use `h` only because
// `vi.hoisted` creates it just as early. The rest of the queue module stays real.
vi.mock('../../../src/pipeline/queue', async (original) => ({
  ...(await original<object>()),
  enqueueRecord: (record: any) => {
    // The order of `record` and `scan` in this list lets a test prove that the record goes out
    // before the element marking runs.
    h.events.push('record');
    h.records.push(record);
  },
}));
vi.mock('../../../src/page/activity', () => ({
  // The two time lists start empty and hold epoch microseconds. A test pushes times into them
  // after the route change has begun, and they are read when the change is closed.
  createEventActivityManager: (id?: string) => {
    const m: any = {
      eventId: id || '',
      mutationRecord: [],
      performanceRecord: [],
      record: false,
      started: false,
      destroyed: false,
      turnOnRecord: () => (m.record = true),
      startPageActivityObserver: () => (m.started = true),
      destroy: () => {
        m.destroyed = true;
        m.record = false;
      },
    };
    h.managers.push(m);
    return m;
  },
  // Keeps the asked range, in milliseconds, for the tests to compare. The entries go out as a new
  // array, so sorting or emptying the result cannot alter what the test set up.
  getResourceByTimeRange: (from: number, to: number) => {
    h.ranges.push([from, to]);
    return h.entries.slice();
  },
}));
vi.mock('../../../src/core/elementMarking', async (original) => ({
  ...(await original<object>()),
  findElesFun: vi.fn(() => h.events.push('scan')),
}));
vi.mock('../../../src/page/framework', () => ({
  // Reads `h.framework` at the moment of the call, so a test can switch the answer between two
  // lookups, and counts the calls to show when a found value is reused.
  getFramework: () => {
    h.frameworkCalls++;
    return h.framework;
  },
}));

const T0 = Date.UTC(2026, 11, 30, 10);
/**
 * Records carry microseconds while the clock and the resource ranges use milliseconds; `US` and
 * `T0` are the same instant in the two units.
 */
const US = T0 * 1000;
const ORIGIN = 'https://shop.example.com';
const START = ORIGIN + '/catalog/list.html?x=1';
const NAV = T0 - 5000;
/**
 * Fits a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** A rule for every address that masks (2) or removes (1) the named query keys. */
const rule = (mt: number, keys: string[]) => ({ t: 2, sa: [], mt, mk: { qka: keys } });

let bus: any;
let services: any;
let agentConfig: any;
let routes: typeof import('../../../src/page/routes');
let bridge: any;
let findElesFun: any;
let listeners: Array<[string, any, any]> = [];

function removeListeners() {
  // Removal works only with the same type, function and options as at registration, which is why
  // `listeners` holds all three. The window outlives a module reset, so listeners of an earlier
  // install would go on reporting route changes.
  listeners.forEach(([type, listener, options]) => window.removeEventListener(type, listener, options));
  listeners = [];
}

/** Puts the page at `url` with the platform's own history, as before any agent. */
function resetPage(url = START) {
  // Deleting the page's own properties uncovers the platform functions on the prototype. This has
  // to come before the `replaceState` below, or moving to the start address would pass through a
  // wrapper and could count as a route change.
  delete (history as any).pushState;
  delete (history as any).replaceState;
  history.replaceState(null, '', url);
}

/** A fresh module world with route tracking installed on a new bus. */
async function install(options: { before?: () => void } = {}) {
  // Has to come before the dynamic imports. These then give the same new instances that the routes
  // module uses, so settings and services changed by a test are the ones the code reads.
  vi.resetModules();
  removeListeners();
  bus = new (await import('../../../src/core/eventBus')).EventBus();
  const s = await import('../../../src/core/services');
  services = s.services;
  services.session = fakeSession({ appId: 'a', sessionID: 'sid-1' });
  services.pageTiming = { navigationStart: () => NAV, domContentLoadedEnd: () => 0 };
  const config = await import('../../../src/core/config');
  agentConfig = config.agentConfig;
  agentConfig.sett = config.defaultSettings();
  // Empty settings for the host, so no second copy of a record is expected unless a test fills
  // them in.
  agentConfig.secondSett = {};
  bridge = (await import('../../../src/pipeline/nativeBridge')).nativeBridge;
  findElesFun = (await import('../../../src/core/elementMarking')).findElesFun;
  routes = await import('../../../src/page/routes');
  // The one moment when the modules are loaded but tracking has not started, so a test can put its
  // own history functions, or a missing one, underneath the agent.
  if (options.before) options.before();
  routes.installRouteTracking();
  const add = window.addEventListener;
  // Notes each window listener the collector adds, so that `removeListeners` can take it away
  // again, and still registers it as usual.
  window.addEventListener = function (this: Window, type: string, listener: any, capture?: any) {
    listeners.push([type, listener, capture]);
    return add.call(this, type, listener, capture);
  } as any;
  try {
    s.collectors.routes!(bus);
  } finally {
    // Restored even when the collector throws; otherwise listeners added later by other code would
    // land in the list as well.
    window.addEventListener = add;
  }
}

const wire = () => h.records.map((r) => r.data);
/**
 * The manager of the latest route change, since each tracked change creates its own.
 */
const lastManager = () => h.managers[h.managers.length - 1];
/**
 * 1000 ms is the wait after which a route change is closed and its record sent.
 */
const settle = () => vi.advanceTimersByTime(1000);

beforeEach(async () => {
  // Freezes the clock at `T0` before anything is installed, so start times and ranges can be
  // compared exactly.
  vi.useFakeTimers({ now: T0 });
  h.records.length = 0;
  h.managers.length = 0;
  h.entries = [];
  h.ranges.length = 0;
  h.events.length = 0;
  h.framework = 'Vue';
  h.frameworkCalls = 0;
  // Comes before `install`, because tracking takes the address it finds at the start as the one
  // the first change comes from.
  resetPage();
  await install();
  // Drops calls counted up to here, so that a test sees only the markings its own route changes
  // cause.
  findElesFun.mockClear();
});

afterEach(() => {
  removeListeners();
  vi.useRealTimers();
  resetPage();
});

describe('hash routes', () => {
  // A hash route needs an http or https address and some route text after "#/". "#/" and "#/?a=1"
  // have none, "#list" lacks the slash, and a space straight after the slash does not count
  // either.
  it.each([
    ['https://s.test/#/list', true],
    ['http://s.test/app/#/a/b?page=2', true],
    ['https://s.test/p?code=1#/home', true],
    ['https://s.test/#/', false],
    ['https://s.test/#/?a=1', false],
    ['https://s.test/#/#x', false],
    ['https://s.test/#/ list', false],
    ['https://s.test/#list', false],
    ['https://s.test/list', false],
    ['file:///app/index.html#/list', false],
  ])('%s is a hash route: %s', (url, expected) => {
    expect(routes.isHashRoute(url)).toBe(expected);
  });

  // Takes what lies between "#" and the next "?", without the "#". It does not ask whether this is
  // a hash route: "#anchor" gives "anchor", and an address without "#" gives the empty string.
  it.each([
    ['https://s.test/#/list?page=2', '/list'],
    ['https://s.test/p?q=1#/a/b?c#d', '/a/b'],
    ['https://s.test/#/ spaced ?x', '/ spaced'],
    ['https://s.test/#anchor', 'anchor'],
    ['https://s.test/list?x=1', ''],
  ])('the hash route of %s is %j', (url, route) => {
    expect(routes.extractHashRoute(url)).toBe(route);
  });

  it('reads the current location when no address is given', () => {
    history.replaceState(null, '', '/catalog/#/cart?step=2');
    expect([routes.isHashRoute(), routes.extractHashRoute()]).toEqual([true, '/cart']);
  });

  it.each([
    // One "?" only: the text after it, to the end, is what lies "between" it and a second one.
    ['https://s.test/p?code=1#/route', true],
    ['https://s.test/p?code=1#/route?page=2', true],
    ['https://s.test/#/route?page=2', false],
    ['https://s.test/p?a=1?b=2#/route', false],
    ['https://s.test/p#/route', false],
  ])('%s has its hash route after the query: %s', (url, expected) => {
    // With two "?" only the text between them counts: in the second row that is "code=1#/route",
    // which holds the route, in the fourth just "a=1", which does not.
    expect(routes.isHashAfterQuery(url)).toBe(expected);
  });
});

describe('resolveAbsolutePageUrl', () => {
  it.each([
    ['', START],
    [undefined, START],
    [null, START],
    ['HTTPS://Other.test/a?b=1', 'HTTPS://Other.test/a?b=1'],
    ['http://[not-an-address', 'http://[not-an-address'],
    ['/cart?id=2', ORIGIN + '/cart?id=2'],
    ['detail.html', ORIGIN + '/catalog/detail.html'],
    ['../help', ORIGIN + '/help'],
    ['?page=2', ORIGIN + '/catalog/list.html?page=2'],
    ['#/route', START + '#/route'],
    ['//cdn.test/a', 'https://cdn.test/a'],
    ['//[broken', '//[broken'],
  ])('%j gives %s', (value, expected) => {
    expect(routes.resolveAbsolutePageUrl(value)).toBe(expected);
  });

  it('takes a URL object by its text', () => {
    expect(routes.resolveAbsolutePageUrl(new URL('https://s.test/x'))).toBe('https://s.test/x');
  });
});

describe('which history changes are route changes', () => {
  type Step = ['push' | 'replace' | 'pop' | 'hash', string?];
  // An empty expected list means that no record was sent. In the row with a query change inside a
  // hash route, "#/list" to "#/list?page=2" is the same route, and the later "#/detail?id=1" is
  // reported as "/app/#/detail", cut before its query.
  it.each<[string, string, Step[], string[]]>([
    ['another path', START, [['push', '/catalog/detail.html']], [ORIGIN + '/catalog/detail.html']],
    ['the same path with another query', START, [['push', '/catalog/list.html?x=2'], ['replace', '?x=3']], []],
    ['the same address again', START, [['push', START], ['replace', '']], []],
    ['a push without an address', START, [['push']], []],
    // the route follows the address's query, so the query stays
    ['a hash route', START, [['push', '#/cart']], [START + '#/cart']],
    ['a query inside the same hash route', ORIGIN + '/app/#/list', [['push', '#/list?page=2'], ['replace', '#/list?page=3']], []],
    ['another hash route after a query change inside one', ORIGIN + '/app/#/list', [['push', '#/list?page=2'], ['push', '#/detail?id=1']], [ORIGIN + '/app/#/detail']],
    ['a plain anchor on an address without query', ORIGIN + '/doc.html', [['push', '#usage']], [ORIGIN + '/doc.html#usage']],
    ['a hash router\'s start rewrite to the empty route', ORIGIN + '/app/', [['replace', '#/'], ['replace', '/app/#']], []],
    ['a query of the empty hash route', ORIGIN + '/app/#/', [['push', '#/?tab=2']], []],
    ['a way back to the empty hash route', ORIGIN + '/app/#/list', [['push', '#/']], [ORIGIN + '/app/#/']],
    ['the back button', START, [['push', '/a'], ['push', '/b'], ['pop', '/a']], [ORIGIN + '/a', ORIGIN + '/b', ORIGIN + '/a']],
    // the history listener saw this hash change first; the hash listener's report of it finds nothing new
    ['a hash change seen by both listeners', ORIGIN + '/app/#/a', [['pop', '#/b'], ['hash', '#/b']], [ORIGIN + '/app/#/b']],
    ['a hash change seen only by the hash listener', ORIGIN + '/app/#/a', [['hash', '#/c']], [ORIGIN + '/app/#/c']],
  ])('%s', async (_name, start, steps, expected) => {
    resetPage(start);
    await install();
    for (const [kind, url] of steps) {
      // Without an address the call is made with two arguments, as a page would make it, not with
      // an explicit `undefined`.
      if (kind === 'push') url === undefined ? history.pushState({}, '') : history.pushState({}, '', url);
      else if (kind === 'replace') history.replaceState({}, '', url);
      else {
        // the platform moves first, then tells the page
        Object.getPrototypeOf(history).replaceState.call(history, null, '', url);
        // The move went through the prototype's `replaceState`, past the wrapper set on `history`
        // itself, so this event is the agent's only news of the change.
        window.dispatchEvent(kind === 'pop' ? new PopStateEvent('popstate') : new HashChangeEvent('hashchange', { newURL: location.href }));
      }
      // Closes each change before the next step, so that no record depends on being cut short by
      // its successor.
      settle();
    }
    expect(wire().map((r) => r.tu)).toEqual(expected);
  });

  it('gives the record the addresses before and after, cut before the query', async () => {
    history.pushState({}, '', '/catalog/detail.html?id=7');
    settle();
    expect(wire()[0]).toMatchObject({
      tu: ORIGIN + '/catalog/detail.html',
      fu: ORIGIN + '/catalog/list.html',
      pt: '/catalog/detail.html',
      rt: ORIGIN + '/catalog/detail.html',
      pu: ORIGIN + '/',
    });
  });

  it.each([
    [ORIGIN + '/app/#/list', '#/detail?id=1', { tu: ORIGIN + '/app/#/detail', fu: ORIGIN + '/app/#/list', pt: '#/detail', rt: ORIGIN + '/app/detail', pu: ORIGIN + '/app/' }],
    [
      ORIGIN + '/app/?lang=en#/list',
      '/app/?lang=en#/detail?id=1',
      { tu: ORIGIN + '/app/?lang=en#/detail?id=1', fu: ORIGIN + '/app/?lang=en#/list', pt: '#/detail?id=1', rt: ORIGIN + '/app/detail?id=1', pu: ORIGIN + '/app/' },
    ],
  ])('from %s to %s: hash route fields, whose query stays only after a query of the address', async (start, to, fields) => {
    resetPage(start);
    await install();
    history.pushState({}, '', to);
    settle();
    // In both rows `pu` is the address without query and hash, "/app/", and `rt` joins the route
    // to it without "#/", giving "/app/detail". In the second row "?id=1" stays in `tu`, `pt` and
    // `rt`, because "?lang=en" stands before the hash.
    expect(wire()[0]).toMatchObject(fields);
  });
});

describe('the route change record', () => {
  const info = {
    timestamp: US,
    url: 'https://s.test/b',
    referrer: 'https://s.test/a',
    duration: 5000,
    status: 0,
    path: '/b',
    root: 'https://s.test/b',
    fullUrl: 'https://s.test/',
    framework: 'React',
    pvid: 'p-1',
    ns: NAV,
    [GC.SESSION_ID]: 'sid-9',
    wri: [{ st: 1, name: 'https://s.test/x.png', dura: 2 }],
  };

  it('has its fields in wire order, the resources only when present', () => {
    const record = routes.buildRouteRecord(info, agentConfig.sett, 'view-3');
    expect(record.type).toBe('routechange');
    expect(record.ent).toBe(US);
    expect(record.sin[4]).toBe('view-3');
    // Object keys keep their insertion order, so the joined text pins the order in which the
    // builder writes the fields. Moving a field fails here even when its value is right.
    expect(Object.keys(record.data).join(' ')).toBe('tu fu d sta pt rt pu fw ic ctp pvid ns $session_id wri');
    expect(record.data).toMatchObject({ tu: info.url, fu: info.referrer, d: 5000, sta: 0, fw: 'React', ic: false, pvid: 'p-1', ns: NAV, $session_id: 'sid-9' });
    // `wri` set to undefined has to leave the key out altogether, and without a view key the slot
    // at `sin[4]` is an empty string.
    const bare = routes.buildRouteRecord({ ...info, wri: undefined }, agentConfig.sett);
    expect(Object.keys(bare.data).join(' ')).toBe('tu fu d sta pt rt pu fw ic ctp pvid ns $session_id');
    expect(bare.sin[4]).toBe('');
  });

  it('of a tracked change carries the new page view id, the session, navigation start and the framework', () => {
    // Read before the push, because the route change replaces the id in the settings.
    const before = agentConfig.sett.pageViewId;
    history.pushState({}, '', '/catalog/detail.html');
    settle();
    const data = wire()[0];
    expect(Object.keys(data).join(' ')).toBe('tu fu d sta pt rt pu fw ic ctp pvid ns $session_id');
    expect(data.pvid).toMatch(UUID);
    expect(data.pvid).not.toBe(before);
    expect(data.pvid).toBe(agentConfig.sett.pageViewId);
    expect(data).toMatchObject({ d: 1000, sta: 0, fw: 'Vue', ns: NAV, $session_id: 'sid-1' });
    // `ent` is the time of the change, although the record goes out a second later. The session id
    // is asked for with that same time.
    expect(h.records[0].ent).toBe(US);
    expect(services.session.getSessionId).toHaveBeenCalledWith(US);
    expect(agentConfig.sett.isSinglePage).toBe(true);
  });

  // The result depends on text in the user agent: the SymbianOS row gives 2, while the row with
  // "SymbOS" and "Opera Mobi" gives 1.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 2],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/125.0', 2],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 2],
    ['Mozilla/5.0 (SymbianOS/9.4; Series60/5.0 NokiaN97-1/12.0.024) BrowserNG/7.1.18124', 2],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en) Presto/2.5.25', 1],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/125.0 Safari/537.36', 1],
    ['Mozilla/5.0 (X11; Linux x86_64) Firefox/126.0', 1],
  ])('client type for %s is %d', (ua, ctp) => {
    vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(routes.buildRouteRecord(info, agentConfig.sett).data.ctp).toBe(ctp);
  });

  it('names the view map entry of the route as its view key, and none when the map has no such entry', async () => {
    const user = fakeUser();
    const map: any = {};
    user.viewInfo.mockReturnValue({ n: START, vt: 'List', ru: '', t: 1 });
    // The fake map names its entries k0, k1 and so on, and `recordKeys` points at the newest. The
    // first change finds k0 with the title it had at the change. At the second, k1 is stored with
    // the title "List" while the current view says "Other", so the record gets no key.
    user.setViewInfo.mockImplementation((fields: any) => (map['k' + Object.keys(map).length] = { ...fields, t: 1 }));
    user.recordKeys.mockImplementation(() => ({ user: '', attribute: '', view: 'k' + (Object.keys(map).length - 1) }));
    user.viewByKey.mockImplementation((key: string) => map[key]);
    services.user = user;
    document.title = 'List';
    history.pushState({}, '', '/catalog/detail.html');
    settle();
    expect(user.setViewInfo).toHaveBeenCalledWith({ n: ORIGIN + '/catalog/detail.html', vt: 'List', ru: START });
    expect(user.setValue).toHaveBeenCalledWith(GC.TITLE, 'List');
    expect(h.records[0].sin[4]).toBe('k0');
    // the page renamed the view before the record: no entry holds the view as it was at the change
    user.viewInfo.mockReturnValue({ n: ORIGIN + '/catalog/detail.html', vt: 'Other', ru: START, t: 1 });
    history.pushState({}, '', '/catalog/cart.html');
    settle();
    expect(h.records[1].sin[4]).toBe('');
    // The document is shared by the tests, so a title left here would turn up in the views that
    // later ones expect without `vt`.
    document.title = '';
  });

  it('gives each resource loaded during the change a resource record, in wire order', () => {
    h.entries = [
      {
        name: ORIGIN + '/img/a.png',
        startTime: 10.4,
        duration: 20.6,
        fetchStart: 10.4,
        domainLookupStart: 0,
        responseEnd: 31,
        transferSize: 300,
        encodedBodySize: 2 ** 64,
        decodedBodySize: 200,
        responseStatus: 200,
        initiatorType: 'img',
      },
      { name: ORIGIN + '/old.js', startTime: 5, responseEnd: 9 },
    ];
    history.pushState({}, '', '/catalog/detail.html');
    settle();
    // The lookup covers the time from the change to the closing of its record.
    expect(h.ranges).toEqual([[T0, T0 + 1000]]);
    const [image, legacy] = wire()[0].wri;
    expect(Object.keys(image).join(' ')).toBe('st name dura rt fs dls dle cs ce scs reqs rsps rspe rs it ts ebs dbs');
    // Times are rounded (10.4 to 10, 20.6 to 21), the type follows from the ".png" ending, and the
    // size of 2 ** 64 is held at 2 ** 60.
    expect(image).toMatchObject({ st: 10, dura: 21, rt: 'image/png', fs: 10, dls: 0, rspe: 31, rs: 200, it: 'img', ts: 300, ebs: 2 ** 60, dbs: 200 });
    // The second entry lacks most fields. Its duration comes from its end minus its start, 9 - 5 =
    // 4, the missing status becomes -1 and the missing sizes 0.
    expect(legacy).toMatchObject({ dura: 4, rt: 'application/x-javascript', rs: -1, ts: 0, ebs: 0, dbs: 0 });
    expect('it' in legacy).toBe(false);
  });
});

describe('the settle time', () => {
  // `d` is the later of the last mutation and the last load, less the time of the change, in
  // microseconds: a load 500 ms after it gives 500000. With nothing after the change it is the
  // fixed value 1000.
  it.each([
    ['the resource load, later than the last mutation', [100, 300], [500], 500000],
    ['the last mutation, later than the resource load', [700], [200], 700000],
    ['the last mutation alone', [150, 400], [], 400000],
    ['the resource load alone', [], [250], 250000],
    ['1000 without activity', [], [], 1000],
    ['1000 for activity only before the change', [-5], [], 1000],
  ])('is %s', (_name, mutations, loads, d) => {
    history.pushState({}, '', '/catalog/detail.html');
    const manager = lastManager();
    // The manager is already recording when the push returns, so no activity after the change is
    // missed. Its event id is empty because no action is running.
    expect([manager.record, manager.started, manager.eventId]).toEqual([true, true, '']);
    manager.mutationRecord.push(...mutations.map((ms) => US + ms * 1000));
    manager.performanceRecord.push(...loads.map((ms) => US + ms * 1000));
    // The record waits the full second even when the last activity came earlier, so nothing may be
    // sent at 999 ms.
    vi.advanceTimersByTime(999);
    expect(h.records).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(wire().map((r) => r.d)).toEqual([d]);
    expect(manager.destroyed).toBe(true);
  });

  it('of a route change that another follows 300 ms later ends with the second one, which sends the first at once', () => {
    history.pushState({}, '', '/a');
    const first = lastManager();
    first.mutationRecord.push(US + 200000);
    vi.advanceTimersByTime(300);
    history.pushState({}, '', '/b');
    // The second push closes the first change before it returns; no timer has to run for this. The
    // resource range therefore ends at 300 ms.
    expect(first.destroyed).toBe(true);
    expect(wire().map((r) => [r.tu, r.d])).toEqual([[ORIGIN + '/a', 200000]]);
    expect(h.ranges[0]).toEqual([T0, T0 + 300]);
    settle();
    // Two records in all: the timer of the first change must not send it again. The second change
    // takes the first one's address as `fu` and has no activity of its own.
    expect(wire().map((r) => [r.tu, r.fu, r.d])).toEqual([
      [ORIGIN + '/a', ORIGIN + '/catalog/list.html', 200000],
      [ORIGIN + '/b', ORIGIN + '/a', 1000],
    ]);
    expect(wire()[0].pvid).not.toBe(wire()[1].pvid);
  });

  it('looks for the framework from the timer, and a change closed early by the next one reuses what was found', () => {
    history.pushState({}, '', '/a');
    settle();
    history.pushState({}, '', '/b');
    // Set while /b is still open. The push of /c closes /b without a new lookup, so /b reports the
    // Vue found for /a; only the timer of /c asks again and gets React. That makes two lookups for
    // three records.
    h.framework = 'React';
    history.pushState({}, '', '/c');
    settle();
    expect(wire().map((r) => r.fw)).toEqual(['Vue', 'Vue', 'React']);
    expect(h.frameworkCalls).toBe(2);
  });
});

describe('the page view', () => {
  it('ends the vitals view of the old page view id and opens a route view for the new one', async () => {
    const calls: string[] = [];
    services.vitals = {
      isActive: () => true,
      pageTiming: vi.fn(),
      // Notes the page view id in force at the moment of the call. The old view has to be ended
      // before the id is replaced, or its values would be booked on the new page view.
      endView: (reason: string) => calls.push('end ' + reason + ' ' + agentConfig.sett.pageViewId),
      openRouteView: (pvid: string) => calls.push('open ' + pvid),
    };
    const before = agentConfig.sett.pageViewId;
    history.pushState({}, '', '/a');
    const after = agentConfig.sett.pageViewId;
    // Compared without running the timers: the views change hands during the push, not when the
    // record is sent.
    expect(calls).toEqual(['end routeChange ' + before, 'open ' + after]);
  });

  it('leaves vitals alone when they are not active', () => {
    const vitals = { isActive: () => false, pageTiming: vi.fn(), endView: vi.fn(), openRouteView: vi.fn() };
    services.vitals = vitals;
    history.pushState({}, '', '/a');
    expect([vitals.endView.mock.calls.length, vitals.openRouteView.mock.calls.length]).toEqual([0, 0]);
  });

  it('while the document loads, records the latest route\'s view once it is ready, with one listener for all routes', () => {
    const user = fakeUser();
    services.user = user;
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const add = vi.spyOn(document, 'addEventListener');
    history.pushState({}, '', '/a');
    history.pushState({}, '', '/b');
    history.pushState({}, '', '/c');
    expect(add.mock.calls.filter((c) => c[0] === 'DOMContentLoaded')).toHaveLength(1);
    expect(user.setViewInfo).not.toHaveBeenCalled();
    // The state moves on before the event is sent, as in a browser, so code that checks it again
    // finds the document ready.
    state.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // Only the last of the three routes is stored, with /b, the route just before it, as its
    // referrer.
    expect(user.setViewInfo.mock.calls).toEqual([[{ n: ORIGIN + '/c', ru: ORIGIN + '/b' }]]);
  });
});

describe('the action hand-over', () => {
  it('gives a route change the current action claims to that action, as a related event, and sends nothing itself', () => {
    services.actions = { currentActionId: () => 'act-1' };
    const ends: any[] = [];
    // An action claims the route change by writing its id into `info.id` while the start message
    // is being delivered. The end message then goes to the bus name ending in that id.
    bus.on(GC.ROUTE_CHANGE_START + 'act-1', (m: any) => (m.info.id = 'act-1'));
    bus.on(GC.ROUTE_CHANGE_END + 'act-1', (m: any) => ends.push(m));
    history.pushState({}, '', '/catalog/detail.html');
    settle();
    expect(h.records).toEqual([]);
    expect(ends).toHaveLength(1);
    const related = ends[0].routeData;
    expect(Object.keys(related)).toEqual(['k', 'ent', 'sin', 'v', 'evi']);
    expect(related).toMatchObject({ k: 'routechange', ent: US, v: { tu: ORIGIN + '/catalog/detail.html', d: 1000 } });
    expect(related.evi).toEqual({ n: ORIGIN + '/catalog/detail.html', vt: '', ru: START, t: 1 });
    // The host settings are empty here, so there is no second copy.
    expect(ends[0].routeDataSecond).toBeUndefined();
  });

  it('sends the route change itself when the action no longer listens for it', () => {
    services.actions = { currentActionId: () => 'act-2' };
    const ends: any[] = [];
    // Only the end message has a listener. Nobody answers the start message, so `info.id` is never
    // set to the action and the change stays unclaimed.
    bus.on(GC.ROUTE_CHANGE_END + 'act-2', (m: any) => ends.push(m));
    history.pushState({}, '', '/catalog/detail.html');
    settle();
    expect(ends).toEqual([]);
    expect(h.records).toHaveLength(1);
  });

  it('goes on with the route change when an action listener fails', () => {
    services.actions = { currentActionId: () => 'act-3' };
    // This listener runs inside the page's `pushState`, so its error may neither reach the page
    // nor stop the record.
    bus.on(GC.ROUTE_CHANGE_START + 'act-3', () => {
      throw new Error('listener');
    });
    history.pushState({}, '', '/catalog/detail.html');
    settle();
    expect(h.records).toHaveLength(1);
  });
});

describe('the page\'s history calls', () => {
  it('pass receiver, arguments, result and exception through unchanged', async () => {
    const calls: any[] = [];
    const failure = new Error('SecurityError');
    await install({
      before: () => {
        // A plain function, not an arrow, so that `this` shows which receiver the wrapper passes
        // on.
        (history as any).pushState = function (this: unknown, ...args: unknown[]) {
          calls.push([this, args]);
          return 'pushed';
        };
        (history as any).replaceState = function () {
          throw failure;
        };
      },
    });
    expect(history.pushState({ s: 1 }, 't', '/x')).toBe('pushed');
    expect(calls).toEqual([[history, [{ s: 1 }, 't', '/x']]]);
    expect(() => history.replaceState(null, '', '/y')).toThrow(failure);
    settle();
    // Neither replacement moves the page, so a call that names /x without reaching it leaves no
    // record.
    expect(h.records).toEqual([]);
  });

  it('are wrapped once, and a function already carrying the marker is kept', async () => {
    const wrapped = history.pushState;
    expect((wrapped as any).$hasHooked).toBe(true);
    // Installs again without `resetPage`, so the new modules meet a function that is already
    // wrapped. Another layer on top could report the same push twice.
    await install();
    expect(history.pushState).toBe(wrapped);
    history.pushState({}, '', '/a');
    settle();
    expect(h.records).toHaveLength(1);
  });

  it('are not reached by a failing agent step', () => {
    // The session id is needed while a route change is being handled, so this makes tracking fail
    // in the middle of the page's call. The page must still get its new address and no exception.
    services.session.getSessionId.mockImplementation(() => {
      throw new Error('storage');
    });
    expect(() => history.pushState({}, '', '/a')).not.toThrow();
    expect(location.pathname).toBe('/a');
  });

  it('leave history alone on a platform without both calls; hash changes are still reported', async () => {
    // Takes off the wrapper from the install in `beforeEach`; its marker would otherwise still be
    // on `pushState` when it is checked below.
    resetPage();
    await install({ before: () => ((history as any).replaceState = undefined) });
    expect((history.pushState as any).$hasHooked).toBeUndefined();
    // No "popstate" listener either: without both history calls only the hash listener is left.
    expect(listeners.map((l) => l[0])).toEqual(['hashchange']);
    Object.getPrototypeOf(history).replaceState.call(history, null, '', '#/cart');
    window.dispatchEvent(new HashChangeEvent('hashchange', { newURL: location.href }));
    settle();
    expect(wire().map((r) => r.pt)).toEqual(['#/cart']);
  });
});

describe('calls that do not change the route', () => {
  it.each([
    ['a search box writing its query', START, (i: number) => '?x=1&q=' + 'abcdefghij'.slice(0, i)],
    ['a hash route writing its query', ORIGIN + '/app/#/search', (i: number) => '#/search?q=' + 'abcdefghij'.slice(0, i)],
    ['the same address', START, () => START],
  ])('%s on every keystroke leave no timer, listener, observer or bus message behind', async (_name, start, address) => {
    resetPage(start);
    await install();
    // Both spies are set after the install, so they count only what the ten history calls cause.
    const emit = vi.spyOn(bus, 'emit');
    const add = vi.spyOn(document, 'addEventListener');
    const pvid = agentConfig.sett.pageViewId;
    for (let i = 1; i <= 10; i++) history.replaceState({}, '', address(i));
    // Checked before the clock moves: a timer that later finds nothing to do would still be a cost
    // on every keystroke.
    expect(vi.getTimerCount()).toBe(0);
    expect([h.managers.length, emit.mock.calls.length, add.mock.calls.length, findElesFun.mock.calls.length]).toEqual([0, 0, 0, 0]);
    expect(agentConfig.sett.pageViewId).toBe(pvid);
    settle();
    expect(h.records).toEqual([]);
  });

  it('a route change runs the element marking once, a second after the latest change and after its record', () => {
    history.pushState({}, '', '/a');
    vi.advanceTimersByTime(500);
    history.pushState({}, '', '/b');
    // The clock is now at 1499 ms. The marking due at 1000 for /a must have been put off by /b,
    // and the one for /b falls at 1500.
    vi.advanceTimersByTime(999);
    expect(findElesFun).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(findElesFun.mock.calls).toEqual([[agentConfig.sett, true]]);
    // The first record goes out at 500 ms, when /b closes /a; the second and then the scan follow
    // at 1500.
    expect(h.events).toEqual(['record', 'record', 'scan']);
  });
});

describe('address masking', () => {
  const secret = /secret|sig-1|st-9/;

  it('masks the record\'s addresses, its resources and the route\'s view by the page\'s rules', async () => {
    resetPage(ORIGIN + '/app/?code=secret&lang=en#/login');
    await install();
    // Set after `install`, which gives the settings a new default object. "sig" is only in the
    // resource address and "code" in both queries of the route, so each place has something to
    // mask.
    agentConfig.sett.snr = [rule(2, ['code', 'sig'])];
    const user = fakeUser();
    services.user = user;
    h.entries = [{ name: ORIGIN + '/img/a.png?sig=sig-1&w=2', startTime: 1, duration: 1 }];
    history.pushState({}, '', '/app/?code=secret&lang=en#/home?tab=1&code=secret');
    settle();
    const data = wire()[0];
    expect(data).toMatchObject({
      tu: ORIGIN + '/app/?code=**&lang=en#/home?tab=1&code=**',
      fu: ORIGIN + '/app/?code=**&lang=en#/login',
      pt: '#/home?tab=1&code=**',
      rt: ORIGIN + '/app/home?tab=1&code=**',
    });
    expect(data.wri[0].name).toBe(ORIGIN + '/img/a.png?sig=**&w=2');
    expect(user.setViewInfo.mock.calls[0][0]).toEqual({
      n: ORIGIN + '/app/?code=**&lang=en#/home?tab=1&code=**',
      ru: ORIGIN + '/app/?code=**&lang=en#/login',
    });
    // Searches the whole record as text, so a raw value left in a field that the checks above do
    // not name is found too.
    expect(JSON.stringify(h.records)).not.toMatch(secret);
  });

  it('masks the host\'s copy by the host\'s rules and the page\'s by the page\'s', async () => {
    resetPage(ORIGIN + '/app/?code=secret&state=st-9#/login');
    await install();
    agentConfig.sett.snr = [rule(2, ['code'])];
    // The host's rule removes "state" and the page's rule masks "code". The host's copy must
    // therefore still show "code=secret": each copy is made from the raw address, not from one
    // already masked for the other side.
    agentConfig.secondSett = { osType: 1, mn: ['routechange'], webviewID: 'w1', snr: [rule(1, ['state'])] };
    services.user = fakeUser();
    services.user.viewInfo.mockReturnValue({ n: 'view' });
    // Keeps the message from going out to a host and leaves its text and settings for the checks
    // below.
    const sent = vi.spyOn(bridge, 'routeChangeData').mockImplementation(() => undefined);
    history.pushState({}, '', '/app/?code=secret&state=st-9#/home');
    settle();
    expect(wire().map((r) => r.tu)).toEqual([ORIGIN + '/app/?code=**&state=st-9#/home']);
    expect(sent).toHaveBeenCalledTimes(1);
    const [text, settings] = sent.mock.calls[0] as [string, any];
    expect(settings).toBe(agentConfig.secondSett);
    const message = JSON.parse(text);
    expect(Object.keys(message)).toEqual(['ent', 'v', 'evi']);
    expect(message.v).toMatchObject({ tu: ORIGIN + '/app/?code=secret#/home', fu: ORIGIN + '/app/?code=secret#/login' });
  });

  it('masks the related events an action gets, one per settings object', async () => {
    resetPage(ORIGIN + '/app/?code=secret&state=st-9#/login');
    await install();
    agentConfig.sett.snr = [rule(2, ['code'])];
    // With host settings that name "routechange", the action gets a second event next to the
    // first, each with its own view, so the addresses in `evi` have to be masked by the matching
    // rules as well.
    agentConfig.secondSett = { osType: 1, mn: ['routechange'], snr: [rule(1, ['state'])] };
    services.actions = { currentActionId: () => 'act' };
    const ends: any[] = [];
    bus.on(GC.ROUTE_CHANGE_START + 'act', (m: any) => (m.info.id = 'act'));
    bus.on(GC.ROUTE_CHANGE_END + 'act', (m: any) => ends.push(m));
    history.pushState({}, '', '/app/?code=secret&state=st-9#/home');
    settle();
    const { routeData, routeDataSecond } = ends[0];
    expect([routeData.v.tu, routeData.evi.n]).toEqual([ORIGIN + '/app/?code=**&state=st-9#/home', ORIGIN + '/app/?code=**&state=st-9#/home']);
    expect([routeDataSecond.v.tu, routeDataSecond.evi.ru]).toEqual([ORIGIN + '/app/?code=secret#/home', ORIGIN + '/app/?code=secret#/login']);
  });

  // A query after the hash is masked like the one before it, and a fragment written as key=value
  // pairs counts as a query too. Key names match whatever their case, as "Code" shows, while a
  // plain "#icon" is left alone.
  it.each([
    ['https://s.test/p?code=1#/r?code=2&k=v', 'https://s.test/p?code=**#/r?code=**&k=v'],
    ['#/r?code=2', '#/r?code=**'],
    ['https://s.test/p#/r', 'https://s.test/p#/r'],
    ['https://s.test/x.svg?code=1#icon', 'https://s.test/x.svg?code=**#icon'],
    ['https://s.test/cb#Code=1&state=2', 'https://s.test/cb#Code=**&state=2'],
    ['#code=2', '#code=**'],
    ['', ''],
  ])('masks each query of %s', (text, expected) => {
    expect(routes.maskRouteText(text, { snr: [rule(2, ['code'])] })).toBe(expected);
  });

  it('drops a query whose every key is removed', () => {
    // The "?" goes together with the last key, so no empty query stays behind on either side of
    // the hash.
    expect(routes.maskRouteText('https://s.test/p?code=1#/r?code=2', { snr: [rule(1, ['code'])] })).toBe('https://s.test/p#/r');
  });
});
