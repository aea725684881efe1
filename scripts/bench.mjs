// What the shipped agent costs a page, measured against the same page without
// it in one Chromium: in each round a fresh tab of each kind (in alternating
// order) loads the page, then makes sequential requests to a local endpoint.
//
//   npm run bench                  (ROUNDS=7 REQUESTS=500 LONG=5000 by default)
//   COMPARE=old/quenza-agent.min.js npm run bench   (another build in the same rounds)
//
// Reported, as medians over the rounds of the difference agent − plain:
// - start-up: the agent's script evaluation and install (the time from just
//   before its script element to just after it), on a first load (the agent
//   inlined: no network, no code cache) and on a repeat load (the agent from
//   the HTTP cache with its compiled code cached, as for a returning visitor);
//   and the main-thread task time up to two seconds after a first load (what
//   the agent defers to load or an idle moment included);
// - per fetch and per XMLHttpRequest: wall time and main-thread task time
//   (the DevTools protocol's task duration; its script duration misses work
//   in promise callbacks);
// - over a long page life: the added wall time per request around the 50th
//   and around the LONG-th request (means over 50 requests), and the heap
//   growth between them;
// - clicks on a page of a few hundred elements (100 on a button that changes
//   the page, 100 on one that does nothing, 30 ms apart): the median time of
//   a click's dispatch, and the task time per click up to 2 s after the last;
// - the page's error paths: the time per console.error call and per error
//   thrown in a task of its own and taken by the page's window.onerror
//   (1000 of each).
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCollector } from '../tools/collector.mjs';
import { buildAgent } from './build.mjs';
import { findChromium, CHROMIUM_ARGS } from './chromium.mjs';
import { ensureChromium, ensureDependencies } from './setup.mjs';

ensureDependencies();
await ensureChromium();
await buildAgent();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.ROUNDS || 7);
const REQUESTS = Number(process.env.REQUESTS || 500);
const LONG = Number(process.env.LONG || 5000);
const WINDOW = 50;
const ERRORS = 1000;
const CLICKS = 100;

const collector = await startCollector();
collector.route('/bench/ping', (req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end('pong');
  });
});
/** Serves an agent build as a CDN would: cacheable. */
function serveAgent(path, code) {
  collector.route(path, (req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=31536000' });
    res.end(code);
  });
}
const config = encodeURIComponent(JSON.stringify({ appId: 'bench', uploadAddrHttp: collector.uploadUrl, cycleTime: 10 }));
/**
 * A bench page: with `code`, the agent is inline (`src` absent: neither the
 * network nor a code cache counts) or loaded from `src` (as a CDN would serve
 * it, cacheable); without, the page has no agent. The page is cross-origin
 * isolated, so its clock resolves a few microseconds rather than a tenth of a
 * millisecond.
 */
function benchPage(path, code, src) {
  const script = !code
    ? ''
    : src
      ? `<script id="QuenzaAgent" src="${src}" data="${config}"></script>`
      : `<script id="QuenzaAgent" data="${config}">${code.replace(/<\/script/gi, '<\\/script')}</script>`;
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<script>window.__before = performance.now();</script>' +
    script +
    '<script>window.__after = performance.now();</script>' +
    '</head><body><p>bench</p>' +
    // a page of a few hundred elements, with a button that changes it and one that does nothing
    '<button id="change">change</button><button id="idle">idle</button><ul id="list">' +
    Array.from({ length: 300 }, (_, i) => `<li class="item"><span>item ${i}</span></li>`).join('') +
    '</ul><script>document.getElementById("change").addEventListener("click", function () {' +
    ' var li = document.createElement("li"); li.textContent = "added"; document.getElementById("list").appendChild(li); });' +
    'document.getElementById("idle").addEventListener("click", function () {});' +
    // the page's own failing code, in a script of the page's address
    'window.benchFail = function () { throw new Error("bench error"); };</script>' +
    '</body></html>';
  collector.route(path, (req, res) => {
    req.resume();
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(html);
  });
  return collector.origin + path;
}

