import { createServer } from 'node:net';
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, uploadConfig, uploadedEvents } from './fixtures';

/*
 * Memory while the collector is down. Records keep coming, every upload
 * fails, and what the agent holds for them must stay bounded:
 *
 * - a batch leaves once it passes `maxSize` KiB (20 by default, queue.ts
 *   SessionPusher.add), so it holds about 40 of the records made here;
 * - at most 100 upload requests wait their turn (upload.ts
 *   REQUEST_QUEUE_LIMIT); a further one is refused at once, which counts as a
 *   failed attempt;
 * - a batch is given up after three attempts (queue.ts, RETRY), `cycleTime`
 *   / 10 apart: 100 ms with the 1 s cycle used here.
 *
 * So at any moment the agent holds at most 100 request bodies of some 20 KiB
 * with their batches (the same records as objects): about 100 x 45 KB, 4.5 MB;
 * and the batches between two attempts, that is the records of the last
 * 0.3 s or so, about 1.5 MB at the rate the test makes them (at most 5000 a
 * second).
 * Once the attempts have run out it holds nothing of the records at all. The
 * growth of the JS heap is checked against 10 MB, while the records of one
 * round are 25 MB of text. The rate matters: a page that makes tens of
 * thousands of records in one task has them all held until their batches'
 * attempts are over, a few hundred milliseconds later; nothing caps the
 * batches that wait between attempts but that time.
 */

const MB = 1024 * 1024;
const BOUND = 10 * MB;
const ROUND = 50000;
/** Records per task, and the pause between tasks: 5000 records a second. */
const CHUNK = 500;
const PAUSE_MS = 100;
/** The heap is sampled every this many tasks, and after the last one. */
const SAMPLE_EVERY = 20;
/** Text of each custom log: with its parameter about 500 bytes of JSON per record. */
const TEXT = 'checkout step done, cart updated, '.repeat(7);
const PARAM = 'sku=12345&qty=1&'.repeat(12);

/** A loopback port nothing listens on: connections to it are refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Counts the agent's upload requests (the page itself uses fetch only): how
 * many were sent, how many bytes, and how many got no answer.
 */
const countUploads = `<script>
  window.__uploads = { sent: 0, bytes: 0, failed: 0, answered: 0 };
  (function (send) {
    XMLHttpRequest.prototype.send = function (body) {
      var u = window.__uploads;
      u.sent++;
      u.bytes += body ? String(body).length : 0;
      this.addEventListener('loadend', function () {
        u.answered++;
        if (!this.status) u.failed++;
      });
      return send.apply(this, arguments);
    };
  })(XMLHttpRequest.prototype.send);
</script>`;

/** The JS heap in use after a full collection. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const uploadsSoFar = (page: Page) => page.evaluate(() => ({ ...(window as any).__uploads }));

/** Waits until no upload request is open and none has been sent for a second: every batch has had its attempts. */
async function settled(page: Page): Promise<void> {
  let last = -1;
  for (let i = 0; i < 60; i++) {
    const u = await uploadsSoFar(page);
    if (u.sent === last && u.answered === u.sent) return;
    last = u.sent;
    await page.waitForTimeout(1000);
  }
  throw new Error('the uploads never settled');
}

/**
 * One round of records: `count` calls of `make` (numbered from `from`) in tasks of `CHUNK`, with
 * `PAUSE_MS` between tasks; returns what the calls made and the largest heap
 * sampled meanwhile.
 */
