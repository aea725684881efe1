// Bad input from the page, in each engine: a shorter run of the fuzzing of
// test/browser/fuzz.e2e.ts (arbitrary calls of every page-facing member on a
// running agent, and fresh pages started with arbitrary configurations),
// with the same arbitraries, page-side harness and checks
// (test/support/fuzz.mjs), made through the engine drivers.
//
// What must hold: no member throws into the page, nothing the agent does
// later throws or rejects unhandled (what the page's own callbacks and
// promises do is the page's), every upload is JSON with an event list, and a
// plain custom event still arrives after the fuzzing. The seed is fixed
// (QZ_FUZZ_SEED overrides it); a failure names the seed and the batch path.
//
// The drivers have no init scripts: the harness goes into each page's head,
// before the agent's element, as the text of a script. Every value crossing
// between Node and the page is JSON text, which WebKit's WebDriver carries as
// well as the others do, lone surrogates of drawn texts included.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { startCollector } from '../../tools/collector.mjs';
import { apiEndpoint, forEachEngine, scenario } from './support.mjs';
import {
  SEED, DEFAULT_BODY_LIMIT, BRIDGE, RUM, CLIENT, SPAN, CONFIG_KEYS, callArb, startedPageArb, dataPageArb, COLLECTOR_MARK, pageCalls,
  harnessScript, BODY, resetConfig, sourceOf, pageErrorKind, sortRejections, checkUploads, failureReporter, alive,
} from '../support/fuzz.mjs';

const STEP = { timeout: 120000 };

/** The calls on a running agent: batches of drawn calls. */
const BATCHES = 12;
const PER_BATCH = 250;
/** Fresh pages: started by QuenzaStart, and started from the script element's `data`. */
const STARTED_PAGES = 12;
const DATA_PAGES = 8;

const AGENT_SRC = '/dist/quenza-agent.min.js';
const REFUSED = 'http://127.0.0.1:9/upload';

/**
 * Script errors that reach the page, in the page's own `error` listener
 * (added before the agent's): the message and the top of the stack.
 */
const ERROR_WATCH =
  '<script>window.__fzErrors = []; window.addEventListener("error", function (e) { var text;' +
  ' try { text = String(e.message) + (e.error && e.error.stack ? "\\n" + String(e.error.stack).split("\\n").slice(0, 6).join("\\n") : ""); }' +
  ' catch (x) { text = "(an error without text)"; } window.__fzErrors.push(text); });</script>';

/**
 * An agent page: the error watch and the harness, then the agent's element
 * with `config` (a text goes into `data` as it is; none, an element without
 * a configuration), then `body`.
 */
