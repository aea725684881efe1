/*
 * Raises errors in a real page in several ways and checks the records that reach the collector.
 * Page scripts or evaluated code cause the failure, the test waits until matching uploads have
 * arrived, and then the fields are compared. Together the tests cover merging of repeats, the
 * kinds of error kept apart by `ect`, and coexistence with the page's own `window.onerror`.
 */
import { test, expect, Collector, uploadConfig, uploadedEvents } from './fixtures';

/**
 * Returns whole events, since a test also needs `ent`, whereas `consoles` below returns just the
 * `v` part.
 */
const errors = (collector: Collector) => uploadedEvents(collector).filter((e: any) => e.k === 'jserror');
const consoles = (collector: Collector) => uploadedEvents(collector).filter((e: any) => e.k === 'console').map((e: any) => e.v);

test('three identical thrown errors 300 ms apart give one record with the first one\'s time', async ({ page, openAgentPage, collector }) => {
  await openAgentPage({
    config: uploadConfig(collector),
    body:
      '<script>window.times = []; function fail() { window.times.push(Date.now()); throw new Error("same failure"); }' +
      ' for (var i = 0; i < 3; i++) setTimeout(fail, 300 * i);</script>',
  });
  // The callback gives undefined until a record has arrived, and the wait hands back the record
  // itself.
  const event = await collector.waitFor(() => errors(collector)[0]);
  const times: number[] = await page.evaluate(() => (window as any).times);
  // Confirms that all three throws happened, so the single record is the result of merging and not
  // of a script that stopped early.
  expect(times).toHaveLength(3);
  const r = event.v;
  // Comparing key lists also fixes the order of the fields, not just their presence.
  expect(Object.keys(r)).toEqual(['pvid', 'url', 'n', 'm', 'l', 'col', 'pct', 't', 'ect', 'ua', 'fw', 'et', 'sta', 'pt']);
  // `ect` 3 is a kind of error, not a count of the three throws: the next test finds a single
  // console.error under the same value.
  expect(r).toMatchObject({ m: 'Uncaught Error: same failure', ect: 3, et: 'Error', n: page.url(), pt: 1, t: 'Agent test page', fw: 'Other' });
  expect(r.l).toBeGreaterThan(0);
  // `ent` is in microseconds and the page's times in milliseconds. The second throw comes about
  // 300 ms after the first, so its time would miss the 50 ms margin.
  expect(Math.abs(event.ent / 1000 - times[0])).toBeLessThan(50);
  // a record queued after the merged one arrives after it: no second error record came
  await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('marker'));
  await collector.waitFor(() => uploadedEvents(collector).some((e: any) => e.k === 'customlog'));
  expect(errors(collector)).toHaveLength(1);
});

test('the error call, a missing image, a text rejection and console.error each give their record', async ({ page, openAgentPage, collector }) => {
  await openAgentPage({
    config: uploadConfig(collector),
    body: '<div id="box"></div><script>function reportFromPage() { quenzaRUM.error("reported by the page"); }</script>',
  });
  await page.evaluate(() => {
    (window as any).reportFromPage();
    const img = document.createElement('img');
    // Loading fails asynchronously, so the image is already inside the div when its error is
    // raised, which is why the record can hold the full element path.
    img.src = '/missing/pixel.png';
    document.getElementById('box')!.appendChild(img);
    // A plain string carries no stack, hence the `<anonymous>` source and zero position expected
    // below.
    Promise.reject('a text reason');
    // This one call produces two records: an error record for the Error argument and a console
    // record with the joined text of both arguments.
    console.error('a', new Error('b'));
  });
  await collector.waitFor(() => errors(collector).length >= 4 && consoles(collector).length >= 1);
  const byType = (ect: number) => errors(collector).map((e: any) => e.v).filter((v: any) => v.ect === ect);
  const called = byType(0).find((v: any) => v.m === 'reported by the page');
  // the caller's frame, not the agent's own
  expect(called).toMatchObject({ et: 'Error', n: page.url(), l: 1 });
  expect(called.sta).not.toMatch(/quenza-agent/);
  const image = byType(1)[0];
  expect(image).toMatchObject({ m: '/html/body/div/img', l: 0, col: 0, n: collector.origin + '/missing/pixel.png' });
  expect(image.sta).toBe('undefined at @' + collector.origin + '/missing/pixel.png');
  expect(byType(2)[0]).toMatchObject({ m: 'a text reason', n: '<anonymous>', l: 0, col: 0 });
  expect(byType(3).map((v: any) => v.m)).toEqual(['Error: b']);
  expect(consoles(collector)).toEqual([{ lv: 'error', msg: expect.stringMatching(/^a Error: b/) }]);
});

test('the page\'s own window.onerror still runs, and its true still keeps the browser from reporting', async ({ page, openAgentPage, collector }) => {
  const browserReports: string[] = [];
  // Playwright reports uncaught errors here, but not those whose `onerror` handler returned true,
  // so an empty list shows that the page's return value still counts.
  page.on('pageerror', (error) => browserReports.push(error.message));
  await openAgentPage({
    config: uploadConfig(collector),
    body:
      '<script>window.seen = []; window.onerror = function (message) { window.seen.push(message); return true; };' +
      ' setTimeout(function () { throw new Error("handled by the page"); }, 0);</script>',
  });
  await collector.waitFor(() => errors(collector)[0]);
  expect(await page.evaluate(() => (window as any).seen)).toEqual(['Uncaught Error: handled by the page']);
  expect(browserReports).toEqual([]);
  // A handler set after start-up is run too, and its errors are still captured.
  await page.evaluate(() => {
    window.onerror = function (message) {
      (window as any).seen.push('late ' + message);
      return true;
    };
    // The timer moves the throw out of the evaluate call, which would otherwise reject and fail
    // the test instead of reaching `window.onerror`.
    setTimeout(() => {
      throw new Error('after the handler changed');
    }, 0);
  });
  // The first error's record is already there, so the wait has to look for this message and not
  // just for an error record.
  await collector.waitFor(() => errors(collector).some((e: any) => e.v.m.indexOf('after the handler changed') !== -1));
  expect(await page.evaluate(() => (window as any).seen)).toContain('late Uncaught Error: after the handler changed');
  expect(browserReports).toEqual([]);
});
