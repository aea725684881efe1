/*
 * Checks what the agent uploads about a page load: the `h5` record with its timings, resources and
 * related requests, and the `webvital` records that belong to the same view. A hook registers the
 * static resources on the collector before each test, which then opens a page with the markup
 * under test. Uploads arrive on their own schedule, so a test first waits for a record at the
 * collector and only then compares values or counts. The expected timings come from the browser's
 * own navigation entry, read in the same page.
 */
import { test, expect, apiEndpoint, Collector, latePaint, uploadConfig, uploadedEvents } from './fixtures';
import type { Page } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Static resources of the test pages; `?delay=` holds one back. */
function serveResources(collector: Collector) {
  const kinds: Record<string, [string, string | Buffer]> = {
    '/res/pixel.png': ['image/png', PIXEL],
    '/res/style.css': ['text/css', 'body { margin: 0 } .big { width: 400px; height: 300px; background: #36c }'],
    '/res/app.js': ['text/javascript', 'window.appLoaded = true;'],
  };
  // Each route destructures its own `type` and `body`, so the delayed callback answers with the
  // right content even when requests overlap.
  for (const [path, [type, body]] of Object.entries(kinds)) {
    collector.route(path, (req: IncomingMessage, res: ServerResponse, url: URL) => {
      req.resume();
      // `?delay=1500` answers after a second and a half. Without the parameter `get` gives null,
      // and the fallback makes that 0.
      setTimeout(() => {
        // `no-store` makes each visit fetch the resource again, so its timing never describes a
        // cached copy.
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      }, Number(url.searchParams.get('delay') || 0));
    });
  }
}

/**
 * Returned with the envelope, since the tests also read its time `ent` and its related events
 * `revts`.
 */
const pageRecords = (collector: Collector) => uploadedEvents(collector).filter((e: any) => e.k === 'h5');
/**
 * Only requests uploaded on their own. Those carried in the `revts` of another record are not
 * found here, and several tests rely on that difference.
 */
const networkRecords = (collector: Collector) => uploadedEvents(collector).filter((e: any) => e.k === 'network').map((e: any) => e.v);

async function waitForPageRecord(collector: Collector, timeout = 10000) {
  // Resolves with the first page record and says nothing about a second one, so tests that care
  // count the records as well.
  return collector.waitFor(() => pageRecords(collector)[0], { timeout });
}

function navigationEntry(page: Page) {
  // Runs in the page, and only plain data comes back, hence the copied fields. All times but
  // `origin` are milliseconds relative to it.
  return page.evaluate(() => {
    const e = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { origin: performance.timeOrigin, start: e.startTime, dcl: e.domContentLoadedEventEnd, loadEnd: e.loadEventEnd, responseEnd: e.responseEnd, status: (e as any).responseStatus };
  });
}

test.beforeEach(({ collector }) => serveResources(collector));

