// The inspector page as a whole, in jsdom, against a fake collector API.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The shipped markup is loaded rather than a copy, so an id renamed in index.html shows up in
 * these tests. The path is resolved from this module, which makes the working directory
 * irrelevant.
 */
const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../tools/inspector/index.html'), 'utf8');
/**
 * The pattern needs a bare body tag: an attribute on it would make exec return null, and the whole
 * module would fail while loading.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1];
/**
 * The non-null assertion only quiets the type checker. A missing id surfaces as a TypeError where
 * the result is used.
 */
const $ = (id: string) => document.getElementById(id)!;
const count = (selector: string) => document.querySelectorAll(selector).length;

/** What the fake API answers for a path; 'hang' sends nothing until the page aborts. */
let answer: (path: string) => unknown;
/**
 * Holds the requested paths in order, background polls included. It is shared by all tests, so
 * afterEach has to empty it.
 */
const asked: string[] = [];

/**
 * Calls answer anew for each request, so a test can change the API's state between two polls. The
 * value reaches the page as the same object, without a trip through JSON text.
 */
function fakeFetch(path: string, init: RequestInit = {}) {
  asked.push(path);
  const value = answer(path);
  if (value !== 'hang') return Promise.resolve({ ok: true, status: 200, json: async () => value });
  // Only the abort signal settles this promise. A request made without a signal would stay pending
  // for good.
  return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))));
}

/**
 * Importing the script is what starts the page, so markup, address, clock and fetch must all be in
 * place before the import. A search argument carries its own question mark.
 */
async function openInspector(search = '') {
  document.body.innerHTML = body;
  history.replaceState(null, '', `/inspector/${search}`);
  // Faked before the import, so that the timers the script sets are driven by the test.
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // Without this, a second test would get the cached module and the script would not run against
  // the new markup.
  vi.resetModules();
  await import('../../../tools/inspector/inspector.js');
  // Advancing by zero lets the pending promise steps of the first requests finish, so callers can
  // check the drawn page at once.
  await vi.advanceTimersByTimeAsync(0);
}

// The timers are cleared while the fake clock is still installed. A poll left over from one page
// must not reach into the next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  asked.length = 0;
});

/**
 * The fifth entry carries the view key and matches viewKey in the records below.
 */
const sin = ['', '', '', '', 'view-1'];
/**
 * The id is added to a fixed start, so a higher id is also a later event: id 3 gives
 * 1798630118301003. Record and event carry the same time.
 */
const record = (id: number, type: string, v: object) => ({
  id, uploadId: 1, type, ent: 1798630118301000 + id, viewKey: 'view-1', viewName: 'http://shop.test/a', pvid: 'pv-1', receivedAt: 0, event: { k: type, ent: 1798630118301000 + id, sin, v },
});
const session = (id: string, records = 1) => ({ id, app: 'shop-web', firstAt: 1, lastAt: 2, uploads: 1, problems: 0, records, views: [] });
/**
 * Assumes one upload per record and ids running from 1 without gaps, so the last id equals the
 * count.
 */
const status = (records: number) => ({ uploads: records, records, lastRecordId: records, problems: 0 });

