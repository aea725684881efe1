// Requests after the load, a click that becomes an action with its request,
// and a route change, in each engine.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { forEachEngine, loadedFor, scenario } from './support.mjs';

const STEP = { timeout: 60000 };

/** Requests the page makes after its load, one after the other, and the record each gives. */
const REQUESTS = [
  { by: 'xhr', status: 200, art: 3 },
  { by: 'xhr', status: 404, art: 3 },
  { by: 'fetch', status: 200, art: 4 },
  { by: 'fetch', status: 404, art: 4 },
];

/**
 * A request outside any action, waited for at the collector: every record
 * the agent made before it has been uploaded by then.
 */
async function marker(engine, s) {
  // Base 36 text starts with "0.", which slice(2) drops. The random id keeps one marker from
  // matching the record of an earlier one.
  const id = 'marker-' + Math.random().toString(36).slice(2);
  // This function runs in the page and can't see id, so the path is handed over as an argument.
  await engine.evaluate(async (path) => {
    await (await fetch(path)).text();
  }, '/api/data?' + id);
  await s.waitFor(() => s.events('network').find((e) => e.v.ru.includes(id)));
}

forEachEngine('', (t) => {
  it('XMLHttpRequest and fetch after the load give one network record each, with method, address and status', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(s.page());
    // By now the page record's send step has run, so the requests below are reported as network
    // records and not with the page's own resources.
    await loadedFor(t.engine, 1100);
    // The query makes each address unique, for example /api/data?status=404&by=fetch, so a record
    // can be matched to its request by address alone.
    const paths = REQUESTS.map((r) => `/api/data?status=${r.status}&by=${r.by}`);
    // Each request is finished before the next starts, so the statuses come back in the order of
    // REQUESTS.
    const statuses = await t.engine.evaluate(async (list) => {
      const seen = [];
      for (const { by, path } of list) {
        if (by === 'fetch') {
          const res = await fetch(path);
          await res.text();
          seen.push(res.status);
        } else {
          seen.push(
            await new Promise((resolve) => {
              const x = new XMLHttpRequest();
              x.open('GET', path);
              // loadend fires after failures too, so the promise settles in any case; a failed
              // request gives status 0 and is caught by the comparison below.
              x.onloadend = () => resolve(x.status);
              x.send();
            }),
          );
        }
      }
      return seen;
    }, REQUESTS.map((r, i) => ({ by: r.by, path: paths[i] })));
    // Checks what the page itself received first, so a wrong answer from the endpoint isn't
    // mistaken for a wrong record.
    assert.deepEqual(statuses, REQUESTS.map((r) => r.status));
    // The marker is requested last, so once its record is in, a missing or doubled record of the
    // four requests shows in the list.
    await marker(t.engine, s);
    const records = s.events('network').map((e) => e.v).filter((v) => !v.ru.includes('marker-'));
    // Sorted on both sides because arrival order doesn't matter. Equal lists mean one record per
    // address, so the find below always has a match.
    assert.deepEqual(records.map((v) => v.ru).sort(), paths.map((p) => t.collector.origin + p).sort());
    REQUESTS.forEach((r, i) => {
      const v = records.find((record) => record.ru === t.collector.origin + paths[i]);
      assert.equal(v.m, 'GET');
      assert.equal(v.art, r.art, `${paths[i]}: art`);
      assert.equal(v.ec, r.status, `${paths[i]}: ec`);
      assert.equal(v.tp, t.collector.port);
      if (r.status === 200) assert.equal(v.ep, undefined);
      else assert.equal(v.ep, 'http');
      // duration, and phase times from the resource entry rather than the 999 placeholder
      assert.ok(v.ds > 0, `${paths[i]}: ds ${v.ds}`);
      assert.notEqual(v.rti, 999, `${paths[i]}: rti`);
    });
    assert.equal(s.events('h5').length, 1);
  });

  it('200 same-origin requests, fetch and XMLHttpRequest in turn, each get the phase times of their resource entry', { timeout: 120000 }, async () => {
    // Engines that round their clock to the millisecond give equal marks for
    // a fast local answer: a phase of no length, timed.
    const s = scenario(t.collector, t.name);
    await t.engine.goto(s.page());
    await loadedFor(t.engine, 1100);
    await t.engine.evaluate(async () => {
      // Each pass makes two requests, tagged by number: pass 17 sends loop=f17 by fetch, then
      // loop=x17 by XMLHttpRequest. 100 passes give the 200 records expected below.
      for (let i = 0; i < 100; i++) {
        await (await fetch('/api/data?loop=f' + i)).text();
        await new Promise((resolve) => {
          const x = new XMLHttpRequest();
          x.open('GET', '/api/data?loop=x' + i);
          x.onloadend = resolve;
          x.send();
        });
      }
    });
    await marker(t.engine, s);
    const records = s.events('network').map((e) => e.v).filter((v) => v.ru.includes('loop='));
    // The count comes first, since the check for placeholders would also pass on an empty list.
    assert.equal(records.length, 200);
    // Lists the tags of records that kept the 999 placeholder, so a failure names the requests
    // concerned, such as f17.
    assert.deepEqual(records.filter((v) => v.rti === 999 || v.dti === 999).map((v) => v.ru.split('loop=')[1]), []);
  });

  it('a click that changes the page and fetches gives an action start and end, the request inside the end', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(
      s.page({
        body:
          '<button id="load" class="btn">Load more</button><p id="out">before</p>' +
          '<script>document.getElementById("load").addEventListener("click", function () {' +
          ' document.getElementById("out").textContent = "loading";' +
          ' fetch("/api/data?by=click&delay=300").then(function (r) { return r.text(); }).then(function () { document.getElementById("out").textContent = "loaded"; }); });</script>',
      }),
    );
    await loadedFor(t.engine, 1100);
    await t.engine.click('#load');
    // An action gives two records with the same id: m is 1 at the start and 2 at the end. The
    // predicate stays falsy until both are in, and the end is looked up by the id of the start.
    const { start, end } = await s.waitFor(() => {
      const all = s.events('action');
      const first = all.find((e) => e.v.m === 1 && e.v.ci && e.v.ci.t === 'Load more');
      const last = first && all.find((e) => e.v.m === 2 && e.v.id === first.v.id);
      return last && { start: first, end: last };
    });
    assert.deepEqual(start.v.ci, { t: 'Load more', c: 'btn', tag: 'BUTTON', id: 'load' });
    assert.equal(start.v.n, 'BUTTON');
    assert.equal(start.v.vn, await t.engine.url());
    // Start and end carry the same lt and ent, so neither field can be used to tell when the
    // action ended.
    assert.equal(end.v.lt, start.v.lt);
    assert.equal(start.ent, end.ent);
    // An end record without related events compares as an empty list, which gives a readable
    // difference instead of a TypeError. The ai field ties the request to the action's id.
    assert.deepEqual(
      (end.revts || []).map((e) => [e.k, new URL(e.v.ru).search, e.v.ai, e.v.ec]),
      [['network', '?by=click&delay=300', start.v.id, 200]],
    );
    assert.equal(await t.engine.evaluate(() => document.getElementById('out').textContent), 'loaded');
    // the action reports its request: not on its own as well
    await marker(t.engine, s);
    // The marker's arrival makes this empty result meaningful: a separate record of the click's
    // request would have been uploaded by then.
    assert.deepEqual(s.events('network').filter((e) => e.v.ru.includes('by=click')), []);
    assert.equal(s.events('action').filter((e) => e.v.id === start.v.id).length, 2);
  });

  it('a pushState to another path gives a route record, and later records carry its page view', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(s.page());
    await loadedFor(t.engine, 1100);
    // Read before pushState changes the address; the route record must name it as the one left
    // (fu).
    const before = await t.engine.url();
    const { pvid } = (await s.waitFor(() => s.events('h5')[0])).v;
    // The element and the request come 300 ms after pushState, so the page is still changing well
    // after the address has. The promise resolves once the response body is read.
    await t.engine.evaluate(
      () =>
        new Promise((resolve) => {
          history.pushState({ step: 1 }, '', '/pages/detail.html');
          setTimeout(() => {
            document.body.appendChild(document.createElement('section'));
            fetch('/api/data?after=route').then((r) => r.text()).then(resolve);
          }, 300);
        }),
    );
    assert.equal(await t.engine.url(), t.collector.origin + '/pages/detail.html');
    const route = (await s.waitFor(() => s.events('routechange')[0])).v;
    // The order of the keys is compared as well, so a reordered record fails.
    assert.deepEqual(Object.keys(route), ['tu', 'fu', 'd', 'sta', 'pt', 'rt', 'pu', 'fw', 'ic', 'ctp', 'pvid', 'ns']);
    assert.equal(route.tu, t.collector.origin + '/pages/detail.html');
    assert.equal(route.fu, before);
    assert.equal(route.pt, '/pages/detail.html');
    assert.equal(route.sta, 0);
    // 250000 µs is 250 ms, a little under the 300 ms timer: the duration has to reach to about the
    // late change, and one that stopped at pushState would be near 0.
    assert.ok(route.d > 250000, `settle time ${route.d} µs`);
    assert.notEqual(route.pvid, pvid);
    const request = (await s.waitFor(() => s.events('network').find((e) => e.v.ru.includes('after=route')))).v;
    // The request was sent after the route change, so it must carry the new page view id and not
    // the one from the page record.
    assert.equal(request.pvid, route.pvid);
    assert.equal(s.events('routechange').length, 1);
  });
});