/** The pages of one build: inline for a first load, from its cacheable script for repeat loads. */
function buildPages(name, file) {
  const code = readFileSync(file, 'utf8');
  serveAgent(`/bench/${name}.js`, code);
  return { name, first: benchPage(`/bench/${name}.html`, code), repeat: benchPage(`/bench/${name}-cached.html`, code, `/bench/${name}.js`) };
}
const plainUrl = benchPage('/bench/plain.html');
// COMPARE names another build (say the agent of an earlier commit) measured in the same rounds.
const builds = [buildPages('agent', join(root, 'dist/quenza-agent.min.js'))];
if (process.env.COMPARE) builds.push(buildPages('compare', process.env.COMPARE));

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const context = await browser.newContext();
// Returning visitors have the agent in their HTTP cache and its compiled
// code in the engine's code cache: a profile on disk, loaded a few times first.
const profile = mkdtempSync(join(tmpdir(), 'quenza-bench-'));
const returning = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: CHROMIUM_ARGS });

async function repeatLoadMs(url) {
  const tab = await returning.newPage();
  await tab.goto(url, { waitUntil: 'load' });
  const ms = await tab.evaluate(() => window.__after - window.__before);
  await tab.close();
  return ms;
}
for (const build of builds) for (let i = 0; i < 4; i++) await repeatLoadMs(build.repeat);

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value;
}

async function heapBytes(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Runs `count` sequential requests of a kind in the tab; gives each one's wall time (ms). */
function requests(tab, kind, count) {
  return tab.evaluate(
    async ([kind, n]) => {
      const ping = '/bench/ping';
      const xhr = () =>
        new Promise((resolve) => {
          const x = new XMLHttpRequest();
          x.open('GET', ping);
          x.onloadend = resolve;
          x.send();
        });
      const times = new Array(n);
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        if (kind === 'fetch') await (await fetch(ping)).text();
        else await xhr();
        times[i] = performance.now() - start;
      }
      return times;
    },
    [kind, count],
  );
}

const sum = (values) => values.reduce((a, b) => a + b, 0);
const mean = (values) => sum(values) / values.length;
const median = (values) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timeTab(url, repeatUrl) {
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Performance.enable');
  await tab.goto(url, { waitUntil: 'load' });
  await tab.waitForTimeout(2000);
  const result = {};
  result.startupMs = await tab.evaluate(() => window.__after - window.__before);
  result.repeatStartupMs = await repeatLoadMs(repeatUrl);
  result.loadTaskMs = (await taskSeconds(cdp)) * 1000;
  // warm the connection and the code paths
  await requests(tab, 'fetch', 20);
  await requests(tab, 'xhr', 20);
  for (const kind of ['fetch', 'xhr']) {
    const before = await taskSeconds(cdp);
    const times = await requests(tab, kind, REQUESTS);
    result[kind + 'WallUs'] = (sum(times) * 1000) / REQUESTS;
    result[kind + 'TaskUs'] = (((await taskSeconds(cdp)) - before) * 1e6) / REQUESTS;
  }
  // The page's own error paths: console.error calls, and errors thrown in
  // tasks of their own that the page's window.onerror takes (returning true).
  result.consoleUs = await tab.evaluate((n) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) console.error('bench console error', i);
    return ((performance.now() - start) * 1000) / n;
  }, ERRORS);
  result.onerrorUs = await tab.evaluate(
    (n) =>
      new Promise((resolve) => {
        window.onerror = () => true;
        let left = n;
        const start = performance.now();
        const fail = () => {
          if (--left === 0) setTimeout(() => resolve(((performance.now() - start) * 1000) / n), 0);
          window.benchFail();
        };
        for (let i = 0; i < n; i++) setTimeout(fail, 0);
      }),
    ERRORS,
  );
  // Clicks, 30 ms apart: the median time of the click's dispatch, and the
  // task time per click up to two seconds after the last (the decision on
  // whether a click became an action comes a second after it).
  for (const id of ['change', 'idle']) {
    const before = await taskSeconds(cdp);
    const times = await tab.evaluate(
      ([id, n]) =>
        new Promise((resolve) => {
          const button = document.getElementById(id);
          const times = [];
          let done = 0;
          const click = () => {
            const start = performance.now();
            button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
            times.push(performance.now() - start);
            if (++done < n) setTimeout(click, 30);
            else setTimeout(() => resolve(times), 2000);
          };
          click();
        }),
      [id, CLICKS],
    );
    result[id + 'ClickUs'] = median(times) * 1000;
    result[id + 'ClickTaskUs'] = (((await taskSeconds(cdp)) - before) * 1e6) / CLICKS;
  }
  // A long page life, fetches and XMLHttpRequests in turn; the heap is taken
  // once the first window has passed and again at the end.
  const early = [];
  const late = [];
  let heapEarly = 0;
  for (let done = 0; done < LONG + WINDOW; ) {
    const batch = done < WINDOW * 2 ? WINDOW * 2 : Math.min(500, LONG + WINDOW - done);
    const fetches = await requests(tab, 'fetch', batch / 2);
    const xhrs = await requests(tab, 'xhr', batch / 2);
    const times = [];
    for (let i = 0; i < batch / 2; i++) times.push(fetches[i], xhrs[i]);
    times.forEach((t, i) => {
      const n = done + i;
      if (n >= WINDOW / 2 && n < WINDOW * 1.5) early.push(t);
      if (n >= LONG - WINDOW / 2 && n < LONG + WINDOW / 2) late.push(t);
    });
    done += batch;
    if (!heapEarly) heapEarly = await heapBytes(cdp);
  }
  result.earlyUs = mean(early) * 1000;
  result.lateUs = mean(late) * 1000;
  result.heapGrowthMB = ((await heapBytes(cdp)) - heapEarly) / 1048576;
  await tab.close();
  return result;
}

