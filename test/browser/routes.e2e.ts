/*
 * Checks how the agent reports navigation inside a page, driven through `history`, the hash and
 * the routers of two frameworks. A change of route must upload one `routechange` record with a
 * page view id of its own, while a change of the query alone must upload none. Tests navigate in
 * the page and wait for the records at the collector. Where a record must not appear, they finish
 * with a marker route and count once it has arrived. The router tests take the same walk with and
 * without the agent and compare what the app did.
 */
import { test, expect, Collector, uploadConfig, uploadedEvents } from './fixtures';
import { fakeHostScript, hostCalls, pushHostSettings } from './fakeHost';
import type { Page } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const records = (collector: Collector, k: string) => uploadedEvents(collector).filter((e: any) => e.k === k);
const routeRecords = (collector: Collector) => records(collector, 'routechange').map((e: any) => e.v);

async function waitForRoutes(collector: Collector, count: number) {
  // Resolves with all route records received so far, which can be more than `count`. While there
  // are too few, undefined keeps the wait going.
  return collector.waitFor(() => (routeRecords(collector).length >= count ? routeRecords(collector) : undefined));
}

async function pageRecord(collector: Collector) {
  // Tests that need the first page view's id wait here before they navigate, so the id is known to
  // be that of the load.
  return (await collector.waitFor(() => records(collector, 'h5')[0])).v;
}

/**
 * A route change to a marker path, waited for at the collector: whatever the
 * page did before it that would give a route record has been uploaded by then.
 */
async function markerRoute(page: Page, collector: Collector) {
  // The random part gives each call a path of its own, so a marker from an earlier call cannot end
  // the wait. `slice(2)` drops the leading `0.` of the number.
  const path = '/marker-' + Math.random().toString(36).slice(2);
  await page.evaluate((p) => history.pushState({}, '', p), path);
  // The marker is a route change like any other and stays in the list, so callers have to count
  // one record more than the routes they made.
  await collector.waitFor(() => routeRecords(collector).some((r: any) => r.tu.endsWith(path)));
  return path;
}

test('a push to another path gives one route record with the addresses, a new page view id and the settle time of the last DOM change', async ({ page, openAgentPage, collector }) => {
  await openAgentPage({ afterLoad: true, config: uploadConfig(collector) });
  // Read before the push, as this address is the one the record has to name as the origin of the
  // change.
  const before = page.url();
  const { pvid } = await pageRecord(collector);
  const timed = await page.evaluate(
    () =>
      new Promise<{ mutatedAt: number }>((resolve) => {
        // Push and timer run in one call inside the page, so the 300 ms are not stretched by a
        // round trip to the test.
        history.pushState({ step: 1 }, '', '/pages/detail.html');
        setTimeout(() => {
          document.body.appendChild(document.createElement('section'));
          // Taken right after the DOM change, on the page's clock.
          resolve({ mutatedAt: Date.now() });
        }, 300);
      }),
  );
  // The whole event is kept, because its envelope time `ent` is needed for the settle time below.
  const [event] = await collector.waitFor(() => { const r = records(collector, 'routechange'); return r.length ? r : undefined; });
  const record = event.v;
  expect(Object.keys(record)).toEqual(['tu', 'fu', 'd', 'sta', 'pt', 'rt', 'pu', 'fw', 'ic', 'ctp', 'pvid', 'ns']);
  expect(record).toMatchObject({
    tu: collector.origin + '/pages/detail.html',
    fu: before,
    sta: 0,
    pt: '/pages/detail.html',
    rt: collector.origin + '/pages/detail.html',
    fw: 'Other',
    ic: false,
    ctp: 1,
  });
  expect(record.pvid).toMatch(UUID);
  // A new route is a new page view, so the id of the load must not be used again.
  expect(record.pvid).not.toBe(pvid);
  expect(record.ns).toBeGreaterThan(0);
  // the settle time runs from the change (the record's time) to the DOM change
  expect(Math.abs(record.d - (timed.mutatedAt * 1000 - event.ent))).toBeLessThan(30000);
  // The lower bound of 250 ms rules out a settle time that ended at the route change itself.
  expect(record.d).toBeGreaterThan(250000);
  await markerRoute(page, collector);
  // The second entry is the marker; a repeated record for the first push would show up as a third.
  expect(routeRecords(collector).map((r: any) => r.pt)).toEqual(['/pages/detail.html', expect.stringMatching(/^\/marker-/)]);
});

