/*
 * Drives real clicks in a browser page and checks the action records that reach the test
 * collector. A click that counts gives a start record (`m` 1) and normally an end record (`m` 2)
 * with the same `v.id`; requests, route changes and spans that belong to it travel in the end
 * record's `revts`. Presence is checked by polling the collector. Absence needs an order of calls:
 * `marker` first, then the look at the uploads, since a record still on its way would otherwise
 * pass for one never made.
 */
import { test, expect, Collector, uploadConfig, uploadedEvents } from './fixtures';
import type { Page } from '@playwright/test';

/** Every action record with the upload that carried it. */
function actionEvents(collector: Collector): Array<{ e: any; upload: any }> {
  // An upload without an envelope is skipped. The record objects are passed on uncopied, which
  // lets tests find the upload of a known record with `===`.
  const out: Array<{ e: any; upload: any }> = [];
  for (const upload of collector.uploads) for (const e of upload.envelope ? upload.envelope.e : []) if (e.k === 'action') out.push({ e, upload });
  return out;
}
const actions = (collector: Collector) => actionEvents(collector).map((a) => a.e);
const ofAction = (collector: Collector, id: string) => actions(collector).filter((e) => e.v.id === id);
/**
 * Looks at the top level of the uploads: a request carried in an action's `revts` is expected to
 * be missing here, and the tests use that to tell the two ways apart.
 */
const networkAlone = (collector: Collector) => uploadedEvents(collector).filter((e: any) => e.k === 'network').map((e: any) => e.v);

/** Waits for the start and end records of the first action whose element text is `text`. */
async function waitForAction(collector: Collector, text: string, timeout = 10000) {
  return collector.waitFor(
    () => {
      // Only the start is looked up by text; the end is matched by the start's id, so another
      // action on an element with the same text cannot supply it. Undefined while either is
      // missing keeps the wait going.
      const start = actions(collector).find((e) => e.v.ci.t === text && e.v.m === 1);
      const end = start && ofAction(collector, start.v.id).find((e) => e.v.m === 2);
      return start && end ? { start, end } : undefined;
    },
    { timeout },
  );
}

/** A request made outside any action; once it has arrived, every record the agent made before it has too. */
async function marker(page: Page, collector: Collector) {
  // The random part keeps two markers of one test apart, so an earlier one cannot end the wait for
  // a later one.
  const id = 'marker-' + Math.random().toString(36).slice(2);
  await page.evaluate(async (path) => {
    await (await fetch(path)).text();
  }, '/api/data?' + id);
  await collector.waitFor(() => networkAlone(collector).some((r: any) => r.ru.indexOf(id) !== -1));
}

/**
 * Takes the time in the page just before the synchronous click, so the delay of the call from the
 * test process is not counted. Handlers have run by the time it returns.
 */
const clickedAt = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const at = Date.now();
    (document.querySelector(s) as HTMLElement).click();
    return at;
  }, selector);

/**
 * The random number gives a new text at each click, so repeated clicks on the button each change
 * the DOM.
 */
const CHANGE_BUTTON =
  '<button id="change" class="btn primary">Change it</button><p id="out">before</p>' +
  '<script>document.getElementById("change").addEventListener("click", function () {' +
  ' document.getElementById("out").textContent = "after " + Math.random(); });</script>';