async function makeRecords(
  page: Page,
  cdp: CDPSession,
  from: number,
  count: number,
  make: (q: any, i: number, text: string, param: string) => { logs?: number; events?: number; errors?: number; fetches?: Promise<unknown> | undefined },
): Promise<{ logs: number; events: number; errors: number; fetches: number; peak: number }> {
  const made = { logs: 0, events: 0, errors: 0, fetches: 0, peak: 0 };
  const source = make.toString();
  for (let start = from, task = 0; start < from + count; start += CHUNK, task++) {
    const chunk = await page.evaluate(
      async ({ start, end, source, TEXT, PARAM }) => {
        const make = new Function('return (' + source + ')')();
        const q = (window as any).quenzaRUM;
        const out = { logs: 0, events: 0, errors: 0, fetches: 0 };
        const requests: Promise<unknown>[] = [];
        for (let i = start; i < end; i++) {
          const r = make(q, i, TEXT, PARAM);
          out.logs += r.logs || 0;
          out.events += r.events || 0;
          out.errors += r.errors || 0;
          if (r.fetches) {
            requests.push(r.fetches);
            out.fetches++;
          }
        }
        await Promise.all(requests);
        return out;
      },
      { start, end: Math.min(from + count, start + CHUNK), source, TEXT, PARAM },
    );
    made.logs += chunk.logs;
    made.events += chunk.events;
    made.errors += chunk.errors;
    made.fetches += chunk.fetches;
    if ((task + 1) % SAMPLE_EVERY === 0) made.peak = Math.max(made.peak, await heapUsed(cdp));
    await page.waitForTimeout(PAUSE_MS);
  }
  made.peak = Math.max(made.peak, await heapUsed(cdp));
  return made;
}

/** A custom log each; every 100th also an error reported, an error thrown and a request. */
function logsWithErrorsAndRequests(q: any, i: number, text: string, param: string) {
  q.setCustomLog(text + i, param);
  if (i % 100) return { logs: 1 };
  q.error(new Error('reported ' + i));
  setTimeout(() => {
    throw new Error('thrown ' + i);
  }, 0);
  return { logs: 1, errors: 2, fetches: fetch('/api/data?n=' + i).then((r) => r.text()) };
}

/** A custom event each. */
function events(q: any, i: number, text: string, param: string) {
  q.setCustomEvent('step-' + (i % 50), text + i, param);
  return { events: 1 };
}

const mb = (bytes: number) => (bytes / MB).toFixed(2) + ' MB';

