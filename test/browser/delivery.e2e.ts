/*
 * Browser tests that run the agent in a real page and check what reaches a local collector: the
 * records, the envelope and query around them, batching, retries, the beacon sent on leaving,
 * encryption and console warnings. A test opens a page with a configuration, calls the page's
 * quenzaRUM object and then waits on the collector's list of uploads. To prove that something did
 * not happen, some tests log a marker record and look at the uploads ahead of it. Where timing
 * matters, the page's clock is installed before the page opens and is then moved by hand.
 */
import { test, expect, Collector, agentScript, countAnswers, uploadConfig, uploadedEvents } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Extra keys are spread last, so a test can override the application name and version as well as
 * add settings.
 */
const base = (collector: Collector, extra: Record<string, unknown> = {}) => uploadConfig(collector, { appName: 'Shop', appVersion: '3.1.0', ...extra });

const call = (page: Page, script: string) => page.evaluate(script);

/**
 * Checks the kind as well as the id, since records of other kinds also carry an `i`.
 */
const isMarker = (e: any) => e.k === 'customlog' && e.v.i === 'marker';

/**
 * Logs a marker record and waits for the upload that carries it, then returns
 * the uploads that came before it. Whatever the agent still had to send for
 * the session was queued before the marker, so it goes in that upload or an
 * earlier one: what came before is all there will be.
 */
async function uploadsBeforeMarker(page: Page, collector: Collector): Promise<{ before: any[]; marker: any }> {
  await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('marker'));
  return collector.waitFor((uploads) => {
    // An upload may have no envelope, so that is checked before its records are searched.
    const at = uploads.findIndex((u: any) => u.envelope && u.envelope.e.some(isMarker));
    // Returning undefined keeps the wait going. Records that share the marker's own upload are not
    // in `before`; a caller that cares has to look at `marker` too.
    return at === -1 ? undefined : { before: uploads.slice(0, at), marker: uploads[at] };
  });
}


