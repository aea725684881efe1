/*
 * Puts the agent in front of failing collectors, vanishing pages and broken storage, and checks
 * that its records still arrive and are stored once. Each test queues a fixed number of numbered
 * custom logs under its own tag, then reads them back from the uploads the collector took.
 * `received` tells whether everything arrived, and `stored` whether something arrived twice. Where
 * `watch` is in the page head, `__answered` counts finished attempts as the page sees them,
 * including those that never reached the collector, and `__problems` must stay empty.
 */
import { test, expect, Collector, countAnswers, uploadConfig } from './fixtures';
import type { Page } from '@playwright/test';

/** Upload answers counted (`window.__answered`), and what the page itself would see go wrong: errors and unhandled rejections. */
const watch = `${countAnswers}<script>
  window.__problems = [];
  window.addEventListener('error', function (e) { window.__problems.push('error: ' + e.message); });
  window.addEventListener('unhandledrejection', function (e) { window.__problems.push('rejection: ' + e.reason); });
</script>`;

/**
 * Every tag gets this many records, numbered 0 to 19, so a full delivery is 20 distinct names.
 */
const RECORDS = 20;

/** Makes the page's records: custom logs named `<tag>-<n>`. */
function makeRecords(page: Page, tag: string) {
  // Tag and count are passed as an argument because the function runs in the browser and cannot
  // see this module's constants.
  return page.evaluate(
    ([tag, count]) => {
      for (let i = 0; i < count; i++) (window as any).quenzaRUM.setCustomLog(tag + '-' + i);
    },
    [tag, RECORDS] as const,
  );
}

/** The records of `tag` in uploads the collector accepted and stored (a repeated batch is not stored again), in order. */
function stored(collector: Collector, tag: string): string[] {
  // Repeats stay in the list on purpose. If one of 20 records were stored twice, this would give
  // 21 names while `received` still gives 20.
  const names: string[] = [];
  for (const u of collector.uploads) {
    // Uploads that were refused, left unanswered or carry no readable envelope do not count as
    // delivered.
    if (u.status !== 200 || !u.envelope || u.duplicateOf) continue;
    // The dash after the tag keeps a tag from matching a longer one that begins with the same
    // letters.
    for (const e of u.envelope.e) if (e.k === 'customlog' && String(e.v.i).startsWith(tag + '-')) names.push(e.v.i);
  }
  return names;
}

/** The distinct records of `tag` in uploads the collector accepted. */
function received(collector: Collector, tag: string): number {
  return new Set(stored(collector, tag)).size;
}

/**
 * Filled by the tests and printed at the end for reading only. Playwright gives each worker
 * process its own copy of a module, so a summary covers just the tests run in that worker.
 */
const figures: string[] = [];
test.afterAll(() => {
  if (figures.length) console.log('records made / received per collector fault:\n' + figures.join('\n'));
});