test('query changes of the same path give no route record, typed in a search box or pushed', async ({ page, openAgentPage, collector }) => {
  await openAgentPage({
    afterLoad: true,
    config: uploadConfig(collector),
    body: '<input id="q"><script>document.getElementById("q").addEventListener("input", function (e) { history.replaceState(null, "", "?q=" + encodeURIComponent(e.target.value)); });</script>',
  });
  // Typed key by key: each of the 13 characters triggers a `replaceState` with a longer query.
  await page.locator('#q').pressSequentially('running shoes');
  // Shows that the page's own handler did its work, so the missing records are not due to missing
  // history calls.
  expect(new URL(page.url()).search).toBe('?q=running%20shoes');
  await page.evaluate(() => history.pushState({}, '', '?q=boots&page=2'));
  await markerRoute(page, collector);
  // The one record is the marker's.
  expect(routeRecords(collector)).toHaveLength(1);
});

test('a hash route change is reported, a query change inside the hash route is not', async ({ page, openAgentPage, collector }) => {
  await openAgentPage({ afterLoad: true, config: uploadConfig(collector) });
  await page.evaluate(() => history.pushState({}, '', '#/list'));
  await waitForRoutes(collector, 1);
  // Two ways to change only the query of a hash route, once through `history` and once through the
  // hash itself.
  await page.evaluate(() => {
    history.replaceState({}, '', '#/list?page=2');
    location.hash = '#/list?page=3';
  });
  // the browser tells both the history and the hash listener about this one
  await page.evaluate(() => new Promise((resolve) => {
    // The listener is added before the hash is set, and the call returns only when the event has
    // been delivered.
    window.addEventListener('hashchange', resolve, { once: true });
    location.hash = '#/detail?id=7';
  }));
  const routes = await waitForRoutes(collector, 2);
  // The fragment goes first, then the query: `/pages/1.html?a=1#/list` leaves `/pages/1.html`.
  const base = page.url().split('#')[0].split('?')[0];
  await markerRoute(page, collector);
  // List, detail and marker. If the history and the hash listener each reported the detail route,
  // there would be four.
  expect(routeRecords(collector)).toHaveLength(3);
  // the root joins the path name and the route without a separator of its own
  expect(routes.slice(0, 2).map((r: any) => [r.tu, r.pt, r.rt])).toEqual([
    [base + '#/list', '#/list', base + 'list'],
    [base + '#/detail', '#/detail', base + 'detail'],
  ]);
  // The address before the change was `#/list?page=3`; the record names the route without its
  // query.
  expect(routes[1].fu).toBe(base + '#/list');
});

test('records after a route change carry its page view id', async ({ page, openAgentPage, collector }) => {
  await openAgentPage({ afterLoad: true, config: uploadConfig(collector) });
  const { pvid: first } = await pageRecord(collector);
  await page.evaluate(async () => {
    // The request and the error follow the push in the same call, so both belong to the new view
    // from the start.
    history.pushState({}, '', '/pages/cart.html');
    await (await fetch('/api/data?after=route')).text();
    (window as any).quenzaRUM.error('after the route change');
  });
  const [route] = await waitForRoutes(collector, 1);
  // Picked by its query, as other requests of the page may have records as well.
  const network = await collector.waitFor(() => records(collector, 'network').map((e: any) => e.v).find((r: any) => r.ru.indexOf('after=route') !== -1));
  const error = await collector.waitFor(() => records(collector, 'jserror').map((e: any) => e.v)[0]);
  expect(route.pvid).not.toBe(first);
  // Three kinds of record have to agree on the id, which is what ties them to one view at the
  // collector.
  expect([network.pvid, error.pvid]).toEqual([route.pvid, route.pvid]);
  expect(error.pt).toBe(2);
});