test('every custom call arrives once, in the upload envelope, without the session id in its data', async ({ page, openAgentPage, collector }) => {
  // Installed before the page opens, so that the agent's timers run on the controlled clock from
  // the start.
  await page.clock.install();
  await openAgentPage({ config: base(collector) });
  await call(
    page,
    `(function (q) {
      q.setCustomEvent('buy', 'Buy button', 'sku=1', { color: 'red' });
      q.setCustomEventWithLabel('share', 'Share', 'social', '');
      q.setCustomMetric('cart_value', 3.6, 'eur');
      q.setCustomLog('checkout started', 'step=1');
      q.setCustomException('TypeError', 'x is undefined', 'at checkout.js:10');
      q.setCustomSpeedTest('10.0.0.1', [{ t: 12 }, { t: 15 }]);
      q.setCustomPageStart('checkout', 'p');
      q.setCustomEventStart('pay', 'Pay', 'card', 'amount=9');
      q.setCustomH5performanceData(JSON.stringify({ url: location.href, imd: 1, ns: 1, ues: 1, uee: 1, rds: 1, rde: 1, fs: 1, dls: 1, dle: 1, cs: 1, scs: 1, ce: 1, reqs: 1, rsps: 1, rspe: 1, dl: 1, di: 1, dcles: 1, dclee: 1, dc: 1, les: 1, lee: 1, fp: 1, fcp: 1, lcp: 1 }));
      q.setCustomRouteChangeData(JSON.stringify({ tu: 'https://s/b', fu: 'https://s/a', rt: 'https://s/b', pu: 'https://s/a', pt: 'vue', fw: 'vue', d: 1.4, sta: 0, timestamp: Date.now() * 1000 }));
      q.setCustomNetworkData(JSON.stringify({ ru: 'https://api.test/x', m: 'GET', ti: '1', tp: 1, dt: 1, ct: 1, sslt: 1, rt: 1, rti: 1, dti: 1, ds: 10, pt: 1, rds: 20 }));
      var span = q.startSpan('checkout-flow', 'custom');
      var child = span.startChild('validate', 'custom');
      child.setData('field', 'card');
      child.finish();
      span.setTag('step', 'pay');
      span.finish();
    })(window.quenzaRUM)`,
  );
  await page.clock.runFor(300); // the page and the event last 300 ms
  await call(page, `quenzaRUM.setCustomPageEnd('checkout', 'p'); quenzaRUM.setCustomEventEnd('pay', 'Pay', 'card', 'amount=9');`);
  const session = await page.evaluate(() => (window as any).quenzaRUM.getSession());
  // The first script makes twelve records and the two end calls make two more. The child span is
  // not counted, because it travels inside its parent's `sub`.
  await collector.waitFor(() => uploadedEvents(collector).length >= 14);
  // Nothing arrives twice: the cycles of the next 1.5 s run at once, and the
  // marker after them shows all they sent has arrived.
  await page.clock.runFor(1500);
  const { marker } = await uploadsBeforeMarker(page, collector);
  // A late duplicate could ride along in the marker's own upload, so that upload must hold the
  // marker alone.
  expect(marker.envelope.e.map((e: any) => e.v.i)).toEqual(['marker']);
  const all = uploadedEvents(collector).filter((e: any) => !isMarker(e));
  // Custom events and views get their phase appended, so a start and an end count as different
  // kinds: 'pay' gives customevent:1 and customevent:2, while 'buy' and 'share' both give
  // customevent:0.
  const kinds = all.map((e: any) => e.k + (e.v.t !== undefined && e.k === 'customevent' ? ':' + e.v.t : '') + (e.k === 'view' ? ':' + e.v.m : ''));
  // Both lists are sorted because arrival order is not the point here. A lost or repeated record
  // still changes the list and fails the comparison.
  expect(kinds.sort()).toEqual(
    ['crash', 'customevent:0', 'customevent:0', 'customevent:1', 'customevent:2', 'customlog', 'custommetric', 'h5', 'network', 'routechange', 'span', 'speedtest', 'view:1', 'view:2'].sort(),
  );
  for (const e of all) {
    // Checks the order of the first four keys, not just their presence; further keys may follow
    // them.
    expect(Object.keys(e).slice(0, 4)).toEqual(['k', 'ent', 'sin', 'v']);
    expect(e.v).not.toHaveProperty('$session_id');
  }
  // Throws when nothing matches, but the comparison of kinds above has already shown that each
  // kind is there.
  const byKind = (k: string, pred: (e: any) => boolean = () => true) => all.find((e: any) => e.k === k && pred(e)).v;
  // The value 3.6 went in and arrives as the whole number 4.
  expect(byKind('custommetric')).toEqual({ n: 'cart_value', v: 4, p: 'eur' });
  expect(byKind('customevent', (e) => e.v.i === 'buy')).toEqual({ i: 'buy', t: 0, d: 0, n: 'Buy button', p: 'sku=1', info: { color: 'red' } });
  expect(byKind('customevent', (e) => e.v.i === 'share')).toMatchObject({ l: 'social' });
  // The duration 1.4 is rounded to 1 before it is scaled by 1000, so 1000 arrives and not 1400.
  expect(byKind('routechange').d).toBe(1000);
  const pageEnd = byKind('view', (e) => e.v.m === 2);
  // The 300 ms run on the clock are 300000 in microseconds. It is a lower bound because an
  // installed clock also moves on between the steps.
  expect(pageEnd.st).toBeGreaterThanOrEqual(300000);
  // Durations are whole milliseconds expressed in microseconds, hence multiples of 1000.
  expect(pageEnd.st % 1000).toBe(0);
  expect(byKind('customevent', (e) => e.v.t === 2).d).toBeGreaterThanOrEqual(300000);
  const span = byKind('span');
  expect(span).toMatchObject({ n: 'checkout-flow', t: 'custom', st: 0, sta: 1, ic: true, tag: [{ k: 'step', v: 'pay' }] });
  expect(span.sub).toEqual([expect.objectContaining({ n: 'validate', da: [{ k: 'field', v: 'card' }] })]);

  const upload = collector.uploads[0];
  // Comparing the key list fixes the order of the fields as well as their names, with no extra
  // field allowed.
  expect(Object.keys(upload.envelope)).toEqual(['v', 'e', 'mt', 's', 'ai', 'ui', 'evi', 'ifd', 'sst', 'cmt', 'usd']);
  expect(upload.envelope).toMatchObject({ v: '2.7.5', s: session.sessionID, ai: { ai: 'shop-web', av: '3.1.0', an: 'Shop', at: 4 }, ifd: true });
  expect(Object.keys(upload.params)).toEqual(['v', 'a', 'd', 'mt', 'cmt', 's', 'qzkey', 'if', 'st', 'bid', 'isp']);
  // Query values are strings while the envelope holds `mt` as a number, so it is converted before
  // comparing.
  expect(upload.params).toMatchObject({ v: '2026081802', a: 'shop-web', d: '', s: session.sessionID, if: '1', st: '0', isp: '0', mt: String(upload.envelope.mt) });
  // a shown page sends by request, so that it sees the collector's answer
  expect(upload.transport).toBe('xhr');
  // The marker went in an upload of its own, so there is at least one later upload for this to
  // check.
  expect(collector.uploads.slice(1).every((u: any) => u.params.if === '0')).toBe(true);
});