test('records made while the collector is down keep the heap bounded, and flow again once it is back', async ({ page, openAgentPage, collector }) => {
  test.setTimeout(180000);
  const started = Date.now();
  const down = `http://127.0.0.1:${await closedPort()}/upload`;
  page.on('pageerror', () => {}); // the thrown errors are the page's own, on purpose
  await openAgentPage({ head: countUploads, config: uploadConfig(collector, { uploadAddrHttp: down, useXHR: true, sessionConfig: { inactivityTime: 600000 } }), afterLoad: true });
  const cdp = await page.context().newCDPSession(page);
  await settled(page);
  const before = await heapUsed(cdp);

  const first = await makeRecords(page, cdp, 0, ROUND, logsWithErrorsAndRequests);
  await settled(page);
  const after = await heapUsed(cdp);
  const firstUploads = await uploadsSoFar(page);

  const second = await makeRecords(page, cdp, ROUND, ROUND, logsWithErrorsAndRequests);
  await settled(page);
  const after2 = await heapUsed(cdp);
  const uploads = await uploadsSoFar(page);
  const peak = first.peak;
  const peak2 = second.peak;

  console.log(
    `bounds: ${first.logs + second.logs} custom logs, ${first.errors + second.errors} errors, ${first.fetches + second.fetches} requests while the collector was down; ` +
      `${uploads.sent} upload attempts (${uploads.failed} refused, ${mb(uploads.bytes)} of bodies); ` +
      `heap before ${mb(before)}; first ${ROUND}: at most ${mb(peak)} while made, ${mb(after)} once given up; ` +
      `second ${ROUND}: at most ${mb(peak2)} while made, ${mb(after2)} once given up`,
  );

  // The agent did try, one upload at a time at growing delays, and every
  // attempt was refused; the batches wait meanwhile, at most 50 and 2 MiB of
  // them, the oldest dropped first.
  expect(firstUploads.sent).toBeGreaterThan(0);
  expect(uploads.failed).toBe(uploads.sent);
  expect(uploads.sent).toBeLessThan(20);
  expect(collector.uploads).toEqual([]);

  // Bounded while the records come, and once their batches are given up.
  expect(peak - before).toBeLessThan(BOUND);
  expect(after - before).toBeLessThan(BOUND);
  expect(peak2 - before).toBeLessThan(BOUND);
  expect(after2 - before).toBeLessThan(BOUND);
  // Twice the records do not take twice the memory: the second round adds
  // at most half of what the first one did (or 1 MB, for a first round that
  // added next to nothing).
  expect(after2 - after).toBeLessThan(Math.max(MB, (after - before) / 2));

  // The collector is back: new records arrive.
  await page.evaluate((url) => {
    const q = (window as any).quenzaRUM;
    q.updateConfig({ uploadAddrHttp: url });
    q.setCustomLog('collector back');
    q.setCustomEvent('after-outage', 'After the outage');
  }, collector.uploadUrl);
  await collector.waitFor(() => {
    const events = uploadedEvents(collector);
    return events.some((e) => e.k === 'customlog' && e.v.i === 'collector back') && events.some((e) => e.k === 'customevent' && e.v.i === 'after-outage');
  });
  expect(collector.uploads.every((u: any) => u.parsable && u.status === 200)).toBe(true);
  // what waited arrives too: the newest records made during the outage, within the bound
  const waited = uploadedEvents(collector).filter((e) => e.k === 'customlog' && String(e.v.i).indexOf(TEXT) === 0).map((e) => e.v.i);
  expect(waited).toContain(TEXT + (2 * ROUND - 1));
  expect(waited.length * TEXT.length).toBeLessThan(2.2 * MB);
  console.log(`bounds: collector back, ${collector.uploads.length} uploads arrived, ${waited.length} records of the outage; ${((Date.now() - started) / 1000).toFixed(1)} s`);
});

test('a collector answering 500 to every upload keeps the heap bounded too, and gets the records once it answers 200', async ({ page, openAgentPage, collector }) => {
  test.setTimeout(180000);
  const started = Date.now();
  const records = 20000;
  // (in slices: one call with all of them would overflow the stack)
  for (let i = 0; i < 100; i++) collector.planStatuses(...new Array(1000).fill(500));
  await openAgentPage({ head: countUploads, config: uploadConfig(collector, { useXHR: true, sessionConfig: { inactivityTime: 600000 } }), afterLoad: true });
  const cdp = await page.context().newCDPSession(page);
  await settled(page);
  const before = await heapUsed(cdp);
  const { peak } = await makeRecords(page, cdp, 0, records, events);
  await settled(page);
  const after = await heapUsed(cdp);
  const uploads = await uploadsSoFar(page);
  const refused = collector.uploads.length;
  console.log(
    `bounds (500s): ${records} custom events, ${uploads.sent} upload attempts, ${refused} answered 500 (${mb(uploads.bytes)} of bodies); ` +
      `heap before ${mb(before)}, at most ${mb(peak)} while made, ${mb(after)} once given up`,
  );
  expect(refused).toBeGreaterThan(0);
  expect(collector.uploads.every((u: any) => u.status === 500 && u.parsable)).toBe(true);
  expect(peak - before).toBeLessThan(BOUND);
  expect(after - before).toBeLessThan(BOUND);

  // The collector answers 200 again: the next records arrive.
  collector.clear();
  await page.evaluate(() => (window as any).quenzaRUM.setCustomEvent('after-500s', 'Answered'));
  await collector.waitFor(() => uploadedEvents(collector).some((e) => e.k === 'customevent' && e.v.i === 'after-500s'));
  expect(collector.uploads.every((u: any) => u.status === 200)).toBe(true);
  console.log(`bounds (500s): collector back, ${((Date.now() - started) / 1000).toFixed(1)} s`);
});