test('with web vitals on, the page view reports its CLS at the route change and each route view its own', async ({ page, openAgentPage, collector }) => {
  await openAgentPage({
    afterLoad: true,
    config: uploadConfig(collector),
    body: '<div id="late" style="height:0"></div><p>text that moves</p>',
  });
  const { pvid: pageView } = await pageRecord(collector);
  // Leaving the page view for a route closes it, and its CLS is due now instead of at the page
  // hide.
  await page.evaluate(() => history.pushState({}, '', '/pages/first-route.html'));
  // A function, because every call has to look at what has been uploaded up to then.
  const vitals = () => records(collector, 'webvital').map((e: any) => e.v).filter((v: any) => v.m === 'cls');
  await collector.waitFor(() => vitals().length >= 1);
  expect(vitals()[0]).toMatchObject({ pvid: pageView, t: 1 });
  // a layout shift inside the route view, laid out two frames on
  await page.evaluate(() => {
    document.getElementById('late')!.style.height = '200px';
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // A second change is needed to close the first route view; until then its CLS is not final.
  await page.evaluate(() => history.pushState({}, '', '/pages/second-route.html'));
  const [firstRoute] = await waitForRoutes(collector, 1);
  // `t` tells the views apart: 1 on the record of the page view, 2 on that of a route view.
  const routeVital = await collector.waitFor(() => vitals().find((v: any) => v.t === 2));
  expect(routeVital.pvid).toBe(firstRoute.pvid);
  expect(routeVital.val).toBeGreaterThan(0);
  // The load timings belong to the page view alone.
  expect('wpi' in routeVital).toBe(false);
  // The later route change must not report the page view a second time.
  expect(vitals().filter((v: any) => v.pvid === pageView)).toHaveLength(1);
});

test('the page\'s history calls behave as without the agent', async ({ page, openAgentPage }) => {
  // No upload address is needed, since the test looks only at the page's side of the calls.
  await openAgentPage({ afterLoad: true, config: { appId: 'a' } });
  const seen = await page.evaluate(() => {
    // The native methods return undefined, and the page must get the same.
    const results = [history.pushState({ n: 1 }, '', '/pages/a.html'), history.replaceState({ n: 2 }, '')];
    let error = '';
    try {
      // The browser refuses an address of another origin with a `SecurityError`. The error has to
      // reach the caller, and the state and path must stay as the `replaceState` left them.
      history.pushState({}, '', 'https://elsewhere.test/');
    } catch (e: any) {
      error = e.name;
    }
    // Pages sometimes test whether a function is native by its text, so the text must read like
    // the browser's own.
    return { results, error, state: history.state, path: location.pathname, text: [history.pushState.toString(), history.replaceState.toString()] };
  });
  expect(seen).toEqual({
    results: [undefined, undefined],
    error: 'SecurityError',
    state: { n: 2 },
    path: '/pages/a.html',
    text: ['function pushState() { [native code] }', 'function replaceState() { [native code] }'],
  });
});

test.describe('addresses a site masks', () => {
  // The two rule sets name different keys, so a mix-up shows at once. For
  // `?code=oauth-secret&state=st-9` this one leaves `?code=**&state=st-9`.
  const mainRules = [{ t: 2, sa: [], mk: { qka: ['code'] }, mt: 2 }];
  // With `mt` at 1 the key disappears altogether: the same query becomes `?code=oauth-secret`.
  const hostRules = [{ t: 2, sa: [], mk: { qka: ['state'] }, mt: 1 }];

  test('stay masked through a route change, for the page\'s upload and the host\'s copy by each one\'s rules', async ({ page, openAgentPage, collector }) => {
    // An init script runs before the scripts of the page, so it has to be added before the page is
    // opened.
    await page.addInitScript(fakeHostScript('android'));
    await openAgentPage({ afterLoad: true, query: 'code=oauth-secret&state=st-9#/login', config: uploadConfig(collector, { snr: mainRules }) });
    // The host's settings must be in place before the route changes, or its copy would not follow
    // them.
    await pushHostSettings(page, { osType: 1, mn: ['routechange'], sensitiveNetworkRule: hostRules });
    // Keeps the query and changes only the hash route, so both the old and the new address contain
    // the parameters to mask.
    await page.evaluate(() => history.replaceState({}, '', location.search + '#/home'));
    const [uploaded] = await waitForRoutes(collector, 1);
    const base = page.url().split('?')[0];
    expect([uploaded.tu, uploaded.fu]).toEqual([base + '?code=**&state=st-9#/home', base + '?code=**&state=st-9#/login']);
    // Searches the complete records, so the value cannot slip through in a field the line above
    // does not name.
    expect(JSON.stringify(records(collector, 'routechange'))).not.toContain('oauth-secret');
    const sent = (await hostCalls(page)).find((c) => c.member === 'webViewEventBus' && (c.args[0] as any).routechange);
    const hostRecord = (sent!.args[0] as any).routechange[0].v;
    // The host's copy still shows `code`: each receiver gets the address by its own rules, not by
    // the sum of both.
    expect([hostRecord.tu, hostRecord.fu]).toEqual([base + '?code=oauth-secret#/home', base + '?code=oauth-secret#/login']);
  });
});

test.describe('apps with real routers', () => {
  /** Source of each app; `window.__navigate(to)` is its router's own navigation call. */
  const APPS: Record<string, string> = {
    react: `
      import { createElement as e, useState } from 'react';
      import { createRoot } from 'react-dom/client';
      import { createBrowserRouter, RouterProvider, useParams } from 'react-router';
      const View = ({ name }) => e('h1', { id: 'view' }, name);
      const Item = () => e('h1', { id: 'view' }, 'item ' + useParams().id);
      const Loader = () => {
        const [text, setText] = useState('');
        const load = () => fetch('/api/data?from=react').then((r) => r.json()).then(() => setText('loaded'));
        return e('div', null, e('h1', { id: 'view' }, 'load'), e('button', { id: 'load', onClick: load }, 'Load data'), e('p', { id: 'result' }, text));
      };
      const router = createBrowserRouter([
        { path: '/shop/load', element: e(Loader) },
        { path: '/shop/list', element: e(View, { name: 'list' }) },
        { path: '/shop/item/:id', element: e(Item) },
        { path: '*', element: e(View, { name: 'start' }) },
      ]);
      window.__navigate = (to) => router.navigate(to);
      createRoot(document.getElementById('root')).render(e(RouterProvider, { router }));`,
    vue: `
      import { createApp, h } from 'vue';
      import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
      const View = (name) => ({ render: () => h('h1', { id: 'view' }, name) });
      const Item = { render() { return h('h1', { id: 'view' }, 'item ' + this.$route.params.id); } };
      const router = createRouter({
        history: createWebHashHistory(),
        routes: [{ path: '/', component: View('start') }, { path: '/list', component: View('list') }, { path: '/item/:id', component: Item }],
      });
      window.__navigate = (to) => router.push(to);
      createApp({ render: () => h(RouterView) }).use(router).mount('#root');`,
  };
  const bundles: Record<string, Promise<string>> = {};

  function bundle(name: string): Promise<string> {
    // The promise is stored, not its result, so a second request during the build waits for the
    // same one. A failed build stays stored too and fails each test that asks for it.
    return (bundles[name] ||= import('esbuild').then(async ({ build }) => {
      // The source is passed as text, so its imports are resolved from the working directory; the
      // tests have to be started where the frameworks are installed.
      const out = await build({
        stdin: { contents: APPS[name], resolveDir: process.cwd(), loader: 'js' },
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        logLevel: 'silent',
        define: {
          'process.env.NODE_ENV': '"production"',
          __VUE_OPTIONS_API__: 'true',
          __VUE_PROD_DEVTOOLS__: 'false',
          __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
        },
      });
      return out.outputFiles[0].text;
    }));
  }

  /** Runs the steps (a target for the router, or "back"), giving after each the address, the rendered view and the history length. */
  async function walk(page: Page, steps: string[]) {
    const seen: string[][] = [];
    for (const step of steps) {
      // Remembered so that the wait below can tell that the step took effect. A step to the
      // address already shown would wait until it times out.
      const before = await page.evaluate(() => location.href);
      // `back` goes through the browser's history, the other steps through the app's router as a
      // link in the app would.
      await page.evaluate((to) => (to === 'back' ? history.back() : (window as any).__navigate(to)), step);
      await page.waitForFunction((b) => location.href !== b, before);
      await page.waitForFunction(() => !!document.getElementById('view'));
      // (each visit is a page of its own: its own number in the path)
      const at = await page.evaluate(() => [location.pathname + location.search + location.hash, document.getElementById('view')!.textContent!, String(history.length)]);
      // `/pages/12.html#/list` becomes `/page#/list`, which makes walks over two differently
      // numbered pages comparable.
      seen.push([at[0].replace(/^\/pages\/\d+\.html/, '/page'), at[1], at[2]]);
    }
    return seen;
  }

  // Each case has the app, its steps, a function reading the route from a record, and the expected
  // routes. Five steps give four routes, because the second changes only the query. Going back
  // returns to the address with that query and counts as a change, as it comes from another route.
  const CASES: Array<[string, string[], (r: any) => string, string[]]> = [
    // a query change on the same path, then back to it from another route
    ['react', ['/shop/list', '/shop/list?sort=price', '/shop/item/7', 'back', '/shop/item/8'], (r) => new URL(r.tu).pathname, ['/shop/list', '/shop/item/7', '/shop/list', '/shop/item/8']],
    // the app starts without a hash: its router rewrites the address to "#/" first
    ['vue', ['/list', '/list?page=2', '/item/7', 'back', '/item/8'], (r) => r.pt, ['#/list', '#/item/7', '#/list', '#/item/8']],
  ];

  test('react: a click that loads data gives an action carrying its request', async ({ page, openAgentPage, collector }) => {
    const code = await bundle('react');
    collector.route('/app.js', (req: IncomingMessage, res: ServerResponse) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(code);
    });
    await openAgentPage({ afterLoad: true, config: uploadConfig(collector), body: '<div id="root"></div><script src="/app.js"></script>' });
    await page.waitForFunction(() => !!document.getElementById('view'));
    // The button exists only on this route, so the app has to be there before the click.
    await walk(page, ['/shop/load']);
    await page.click('#load');
    await page.waitForFunction(() => document.getElementById('result')!.textContent === 'loaded');
    // The action's record is found by the text of the clicked button.
    const end = await collector.waitFor(() =>
      uploadedEvents(collector).find((e: any) => e.k === 'action' && e.v.m === 2 && e.v.ci.t === 'Load data'),
    );
    // The fetch started by the click must be attached to the action once, and the next line checks
    // that it was not uploaded separately too.
    expect((end.revts || []).map((r: any) => r.v.ru).filter((u: string) => u.indexOf('from=react') !== -1)).toHaveLength(1);
    expect(uploadedEvents(collector).filter((e: any) => e.k === 'network' && e.v.ru.indexOf('from=react') !== -1)).toEqual([]);
  });

  for (const [name, steps, routeOf, expected] of CASES) {
    test(`${name}: each navigation gives one route record, and the app behaves as without the agent`, async ({ page, openAgentPage, collector }) => {
      const code = await bundle(name);
      collector.route('/app.js', (req: IncomingMessage, res: ServerResponse) => {
        req.resume();
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        res.end(code);
      });
      const app = '<div id="root"></div><script src="/app.js"></script>';
      // The reference walk: the same app on a page without the agent's script.
      await page.goto(collector.addPage('<!doctype html><html><head><title>Agent test page</title></head><body>' + app + '</body></html>'));
      await page.waitForFunction(() => !!document.getElementById('view'));
      const without = await walk(page, steps);

      // Opened in the same tab, so the history goes on from the first walk.
      await openAgentPage({ afterLoad: true, config: uploadConfig(collector), body: app });
      await page.waitForFunction(() => !!document.getElementById('view'));
      const errors: string[] = [];
      // Attached once the app is on screen, so it collects the errors thrown during the walk.
      page.on('pageerror', (e) => errors.push(String(e)));
      const withAgent = await walk(page, steps);
      // the same addresses and views; the history holds the agent-less visit too
      expect(withAgent.map((s) => s.slice(0, 2))).toEqual(without.map((s) => s.slice(0, 2)));
      // The absolute lengths differ because of the first visit, so each is taken relative to the
      // first step. For these steps both walks should give 0, 1, 2, 2, 2: going back adds no
      // entry, and the push after it replaces the one ahead.
      expect(withAgent.map((s) => +s[2] - +withAgent[0][2])).toEqual(without.map((s) => +s[2] - +without[0][2]));
      await waitForRoutes(collector, expected.length);
      // Any surplus record of the walk is in before the marker's, so the comparison below sees it.
      await markerRoute(page, collector);
      // Drops the last record, which is the marker's.
      expect(routeRecords(collector).slice(0, -1).map(routeOf)).toEqual(expected);
      expect(errors).toEqual([]);
    });
  }
});