test('records of two sessions go in two batches', async ({ openAgentPage, collector }) => {
  const page = await openAgentPage({ config: base(collector, { sessionConfig: { inactivityTime: 600000 } }) });
  // Everything happens in one evaluate call, so no timer of the page can fire between the two
  // logs. The split into two uploads therefore comes from the change of session, not from a cycle
  // ending in between.
  const ids = await page.evaluate(() => {
    const q = (window as any).quenzaRUM;
    const first = q.getSession().sessionID;
    q.setCustomLog('in the first session');
    q.switchSession();
    q.setCustomLog('in the second session');
    return [first, q.getSession().sessionID];
  });
  expect(ids[0]).not.toBe(ids[1]);
  await collector.waitFor((u) => u.length >= 2);
  const bySession = collector.uploads.map((u: any) => [u.envelope.s, u.envelope.e.map((e: any) => e.v.i)]);
  expect(bySession).toEqual([
    [ids[0], ['in the first session']],
    [ids[1], ['in the second session']],
  ]);
});

test('a batch past its capacity leaves at once', async ({ openAgentPage, collector }) => {
  const page = await openAgentPage({ config: base(collector, { cycleTime: 60, maxSize: 1 }) });
  await page.evaluate(() => {
    // One text of 400 characters stays below 1 KiB and three go past it. The index, passed as the
    // second argument, tells the records apart on arrival.
    for (let i = 0; i < 3; i++) (window as any).quenzaRUM.setCustomLog('x'.repeat(400), String(i));
  });
  // with a 60 s cycle only the capacity can have sent it: the batch holds the
  // records up to the one that took it past 1 KiB
  const [upload] = await collector.waitFor((u) => (u.length >= 1 ? u : undefined), { timeout: 3000 });
  const logs = upload.envelope.e.map((e: any) => e.v.p);
  expect(logs.length).toBeGreaterThanOrEqual(2);
  // Accepts two or three records, depending on how much the fields around each text add, but they
  // must be the first ones and in order.
  expect(logs).toEqual(['0', '1', '2'].slice(0, logs.length));
});