test('a page with an image, a style sheet, a script and a fetch during load gives one page record', async ({ openAgentPage, collector }) => {
  const page = await openAgentPage({
    config: uploadConfig(collector),
    head: '<link rel="stylesheet" href="/res/style.css"><script src="/res/app.js"></script>',
    body:
      '<div class="big">content</div><img src="/res/pixel.png" width="200" height="200">' +
      '<script>fetch("/api/data?during=load").then(function (r) { return r.text(); });</script>',
  });
  const event = await waitForPageRecord(collector);
  // Must be read while the page is still open, as a later navigation would replace the entry.
  const nav = await navigationEntry(page);
  const record = event.v;
  // (the view info "evi" is left out while the page has none)
  expect(Object.keys(record).filter((k) => k !== 'evi')).toEqual(['pvid', 'url', 'wpi', 'ic', 'vt', 'wri']);
  expect(record).toMatchObject({ ic: false, vt: 'Agent test page' });
  expect(record.url).toBe(page.url());
  const wpi = record.wpi;
  // Joined into one string so that a missing, added or reordered timing fails the test.
  expect(Object.keys(wpi).join(' ')).toBe('ns ues frlt uee rds rde fs dls dle cs scs ce reqs rsps rspe dl di dcles dclee dc les lee fp fcp lcp ts ebs dbs tti rs');
  // ns is absolute, the others relative to it.
  expect(Math.abs(wpi.ns - Math.round(nav.origin + nav.start))).toBeLessThanOrEqual(1);
  // Two milliseconds leave room for rounding, in the base `ns` as well as in the value itself.
  expect(Math.abs(wpi.dclee - nav.dcl)).toBeLessThanOrEqual(2);
  expect(Math.abs(wpi.lee - nav.loadEnd)).toBeLessThanOrEqual(2);
  expect(wpi.fcp).toBeGreaterThan(0);
  expect(wpi.lcp).toBeGreaterThan(0);
  expect(wpi.tti).toBeGreaterThanOrEqual(wpi.fcp);
  // A browser that does not expose the response status leaves it undefined, and the record then
  // has to say -1.
  expect(wpi.rs).toBe(nav.status ?? -1);
  expect(wpi.frlt).toBeGreaterThan(0);
  // The upload goes out in the page's session; the envelope time is the navigation start.
  expect(event.ent).toBe(wpi.ns * 1000);
  // Gives entries such as `/res/app.js script`, so the path and the element type are checked
  // together, in whatever order the resources finished.
  const listed = record.wri.map((r: any) => new URL(r.name).pathname + ' ' + r.it);
  expect(listed).toEqual(expect.arrayContaining(['/res/style.css link', '/res/app.js script', '/res/pixel.png img']));
  // The fetch belongs to the related events checked below, not to the resource list.
  expect(listed.some((r: string) => r.indexOf('/api/data') === 0)).toBe(false);
  expect(Object.keys(record.wri[0])).toEqual(['st', 'name', 'dura', 'rt', 'fs', 'dls', 'dle', 'cs', 'ce', 'scs', 'reqs', 'rsps', 'rspe', 'ts', 'ebs', 'dbs', 'rs', 'it']);
  // Related events: the document, each resource, the load-time fetch, none of them uploaded on its own.
  const related = event.revts.map((e: any) => e.v.ru.replace(collector.origin, ''));
  expect(related).toEqual(expect.arrayContaining([page.url().replace(collector.origin, ''), '/res/style.css', '/res/app.js', '/res/pixel.png', '/api/data?during=load']));
  expect(event.revts.every((e: any) => e.k === 'network')).toBe(true);
  const fetchEvent = event.revts.find((e: any) => e.v.ru.indexOf('during=load') !== -1);
  expect(fetchEvent.v).toMatchObject({ art: 4, ec: 200, m: 'GET' });
  // The page record has arrived by now, so a load-time request that was also sent separately would
  // be a duplicate.
  expect(networkRecords(collector)).toEqual([]);
  expect(pageRecords(collector)).toHaveLength(1);
});

test('a missing image is a failure in its network record, with the status of its resource entry', async ({ openAgentPage, collector }) => {
  await openAgentPage({ config: uploadConfig(collector), body: '<img src="/res/missing.png"><img src="/res/pixel.png">' });
  const event = await waitForPageRecord(collector);
  const entry = (path: string) => event.v.wri.find((r: any) => new URL(r.name).pathname === path);
  const record = (path: string) => event.revts.find((e: any) => new URL(e.v.ru).pathname === path).v;
  expect(entry('/res/missing.png').rs).toBe(404);
  expect(record('/res/missing.png').ec).toBe(404);
  // The intact image on the same page shows that the failure stays with the request it belongs to.
  expect(record('/res/pixel.png').ec).toBe(200);
});

test('requests of the load that end after it hold the page record until the last one ends', async ({ openAgentPage, collector }) => {
  collector.route('/api/data', apiEndpoint);
  const page = await openAgentPage({
    config: uploadConfig(collector),
    body:
      '<script>window.addEventListener("load", function () {' +
      '  fetch("/api/data?n=1&delay=2500").then(function (r) { return r.text(); });' +
      '  var x = new XMLHttpRequest(); x.open("GET", "/api/data?n=2&delay=3000"); x.send();' +
      '});</script>',
  });
  // `loadEventEnd` and `performance.now()` count from the same origin, so the difference taken
  // below needs no conversion.
  const loadEnd = (await navigationEntry(page)).loadEnd;
  const event = await waitForPageRecord(collector);
  const sentAt = await page.evaluate(() => performance.now());
  // The slower request asks for a delay of 3000 ms from the load event. A record that arrived
  // sooner would have left without it.
  expect(sentAt - loadEnd).toBeGreaterThan(3000);
  const related = event.revts.map((e: any) => e.v.ru);
  expect(related.filter((u: string) => /n=[12]/.test(u))).toHaveLength(2);
  expect(networkRecords(collector)).toEqual([]);
});

