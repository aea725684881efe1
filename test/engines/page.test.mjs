// The page record, the web vitals of the page view, and what is queued when
// the page goes away, in each engine.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { forEachEngine, PAGE_ERRORS, scenario } from './support.mjs';

const WPI_KEYS = 'ns ues frlt uee rds rde fs dls dle cs scs ce reqs rsps rspe dl di dcles dclee dc les lee fp fcp lcp ts ebs dbs tti rs'.split(' ');
const VITALS_WPI_KEYS = 'rs ns fs dc lee dclee fp dl fcp tti di'.split(' ');
const STEP = { timeout: 60000 };

/** What the page's platform measures, as the agent would find it. */
function platform() {
  const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  const Timing = window.PerformanceEventTiming;
  return {
    types: Array.from(types),
    shifts: types.indexOf('layout-shift') !== -1,
    // INP needs event entries that carry the interaction they belong to
    interactions: types.indexOf('event') !== -1 && !!Timing && 'interactionId' in Timing.prototype,
    lcp: types.indexOf('largest-contentful-paint') !== -1,
    beacon: typeof navigator.sendBeacon === 'function',
  };
}

/** The page's paint entries (ms after the time origin): first paint, first contentful paint, the largest LCP entry's. */
function paintEntries() {
  const out = {};
  for (const e of performance.getEntriesByType('paint')) out[e.name === 'first-paint' ? 'fp' : 'fcp'] = e.startTime;
  const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (types.indexOf('largest-contentful-paint') === -1) return out;
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      let largest;
      for (const e of list.getEntries()) if (e.size > 0 && (!largest || e.size > largest.size)) largest = e;
      observer.disconnect();
      if (largest) out.lcp = largest.startTime;
      resolve(out);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => resolve(out), 1000);
  });
}

/**
 * Leaving the page: by beacon, and by the agent's own request where the page
 * turns beacons off (a keepalive fetch, which outlives the page, carrying the
 * request id header as the agent's requests do).
 */
const LEAVING = [
  { how: 'by beacon', config: {} },
  { how: 'by request where beacons are off (useXHR)', config: { useXHR: true }, transport: 'xhr' },
];