const rows = [];
for (let round = 0; round < ROUNDS; round++) {
  // turn the order around each round, so that no page always runs on a warmer browser
  const order = [{ name: 'plain', first: plainUrl, repeat: plainUrl }].concat(builds);
  if (round % 2) order.reverse();
  const row = {};
  for (const page of order) row[page.name] = await timeTab(page.first, page.repeat);
  rows.push(row);
  process.stdout.write(`round ${round + 1}/${ROUNDS} done\n`);
}
await browser.close();
await returning.close();
rmSync(profile, { recursive: true, force: true });
await collector.close();

const added = (name, key) => median(rows.map((r) => r[name][key] - r.plain[key]));
const own = (key) => median(rows.map((r) => r.agent[key]));
const fmt = (n, digits = 0) => n.toFixed(digits).padStart(9);
const compare = builds.length > 1;
console.log(`\nShipped agent against the same page without it: ${ROUNDS} paired rounds, medians of the differences`);
console.log(`${REQUESTS} sequential requests of each kind; a long run of ${LONG + WINDOW} (fetch and XHR in turn)`);
if (compare) console.log(`compare: ${process.env.COMPARE}, added against the same page, in the same rounds`);
console.log('\n| measure                                         |     added |' + (compare ? '   compare |' : '') + ' without the agent |');
console.log('|-------------------------------------------------|-----------|' + (compare ? '-----------|' : '') + '-------------------|');
const row = (label, key, unit, digits = 0) =>
  console.log(
    `| ${(label + ' (' + unit + ')').padEnd(47)} | ${fmt(added('agent', key), digits)} |` +
      (compare ? ` ${fmt(added('compare', key), digits)} |` : '') +
      ` ${fmt(median(rows.map((r) => r.plain[key])), digits)}         |`,
  );
row('evaluation and install, first load', 'startupMs', 'ms', 2);
row('evaluation and install, repeat load', 'repeatStartupMs', 'ms', 2);
row('main-thread task time to load + 2 s', 'loadTaskMs', 'ms', 1);
row('wall time per sequential fetch', 'fetchWallUs', 'µs');
row('main-thread task time per fetch', 'fetchTaskUs', 'µs');
row('wall time per sequential XHR', 'xhrWallUs', 'µs');
row('main-thread task time per XHR', 'xhrTaskUs', 'µs');
row('click that changes the page, median dispatch', 'changeClickUs', 'µs', 1);
row('click that changes the page, task time', 'changeClickTaskUs', 'µs');
row('click that changes nothing, median dispatch', 'idleClickUs', 'µs', 1);
row('click that changes nothing, task time', 'idleClickTaskUs', 'µs');
row('time per console.error call', 'consoleUs', 'µs', 1);
row('time per error thrown to window.onerror', 'onerrorUs', 'µs', 1);
row(`wall time per request around the ${WINDOW}th`, 'earlyUs', 'µs');
row(`wall time per request around the ${LONG}th`, 'lateUs', 'µs');
row(`heap growth from the ${WINDOW * 2}th to the ${LONG + WINDOW}th request`, 'heapGrowthMB', 'MB', 3);
console.log(`\n(agent page alone: evaluation and install ${own('startupMs').toFixed(2)} ms on a first load, ${own('repeatStartupMs').toFixed(2)} ms on a repeat load)`);
