import { writeFileSync } from 'node:fs';
import fc from 'fast-check';
import type { Page } from '@playwright/test';
import { test as base, expect, Collector, apiEndpoint, uploadConfig, uploadedEvents } from './fixtures';
import { startCollector } from '../../tools/collector.mjs';
import {
  SEED, DEFAULT_BODY_LIMIT, BRIDGE, RUM, CLIENT, SPAN, CONFIG_KEYS, callArb, startedPageArb, dataPageArb, COLLECTOR_MARK, pageCalls,
  installHarness, BODY, resetConfig as resetTo, pageErrorKind, sortRejections, checkUploads as checkedUploads, failureReporter, alive,
} from '../support/fuzz.mjs';
import type { Call, RunResult } from '../support/fuzz.mjs';

/*
 * Bad input from the page: arbitrary calls of every page-facing member and
 * arbitrary configurations, made in a real browser. Node draws a JSON
 * description of each call with fast-check; the page rebuilds the values JSON
 * cannot carry (undefined, NaN, BigInt, functions, proxies, cycles, DOM
 * nodes…) and makes the calls, each in its own try/catch.
 *
 * What must hold: no member throws into the page, nothing the agent does
 * later (timers, listeners, uploads) throws or rejects unhandled, every upload
 * is JSON with an event list, and a plain custom event still arrives after
 * the fuzzing.
 *
 * The seed is fixed (QZ_FUZZ_SEED overrides it); a failure names the seed and
 * the batch path so that the run can be repeated. The arbitraries, the
 * harness and the checks are test/support/fuzz.mjs, shared with the engine
 * tests (test/engines/fuzz.test.mjs).
 */

// Here the collector reads bodies of any size, so that every upload is parsed,
// however big the fuzzed records make it; uploads over the usual limit are counted.
const test = base.extend<{ collector: Collector }>({
  collector: async ({}, use) => {
    const collector = await startCollector({ bodyLimit: 256 * 1024 * 1024 });
    collector.route('/api/data', apiEndpoint);
    await use(collector);
    await collector.close();
  },
});

// ---- the Node side ----------------------------------------------------------------

/** The reset configuration, uploading to the test's collector. */
const resetConfig = (collector: Collector): Record<string, unknown> => resetTo(uploadConfig(collector));

/** Page errors, sorted by pageErrorKind: what the page's own callbacks threw, the page's own rejections, and the rest, which are the agent's. */
function watchPage(page: Page) {
  const seen = { callback: [] as string[], rejected: [] as string[], other: [] as string[] };
  page.on('pageerror', (error) => {
    const text = `${error.name}: ${error.message}` + (error.stack ? '\n' + error.stack.split('\n').slice(0, 6).join('\n') : '');
    seen[pageErrorKind(error.message)].push(text);
  });
  return seen;
}

/** Unhandled rejections the page saw: how many were the page's own, and the others. */
async function rejections(page: Page): Promise<{ own: number; agent: string[] }> {
  const all: string[] = await page.evaluate(() => (window as any).__fz.state.rejections.slice());
  return sortRejections(all);
}

/** Checks every upload so far; returns how many there were and how many were over the usual body limit. */
function checkUploads(collector: Collector): { count: number; oversized: number } {
  const { bad, count, oversized } = checkedUploads(collector.uploads);
  expect(bad, 'every upload is JSON with an event list').toEqual([]);
  return { count, oversized };
}

