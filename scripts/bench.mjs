// What the shipped agent costs a page, measured against the same page without
// it, in paired rounds: in each round every page (the plain page, the agent's,
// and with COMPARE another build's) gets a browser of its own with a fresh
// profile, at normal speed and with the CPU slowed 4× (CDP
// Emulation.setCPUThrottlingRate), in an order that turns around each round.
// Every figure is the median over the rounds of (agent page − plain page) of
// one round, printed with the quartiles of those differences, in one table
// beside its target; with COMPARE both builds are measured in the same
// rounds, side by side.
//
//   npm run bench
//   COMPARE=old/quenza-agent.min.js npm run bench
//   ROUNDS=3 REQUESTS=100 LONG=1000 THROTTLE=off npm run bench    (a quick look)
//
// Settings (environment):
//   ROUNDS      paired rounds (default 5). With the other defaults a round
//               took 2.3 minutes here (8 cores), 2.9 with COMPARE: 12 and 15
//               minutes in all
//   REQUESTS    requests of each kind for the per-fetch and per-XHR figures (500)
//   LONG        the request around which the late per-request figure and the
//               heap are taken (5000)
//   CLICKS      clicks on each of the two buttons, 300 ms apart (40)
//   THROTTLE    both (default): normal and 4× slowed CPU; off: normal only;
//               only: 4× only
//   COMPARE     another build of the agent, measured in the same rounds
//   SERIAL=1    no two pages measured at the same time, in any phase (slower;
//               see below)
//   BENCH_JSON  a file to write every figure to, as JSON, each round's values
//               and the plain page's own included
//
// A page's visit, in its own browser:
// - first visit: the page loads the agent by `src` (a cacheable address of
//   the collector) in a profile with nothing cached, traced from before the
//   navigation to 15 s after load. From the trace: the agent's evaluation
//   and install (the main thread's EvaluateScript of the agent's script and
//   the microtasks run right after it: what the page waits for before its
//   next element), all main-thread task time (RunTask events) from the
//   navigation to load + 3 s, and, over the 10 s from load + 5 s on, the
//   task time of a page where nothing happens, the timer callbacks it ran
//   (TimerFire) and the uploads it sent. The time from just before the
//   agent's script element to just after it (performance.now, wall) is
//   printed too; it includes waiting for the script's bytes.
// - clicks, by real mouse input (CDP Input.dispatchMouseEvent), traced: on a
//   button whose handler adds an element and on one whose handler does
//   nothing, CLICKS each, 300 ms apart. "Own task" is the median over the
//   clicks of the duration of the tasks that dispatched a click's pointer,
//   mouse and click events (press and release); "its script" is the part of
//   those tasks spent in the agent's listeners and in microtasks, which the
//   page's own style, layout and hit testing do not blur. "In all" is all
//   task time from the first click to 3 s after the last, plus the tasks of
//   the agent's upload of the last clicks' records when that comes later
//   (from its start to 500 ms after), divided by CLICKS; whatever else the
//   agent runs meanwhile (its timers) counts in it too.
// - requests, sequential, to a local endpoint, each one reported by the
//   agent (an upload address, cycleTime 10): one run of fetch and
//   XMLHttpRequest in turn, in which requests 25 to 75 (around the 50th),
//   then REQUESTS fetches, then REQUESTS XHRs, then 50 around the LONG-th
//   are measured: main-thread task time (the Performance domain's
//   TaskDuration, read 200 ms after the last request so that work deferred to
//   a timer counts) and wall time, per request. The heap is taken (after
//   HeapProfiler.collectGarbage) at the 100th request and after the last:
//   the last, agent − plain, and the growth between the two.
// - the page's error paths: the time per console.error call and per error
//   thrown in a task of its own and taken by the page's window.onerror (1000
//   of each).
// - repeat visits: the first tab closed, the page loads twice more in the
//   same profile, so the script comes from the HTTP cache; Chromium writes
//   its code cache on the second load and uses it on the third, whose
//   evaluation and install (traced, as above) is the repeat-visit figure.
//   A note says so when a third load did not get its code from the cache.
// And the sizes of each build: gzip (level 9) and brotli (quality 11).
//
// To keep a round short, the pages of a round overlap where that cannot move
// a figure: the browsers start first; the loads begin 4.5 s apart, so no two
// load windows meet, and each page's idle window and clicks run while other
// pages load, idle or click (each page clicks at its own offset); the
// requests nothing is measured on (between the REQUESTS XHRs and the late
// window) run on all pages at once, while nothing is measured. Everything
// else that keeps a CPU busy (the measured requests, the error paths, the
// repeat visits) runs one page at a time. SERIAL=1 runs every phase one page
// at a time, to check that the overlap changes nothing.
//
// DevTools stays attached throughout (the figures need it). With a DevTools
// client attached, Chromium's issue reporting for document.cookie
// ("DocumentCookie") parses the calling script again when it reads
// document.cookie, which costs several milliseconds on a first visit (about
// 13 ms seen here): any script that reads document.cookie while it starts
// shows a first-visit evaluation that much higher than it is without DevTools.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { startCollector } from '../tools/collector.mjs';
import { buildAgent } from './build.mjs';
import { findChromium, CHROMIUM_ARGS } from './chromium.mjs';
import { ensureChromium, ensureDependencies } from './setup.mjs';
import {
  clickTasks,
  loadTime,
  mainThreadOf,
  requestTimes,
  scriptEvaluation,
  startTrace,
  taskTime,
  tasksOf,
  timerCallbacks,
} from './bench/trace.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const setting = (name, fallback) => {
  const value = Number(process.env[name] || fallback);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number above 0 (got ${process.env[name]})`);
    process.exit(1);
  }
  return value;
};
const ROUNDS = setting('ROUNDS', 5);
const REQUESTS = setting('REQUESTS', 500);
const LONG = setting('LONG', 5000);
const CLICKS = setting('CLICKS', 40);
const THROTTLE = process.env.THROTTLE || 'both';
const RATES = { both: [1, 4], off: [1], only: [4] }[THROTTLE];
if (!RATES) {
  console.error(`THROTTLE must be both, off or only (got ${THROTTLE})`);
  process.exit(1);
}
const SERIAL = process.env.SERIAL === '1';
const WINDOW = 50; // requests in each of the two long-run windows
const ERRORS = 1000;
const PAUSE_MS = 200; // before reading the task time after requests
const LOAD_WINDOW_MS = 3000;
const IDLE_FROM_MS = 5000;
const IDLE_MS = 10000;
const CLICK_GAP_MS = 300;
const CLICK_SETTLE_MS = 3000;
const UPLOAD_TAIL_MS = 500; // an upload's answer and what the agent does with it
const LOAD_GAP_MS = 4500; // between the loads of a round's pages
const CYCLE_MS = 10000; // the pages' cycleTime

ensureDependencies();
await ensureChromium();
await buildAgent();
const executablePath = findChromium();

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const sum = (values) => values.reduce((a, b) => a + b, 0);
const mean = (values) => sum(values) / values.length;
/** The q-quantile of the values, linearly between neighbours. */
const quantile = (values, q) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
};
const median = (values) => quantile(values, 0.5);

const collector = await startCollector({ keepUploads: false, retentionMb: 50 });
collector.route('/bench/ping', (req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end('pong');
  });
});
const config = encodeURIComponent(JSON.stringify({ appId: 'bench', uploadAddrHttp: collector.uploadUrl, cycleTime: CYCLE_MS / 1000 }));

/**
 * A bench page: with `src`, the agent's script element loads it from there;
 * without, the page has no agent. The page is cross-origin isolated, so its
 * clock resolves a few microseconds rather than a tenth of a millisecond.
 */
function benchPage(path, src) {
  const script = src ? `<script id="QuenzaAgent" src="${src}" data="${config}"></script>` : '';
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<script>window.__before = performance.now();</script>' +
    script +
    '<script>window.__after = performance.now();</script>' +
    '</head><body><p>bench</p>' +
    // a page of a few hundred elements, with a button that changes it and one that does nothing
    '<button id="change">change</button> <button id="idle">idle</button><ul id="list">' +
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

/** A build of the agent, served as a CDN would (cacheable), and its page. */
function buildPage(name, file) {
  const code = readFileSync(file);
  const path = `/bench/${name}.js`;
  collector.route(path, (req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=31536000' });
    res.end(code);
  });
  return {
    name,
    file,
    url: benchPage(`/bench/${name}.html`, path),
    scriptUrl: collector.origin + path,
    gzipBytes: gzipSync(code, { level: 9 }).length,
    brotliBytes: brotliCompressSync(code, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length,
  };
}
const plain = { name: 'plain', url: benchPage('/bench/plain.html') };
const builds = [buildPage('agent', join(root, 'dist/quenza-agent.min.js'))];
if (process.env.COMPARE) builds.push(buildPage('compare', resolve(process.env.COMPARE)));
const pages = [plain, ...builds];

const notes = new Set();
const note = (text) => notes.add(text);

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value;
}

async function heapBytes(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** A tab of the session's browser, its CDP session, the CPU slowed when the session says so. */
async function openTab(session, tab) {
  tab = tab || (await session.context.newPage());
  const cdp = await session.context.newCDPSession(tab);
  await cdp.send('Performance.enable');
  if (session.rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: session.rate });
  return { tab, cdp };
}

/** A page's own browser with a fresh profile: nothing in its HTTP or code cache. */
async function openSession(page, rate) {
  const profile = mkdtempSync(join(tmpdir(), 'quenza-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS });
  const session = { page, rate, profile, context, result: {} };
  session.browserCdp = await context.browser().newBrowserCDPSession();
  Object.assign(session, await openTab(session, context.pages()[0]));
  return session;
}

async function closeSession(session) {
  await session.context.close();
  rmSync(session.profile, { recursive: true, force: true });
}

async function stopTrace(stop, what) {
  const trace = await stop();
  if (trace.lost) note(`a trace of ${what} lost events: its figures may be low`);
  return trace.events;
}

/** First visit: traced from before the navigation until the idle window is over. */
async function firstVisit(session) {
  const { page, tab, result } = session;
  const stop = await startTrace(session.browserCdp);
  await tab.goto(page.url, { waitUntil: 'load' });
  await sleep(IDLE_FROM_MS + IDLE_MS + 300);
  const events = await stopTrace(stop, 'a first visit');
  const thread = mainThreadOf(events, page.url);
  const load = thread && loadTime(events, thread);
  if (!load) throw new Error(`no main thread or load event in the trace of ${page.url}`);
  session.thread = thread;
  const tasks = tasksOf(events, thread);
  const idleFrom = load + IDLE_FROM_MS * 1000;
  const idleTo = idleFrom + IDLE_MS * 1000;
  result.evalFirstMs = page.scriptUrl ? scriptEvaluation(events, thread, page.scriptUrl).us / 1000 : 0;
  result.elementFirstMs = await tab.evaluate(() => window.__after - window.__before);
  result.loadTaskMs = taskTime(tasks, -Infinity, load + LOAD_WINDOW_MS * 1000) / 1000;
  result.idleTaskMs = taskTime(tasks, idleFrom, idleTo) / 1000;
  result.idleTimers = timerCallbacks(events, thread, idleFrom, idleTo);
  result.idleUploads = requestTimes(events, thread, collector.uploadUrl).filter((t) => t >= idleFrom && t < idleTo).length;
}

/** CLICKS real clicks on a button, traced until the agent has sent what they made. */
async function clicks(session, id, offsetMs) {
  const { tab, cdp, result } = session;
  const point = await tab.evaluate((id) => {
    const box = document.getElementById(id).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, id);
  const mouse = (type, buttons) => cdp.send('Input.dispatchMouseEvent', { type, ...point, button: 'left', buttons, clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point });
  let uploads = 0;
  let lastUpload = 0;
  const onRequest = (request) => {
    if (request.url().startsWith(collector.uploadUrl)) {
      uploads++;
      lastUpload = Date.now();
    }
  };
  tab.on('request', onRequest);
  const stop = await startTrace(session.browserCdp);
  await sleep(200 + offsetMs);
  let next = Date.now();
  let last = 0;
  for (let i = 0; i < CLICKS; i++) {
    await sleep(next - Date.now());
    next += CLICK_GAP_MS;
    await mouse('mousePressed', 1);
    await mouse('mouseReleased', 0);
    last = Date.now();
  }
  await sleep(CLICK_SETTLE_MS);
  // The clicks were reported when the agent sent anything meanwhile: wait for
  // the upload that carries the last ones (its cycle's timer), or a cycle.
  if (uploads) {
    while (!(lastUpload > last + 1000) && Date.now() < last + CYCLE_MS + 2000) await sleep(100);
    await sleep(UPLOAD_TAIL_MS + 100);
  }
  const events = await stopTrace(stop, 'clicks');
  tab.off('request', onRequest);
  const groups = clickTasks(events, session.thread, session.page.scriptUrl);
  if (groups.length !== CLICKS) note(`a trace showed ${groups.length} click tasks for ${CLICKS} clicks`);
  if (!groups.length) throw new Error('no click tasks in the trace');
  const tasks = tasksOf(events, session.thread);
  const first = groups[0].start;
  const settled = groups[groups.length - 1].end + CLICK_SETTLE_MS * 1000;
  let all = taskTime(tasks, first, settled);
  // the upload of the last clicks' records, when it came after the settling time
  const upload = requestTimes(events, session.thread, collector.uploadUrl).find((t) => t > settled);
  if (upload) all += taskTime(tasks, Math.max(settled, tasks.find((task) => task[1] >= upload)?.[0] ?? upload), upload + UPLOAD_TAIL_MS * 1000);
  result[id + 'OwnUs'] = median(groups.map((g) => g.us));
  result[id + 'ScriptUs'] = median(groups.map((g) => g.scriptUs));
  result[id + 'AllUs'] = all / CLICKS;
}

async function quietPhase(session, index) {
  await firstVisit(session);
  // pages clicking at the same time each click at their own moment
  const offset = SERIAL ? 0 : Math.round(((index % 6) * CLICK_GAP_MS) / 6);
  await clicks(session, 'change', offset);
  await clicks(session, 'idle', offset);
}

/**
 * Runs `count` sequential requests in the tab, fetch and XMLHttpRequest in
 * turn by their number in the run (`first` is the number of the first), or
 * all of one kind; gives each one's wall time (ms).
 */
function requests(tab, kind, count, first) {
  return tab.evaluate(
    async ([kind, n, first]) => {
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
        if (kind === 'fetch' || (kind === 'mixed' && (first + i) % 2 === 0)) await (await fetch(ping)).text();
        else await xhr();
        times[i] = performance.now() - start;
      }
      return times;
    },
    [kind, count, first],
  );
}

/** Runs requests in the session's tab (see `requests`), counting them. */
async function run(session, kind, count) {
  const times = await requests(session.tab, kind, count, session.done);
  session.done += count;
  return times;
}

/** Task time and wall time per request of a run, deferred work included. */
async function measured(session, kind, count) {
  await sleep(PAUSE_MS);
  const before = await taskSeconds(session.cdp);
  const times = await run(session, kind, count);
  await sleep(PAUSE_MS);
  return { taskUs: (((await taskSeconds(session.cdp)) - before) * 1e6) / count, wallUs: mean(times) * 1000 };
}

/** The first requests of the long run: around the 50th, then the fetches and the XHRs. */
async function earlyRequests(session) {
  const { result } = session;
  session.done = 0;
  await run(session, 'mixed', WINDOW / 2);
  const early = await measured(session, 'mixed', WINDOW);
  await run(session, 'mixed', Math.max(0, WINDOW * 2 - session.done));
  session.heapEarly = await heapBytes(session.cdp);
  const fetches = await measured(session, 'fetch', REQUESTS);
  const xhrs = await measured(session, 'xhr', REQUESTS);
  Object.assign(result, {
    earlyTaskUs: early.taskUs,
    earlyWallUs: early.wallUs,
    fetchTaskUs: fetches.taskUs,
    fetchWallUs: fetches.wallUs,
    xhrTaskUs: xhrs.taskUs,
    xhrWallUs: xhrs.wallUs,
  });
  session.lateFrom = Math.max(LONG - WINDOW / 2, session.done);
}

/** The requests nothing is measured on, up to the late window. */
async function fillRequests(session) {
  while (session.done < session.lateFrom) await run(session, 'mixed', Math.min(500, session.lateFrom - session.done));
}

/** The late window, the heap, the error paths and the repeat visits. */
async function lateWork(session) {
  const { tab, cdp, result, page } = session;
  const late = await measured(session, 'mixed', WINDOW);
  const heapLate = await heapBytes(cdp);
  session.lateAround = session.lateFrom + WINDOW / 2;
  Object.assign(result, {
    lateTaskUs: late.taskUs,
    lateWallUs: late.wallUs,
    heapMB: heapLate / 1048576,
    heapGrowthMB: (heapLate - session.heapEarly) / 1048576,
  });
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
  // Repeat visits in the same profile: the third load runs on the code cache.
  await tab.close();
  for (let load = 2; load <= 3; load++) {
    await sleep(500);
    const again = await openTab(session);
    const stop = load === 3 && (await startTrace(session.browserCdp));
    await again.tab.goto(page.url, { waitUntil: 'load' });
    if (stop) {
      await sleep(200);
      const events = await stopTrace(stop, 'a repeat visit');
      const thread = mainThreadOf(events, page.url);
      if (!thread) throw new Error(`no main thread in the trace of ${page.url}`);
      const evaluation = page.scriptUrl ? scriptEvaluation(events, thread, page.scriptUrl) : { us: 0, cached: true };
      if (!evaluation.cached) note('a third load did not get the agent from the code cache: its repeat-visit figure is a plain compile');
      result.evalRepeatMs = evaluation.us / 1000;
      result.elementRepeatMs = await again.tab.evaluate(() => window.__after - window.__before);
    }
    await again.tab.close();
  }
}

async function runRound(round) {
  const order = [];
  for (const rate of RATES) for (const page of pages) order.push([page, rate]);
  // turn the order around each round, so that no page always goes first
  if (round % 2) order.reverse();
  const sessions = [];
  for (const [page, rate] of order) sessions.push(await openSession(page, rate));
  await sleep(1000);
  if (SERIAL) for (const [i, session] of sessions.entries()) await quietPhase(session, i);
  else await Promise.all(sessions.map((session, i) => sleep(i * LOAD_GAP_MS).then(() => quietPhase(session, i))));
  for (const session of sessions) await earlyRequests(session);
  // nothing is measured meanwhile, so the pages make these requests at the same time
  if (SERIAL) for (const session of sessions) await fillRequests(session);
  else await Promise.all(sessions.map(fillRequests));
  await sleep(1000);
  for (const session of sessions) {
    await lateWork(session);
    await closeSession(session);
  }
  const row = {};
  for (const s of sessions) (row[s.rate] ||= {})[s.page.name] = s.result;
  return { row, lateAround: sessions[0].lateAround };
}

const started = Date.now();
const rows = [];
let lateAround = LONG;
for (let round = 0; round < ROUNDS; round++) {
  const done = await runRound(round);
  rows.push(done.row);
  lateAround = done.lateAround;
  process.stdout.write(`round ${round + 1}/${ROUNDS} done (${((Date.now() - started) / 60000).toFixed(1)} min)\n`);
}
await collector.close();

// The figures: [key, label, unit, digits, target (text), target (number, in the unit)]
const FIGURES = [
  ['evalFirstMs', 'evaluation + install, first visit (by src)', 'ms', 2, '≤ 5', 5],
  ['evalRepeatMs', 'evaluation + install, repeat visit (code cache)', 'ms', 2, '≤ 2', 2],
  ['elementFirstMs', 'script element before→after, first visit (wall)', 'ms', 2],
  ['elementRepeatMs', 'script element before→after, repeat visit (wall)', 'ms', 2],
  ['loadTaskMs', 'main-thread task time, navigation to load + 3 s', 'ms', 1, '≤ 12', 12],
  ['idleTaskMs', 'main-thread task time while idle, 10 s', 'ms', 2, '0', 0],
  ['idleTimers', 'timer callbacks while idle, 10 s', 'count', 1, '0', 0],
  ['idleUploads', 'uploads while idle, 10 s', 'count', 1],
  ['fetchTaskUs', 'main-thread task time per fetch', 'µs', 0, '≤ 100', 100],
  ['xhrTaskUs', 'main-thread task time per XHR', 'µs', 0, '≤ 100', 100],
  ['earlyTaskUs', `task time per request around the ${WINDOW}th`, 'µs', 0, '≤ 100', 100],
  ['lateTaskUs', `task time per request around the ${lateAround}th`, 'µs', 0, '≤ 100', 100],
  ['fetchWallUs', 'wall time per sequential fetch', 'µs', 0],
  ['xhrWallUs', 'wall time per sequential XHR', 'µs', 0],
  ['earlyWallUs', `wall time per request around the ${WINDOW}th`, 'µs', 0],
  ['lateWallUs', `wall time per request around the ${lateAround}th`, 'µs', 0],
  ['changeOwnUs', 'click that changes the page, own task', 'µs', 0, '≤ 50', 50],
  ['changeScriptUs', 'click that changes the page, own task: its script', 'µs', 0, '≤ 50', 50],
  ['changeAllUs', 'click that changes the page, in all', 'µs', 0, '≤ 150', 150],
  ['idleOwnUs', 'click that changes nothing, own task', 'µs', 0, '≤ 10', 10],
  ['idleScriptUs', 'click that changes nothing, own task: its script', 'µs', 0, '≤ 10', 10],
  ['idleAllUs', 'click that changes nothing, in all', 'µs', 0, '≤ 10', 10],
  ['heapMB', `heap after ${lateAround + WINDOW / 2} requests`, 'MB', 3, '≤ +0.3', 0.3],
  ['heapGrowthMB', `heap growth, ${WINDOW * 2}th to ${lateAround + WINDOW / 2}th request`, 'MB', 3],
  ['consoleUs', 'time per console.error call', 'µs', 1],
  ['onerrorUs', 'time per error thrown to window.onerror', 'µs', 1],
];
const columns = [];
for (const rate of RATES) for (const build of builds) columns.push({ rate, build });
const title = (c) => `CPU ×${c.rate}: ${c.build.name === 'agent' ? 'measured' : 'compare'}`;
const stats = (values) => ({ median: median(values), p25: quantile(values, 0.25), p75: quantile(values, 0.75), values });
const figures = FIGURES.map(([key, label, unit, digits, target, limit]) => ({
  key,
  label,
  unit,
  digits,
  target: target === undefined ? undefined : `${target} ${unit}`.replace(' count', ''),
  limit,
  columns: columns.map(({ rate, build }) => ({
    rate,
    build: build.name,
    added: stats(rows.map((r) => r[rate][build.name][key] - r[rate].plain[key])),
    plain: stats(rows.map((r) => r[rate].plain[key])),
  })),
}));
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const sizes = [
  ['gzipBytes', 'size, gzip', '≤ 48 KiB'],
  ['brotliBytes', 'size, brotli'],
];

const table = [['measure', 'target', ...columns.map(title)]];
for (const f of figures) {
  const fmt = (n) => n.toFixed(f.digits);
  table.push([
    `${f.label} (${f.unit})`,
    f.target || '',
    ...f.columns.map(({ added: s }) => `${fmt(s.median)} [${fmt(s.p25)}..${fmt(s.p75)}]`),
  ]);
}
for (const [key, label, target] of sizes) table.push([label, target || '', ...columns.map((c) => `${kib(c.build[key])} (${c.build[key]} B)`)]);
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
const line = (row) => `| ${row.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' | ')} |`;

console.log(`\nThe agent against the same page without it: ${ROUNDS} paired rounds, median of the differences [p25..p75]`);
console.log(`measured: dist/quenza-agent.min.js${builds[1] ? `; compare: ${builds[1].file}` : ''}`);
console.log(
  `requests: 50 around the ${WINDOW}th, ${REQUESTS} fetches, ${REQUESTS} XHRs, 50 around the ${lateAround}th; clicks: ${CLICKS} per button, ` +
    `${CLICK_GAP_MS} ms apart${SERIAL ? '; every phase one page at a time' : ''}\n`,
);
console.log(line(table[0]));
console.log(`|${widths.map((w, i) => (i < 2 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
for (const row of table.slice(1)) console.log(line(row));
for (const text of notes) console.log(`note: ${text}`);
console.log(`(${((Date.now() - started) / 60000).toFixed(1)} min)`);

if (process.env.BENCH_JSON) {
  const report = {
    settings: { ROUNDS, REQUESTS, LONG, CLICKS, THROTTLE, SERIAL, lateAround, window: WINDOW },
    builds: builds.map(({ name, file, gzipBytes, brotliBytes }) => ({ name, file, gzipBytes, brotliBytes })),
    figures: figures.map(({ digits, ...figure }) => figure),
    notes: [...notes],
  };
  writeFileSync(process.env.BENCH_JSON, JSON.stringify(report, null, 2) + '\n');
  console.log(`figures written to ${process.env.BENCH_JSON}`);
}