test.describe('retries', () => {
  // Once the agent has heard the last answer, the next seconds of its timers
  // run at once: a further attempt would be planned in them, and since uploads
  // by request go one at a time, in order, it would reach the collector before
  // the marker logged after them.
  const noFurtherAttempt = async (page: Page, collector: Collector, answers: number, ms = 3000) => {
    // While the counter is still undefined the comparison is false, so this also waits for the
    // counter to appear.
    await page.waitForFunction((n) => (window as any).__answered >= n, answers);
    await page.clock.runFor(ms);
    return (await uploadsBeforeMarker(page, collector)).before;
  };

  test('a collector that fails twice gets the batch on the third attempt, under one batch id', async ({ page, openAgentPage, collector }) => {
    // Only the first two uploads are made to fail; the third gets the usual 200.
    collector.planStatuses(500, 500);
    await page.clock.install();
    await openAgentPage({ head: countAnswers, config: base(collector) });
    await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('retried'));
    const attempts = await noFurtherAttempt(page, collector, 3);
    expect(attempts.map((u: any) => [u.status, u.transport, u.envelope.e[0].v.i])).toEqual([
      [500, 'xhr', 'retried'],
      [500, 'xhr', 'retried'],
      [200, 'xhr', 'retried'],
    ]);
    // a new request id and monitor time every time, one batch id
    expect(new Set(attempts.map((u: any) => u.params.qzkey)).size).toBe(3);
    expect(new Set(attempts.map((u: any) => u.params.mt)).size).toBe(3);
    expect(new Set(attempts.map((u: any) => u.params.bid)).size).toBe(1);
  });

  test('a collector that keeps failing gets ten attempts at growing delays, then the batch is kept for a later page', async ({ page, openAgentPage, collector }) => {
    // Twelve failures are planned for ten expected attempts, so a wrong eleventh would fail as
    // well and show up in the list. The marker's upload also meets a 503, which does no harm:
    // uploadsBeforeMarker looks at the envelope, not the status.
    collector.planStatuses(...new Array(12).fill(503));
    await page.clock.install();
    await openAgentPage({ head: countAnswers, config: base(collector) });
    // the page's time stands still but for the test's steps
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('kept'));
    // Runs the idle period through, which sends the first attempt.
    await page.clock.runFor(1000);
    // the idle period is 1 s: the first retry a tenth of it later, then twice as long each time (at most a minute)
    const delays = [100, 200, 400, 800, 1600, 3200, 6400, 12800, 25600];
    for (let n = 0; n < delays.length; n++) {
      // The next retry is timed from the answer to the last one, so the page must have heard that
      // answer before its clock moves.
      await page.waitForFunction((count) => (window as any).__answered >= count, n + 1);
      // Stops 30 ms short of the retry. For the first delay that is 70 ms, with still one upload;
      // the 60 ms run below reach 130 ms, and the second goes out.
      await page.clock.runFor(delays[n] - 30);
      // This is real time, not the page's clock: it lets a request sent too early reach the
      // collector before the count.
      await page.waitForTimeout(50);
      expect(collector.uploads, `no attempt before ${delays[n]} ms`).toHaveLength(n + 1);
      await page.clock.runFor(60);
    }
    // The marker's upload waits on the agent's timers, so it would never leave while the clock
    // stood still.
    await page.clock.resume();
    // Two minutes is well past the longest delay of one minute, so an eleventh attempt would have
    // run by then.
    const attempts = await noFurtherAttempt(page, collector, 10, 120000);
    expect(attempts.map((u: any) => u.status)).toEqual(new Array(10).fill(503));
  });
});

test('records still queued when the page goes away arrive by beacon', async ({ openAgentPage, collector }) => {
  // With a 60 s cycle and a single small record, only leaving the page can have sent it.
  const page = await openAgentPage({ config: base(collector, { cycleTime: 60 }) });
  await page.evaluate(() => (window as any).quenzaRUM.setCustomEvent('leaving'));
  // The target is a plain script file, so the new page runs no agent that could add uploads.
  await page.goto(collector.origin + '/dist/quenza-agent.js');
  const [upload] = await collector.waitFor((u) => (u.length >= 1 ? u : undefined));
  expect(upload.transport).toBe('beacon');
  expect(upload.envelope.e.map((e: any) => e.v.i)).toEqual(['leaving']);
});