test.describe('bad input', () => {
  test.describe.configure({ timeout: 180000 });

  test('arbitrary calls of every member on a running agent throw nothing into the page', async ({ page, openAgentPage, collector }) => {
    const started = Date.now();
    const BATCHES = 90;
    const PER_BATCH = 250;
    const refused = 'http://127.0.0.1:9/upload';
    await page.addInitScript(installHarness, { collector: collector.uploadUrl, refused });
    const errors = watchPage(page);
    await openAgentPage({ config: uploadConfig(collector, { sessionConfig: { inactivityTime: 600000 } }), body: BODY });

    // The lists above cover every member the page can call.
    const members = await page.evaluate(() => {
      const w = window as any;
      const own = (o: any) => Object.keys(o).filter((k) => typeof o[k] === 'function');
      const span = w.quenzaRUM.startSpan('members', 'custom');
      const proto = Object.getPrototypeOf(span);
      return { rum: own(w.quenzaRUM), bridge: own(w.quenzaJsBridge), client: own(w.QuenzaClient), span: Object.getOwnPropertyNames(proto).filter((k) => typeof proto[k] === 'function') };
    });
    expect(members.rum.filter((m: string) => !RUM.includes(m))).toEqual([]);
    expect(members.bridge.filter((m: string) => !BRIDGE.includes(m))).toEqual([]);
    expect(members.client.filter((m: string) => !CLIENT.includes(m))).toEqual([]);
    // (the span's own helpers are minified; the published methods must all be there)
    expect(SPAN.filter((m) => !members.span.includes(m))).toEqual([]);
    expect(RUM.filter((m) => !members.rum.includes(m))).toEqual([]);
    expect(CONFIG_KEYS.length).toBeGreaterThan(60);

    const totals = { calls: 0, skipped: 0, throws: 0, badReturns: [] as string[] };
    const reset = resetConfig(collector);
    await fc.assert(
      fc.asyncProperty(fc.array(callArb, { minLength: PER_BATCH, maxLength: PER_BATCH }), async (batch) => {
        expect(await page.evaluate((config) => (window as any).__fz.restore(config), reset)).toEqual([]);
        const result: RunResult = await page.evaluate((json) => (window as any).__fz.run(json), JSON.stringify(batch));
        totals.calls += result.calls;
        totals.skipped += result.skipped;
        totals.throws += result.throws.length;
        totals.badReturns.push(...result.badReturns.map((b) => `${b.got} <- ${b.call}`));
        expect(result.throws, 'exceptions thrown by agent members').toEqual([]);
        expect(errors.other, 'page errors not caused by the page\'s own callbacks').toEqual([]);
        expect((await rejections(page)).agent, 'unhandled rejections').toEqual([]);
      }),
      { seed: SEED, numRuns: BATCHES, endOnFailure: true, reporter: failureReporter },
    );

    // Whatever the timers and listeners do with what they were given comes after the calls.
    await page.evaluate((config) => (window as any).__fz.restore(config), reset);
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await page.waitForTimeout(2500);
    expect(errors.other, 'page errors not caused by the page\'s own callbacks').toEqual([]);
    const rejected = await rejections(page);
    expect(rejected.agent, 'unhandled rejections').toEqual([]);

    // The agent still works: a plain custom event arrives.
    await page.evaluate(() => (window as any).quenzaRUM.setCustomEvent('qzfuzz-alive', 'After the fuzzing'));
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await collector.waitFor(() => uploadedEvents(collector).some((e) => alive(e, 'qzfuzz-alive')), { timeout: 10000 });
    const uploads = checkUploads(collector);

    console.log(
      `fuzz calls: seed ${SEED}, ${totals.calls} calls made (${totals.skipped} skipped), ${totals.throws} exceptions seen, ` +
        `${errors.callback.length} page errors from the page's own callbacks, ${errors.other.length} other page errors, ` +
        `${rejected.own} unhandled rejections of the page's own promises, ${rejected.agent.length} others, ` +
        `${uploads.count} uploads checked (${uploads.oversized} over ${DEFAULT_BODY_LIMIT} bytes), ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const invoked = await page.evaluate(() => (window as any).__fz.state.invoked);
    console.log(`fuzz calls: ${uploadedEvents(collector).length} records uploaded; drawn functions the agent called, by the member that got them: ${JSON.stringify(invoked)}`);
    if (errors.callback.length) console.log(`page errors from the page's own callbacks:\n  ${errors.callback.join('\n  ')}`);
    if (totals.badReturns.length) console.log(`unexpected results (${totals.badReturns.length}):\n  ${totals.badReturns.slice(0, 10).join('\n  ')}`);
    expect(totals.calls).toBeGreaterThanOrEqual(10000);
    expect(totals.badReturns, 'startSpan and startChild give a span, getUrlParam a text, returnShadeArea a mask list').toEqual([]);
  });

  test('arbitrary configurations by QuenzaStart, updateConfig and the script element throw nothing into the page', async ({ page, openAgentPage, collector }) => {
    const started = Date.now();
    const refused = 'http://127.0.0.1:9/upload';
    await page.addInitScript(installHarness, { collector: collector.uploadUrl, refused });
    const errors = watchPage(page);
    const reset = resetConfig(collector);
    const totals = { pages: 0, running: 0, calls: 0, throws: 0, ownRejections: 0 };
    let serial = 0;

    /** Runs a fresh page's calls; where the agent runs, puts its settings right and checks that a custom event still arrives. */
    const exercise = async (calls: Call[]) => {
      // the calls of the page at hand, for repeating a failure by hand
      writeFileSync(test.info().outputPath('last-page-calls.json'), JSON.stringify(calls, null, 1));
      const result: RunResult = await page.evaluate((json) => (window as any).__fz.run(json), JSON.stringify(calls));
      totals.pages++;
      totals.calls += result.calls;
      totals.throws += result.throws.length;
      expect(result.throws, 'exceptions thrown by agent members').toEqual([]);
      const rejected = await rejections(page);
      totals.ownRejections += rejected.own;
      expect(rejected.agent, 'unhandled rejections').toEqual([]);
      expect(errors.other, "page errors not caused by the page's own callbacks").toEqual([]);
      if (!(await page.evaluate(() => !!(window as any).quenzaRUM))) return;
      totals.running++;
      const id = 'qzfuzz-alive-' + ++serial;
      expect(await page.evaluate((config) => (window as any).__fz.restore(config), reset)).toEqual([]);
      await page.evaluate((id) => {
        const rum = (window as any).quenzaRUM;
        rum.setCustomEvent(id, 'After the fuzzing');
        rum.flush();
      }, id);
      await collector.waitFor(() => uploadedEvents(collector).some((e) => alive(e, id)), { timeout: 5000 });
    };

    await fc.assert(
      fc.asyncProperty(startedPageArb, async ({ start, updates, calls }) => {
        await openAgentPage({ body: BODY });
        await exercise(pageCalls(start, updates, calls));
      }),
      { seed: SEED, numRuns: 120, endOnFailure: true, reporter: failureReporter },
    );
    const dataPages = { count: 0, running: 0 };
    await fc.assert(
      fc.asyncProperty(dataPageArb, async ({ data, updates, calls }) => {
        const text = data.split(COLLECTOR_MARK).join(collector.uploadUrl).split(encodeURIComponent(COLLECTOR_MARK)).join(encodeURIComponent(collector.uploadUrl));
        await openAgentPage({ config: text, body: BODY });
        dataPages.count++;
        if (await page.evaluate(() => !!(window as any).quenzaRUM)) dataPages.running++;
        await exercise(pageCalls(undefined, updates, calls));
      }),
      { seed: SEED, numRuns: 30, endOnFailure: true, reporter: failureReporter },
    );

    await page.waitForTimeout(1500);
    expect(errors.other, "page errors not caused by the page's own callbacks").toEqual([]);
    const uploads = checkUploads(collector);
    console.log(
      `fuzz configurations: seed ${SEED}, ${totals.pages} fresh pages (${dataPages.count} started from the script element, ${dataPages.running} of them running), ` +
        `agent running on ${totals.running}, ${totals.calls} calls made, ${totals.throws} exceptions seen, ${totals.ownRejections} unhandled rejections of the page's own promises, ` +
        `${errors.callback.length} page errors from the page's own callbacks, ${errors.other.length} other page errors, ` +
        `${uploads.count} uploads checked (${uploads.oversized} over ${DEFAULT_BODY_LIMIT} bytes), ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    expect(dataPages.running).toBeGreaterThan(0);
  });
});

/*
 * Faults the fuzzing found, each kept as a test of what should happen; they
 * fail until the agent is fixed (test.fail), and pass (so are reported) once
 * it is.
 */
test.describe('faults found by the fuzzing', () => {
  const logs = (collector: Collector) => uploadedEvents(collector).filter((e) => e.k === 'customlog').map((e) => e.v.i);

  /** Logs a marker after the batch of the calls has had its three attempts, and waits for it. */
  const afterAttempts = async (page: Page, collector: Collector) => {
    await page.waitForTimeout(1800);
    await page.evaluate(() => {
      (window as any).quenzaRUM.setCustomLog('marker');
      (window as any).quenzaRUM.flush();
    });
    await collector.waitFor(() => logs(collector).includes('marker'), { timeout: 5000 });
  };

  const unserializable: Array<[string, string]> = [
    ['a BigInt log text', `q.setCustomLog(10n)`],
    ['a cycle among the speed-test results', `var c = { t: 1 }; c.self = c; q.setCustomSpeedTest('10.0.0.1', [c])`],
    ['a metric name whose toJSON throws', `q.setCustomMetric({ toJSON: function () { throw new Error('no JSON'); } }, 1)`],
  ];
  for (const [what, call] of unserializable) {
    test(`${what} loses that record alone, not the other records of its batch`, async ({ openAgentPage, collector }) => {
      // The record keeps the value as it came; one without a JSON text stays
      // out of its batch, which would otherwise fail at every attempt.
      const page = await openAgentPage({ config: uploadConfig(collector) });
      await page.evaluate(`(function (q) { q.setCustomLog('before'); ${call}; q.setCustomLog('after'); })(window.quenzaRUM)`);
      await afterAttempts(page, collector);
      expect(logs(collector)).toEqual(['before', 'after', 'marker']);
    });
  }

  const stopping: Array<[string, string]> = [
    ['appName set to a BigInt', `q.updateConfig({ appName: 10n })`],
    ['channelId set to an object with a cycle', `var c = {}; c.self = c; q.updateConfig({ channelId: c })`],
    ['appVersion set to an object whose toJSON throws', `q.updateConfig({ appVersion: { toJSON: function () { throw new Error('no JSON'); } } })`],
    ['an event attribute with a BigInt value', `q.addEventAttributeWithKey('plan', 10n)`],
  ];
  for (const [what, call] of stopping) {
    test(`${what} does not stop the uploads of every later record`, async ({ openAgentPage, collector }) => {
      // A setting goes into every envelope (the "ai" member), an attribute onto
      // every event: the envelope member without a JSON text is left out, and
      // an attribute value must be a text, a number or a boolean.
      const page = await openAgentPage({ config: uploadConfig(collector) });
      await page.evaluate(`(function (q) { ${call}; })(window.quenzaRUM)`);
      await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('later'));
      await expect.poll(() => logs(collector), { timeout: 4000 }).toContain('later');
    });
  }

  test('a pageViewId set to a BigInt does not lose the batches that hold a request', async ({ openAgentPage, collector }) => {
    // Every record of the view carries the page view id: one that is not a text is ignored.
    const page = await openAgentPage({ config: uploadConfig(collector), afterLoad: true });
    await page.evaluate(`quenzaRUM.updateConfig({ pageViewId: 10n })`);
    await page.evaluate(async () => {
      await fetch('/api/data?after=pvid').then((r) => r.text());
      (window as any).quenzaRUM.setCustomLog('with a request');
    });
    await expect.poll(() => logs(collector), { timeout: 4000 }).toContain('with a request');
    expect(uploadedEvents(collector).some((e) => e.k === 'network' && String(e.v.ru).includes('after=pvid'))).toBe(true);
  });

  test('ids, names and texts that are not strings keep the documented length limits', async ({ openAgentPage, collector }) => {
    // The length checks measure String(value): a list or an object given as an
    // id, name, text or parameter is kept as that text, within its limit (a
    // log "text" of a million characters would otherwise make a 1 MB record,
    // which a collector's body limit refuses with its batch).
    const page = await openAgentPage({ config: uploadConfig(collector) });
    await page.evaluate(() => {
      const q = (window as any).quenzaRUM;
      const long = 'x'.repeat(20000);
      q.setCustomLog(['text', long], ['param', long]);
      q.setCustomEvent({ id: long }, ['name', long]);
      q.setCustomException('TypeError', [long], [long]);
      q.flush();
    });
    await collector.waitFor(() => uploadedEvents(collector).length >= 3);
    const lengths = uploadedEvents(collector).map((e) => [e.k, Object.fromEntries(Object.entries(e.v).map(([k, v]) => [k, JSON.stringify(v ?? '').length]))]);
    const limits: Record<string, Record<string, number>> = { customlog: { i: 10000, p: 10000 }, customevent: { i: 256, n: 256 }, crash: { cab: 512, p: 10000 } };
    for (const [kind, fields] of lengths as Array<[string, Record<string, number>]>) {
      for (const [field, max] of Object.entries(limits[kind] || {})) expect(fields[field], `${kind}.${field}`).toBeLessThanOrEqual(max + 2);
    }
  });

  test('a configuration value that throws when read does not block the session of every later configuration', async ({ openAgentPage, collector }) => {
    // Each key is read once, into plain data, when a configuration is applied:
    // the unreadable inputValue is left out then, and never reaches the
    // element marking that every later full configuration runs.
    const page = await openAgentPage({ body: BODY });
    await page.evaluate((url) => {
      const w = window as any;
      w.QuenzaClient.QuenzaStart({ uploadAddrHttp: url, cycleTime: 1 });
      const unreadable = new Proxy([], { get: () => { throw new Error('unreadable'); } });
      w.QuenzaClient.QuenzaStart({ inputValue: unreadable });
      w.quenzaRUM.updateConfig({ appId: 'shop-web', sessionConfig: { inactivityTime: 600000 } });
      w.quenzaRUM.setCustomLog('with a session');
    }, collector.uploadUrl);
    await expect.poll(() => logs(collector), { timeout: 4000 }).toContain('with a session');
  });

  test('without such a value the same page opens its session and uploads', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ body: BODY });
    await page.evaluate((url) => {
      const w = window as any;
      w.QuenzaClient.QuenzaStart({ uploadAddrHttp: url, cycleTime: 1 });
      w.QuenzaClient.QuenzaStart({ inputValue: ['#fz-box input'] });
      w.quenzaRUM.updateConfig({ appId: 'shop-web', sessionConfig: { inactivityTime: 600000 } });
      w.quenzaRUM.setCustomLog('with a session');
    }, collector.uploadUrl);
    await expect.poll(() => logs(collector), { timeout: 4000 }).toContain('with a session');
  });
});