test.describe('collector faults', () => {
  // Each fault hits the first attempts of the batch. A failed attempt is
  // retried a tenth of the idle interval later, then at doubling delays; a
  // batch the collector refuses (4xx but 408 and 429) has three attempts.
  // A connection dropped mid-body may be retried by the browser itself before the page hears of it: one attempt or two.
  const cases: { name: string; plan: unknown[]; attempts: number[]; arrive: boolean; config?: Record<string, unknown> }[] = [
    { name: '500 twice', plan: [500, 500], attempts: [3], arrive: true },
    { name: '413 once', plan: [413], attempts: [2], arrive: true },
    { name: 'connection closed mid-body once', plan: ['close'], attempts: [1, 2], arrive: true },
    { name: '500 four times', plan: [500, 500, 500, 500], attempts: [5], arrive: true },
    { name: '503 four times, by the default transport', plan: [503, 503, 503, 503], attempts: [5], arrive: true, config: { useXHR: false } },
    { name: '400 three times', plan: [400, 400, 400], attempts: [3], arrive: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.arrive ? 'every record arrives, once' : 'the batch is given up after three attempts'}, the page sees nothing`, async ({ page, openAgentPage, collector }) => {
      // Planned before the page opens, so that the agent's first upload already meets the fault.
      collector.planStatuses(...c.plan);
      // The case's own settings are spread last and win: the 503 case turns `useXHR` off again,
      // while cases without settings spread undefined, which adds nothing.
      await openAgentPage({ head: watch, config: uploadConfig(collector, { useXHR: true, ...c.config }) });
      await makeRecords(page, 'fault');
      // A batch that is given up never shows up as received, so that case waits for the third
      // answer instead.
      if (c.arrive) await expect.poll(() => received(collector, 'fault')).toBe(RECORDS);
      else await page.waitForFunction(() => (window as any).__answered >= 3);
      // time for a further attempt, were one planned: the fourth would come 0.4 s after the third
      await page.waitForTimeout(600);
      const got = received(collector, 'fault');
      const attempts = await page.evaluate(() => (window as any).__answered);
      // Noted before the assertions, so the figures of a failing case are printed too.
      figures.push(`  ${c.name}: made ${RECORDS}, received ${got}, attempts ${attempts}`);
      expect(got).toBe(c.arrive ? RECORDS : 0);
      // Equal lengths mean that no record was stored a second time by a retry.
      expect(stored(collector, 'fault')).toHaveLength(got);
      // Attempts are the planned failures plus the one that succeeds: four 500 answers make five.
      // The list form allows for the case where the browser may repeat a request unseen.
      expect(c.attempts).toContain(attempts);
      expect(await page.evaluate(() => (window as any).__problems)).toEqual([]);
    });
  }

  test('a collector that is down: the batch waits at growing delays, and arrives with the later records once it is back', async ({ page, openAgentPage, collector }) => {
    // Nothing listens on port 9 of the loopback address: each attempt is refused at once.
    await openAgentPage({ head: watch, config: uploadConfig(collector, { useXHR: true, uploadAddrHttp: 'http://127.0.0.1:9/upload' }) });
    await makeRecords(page, 'down');
    // The collector sees nothing of these attempts, so only the page's own counter can show that
    // three have failed.
    await page.waitForFunction(() => (window as any).__answered >= 3);
    // Changes the address in the running agent without a reload, so the waiting batch must follow
    // the new setting and not the address it was first tried with.
    await page.evaluate((address) => (window as any).quenzaRUM.updateConfig({ uploadAddrHttp: address }), collector.uploadUrl);
    await makeRecords(page, 'back');
    // Allows more than Playwright's default five seconds, as a batch may still be sitting out a
    // grown retry delay.
    await expect.poll(() => received(collector, 'back'), { timeout: 10000 }).toBe(RECORDS);
    figures.push(`  down: made ${RECORDS}, received ${received(collector, 'down')}, attempts while down ${await page.evaluate(() => (window as any).__answered)}; after it is back: made ${RECORDS}, received ${received(collector, 'back')}`);
    await expect.poll(() => received(collector, 'down')).toBe(RECORDS);
    // Both sets are counted with repeats, to catch a waiting batch that was sent more than once
    // after the change of address.
    expect([stored(collector, 'down').length, stored(collector, 'back').length]).toEqual([RECORDS, RECORDS]);
    expect(await page.evaluate(() => (window as any).__problems)).toEqual([]);
  });

  test('a collector that stalls past the 30 s request limit: the attempt fails, the next one delivers', async ({ page, openAgentPage, collector }) => {
    // The test has to outlast the 30 s request limit and the retry after it, with room for the 45
    // s poll below.
    test.setTimeout(75000);
    // A stall of 40 s is longer than the 30 s limit, so the agent gives up before an answer can
    // come. Nothing is planned for the next attempt.
    collector.planStatuses({ stall: 40000 });
    await openAgentPage({ head: watch, config: uploadConfig(collector, { useXHR: true }) });
    await makeRecords(page, 'stall');
    await expect.poll(() => received(collector, 'stall'), { timeout: 45000, intervals: [500] }).toBe(RECORDS);
    // Status 0 marks an upload that was not answered in time. Exactly one is expected, so the
    // retry must have gone through at once.
    const stalled = collector.uploads.filter((u: any) => u.status === 0).length;
    figures.push(`  30 s stall: made ${RECORDS}, received ${received(collector, 'stall')}, attempts ${await page.evaluate(() => (window as any).__answered)} (${stalled} not answered in time)`);
    expect(stalled).toBe(1);
    expect(await page.evaluate(() => (window as any).__problems)).toEqual([]);
  });
});

test.describe('page hide', () => {
  // A long cycle holds queued records back, so their quick arrival comes from the page being
  // hidden or from an explicit flush, not from the regular upload.
  const config = (collector: Collector) => uploadConfig(collector, { cycleTime: 60 });

  test('records queued when the page navigates away arrive by beacon; back on the page, its agent reports again', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: config(collector) });
    await page.evaluate(() => {
      // `persisted` is true only when the page comes back from the back-forward cache. The flag
      // then survives with the page's window, while a fresh load starts without it.
      window.addEventListener('pageshow', (e) => {
        if (e.persisted) (window as any).__restored = true;
      });
    });
    await makeRecords(page, 'leaving');
    // Leaving for another page is what triggers the upload; the records are not flushed by hand.
    await page.goto(collector.addPage('<html><body>elsewhere</body></html>'));
    await expect.poll(() => received(collector, 'leaving')).toBe(RECORDS);
    // Looks up the upload through its first record, as the page may have sent other uploads as
    // well.
    expect(collector.uploads.find((u: any) => u.envelope?.e.some((e: any) => e.v.i === 'leaving-0')).transport).toBe('beacon');
    // Back again: restored from the back-forward cache where the browser keeps the page, else loaded anew.
    await page.goBack();
    await makeRecords(page, 'returned');
    // With the long cycle these records would otherwise stay queued past the poll's time limit.
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await expect.poll(() => received(collector, 'returned')).toBe(RECORDS);
    // Printed and not asserted, since the browser decides whether it keeps the page; the checks
    // above hold either way.
    console.log('back-forward cache used: ' + (await page.evaluate(() => !!(window as any).__restored)));
  });

  test('records queued when the tab closes arrive', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: config(collector) });
    await makeRecords(page, 'closing');
    // With this option Playwright runs the page's unload handling but does not wait for the tab to
    // close, so arrival is polled for on the collector's side.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => received(collector, 'closing')).toBe(RECORDS);
  });

  test('records queued when the tab turns hidden arrive, though its process then ends without a page hide', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: config(collector) });
    await makeRecords(page, 'hidden');
    await page.evaluate(() => {
      // An own property hides the browser's getter, so code that reads the state during the event
      // sees `hidden`. The event alone would leave it at its real value.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // as a phone ends a background tab: no page hide, no unload
    const cdp = await page.context().newCDPSession(page);
    // The crashing process may never answer this command, so the promise is not awaited and its
    // rejection is swallowed. The crash event below is the signal to go on.
    void cdp.send('Page.crash').catch(() => undefined);
    await page.waitForEvent('crash');
    await expect.poll(() => received(collector, 'hidden')).toBe(RECORDS);
    // A beacon is handed to the browser, which can deliver it after the page's process is gone.
    expect(collector.uploads.find((u: any) => u.envelope?.e.some((e: any) => e.v.i === 'hidden-0')).transport).toBe('beacon');
  });
});

test.describe('kept across page loads', () => {
  test('a collector down for one page and up for the next load: every record of the first page arrives once', async ({ page, openAgentPage, collector }) => {
    // The first page knows the collector only at a dead address; the next one at the live one.
    const down = uploadConfig(collector, { uploadAddrHttp: 'http://127.0.0.1:9/upload' });
    await openAgentPage({ head: watch, config: down });
    await makeRecords(page, 'first');
    // Forces a first attempt now, so that these records have already failed once when the page is
    // left.
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await page.waitForFunction(() => (window as any).__answered >= 1);
    // Made after that failure, so the page is left with two sorts of records: a batch already
    // tried and records still waiting.
    await makeRecords(page, 'last');
    await openAgentPage({ config: uploadConfig(collector) });
    // Both tags are polled as a pair, because the kept batches may arrive in separate uploads.
    await expect.poll(() => [received(collector, 'first'), received(collector, 'last')], { timeout: 10000 }).toEqual([RECORDS, RECORDS]);
    // the first page's own page record too
    await expect.poll(() => collector.uploads.filter((u: any) => !u.duplicateOf && u.envelope).flatMap((u: any) => u.envelope.e).filter((e: any) => e.k === 'h5').length).toBe(2);
    // Gives a late second copy time to arrive before the lengths, which count repeats, are
    // checked.
    await page.waitForTimeout(1500);
    expect([stored(collector, 'first').length, stored(collector, 'last').length]).toEqual([RECORDS, RECORDS]);
  });

  test('a batch sent again under its batch id is stored once', async ({ page, openAgentPage, collector }) => {
    // the collector takes the batch but its answer is lost: the agent sends it again
    collector.planStatuses('close');
    // The first attempt and its repeat both reach the collector. The repeat is recognised there
    // and marked with `duplicateOf`, which `stored` leaves out.
    await openAgentPage({ config: uploadConfig(collector, { useXHR: true }) });
    await makeRecords(page, 'again');
    await expect.poll(() => received(collector, 'again')).toBe(RECORDS);
    await page.waitForTimeout(1000);
    expect(stored(collector, 'again')).toHaveLength(RECORDS);
  });
});

test.describe('storage that fails', () => {
  // The scripts fail at different depths. Some throw when a method is called, some already when
  // the property is read, and the cookie ones throw nothing but keep nothing. Replacing
  // `Storage.prototype.setItem` affects session storage as well as local storage.
  const cases: [string, string][] = [
    ['local storage throws on write', `Storage.prototype.setItem = function () { throw new Error('storage is read-only'); };`],
    ['local storage is full', `Storage.prototype.setItem = function () { throw new DOMException('full', 'QuotaExceededError'); };`],
    ['cookies are disabled', `Object.defineProperty(document, 'cookie', { get: function () { return ''; }, set: function () {} });`],
    [
      'no storage at all',
      `['localStorage', 'sessionStorage'].forEach(function (name) {
         Object.defineProperty(window, name, { get: function () { throw new DOMException('denied', 'SecurityError'); } });
       });
       Object.defineProperty(document, 'cookie', { get: function () { return ''; }, set: function () {} });`,
    ],
    ['IndexedDB is blocked', `Object.defineProperty(window, 'indexedDB', { get: function () { throw new DOMException('denied', 'SecurityError'); } });`],
    ['IndexedDB refuses to open', `IDBFactory.prototype.open = function () { throw new DOMException('denied', 'InvalidStateError'); };`],
  ];
  for (const [name, script] of cases) {
    test(`${name}: the agent still reports, with one session kept in memory, and nothing throws`, async ({ page, openAgentPage, collector }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await openAgentPage({ head: `${watch}<script>${script}</script>`, config: uploadConfig(collector) });
      await makeRecords(page, 'stored');
      // The pause separates the two sets of records, so the session id is also checked on records
      // made later and not just at the start.
      await page.waitForTimeout(1200);
      await makeRecords(page, 'later');
      await expect.poll(() => received(collector, 'stored') + received(collector, 'later')).toBe(2 * RECORDS);
      await collector.waitFor((u) => u.some((x: any) => x.envelope?.e.some((e: any) => e.k === 'h5')));
      // Every readable upload counts here, including those that carry only the agent's own
      // records. An id made anew for each batch would give a set larger than one.
      const sessions = new Set(collector.uploads.filter((u: any) => u.envelope).map((u: any) => u.envelope.s));
      expect(sessions.size).toBe(1);
      expect([...sessions][0]).toMatch(/^qz\d:/);
      expect(errors).toEqual([]);
      // `errors` is Playwright's view from outside, and this list is what the page's own listeners
      // caught, unhandled rejections included.
      expect(await page.evaluate(() => (window as any).__problems)).toEqual([]);
    });
  }
});