describe('inspector page', () => {
  it('gives up a request that gets no full answer and goes on updating', async () => {
    const records = [record(1, 'customlog', { i: 'one' }), record(2, 'customlog', { i: 'two' })];
    let current = status(2);
    let hang = true;
    answer = (path) => {
      if (path === '/api/status') return current;
      if (path.split('?')[0] === '/api/sessions') return { sessions: [session('qz0:a', records.length)], next: null };
      if (path.startsWith('/api/sessions/')) {
        // The comma expression clears the flag and then yields 'hang', so just the first request
        // for the session's records stalls and the retry is answered.
        if (hang) return (hang = false), 'hang';
        return { records };
      }
      return { uploads: [] };
    };
    await openInspector();
    expect(count('#sessions [data-session]')).toBe(1);
    expect(count('#records [data-record-id]')).toBe(0);

    // The page's own limit runs out here and aborts the stalled request, which makes the fake
    // fetch reject.
    await vi.advanceTimersByTimeAsync(10000);
    expect($('live').dataset.state).toBe('down');
    expect($('live').textContent).toMatch(/gave no full answer in 10 s/);

    await vi.advanceTimersByTimeAsync(1500);
    expect($('live').dataset.state).toBe('live');
    expect(count('#records [data-record-id]')).toBe(2);

    // Records and status change together. The fake ignores the query and returns all three records
    // again, so a total of 3 also shows that the two known ones are not drawn twice.
    records.push(record(3, 'customlog', { i: 'three' }));
    current = status(3);
    await vi.advanceTimersByTimeAsync(1500);
    expect($('totals').textContent).toBe('3 records · 3 uploads');
    expect(count('#records [data-record-id]')).toBe(3);
  });

  it('shows every record of a session when some hold objects where texts belong', async () => {
    // Neither property is callable, so turning this object into a string throws a TypeError, while
    // JSON.stringify still works. Code that puts it into a template literal unguarded would stop
    // drawing.
    const trap = { toString: 0, valueOf: 0 };
    const records = [
      record(1, 'h5', { pvid: 'pv-1', url: trap, wpi: { ns: 1798630118301, lee: 10, fcp: 5 }, wri: [null, { name: trap, st: 1, dura: 2 }] }),
      record(2, 'jserror', { m: trap, n: trap, ect: trap, et: trap, l: trap, url: trap }),
      record(3, 'action', { id: trap, m: 1, ci: { t: trap, tag: trap, id: trap }, lt: 1000 }),
      record(4, 'webvital', { pvid: trap, m: trap, val: 0.1 }),
      record(5, 'network', { m: trap, ru: trap, ec: trap }),
      record(6, 'customlog', { i: 'plain' }),
    ];
    answer = (path) => {
      if (path === '/api/status') return status(records.length);
      if (path.split('?')[0] === '/api/sessions') return { sessions: [session('qz0:a', records.length)], next: null };
      if (path.startsWith('/api/sessions/')) return { records };
      return { uploads: [] };
    };
    await openInspector();
    expect($('live').dataset.state).toBe('live');
    expect(count('#records [data-record-id]')).toBe(records.length);
    const text = JSON.stringify({ toString: 0, valueOf: 0 });
    expect($('records').querySelector('[data-record-id="1"] .summary')!.textContent).toBe(`page load ${text} · load 10 ms`);
    expect($('errors').querySelector('[data-error-group]')!.textContent).toContain(text);
    expect(count('#actions [data-action]')).toBe(1);
    expect($('waterfall-url').textContent).toContain(text);
  });

  it('lists the newest sessions first and the older ones on "more"', async () => {
    // Seventy sessions make one full page of 50 and a rest of 20.
    const all = Array.from({ length: 70 }, (_, i) => session(`qz0:s${i}`));
    answer = (path) => {
      if (path === '/api/status') return status(1);
      const url = new URL(path, 'http://127.0.0.1');
      if (url.pathname === '/api/sessions') {
        const limit = Number(url.searchParams.get('limit'));
        // The cursor is simply an index into the list. The first request takes 0 to 49 and gets
        // next '50'; the second starts at 50, returns 20, and gets null because 100 is not below
        // 70.
        const from = url.searchParams.has('before') ? Number(url.searchParams.get('before')) : 0;
        const page = all.slice(from, from + limit);
        return { sessions: page, next: from + limit < all.length ? String(from + limit) : null };
      }
      if (path.startsWith('/api/sessions/')) return { records: [] };
      return { uploads: [] };
    };
    await openInspector();
    expect(count('#sessions [data-session]')).toBe(50);
    expect($('more-sessions').hidden).toBe(false);
    $('more-sessions').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(count('#sessions [data-session]')).toBe(70);
    expect($('more-sessions').hidden).toBe(true);
    expect(asked).toContain('/api/sessions?limit=50&before=50');
  });
});