test('a polling loop started in the load does not hold the page record: later polls are reported on their own', async ({ openAgentPage, collector }) => {
  collector.route('/api/data', apiEndpoint);
  const page = await openAgentPage({
    config: uploadConfig(collector),
    body:
      '<script>var polls = 0; function poll() { var x = new XMLHttpRequest(); x.open("GET", "/api/data?poll=" + (++polls) + "&delay=400");' +
      ' x.onloadend = function () { if (polls < 8) poll(); }; x.send(); } poll();</script>',
  });
  // Each poll starts when the previous one ends, so at 400 ms apiece the eight take at least 3.2
  // seconds.
  const event = await waitForPageRecord(collector, 6000);
  const inPage = event.revts.filter((e: any) => e.v.ru.indexOf('poll=') !== -1).length;
  expect(inPage).toBeGreaterThan(0);
  // Every poll is reported exactly once, in the page record or on its own.
  await page.waitForFunction(() => (window as any).polls === 8);
  // The last poll has to come as a record of its own. Waiting for it also keeps the count below
  // from racing the upload.
  await collector.waitFor(() => networkRecords(collector).some((r: any) => r.ru.indexOf('poll=8') !== -1));
  const own = networkRecords(collector).filter((r: any) => r.ru.indexOf('poll=') !== -1).length;
  // With three polls in the page record, five must have come alone. A lost poll makes the sum
  // smaller, one reported twice makes it larger.
  expect(inPage + own).toBe(8);
});

test.describe('a visit left within a second of load', () => {
  // The send step runs a second after load; a page left earlier builds its
  // page record from what is known then and sends it with the last batch.
  for (const after of [100, 300, 700]) {
    test(`left ${after} ms after load: the page record arrives, with its load-time requests`, async ({ page, openAgentPage, collector }) => {
      collector.route('/api/data', apiEndpoint);
      // The long cycle keeps the regular upload out of the way, so what arrives was sent because
      // the page was left.
      await openAgentPage({ config: uploadConfig(collector, { cycleTime: 60 }), body: '<script>fetch("/api/data?early=1");</script>' });
      // With `ms` at 300 and a load that ended at 450, this holds from 750 on. The fetch must have
      // its resource entry by then, or the record could not be expected to include it. Polling
      // every 20 ms keeps the departure close to the intended moment.
      await page.waitForFunction(
        (ms) => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          return nav.loadEventEnd > 0 && performance.now() > nav.loadEventEnd + ms && performance.getEntriesByType('resource').some((e) => e.name.indexOf('early=1') !== -1);
        },
        after,
        { polling: 20 },
      );
      // A marker in the last batch: it must arrive exactly once, which shows that leaving neither
      // drops nor repeats the batch.
      await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('bounce'));
      // Going to another document is what ends the visit.
      await page.goto(collector.origin + '/api/data?elsewhere');
      const [record] = await collector.waitFor(() => (pageRecords(collector).length ? pageRecords(collector) : undefined));
      expect(record.v.wpi.lee).toBeGreaterThan(0);
      expect(record.revts.map((e: any) => e.v.ru).some((ru: string) => ru.indexOf('early=1') !== -1)).toBe(true);
      expect(uploadedEvents(collector).filter((e: any) => e.k === 'customlog').map((e: any) => e.v.i)).toEqual(['bounce']);
      expect(pageRecords(collector)).toHaveLength(1);
    });
  }
});

