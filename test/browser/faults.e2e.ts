import { test, expect, Collector, countAnswers, uploadConfig } from './fixtures';
import type { Page } from '@playwright/test';

/** Upload answers counted (`window.__answered`), and what the page itself would see go wrong: errors and unhandled rejections. */
const watch = `${countAnswers}<script>
  window.__problems = [];
  window.addEventListener('error', function (e) { window.__problems.push('error: ' + e.message); });
  window.addEventListener('unhandledrejection', function (e) { window.__problems.push('rejection: ' + e.reason); });
</script>`;

const RECORDS = 20;

/** Makes the page's records: custom logs named `<tag>-<n>`. */
function makeRecords(page: Page, tag: string) {
  return page.evaluate(
    ([tag, count]) => {
      for (let i = 0; i < count; i++) (window as any).quenzaRUM.setCustomLog(tag + '-' + i);
    },
    [tag, RECORDS] as const,
  );
}

/** The distinct records of `tag` in uploads the collector accepted. */
function received(collector: Collector, tag: string): number {
  const names = new Set<string>();
  for (const u of collector.uploads) {
    if (u.status !== 200 || !u.envelope) continue;
    for (const e of u.envelope.e) if (e.k === 'customlog' && String(e.v.i).startsWith(tag + '-')) names.add(e.v.i);
  }
  return names.size;
}

const figures: string[] = [];
test.afterAll(() => {
  if (figures.length) console.log('records made / received per collector fault:\n' + figures.join('\n'));
});

test.describe('collector faults', () => {
  // Each fault hits the first attempts of the batch; the rules allow three attempts, a tenth of the idle interval apart.
  // A connection dropped mid-body may be retried by the browser itself before the page hears of it: one attempt or two.
  const cases: { name: string; plan: unknown[]; attempts: number[]; arrive: boolean }[] = [
    { name: '500 twice', plan: [500, 500], attempts: [3], arrive: true },
    { name: '413 once', plan: [413], attempts: [2], arrive: true },
    { name: 'connection closed mid-body once', plan: ['close'], attempts: [1, 2], arrive: true },
    { name: '500 three times', plan: [500, 500, 500], attempts: [3], arrive: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.arrive ? 'every record arrives' : 'the batch is given up after three attempts'}, the page sees nothing`, async ({ page, openAgentPage, collector }) => {
      collector.planStatuses(...c.plan);
      await openAgentPage({ head: watch, config: uploadConfig(collector, { useXHR: true }) });
      await makeRecords(page, 'fault');
      if (c.arrive) await expect.poll(() => received(collector, 'fault')).toBe(RECORDS);
      else await page.waitForFunction(() => (window as any).__answered >= 3);
      // time for a further attempt, were one planned
      await page.waitForTimeout(600);
      const got = received(collector, 'fault');
      const attempts = await page.evaluate(() => (window as any).__answered);
      figures.push(`  ${c.name}: made ${RECORDS}, received ${got}, attempts ${attempts}`);
      expect(got).toBe(c.arrive ? RECORDS : 0);
      expect(c.attempts).toContain(attempts);
      expect(await page.evaluate(() => (window as any).__problems)).toEqual([]);
    });
  }

  test('a collector that is down: three attempts, the batch is given up, later records arrive once it is back', async ({ page, openAgentPage, collector }) => {
    // Nothing listens on port 9 of the loopback address: each attempt is refused at once.
    await openAgentPage({ head: watch, config: uploadConfig(collector, { useXHR: true, uploadAddrHttp: 'http://127.0.0.1:9/upload' }) });
    await makeRecords(page, 'down');
    await page.waitForFunction(() => (window as any).__answered >= 3);
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as any).__answered)).toBe(3);
    await page.evaluate((address) => (window as any).quenzaRUM.updateConfig({ uploadAddrHttp: address }), collector.uploadUrl);
    await makeRecords(page, 'back');
    await expect.poll(() => received(collector, 'back'), { timeout: 10000 }).toBe(RECORDS);
    figures.push(`  down: made ${RECORDS}, received ${received(collector, 'down')}, attempts 3; after it is back: made ${RECORDS}, received ${received(collector, 'back')}`);
    expect(received(collector, 'down')).toBe(0);
    expect(await page.evaluate(() => (window as any).__problems)).toEqual([]);
  });

  test('a collector that stalls past the 30 s request limit: the attempt fails, the next one delivers', async ({ page, openAgentPage, collector }) => {
    test.setTimeout(75000);
    collector.planStatuses({ stall: 40000 });
    await openAgentPage({ head: watch, config: uploadConfig(collector, { useXHR: true }) });
    await makeRecords(page, 'stall');
    await expect.poll(() => received(collector, 'stall'), { timeout: 45000, intervals: [500] }).toBe(RECORDS);
    const stalled = collector.uploads.filter((u: any) => u.status === 0).length;
    figures.push(`  30 s stall: made ${RECORDS}, received ${received(collector, 'stall')}, attempts ${await page.evaluate(() => (window as any).__answered)} (${stalled} not answered in time)`);
    expect(stalled).toBe(1);
    expect(await page.evaluate(() => (window as any).__problems)).toEqual([]);
  });
});

test.describe('page hide', () => {
  const config = (collector: Collector) => uploadConfig(collector, { cycleTime: 60 });

  test('records queued when the page navigates away arrive by beacon; back on the page, its agent reports again', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: config(collector) });
    await page.evaluate(() => {
      window.addEventListener('pageshow', (e) => {
        if (e.persisted) (window as any).__restored = true;
      });
    });
    await makeRecords(page, 'leaving');
    await page.goto(collector.addPage('<html><body>elsewhere</body></html>'));
    await expect.poll(() => received(collector, 'leaving')).toBe(RECORDS);
    expect(collector.uploads.find((u: any) => u.envelope?.e.some((e: any) => e.v.i === 'leaving-0')).transport).toBe('beacon');
    // Back again: restored from the back-forward cache where the browser keeps the page, else loaded anew.
    await page.goBack();
    await makeRecords(page, 'returned');
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await expect.poll(() => received(collector, 'returned')).toBe(RECORDS);
    console.log('back-forward cache used: ' + (await page.evaluate(() => !!(window as any).__restored)));
  });

  test('records queued when the tab closes arrive', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: config(collector) });
    await makeRecords(page, 'closing');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => received(collector, 'closing')).toBe(RECORDS);
  });
});

test.describe('storage that fails', () => {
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
  ];
  for (const [name, script] of cases) {
    test(`${name}: the agent still reports, with one session kept in memory, and nothing throws`, async ({ page, openAgentPage, collector }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await openAgentPage({ head: `${watch}<script>${script}</script>`, config: uploadConfig(collector) });
      await makeRecords(page, 'stored');
      await page.waitForTimeout(1200);
      await makeRecords(page, 'later');
      await expect.poll(() => received(collector, 'stored') + received(collector, 'later')).toBe(2 * RECORDS);
      await collector.waitFor((u) => u.some((x: any) => x.envelope?.e.some((e: any) => e.k === 'h5')));
      const sessions = new Set(collector.uploads.filter((u: any) => u.envelope).map((u: any) => u.envelope.s));
      expect(sessions.size).toBe(1);
      expect([...sessions][0]).toMatch(/^qz\d:/);
      expect(errors).toEqual([]);
      expect(await page.evaluate(() => (window as any).__problems)).toEqual([]);
    });
  }
});