test.describe('clicks become actions', () => {
  test('a click on the body or one that changes nothing gives no record', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body: '<div style="height:40px"><button id="idle">Nothing</button></div>' + CHANGE_BUTTON + '<div style="height:300px"></div>' +
        '<script>document.getElementById("idle").addEventListener("click", function () {});</script>',
    });
    await page.evaluate(() => document.body.click());
    const idleAt = await clickedAt(page, '#idle');
    // Any DOM change within a second of a click counts for it: the later click waits for the decision on these.
    await page.waitForFunction((at) => Date.now() > at + 1200, idleAt);
    await page.click('#change');
    const { start } = await waitForAction(collector, 'Change it');
    await marker(page, collector);
    // One id twice is the start and end of the last click. A record for the body or the idle
    // button would add an entry, and the marker gives it time to arrive.
    expect(actions(collector).map((e) => e.v.id)).toEqual([start.v.id, start.v.id]);
  });

  test('a handler that changes the DOM gives a start record with the handler time and an end record without related events', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body:
        '<div><button id="slow" class="btn primary">Slow change</button></div><p id="out"></p>' +
        '<script>document.getElementById("slow").addEventListener("click", function () {' +
        ' var t = performance.now(); while (performance.now() - t < 30) {}' +
        ' document.getElementById("out").textContent = "changed"; window.handlerMs = performance.now() - t; });</script>',
    });
    await page.click('#slow');
    const { start, end } = await waitForAction(collector, 'Slow change');
    const handlerMs = await page.evaluate(() => (window as any).handlerMs);
    // Comparing the key list checks the order too, and fails on an added field, which
    // `toMatchObject` below would let pass. `$session_id` is left out of the comparison.
    expect(Object.keys(start.v).filter((k) => k !== '$session_id')).toEqual(['t', 'n', 'sa', 'i', 'vn', 'ic', 'lt', 'is', 'id', 'm', 'ice', 'ci', 'vt', 'vci', 'ir']);
    // The doubled backslash in `i` stands for a single one in the record: the text holds the
    // escape sequence itself, not the character it denotes.
    expect(start.v).toMatchObject({
      t: 1,
      n: 'BUTTON',
      sa: 1,
      i: 'xpath\\u003d//*[@id="slow"],outerHTML\\u003d',
      vn: page.url(),
      ic: false,
      is: false,
      m: 1,
      ice: false,
      ci: { t: 'Slow change', c: 'btn primary', tag: 'BUTTON', id: 'slow' },
      vt: 1,
      ir: 0,
    });
    // microseconds on a clock of milliseconds: within a few of the handler's own time
    expect(start.v.lt % 1000).toBe(0);
    // Divided by 1000 to compare milliseconds: a handler of 30.4 ms reported as 31000 gives 31, a
    // difference of 0.6.
    expect(Math.abs(start.v.lt / 1000 - handlerMs)).toBeLessThanOrEqual(3);
    expect(end.v).toMatchObject({ m: 2, lt: start.v.lt, ice: false, id: start.v.id });
    // With nothing to wait for, the action ends with its handler: `et` is the start plus `lt`, so
    // a start at 5000000 and an `lt` of 31000 give 5031000.
    expect(end.v.me).toEqual({ n: 'anonymous', t: 12, to: false, ice: false, st: start.ent, et: start.ent + start.v.lt, ti: 1225, im: true });
    // With no related events the field is absent, not an empty list.
    expect(end.revts).toBeUndefined();
    expect(start.ent).toBe(end.ent);
  });

  test('a handler that removes the clicked row: the action keeps the path its button had, and a later change counts for no old click', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body:
        '<table><tbody><tr><td>first</td></tr><tr><td><button class="del">Delete row</button></td></tr></tbody></table><p id="out"></p>' +
        '<button id="idle">Nothing</button>' +
        '<script>document.querySelector(".del").addEventListener("click", function (e) {' +
        ' e.target.closest("tr").remove(); fetch("/api/data?deleted=1").then(function (r) { return r.text(); }); });' +
        'document.getElementById("idle").addEventListener("click", function () {' +
        ' setTimeout(function () { document.getElementById("out").textContent = "late"; }, 1300); });</script>',
    });
    await page.click('.del');
    const { start, end } = await waitForAction(collector, 'Delete row');
    // The row is detached once the handler has run, and a path from `/html` could no longer be
    // built; this value shows that it was taken before the removal.
    expect(start.v.i).toBe('xpath\\u003d/html/body/table/tbody/tr/td/button,outerHTML\\u003d');
    expect(end.revts.map((e: any) => new URL(e.v.ru).search)).toEqual(['?deleted=1']);
    // a change after the click's window is no effect of it
    await page.click('#idle');
    await page.waitForFunction(() => document.getElementById('out')!.textContent === 'late');
    // The late text comes 1300 ms after the click, beyond its one-second window. This further wait
    // leaves time for a decision, should the change wrongly start one.
    await page.waitForTimeout(1200);
    await marker(page, collector);
    expect(actions(collector).map((e) => e.v.ci.t)).toEqual(['Delete row', 'Delete row']);
  });

  test('a click that starts two fetches: start record after the decision, end record when the second completes, both requests inside it', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body:
        '<button id="load">Load two</button>' +
        '<script>document.getElementById("load").addEventListener("click", function () {' +
        ' fetch("/api/data?n=1&delay=200").then(function (r) { return r.text(); });' +
        ' fetch("/api/data?n=2&delay=2500").then(function (r) { return r.text(); }); });</script>',
    });
    const clicked = await clickedAt(page, '#load');
    const { start, end } = await waitForAction(collector, 'Load two');
    const found = actionEvents(collector);
    // Object identity works because `waitForAction` returns the very records that the collector's
    // uploads hold.
    const startUpload = found.find((a) => a.e === start)!.upload;
    const endUpload = found.find((a) => a.e === end)!.upload;
    // The start record waits out the second in which a click's effects are gathered, although the
    // first request answers after 200 ms.
    expect(startUpload.receivedAt - clicked).toBeGreaterThanOrEqual(1000);
    expect(startUpload.seq).toBeLessThan(endUpload.seq);
    // The end cannot arrive before the slower request's 2500 ms are over.
    expect(endUpload.receivedAt - clicked).toBeGreaterThanOrEqual(2500);
    expect(end.revts.map((e: any) => [e.k, new URL(e.v.ru).search])).toEqual([
      ['network', '?n=1&delay=200'],
      ['network', '?n=2&delay=2500'],
    ]);
    expect(end.revts.every((e: any) => e.v.ai === start.v.id && e.v.ec === 200)).toBe(true);
    await marker(page, collector);
    // Carried in the end record, the two requests must not be uploaded a second time on their own.
    expect(networkAlone(collector).filter((r: any) => /n=[12]/.test(r.ru))).toEqual([]);
  });

  test('a click that changes the route carries the route record, with its request, and a request that ends after it', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body:
        '<button id="nav">Next page</button><p id="out"></p>' +
        '<script>document.getElementById("nav").addEventListener("click", function () {' +
        ' history.pushState({}, "", "/next-page"); document.getElementById("out").textContent = "next";' +
        ' fetch("/api/data?inroute=1&delay=200").then(function (r) { return r.text(); });' +
        ' fetch("/api/data?afterroute=1&delay=1800").then(function (r) { return r.text(); }); });</script>',
    });
    await page.click('#nav');
    const { end } = await waitForAction(collector, 'Next page');
    // Two entries for three effects: the 200 ms request is nested one level deeper, in the route
    // record's own `revts`.
    expect(end.revts.map((e: any) => e.k)).toEqual(['routechange', 'network']);
    const route = end.revts[0];
    expect(new URL(route.v.tu).pathname).toBe('/next-page');
    expect(route.revts.map((e: any) => new URL(e.v.ru).search)).toEqual(['?inroute=1&delay=200']);
    // completed after the route record was filed: in the action itself
    expect(new URL(end.revts[1].v.ru).search).toBe('?afterroute=1&delay=1800');
    await marker(page, collector);
    expect(uploadedEvents(collector).filter((e: any) => e.k === 'routechange')).toEqual([]);
    expect(networkAlone(collector).filter((r: any) => /inroute|afterroute/.test(r.ru))).toEqual([]);
  });

  test('a request that never completes ends the action at the limit', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      // the test hook: the limit of 120000 ms, shortened for this page only
      head: '<script>window.__quenzaActionLimitMs = 1500;</script>',
      body:
        '<button id="hang">Hang</button>' +
        '<script>document.getElementById("hang").addEventListener("click", function () { fetch("/api/data?hang=1&delay=25000"); });</script>',
    });
    const clicked = await clickedAt(page, '#hang');
    // The answer is 25 s away and this wait gives up after 10 s, so an end record found here
    // cannot come from the request completing.
    const { end } = await waitForAction(collector, 'Hang');
    const endUpload = actionEvents(collector).find((a) => a.e === end)!.upload;
    // decision (1 s) + limit (1.5 s), uploaded within the next second
    expect(endUpload.receivedAt - clicked).toBeGreaterThanOrEqual(2500);
    expect(endUpload.receivedAt - clicked).toBeLessThan(6000);
    // A request still open when the action ends is not listed. `ice` stays false as well: it turns
    // true when the page itself ends the action, not at the limit.
    expect(end.revts).toBeUndefined();
    expect(end.v.ice).toBe(false);
  });

  test('three clicks on one button 100 ms apart: the third is a repeated click', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ afterLoad: true, config: uploadConfig(collector), body: CHANGE_BUTTON });
    // The clicks are timed inside the page, since separate calls from the test process would add
    // their own delays to the 100 ms gaps.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const button = document.getElementById('change')!;
          button.click();
          setTimeout(() => button.click(), 100);
          setTimeout(() => {
            button.click();
            resolve();
          }, 200);
        }),
    );
    const starts = await collector.waitFor(() => {
      const found = actions(collector).filter((e) => e.v.m === 1);
      return found.length >= 3 ? found : undefined;
    });
    // Only the third click is marked; the two before it keep 0. Each still has its own id, so
    // repeated clicks are not merged into one action.
    expect(starts.map((e: any) => e.v.ir)).toEqual([0, 0, 1]);
    expect(new Set(starts.map((e: any) => e.v.id)).size).toBe(3);
  });

  test('a span timed inside a click travels in the action\'s end record, not on its own', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body:
        '<button id="spanned">Timed work</button><p id="done"></p>' +
        '<script>document.getElementById("spanned").addEventListener("click", function () {' +
        ' var span = quenzaRUM.startSpan("render", "custom"); document.getElementById("done").textContent = "done"; span.finish(); });</script>',
    });
    await page.click('#spanned');
    const { end } = await waitForAction(collector, 'Timed work');
    await marker(page, collector);
    // The fallback to an empty list makes a missing `revts` fail as an unequal list rather than as
    // a TypeError.
    expect((end.revts || []).filter((e: any) => e.k === 'span').map((e: any) => e.v.n)).toEqual(['render']);
    expect(uploadedEvents(collector).filter((e: any) => e.k === 'span')).toEqual([]);
  });

  test('recordCustomActionEnd ends the open action as ended by the page', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body:
        '<button id="slowload">Slow load</button>' +
        '<script>document.getElementById("slowload").addEventListener("click", function () { fetch("/api/data?slow=1&delay=3000"); });</script>',
    });
    await page.click('#slowload');
    // The start record shows that the click has been accepted as an action, while the 3 s request
    // still holds it open; the call below needs both.
    const start = await collector.waitFor(() => actions(collector).find((e) => e.v.m === 1));
    await page.evaluate(() => (window as any).quenzaRUM.recordCustomActionEnd());
    const end = await collector.waitFor(() => ofAction(collector, start.v.id).find((e) => e.v.m === 2));
    expect(start.v.ice).toBe(false);
    expect(end.v.ice).toBe(true);
    expect(end.v.me.ice).toBe(true);
    // Here `lt` covers the whole action, not just the handler. It exceeds 1000000 microseconds
    // because the start record, awaited before the call, leaves only after the one-second
    // decision.
    expect(end.v.lt).toBe(end.v.me.et - end.v.me.st);
    expect(end.v.lt).toBeGreaterThan(1000000);
    expect(end.revts).toBeUndefined();
    // The request completes after the end: nothing will carry it, so it is uploaded on its own.
    const alone = await collector.waitFor(() => networkAlone(collector).find((r: any) => r.ru.indexOf('slow=1') !== -1));
    // The request keeps the action's id although the action ended without it, so the two can still
    // be joined.
    expect(alone.ai).toBe(start.v.id);
  });

  test('a handler that stops propagation loses no request', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body:
        '<div id="root"><button id="stopper">Stopper</button></div>' +
        '<script>document.getElementById("stopper").addEventListener("click", function (e) {' +
        ' e.stopPropagation();' +
        ' fetch("/api/data?quick=1&delay=100").then(function (r) { return r.text(); });' +
        ' fetch("/api/data?late=1&delay=2500").then(function (r) { return r.text(); }); });</script>',
    });
    await page.click('#stopper');
    // The bubble listener never runs: a start record from the fallback, and each request on its own.
    const start = await collector.waitFor(() => actions(collector).find((e) => e.v.m === 1));
    await collector.waitFor(() => {
      const urls = networkAlone(collector).map((r: any) => r.ru);
      return urls.some((u: string) => u.indexOf('quick=1') !== -1) && urls.some((u: string) => u.indexOf('late=1') !== -1);
    });
    await marker(page, collector);
    const mine = networkAlone(collector).filter((r: any) => /quick=1|late=1/.test(r.ru));
    expect(mine).toHaveLength(2);
    expect(mine.every((r: any) => r.ai === start.v.id)).toBe(true);
    // Just the start: this action gets no end record, which is why its requests must travel alone.
    expect(ofAction(collector, start.v.id).map((e) => e.v.m)).toEqual([1]);
  });

  test('an action open when the page goes away gets its end record', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      afterLoad: true,
      config: uploadConfig(collector),
      body:
        '<button id="away">Away</button><p id="out"></p>' +
        '<script>document.getElementById("away").addEventListener("click", function () {' +
        ' document.getElementById("out").textContent = "loading"; fetch("/api/data?away=1&delay=20000"); });</script>',
    });
    await page.click('#away');
    const start = await collector.waitFor(() => actions(collector).find((e) => e.v.m === 1));
    // No end record yet, with the request open for 20 s: the one found after the navigation is
    // therefore due to leaving the page.
    expect(ofAction(collector, start.v.id)).toHaveLength(1);
    await page.goto(collector.origin + '/api/data?elsewhere');
    const end = await collector.waitFor(() => ofAction(collector, start.v.id).find((e) => e.v.m === 2));
    expect(end.v.ice).toBe(false);
    expect(end.revts).toBeUndefined();
  });
});