test.describe('web vitals of the page view', () => {
  const vitals = (collector: Collector) => uploadedEvents(collector).filter((e: any) => e.k === 'webvital').map((e: any) => e.v);

  test('a layout shift and slow clicks give the page view a CLS and an INP when the page hides', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      config: uploadConfig(collector),
      body:
        '<button id="slow" style="width:200px;height:40px">slow</button><div id="late" style="height:0"></div><p id="text">text that moves</p>' +
        '<script>document.getElementById("slow").addEventListener("click", function () { var t = performance.now(); while (performance.now() - t < 120) {} });</script>',
    });
    // Waiting for the page record first gives the vitals something to be compared with: its page
    // view id and its timings.
    const pageRecord = (await waitForPageRecord(collector)).v;
    // the shift is laid out two frames on, before any input that would mark it as caused by input
    await page.evaluate(() => {
      document.getElementById('late')!.style.height = '300px';
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    // The handler blocks the page for 120 ms per click, which is why the INP checked below must
    // reach at least 100.
    for (let i = 0; i < 3; i++) await page.click('#slow');
    await page.goto(collector.origin + '/res/app.js');
    const records = await collector.waitFor(() => (vitals(collector).length >= 2 ? vitals(collector) : undefined));
    // Looked up by name, so another vital among the records does not disturb the checks.
    const cls = records.find((r: any) => r.m === 'cls');
    const inp = records.find((r: any) => r.m === 'inp');
    expect(Object.keys(cls)).toEqual(['pvid', 'm', 'val', 't', 'wpi']);
    expect(cls).toMatchObject({ pvid: pageRecord.pvid, t: 1 });
    expect(cls.val).toBeGreaterThan(0);
    expect(inp.val).toBeGreaterThanOrEqual(100);
    expect(Object.keys(cls.wpi)).toEqual(['rs', 'ns', 'fs', 'dc', 'lee', 'dclee', 'fp', 'dl', 'fcp', 'tti', 'di']);
    // The vital repeats timings of the page record, and they must be the same values rather than a
    // second measurement.
    expect(cls.wpi).toMatchObject({ ns: pageRecord.wpi.ns, fcp: pageRecord.wpi.fcp, tti: pageRecord.wpi.tti });
  });

  test('a page without interaction reports CLS 0 and no INP', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: uploadConfig(collector), body: '<p>still</p>' });
    await waitForPageRecord(collector);
    await page.goto(collector.origin + '/res/app.js');
    // both metrics of the view leave in the one beacon of the page hide
    await collector.waitFor(() => vitals(collector).length > 0);
    const records = vitals(collector);
    // No input took place, so there is no interaction to measure and `inp` must be absent rather
    // than zero.
    expect(records.map((r: any) => r.m)).toEqual(['lcp', 'cls']);
    // A layout that never moved is still a result: CLS is sent as 0, not left out.
    expect(records[1].val).toBe(0);
  });

  test('the largest paint that comes after the page record is reported as the final LCP, once, at the first input', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      config: uploadConfig(collector),
      body:
        '<p>small</p>' +
        latePaint(1600),
    });
    const pageRecord = (await waitForPageRecord(collector)).v;
    // The page record went out with the small text as its largest paint; the big one is still to
    // come.
    expect(pageRecord.wpi.lcp).toBeLessThan(1000);
    await page.waitForFunction(() => document.body.children.length > 2);
    // Gives the browser time to paint the new element and report it. The click has to come after
    // that, because the browser stops looking for larger paints at the first input.
    await page.waitForTimeout(200);
    await page.mouse.click(5, 5);
    const [lcp] = await collector.waitFor(() => {
      const found = vitals(collector).filter((r: any) => r.m === 'lcp');
      return found.length ? found : undefined;
    });
    expect(lcp).toMatchObject({ pvid: pageRecord.pvid, t: 1 });
    expect(Object.keys(lcp)).toEqual(['pvid', 'm', 'val', 't', 'wpi']);
    expect(lcp.val).toBeGreaterThanOrEqual(1600);
    // The value is uploaded in whole milliseconds.
    expect(lcp.val).toBe(Math.round(lcp.val));
    expect(lcp.wpi).toMatchObject({ ns: pageRecord.wpi.ns, fcp: pageRecord.wpi.fcp });
    // a later input and the page hide add none
    await page.mouse.click(5, 5);
    await page.goto(collector.origin + '/res/app.js');
    // CLS goes out when the page hides. Once it is here, a second LCP from that moment would be
    // here too, so the count below is final.
    await collector.waitFor(() => vitals(collector).some((r: any) => r.m === 'cls'));
    expect(vitals(collector).filter((r: any) => r.m === 'lcp')).toHaveLength(1);
  });
});