test.describe('enciphered uploads', () => {
  const key = { identify: 'demo-key-1', key: '0123456789abcdeffedcba9876543210', mode: 'cbc', iv: '00112233445566778899aabbccddeeff' };

  test('carry the cipher identifier, and decipher to the same envelope', async ({ openAgentPage, collector }) => {
    // The collector is given the same key as the agent, so that it can decipher the body into
    // `envelope`.
    collector.sm4Keys['demo-key-1'] = key;
    const page = await openAgentPage({ head: '<script src="/companion/quenza-companion.js"></script>', config: base(collector, { sm4Config: key }) });
    await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('secret'));
    const [upload] = await collector.waitFor((u) => (u.length >= 1 ? u : undefined));
    // The ampersands on both sides pin the exact value, with its colon left unescaped.
    expect(upload.query).toContain('&QZ-Encryption-Method=sm4:demo-key-1&');
    expect(upload.body.charAt(0)).not.toBe('{');
    expect(upload.parsable).toBe(true);
    expect(upload.envelope.e[0].v.i).toBe('secret');
    expect(upload.envelope.di).toEqual({ di: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  test('an identifier with a space sends plain JSON', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ head: '<script src="/companion/quenza-companion.js"></script>', config: base(collector, { sm4Config: { ...key, identify: 'demo key' } }) });
    await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('plain'));
    const [upload] = await collector.waitFor((u) => (u.length >= 1 ? u : undefined));
    expect(upload.query).not.toContain('QZ-Encryption-Method');
    // Parsing the raw body, not the collector's reading of it, shows that it went out
    // unenciphered.
    expect(JSON.parse(upload.body).e[0].v.i).toBe('plain');
  });
});

test.describe('diagnostics on the console with isDebug', () => {
  // Returns a live array that fills as messages come in, so it has to be called before the page
  // opens to catch the agent's first warnings.
  const warnings = (page: Page) => {
    const seen: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && seen.push(m.text()));
    return seen;
  };

  test('a failed upload and a setting out of range are told as warnings, which are never reported', async ({ page, openAgentPage, collector }) => {
    collector.planStatuses(500);
    const seen = warnings(page);
    await openAgentPage({ config: base(collector, { useXHR: true, isDebug: true, maxSize: 99 }) });
    await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('after a failure'));
    // Waiting for the attempt answered with 200 means the failure before it has already been
    // handled and its warning written.
    await collector.waitFor((u) => u.some((x: any) => x.status === 200 && x.envelope?.e.some((e: any) => e.v.i === 'after a failure')));
    expect(seen).toContain('Quenza C215: upload failed: 500, will retry');
    expect(seen).toContain('Quenza C110: configuration key ignored: maxSize 99 (KiB, above 0 and at most 60)');
    // Flushes the queue and allows some real time, so that a record made from the warnings would
    // have arrived before the check.
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await page.waitForTimeout(300);
    expect(uploadedEvents(collector).filter((e: any) => e.k === 'console')).toEqual([]);
  });

  test('an http page with only an https upload address says so; without isDebug the agent is silent', async ({ page, openAgentPage, collector }) => {
    const seen = warnings(page);
    // Written out without `base`, so that the https address is the only one configured.
    await openAgentPage({ config: { appId: 'shop-web', uploadAddrHttps: 'https://collector.example.com/upload', cycleTime: 1, isDebug: true } });
    await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('nowhere to go'));
    // No upload will come to wait for, so the console output itself is polled.
    await expect.poll(() => seen).toContain("Quenza C214: no upload address for this page's protocol: http:");

    const quiet = await page.context().newPage();
    const none = warnings(quiet);
    collector.planStatuses(500);
    // Repeats the causes of both warnings of the test above, a failed upload and a maxSize of 99,
    // with only isDebug left out.
    await quiet.goto(collector.addPage(`<html><head>${agentScript(base(collector, { useXHR: true, maxSize: 99 }))}</head><body></body></html>`));
    await quiet.evaluate(() => (window as any).quenzaRUM.setCustomLog('quiet'));
    await collector.waitFor((u) => u.some((x: any) => x.status === 200 && x.envelope?.e.some((e: any) => e.v.i === 'quiet')));
    expect(none).toEqual([]);
  });
});