function agentPage(collector, { config, body = '' }) {
  const harness = harnessScript({ collector: collector.uploadUrl, refused: REFUSED }).replace(/<\/(script)/gi, '<\\/$1');
  let element = `<script src="${AGENT_SRC}"></script>`;
  if (config !== undefined) {
    const data = typeof config === 'string' ? config : encodeURIComponent(JSON.stringify(config));
    element = `<script id="QuenzaAgent" src="${AGENT_SRC}" data="${data.replace(/"/g, '&quot;')}"></script>`;
  }
  return collector.addPage(
    `<!doctype html><html><head><meta charset="utf-8"><title>Agent test page</title>${ERROR_WATCH}<script>${harness}</script>${element}</head><body>${body}</body></html>`,
  );
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A collector that reads bodies of any size, so that every upload is parsed; those over the usual limit are counted. */
async function fuzzCollector() {
  const collector = await startCollector({ bodyLimit: 256 * 1024 * 1024 });
  collector.route('/api/data', apiEndpoint);
  return collector;
}

forEachEngine('bad input', (t) => {
  const events = () => t.collector.uploads.flatMap((u) => (u.envelope ? u.envelope.e : []));
  /** Evaluates `source` (an expression whose value is JSON text) and parses it. */
  const json = async (source) => JSON.parse(await t.engine.evaluate(source));
  const run = async (calls) => JSON.parse(await t.engine.evaluate((text) => JSON.stringify(window.__fz.run(text)), JSON.stringify(calls)));
  const rejections = async () => sortRejections(await json('JSON.stringify(window.__fz ? window.__fz.state.rejections : [])'));

  /** Page errors, sorted by pageErrorKind; the page's list is taken over as it grows. */
  const errors = { callback: [], rejected: [], other: [] };
  const takeErrors = async () => {
    for (const text of await json('JSON.stringify(window.__fzErrors ? window.__fzErrors.splice(0) : [])')) errors[pageErrorKind(text)].push(text);
  };
  const noOtherErrors = async () => {
    await takeErrors();
    assert.deepEqual(errors.other, [], "page errors not caused by the page's own callbacks");
  };
  const checked = (first) => {
    const uploads = checkUploads(t.collector.uploads.slice(first));
    assert.deepEqual(uploads.bad, [], 'every upload is JSON with an event list');
    return uploads;
  };

  it('arbitrary calls of every member on a running agent throw nothing into the page', STEP, async () => {
    const started = Date.now();
    const first = t.collector.uploads.length;
    const upload = scenario(t.collector, t.name).config();
    await t.engine.goto(agentPage(t.collector, { config: { ...upload, sessionConfig: { inactivityTime: 600000 } }, body: BODY }));

    // The lists cover every member the page can call.
    const members = await t.engine.evaluate(() => {
      const own = (o) => Object.keys(o).filter((k) => typeof o[k] === 'function');
      const span = window.quenzaRUM.startSpan('members', 'custom');
      const proto = Object.getPrototypeOf(span);
      return { rum: own(window.quenzaRUM), bridge: own(window.quenzaJsBridge), client: own(window.QuenzaClient), span: Object.getOwnPropertyNames(proto).filter((k) => typeof proto[k] === 'function') };
    });
    assert.deepEqual(members.rum.filter((m) => !RUM.includes(m)), []);
    assert.deepEqual(members.bridge.filter((m) => !BRIDGE.includes(m)), []);
    assert.deepEqual(members.client.filter((m) => !CLIENT.includes(m)), []);
    assert.deepEqual(SPAN.filter((m) => !members.span.includes(m)), []);
    assert.deepEqual(RUM.filter((m) => !members.rum.includes(m)), []);
    assert.ok(CONFIG_KEYS.length > 60);

    const totals = { calls: 0, skipped: 0, throws: 0, badReturns: [] };
    const restore = `JSON.stringify(window.__fz.restore(${sourceOf(resetConfig(upload))}))`;
    await fc.assert(
      fc.asyncProperty(fc.array(callArb, { minLength: PER_BATCH, maxLength: PER_BATCH }), async (batch) => {
        assert.deepEqual(await json(restore), []);
        const result = await run(batch);
        totals.calls += result.calls;
        totals.skipped += result.skipped;
        totals.throws += result.throws.length;
        totals.badReturns.push(...result.badReturns.map((b) => `${b.got} <- ${b.call}`));
        assert.deepEqual(result.throws, [], 'exceptions thrown by agent members');
        await noOtherErrors();
        assert.deepEqual((await rejections()).agent, [], 'unhandled rejections');
      }),
      { seed: SEED, numRuns: BATCHES, endOnFailure: true, reporter: failureReporter },
    );

    // Whatever the timers and listeners do with what they were given comes after the calls.
    await json(restore);
    await t.engine.evaluate(() => {
      window.quenzaRUM.flush();
    });
    await sleep(2500);
    await noOtherErrors();
    const rejected = await rejections();
    assert.deepEqual(rejected.agent, [], 'unhandled rejections');

    // The agent still works: a plain custom event arrives.
    await t.engine.evaluate(() => {
      window.quenzaRUM.setCustomEvent('qzfuzz-alive', 'After the fuzzing');
      window.quenzaRUM.flush();
    });
    await t.collector.waitFor(() => events().some((e) => alive(e, 'qzfuzz-alive')), { timeout: 10000 });
    const uploads = checked(first);

    console.log(
      `${t.name} fuzz calls: seed ${SEED}, ${totals.calls} calls made (${totals.skipped} skipped), ${totals.throws} exceptions seen, ` +
        `${errors.callback.length} page errors from the page's own callbacks, ${errors.other.length} other page errors, ` +
        `${rejected.own} unhandled rejections of the page's own promises, ${rejected.agent.length} others, ` +
        `${uploads.count} uploads checked (${uploads.oversized} over ${DEFAULT_BODY_LIMIT} bytes), ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    if (errors.callback.length) console.log(`page errors from the page's own callbacks:\n  ${errors.callback.slice(0, 10).join('\n  ')}`);
    if (totals.badReturns.length) console.log(`unexpected results (${totals.badReturns.length}):\n  ${totals.badReturns.slice(0, 10).join('\n  ')}`);
    assert.ok(totals.calls >= 0.8 * BATCHES * PER_BATCH, `${totals.calls} calls made`);
    assert.deepEqual(totals.badReturns, [], 'startSpan and startChild give a span, getUrlParam a text, returnShadeArea a mask list');
  });

  it('arbitrary configurations by QuenzaStart, updateConfig and the script element throw nothing into the page', STEP, async () => {
    const started = Date.now();
    const first = t.collector.uploads.length;
    const upload = scenario(t.collector, t.name).config();
    const restore = `JSON.stringify(window.__fz.restore(${sourceOf(resetConfig(upload))}))`;
    errors.callback.length = 0;
    errors.rejected.length = 0;
    const totals = { pages: 0, running: 0, calls: 0, throws: 0, ownRejections: 0 };
    let serial = 0;

    /** Opens a fresh page, taking the page errors of the one before first. */
    const open = async (config) => {
      await takeErrors();
      await t.engine.goto(agentPage(t.collector, { config, body: BODY }));
    };
    /** Runs a fresh page's calls; where the agent runs, puts its settings right and checks that a custom event still arrives. */
    const exercise = async (calls) => {
      const result = await run(calls);
      totals.pages++;
      totals.calls += result.calls;
      totals.throws += result.throws.length;
      assert.deepEqual(result.throws, [], 'exceptions thrown by agent members');
      const rejected = await rejections();
      totals.ownRejections += rejected.own;
      assert.deepEqual(rejected.agent, [], 'unhandled rejections');
      await noOtherErrors();
      if (!(await t.engine.evaluate(() => !!window.quenzaRUM))) return;
      totals.running++;
      const id = `qzfuzz-alive-${t.name}-${++serial}`;
      assert.deepEqual(await json(restore), []);
      await t.engine.evaluate((id) => {
        window.quenzaRUM.setCustomEvent(id, 'After the fuzzing');
        window.quenzaRUM.flush();
      }, id);
      await t.collector.waitFor(() => events().some((e) => alive(e, id)), { timeout: 5000 });
    };

    await fc.assert(
      fc.asyncProperty(startedPageArb, async ({ start, updates, calls }) => {
        await open(undefined);
        await exercise(pageCalls(start, updates, calls));
      }),
      { seed: SEED, numRuns: STARTED_PAGES, endOnFailure: true, reporter: failureReporter },
    );
    const dataPages = { count: 0, running: 0 };
    await fc.assert(
      fc.asyncProperty(dataPageArb, async ({ data, updates, calls }) => {
        const text = data.split(COLLECTOR_MARK).join(t.collector.uploadUrl).split(encodeURIComponent(COLLECTOR_MARK)).join(encodeURIComponent(t.collector.uploadUrl));
        await open(text);
        dataPages.count++;
        if (await t.engine.evaluate(() => !!window.quenzaRUM)) dataPages.running++;
        await exercise(pageCalls(undefined, updates, calls));
      }),
      { seed: SEED, numRuns: DATA_PAGES, endOnFailure: true, reporter: failureReporter },
    );

    await sleep(1500);
    await noOtherErrors();
    const uploads = checked(first);
    console.log(
      `${t.name} fuzz configurations: seed ${SEED}, ${totals.pages} fresh pages (${dataPages.count} started from the script element, ${dataPages.running} of them running), ` +
        `agent running on ${totals.running}, ${totals.calls} calls made, ${totals.throws} exceptions seen, ${totals.ownRejections} unhandled rejections of the page's own promises, ` +
        `${errors.callback.length} page errors from the page's own callbacks, ${errors.other.length} other page errors, ` +
        `${uploads.count} uploads checked (${uploads.oversized} over ${DEFAULT_BODY_LIMIT} bytes), ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    assert.ok(dataPages.running > 0, 'a page started from the script element runs');
  });
}, fuzzCollector);