forEachEngine('', (t) => {
  it('a page with a style sheet, a script and an image gives one page record with its timing and resources', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(
      s.page({
        head: '<link rel="stylesheet" href="/res/style.css"><script src="/res/app.js"></script>',
        body: '<div class="big">content</div><img src="/res/pixel.png" width="200" height="200">',
      }),
    );
    const event = await s.waitFor(() => s.events('h5')[0]);
    const nav = await t.engine.evaluate(() => {
      const e = performance.getEntriesByType('navigation')[0];
      return { origin: performance.timeOrigin, start: e.startTime, dcl: e.domContentLoadedEventEnd, loadEnd: e.loadEventEnd, status: e.responseStatus };
    });
    const can = await t.engine.evaluate(platform);
    const paints = await t.engine.evaluate(paintEntries);
    const record = event.v;
    assert.deepEqual(Object.keys(record).filter((k) => k !== 'evi'), ['pvid', 'url', 'wpi', 'ic', 'vt', 'wri']);
    assert.equal(record.url, await t.engine.url());
    assert.equal(record.vt, 'Agent test page');
    const wpi = record.wpi;
    assert.deepEqual(Object.keys(wpi), WPI_KEYS);
    // ns is absolute, the others relative to it
    assert.ok(Math.abs(wpi.ns - Math.round(nav.origin + nav.start)) <= 1, `ns ${wpi.ns}`);
    assert.ok(Math.abs(wpi.dclee - nav.dcl) <= 2, `dclee ${wpi.dclee} against ${nav.dcl}`);
    assert.ok(Math.abs(wpi.lee - nav.loadEnd) <= 2, `lee ${wpi.lee} against ${nav.loadEnd}`);
    assert.equal(event.ent, wpi.ns * 1000);
    // no response status in the navigation entry: -1
    assert.equal(wpi.rs, nav.status ?? -1);
    assert.ok(wpi.frlt > 0);
    // Paints from the engine's entries: first paint and first contentful
    // paint stand in for each other, and for LCP where it has no LCP entries.
    const fp = paints.fp ?? paints.fcp;
    const fcp = paints.fcp ?? paints.fp;
    const expected = { fp, fcp, lcp: can.lcp ? paints.lcp : fcp };
    assert.ok(fp > 0 && fcp > 0 && expected.lcp > 0, `${t.name} paint entries: ${JSON.stringify(paints)}`);
    for (const key of ['fp', 'fcp', 'lcp']) assert.ok(Math.abs(wpi[key] - expected[key]) <= 1, `${key} ${wpi[key]}, from the entries ${expected[key]} (${JSON.stringify(paints)})`);
    // without long-task entries the quiet window is found from the resources alone
    assert.ok(wpi.tti >= wpi.fcp && wpi.tti >= wpi.dclee, `tti ${wpi.tti} fcp ${wpi.fcp} dclee ${wpi.dclee}`);
    const listed = record.wri.map((r) => new URL(r.name).pathname + ' ' + r.it);
    for (const resource of ['/res/style.css link', '/res/app.js script', '/res/pixel.png img']) assert.ok(listed.includes(resource), `${resource} in ${listed}`);
    for (const r of record.wri) assert.ok(r.dura >= 0 && r.rspe >= r.fs, `resource times of ${r.name}`);
    // the document and each resource also as related network records
    const related = event.revts.map((e) => e.k + ' ' + e.v.ru.replace(t.collector.origin, ''));
    for (const path of [new URL(record.url).pathname, '/res/style.css', '/res/app.js', '/res/pixel.png']) assert.ok(related.includes('network ' + path), `${path} in ${related}`);
    assert.equal(s.events('h5').length, 1);
    assert.deepEqual(s.events('network'), []);
  });

  it('when the page hides: CLS and INP where the engine measures them, none made up where it does not', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(
      s.page({
        // before the agent's own listener: this record leaves with what page hide flushes
        head: PAGE_ERRORS + '<script>addEventListener("pagehide", function () { quenzaRUM.setCustomEvent("hidden"); });</script>',
        body:
          '<button id="slow" style="width:200px;height:40px">slow</button><div id="late" style="height:0"></div><p id="text">text that moves</p>' +
          '<script>document.getElementById("slow").addEventListener("click", function () { var t = performance.now(); while (performance.now() - t < 120) {} });</script>',
      }),
    );
    const pageRecord = (await s.waitFor(() => s.events('h5')[0])).v;
    const can = await t.engine.evaluate(platform);
    // the shift is laid out two frames on, before any input that would mark it as caused by input
    await t.engine.evaluate(() => {
      document.getElementById('late').style.height = '300px';
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    for (let i = 0; i < 3; i++) await t.engine.click('#slow');
    assert.deepEqual(await t.engine.evaluate(() => window.pageErrors), []);
    await t.engine.goto(s.awayUrl);
    await s.waitFor(() => s.events('customevent').find((e) => e.v.i === 'hidden'));
    // anything else of the page hide has had time to arrive
    await new Promise((resolve) => setTimeout(resolve, 500));
    const vitals = s.events('webvital').map((e) => e.v);
    const cls = vitals.find((v) => v.m === 'cls');
    const inp = vitals.find((v) => v.m === 'inp');
    for (const v of vitals) {
      assert.deepEqual(Object.keys(v), ['pvid', 'm', 'val', 't', 'wpi']);
      assert.equal(v.pvid, pageRecord.pvid);
      assert.equal(v.t, 1);
      assert.deepEqual(Object.keys(v.wpi), VITALS_WPI_KEYS);
      assert.deepEqual([v.wpi.ns, v.wpi.fcp, v.wpi.tti], [pageRecord.wpi.ns, pageRecord.wpi.fcp, pageRecord.wpi.tti]);
    }
    assert.deepEqual(s.events('jserror'), []);
    const measured = `(${t.name} observes: ${can.types.join(' ')})`;
    // the largest paint is settled at the first click
    const lcp = vitals.find((v) => v.m === 'lcp');
    if (can.lcp) assert.ok(lcp && lcp.val > 0 && vitals.filter((v) => v.m === 'lcp').length === 1, `one final LCP ${measured}: got ${JSON.stringify(lcp)}`);
    else assert.ok(!lcp, `no LCP record without largest-contentful-paint entries ${measured}: got ${JSON.stringify(lcp)}`);
    if (can.interactions) assert.ok(inp && inp.val >= 100, `an INP of 100 ms or more ${measured}: got ${JSON.stringify(inp)}`);
    else assert.ok(!inp, `no INP record without event entries ${measured}: got ${JSON.stringify(inp)}`);
    if (can.shifts) {
      assert.ok(cls && cls.val > 0, `a CLS above 0 ${measured}`);
      return;
    }
    // Without layout-shift entries nothing was measured: a CLS of 0 would read as a perfectly stable page.
    assert.ok(!cls, `no CLS record without layout-shift entries ${measured}: got ${JSON.stringify(cls)}`);
  });

  for (const leaving of LEAVING) {
    it(`records still queued when a link leads away arrive ${leaving.how}`, STEP, async () => {
      const s = scenario(t.collector, t.name);
      // a minute between uploads: only leaving the page sends them
      await t.engine.goto(s.page({ config: s.config({ cycleTime: 60, ...leaving.config }), body: '<a id="away" href="/away">elsewhere</a>' }));
      const can = await t.engine.evaluate(platform);
      await t.engine.evaluate(() => window.quenzaRUM.setCustomEvent('leaving'));
      await t.engine.click('#away');
      const find = () => s.uploads().find((u) => u.envelope && u.envelope.e.some((e) => e.k === 'customevent'));
      const upload = await s.waitFor(find, 5000).catch(() => undefined);
      assert.ok(upload, `the queued record arrived ${leaving.how}`);
      assert.equal(upload.transport, leaving.transport || (can.beacon ? 'beacon' : 'xhr'));
      assert.equal(upload.problem, undefined);
      assert.deepEqual(s.events('customevent').map((e) => e.v.i), ['leaving']);
    });
  }
});