describe('inspector page: the load panel of a route view', () => {
  const T = 1798630118301000;
  // The extra fields are spread into the event itself, beside v, which is where revts has to sit.
  const at = (key: string, id: number, type: string, ent: number, v: object, extra: object = {}) => ({
    id, uploadId: 1, type, ent, viewKey: key, viewName: `http://shop.test/${key}`, pvid: '', receivedAt: 0, event: { k: type, ent, sin: ['', '', '', '', key], v, ...extra },
  });
  const net = (key: string, ent: number, ru: string) => ({ k: 'network', ent, sin: ['', '', '', '', key], v: { id: ru, ru, m: 'GET', art: 4, rt: 1000, rti: 2000, dti: 1000, ec: 200 } });
  const route = (key: string, tu: string) => ({ tu, fu: 'http://shop.test/', d: 300_000, pvid: `pv-${key}`, ns: T / 1000 });
  // The route change to cart lies inside record 2, whose viewKey is home. Asking for the records
  // of cart therefore yields 3 and 4 but not the route, and the page must look through the
  // session's actions for it.
  const records = [
    at('home', 1, 'h5', T, { pvid: 'pv-home', url: 'http://shop.test/', wpi: { ns: T / 1000, lee: 100 } }),
    // A click in the page view changed the route: the route travels inside the click's action.
    at('home', 2, 'action', T + 2_000_000, { m: 2, id: 'a1', ci: { t: 'Cart', tag: 'A' } }, {
      revts: [{ k: 'routechange', ent: T + 2_000_000, sin: ['', '', '', '', 'cart'], v: route('cart', 'http://shop.test/cart') }],
    }),
    at('cart', 3, 'webvital', T + 3_000_000, { pvid: 'pv-cart', m: 'cls', val: 0, t: 2 }),
    at('cart', 4, 'network', T + 2_500_000, net('cart', T + 2_500_000, 'http://shop.test/api/cart').v),
    // A route change of the page's own code comes on its own.
    at('account', 5, 'routechange', T + 4_000_000, route('account', 'http://shop.test/account')),
    at('account', 6, 'network', T + 4_100_000, net('account', T + 4_100_000, 'http://shop.test/api/me').v),
    at('empty', 7, 'customlog', T + 5_000_000, { i: 'nothing loaded here' }),
  ];
  const views = ['home', 'cart', 'account', 'empty'].map((key) => ({ key, name: `http://shop.test/${key}`, pvid: `pv-${key}`, records: 1 }));

  beforeEach(() => {
    answer = (path) => {
      const url = new URL(path, 'http://127.0.0.1');
      if (url.pathname === '/api/status') return status(records.length);
      if (url.pathname === '/api/sessions') return { sessions: [{ ...session('qz0:a', records.length), views }], next: null };
      if (url.pathname.startsWith('/api/sessions/')) {
        const q = url.searchParams;
        const types = q.get('type')?.split(',');
        // A filter missing from the query lets everything through, and a missing after counts as
        // 0, below every id used here.
        return {
          records: records.filter((r) => (!q.get('view') || r.viewKey === q.get('view')) && (!types || types.includes(r.type)) && r.id > Number(q.get('after') || 0)),
        };
      }
      return { uploads: [] };
    };
  });

  // Reduces the panel to plain values for one comparison. The empty note is hidden by its
  // attribute, the chart by a class, so the two are read differently.
  const shown = () => ({
    title: $('page-load-title').textContent,
    empty: !$('waterfall-empty').hidden,
    drawn: !$('waterfall').classList.contains('hidden'),
    url: $('waterfall-url').textContent,
    bars: [...document.querySelectorAll('#waterfall [data-bar]')].map((b) => `${b.getAttribute('data-kind')} ${b.getAttribute('data-name')}`),
  });

  // The last column is the expected number of action searches: 1 for cart, whose route is nested
  // in record 2, and 0 for account, which has record 5 of its own.
  it.each([
    ['cart', 'inside the action of the view it was made in', 'http://shop.test/cart', 'in action record #2', 'http://shop.test/api/cart', 1],
    ['account', 'on its own', 'http://shop.test/account', 'record #5', 'http://shop.test/api/me', 0],
  ])('shows the route change that opened the %s view (%s), with its requests', async (view, _, tu, holder, request, searches) => {
    await openInspector(`?session=qz0%3Aa&view=${view}`);
    // The 300 ms come from d, 300_000, so d counts microseconds. The time of the change is matched
    // loosely as any run of non-space characters.
    expect(shown()).toEqual({
      title: 'Route change', empty: false, drawn: true,
      url: expect.stringMatching(new RegExp(`^${tu} · from http://shop.test/ · settled after 300 ms · changed \\S+ · ${holder}$`)),
      bars: [`route ${tu}`, `request ${request}`],
    });
    expect(document.querySelector('[data-jump="page-load"] .count')!.textContent).toBe('1');
    // The session's actions are searched only for a view without a route record of its own.
    expect(asked.filter((p) => p.includes('type=action')).length).toBe(searches);
  });

  it('leaves nothing of the previous selection in the panel of a view with no load', async () => {
    // With no view in the address, the panel shows the page load of record 1.
    await openInspector('?session=qz0%3Aa');
    expect(shown()).toMatchObject({ title: 'Page load', empty: false, drawn: true, url: expect.stringMatching(/^http:\/\/shop\.test\/ · navigation start/) });
    document.querySelector<HTMLElement>('[data-select-view="empty"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // This view holds just a custom log, so title, address line and bars must all fall back and
    // not keep those of the page load.
    expect(shown()).toEqual({ title: 'Page load', empty: true, drawn: false, url: '', bars: [] });
    document.querySelector<HTMLElement>('[data-select-view="cart"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toMatchObject({ title: 'Route change', url: expect.stringMatching(/^http:\/\/shop\.test\/cart · /), bars: ['route http://shop.test/cart', 'request http://shop.test/api/cart'] });
    // Searched once for each of the two views.
    expect(asked.filter((p) => p.includes('type=action')).length).toBe(2);
  });
});
