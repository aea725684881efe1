// Request overhead benchmark of the shipped agent: 500 sequential fetches and 500 sequential
// XMLHttpRequests to a local endpoint, on a page without the agent and on one
// with it, in the same browser run; several rounds, medians printed as the
// microseconds the agent adds to each request.
//
//   npm run bench            (ROUNDS=7 REQUESTS=500 by default)
import { chromium } from '@playwright/test';
import { startCollector } from '../tools/collector.mjs';
import { buildAgent } from './build.mjs';
import { findChromium, CHROMIUM_ARGS } from './chromium.mjs';
import { ensureChromium, ensureDependencies } from './setup.mjs';

ensureDependencies();
await ensureChromium();
await buildAgent();

const ROUNDS = Number(process.env.ROUNDS || 7);
const REQUESTS = Number(process.env.REQUESTS || 500);
const collector = await startCollector();
collector.route('/bench/ping', (req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end('pong');
  });
});
const config = encodeURIComponent(JSON.stringify({ appId: 'bench', uploadAddrHttp: collector.uploadUrl, cycleTime: 60 }));
const page = (withAgent) =>
  collector.addPage(
    '<!doctype html><html><head><meta charset="utf-8">' +
      (withAgent ? `<script id="QuenzaAgent" src="/dist/quenza-agent.min.js" data="${config}"></script>` : '') +
      '</head><body></body></html>',
  );
const plain = page(false);
const instrumented = page(true);

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const context = await browser.newContext();

async function timeRun(url) {
  const tab = await context.newPage();
  await tab.goto(url);
  const result = await tab.evaluate(async (n) => {
    const ping = '/bench/ping';
    const xhr = () =>
      new Promise((resolve) => {
        const x = new XMLHttpRequest();
        x.open('GET', ping);
        x.onloadend = resolve;
        x.send();
      });
    // warm the connection and the code paths
    for (let i = 0; i < 20; i++) {
      await (await fetch(ping)).text();
      await xhr();
    }
    let start = performance.now();
    for (let i = 0; i < n; i++) await (await fetch(ping)).text();
    const fetchMs = performance.now() - start;
    start = performance.now();
    for (let i = 0; i < n; i++) await xhr();
    return { fetchMs, xhrMs: performance.now() - start };
  }, REQUESTS);
  await tab.close();
  return result;
}

const median = (values) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const added = { fetch: [], xhr: [] };
const base = { fetch: [], xhr: [] };
for (let round = 0; round < ROUNDS; round++) {
  // alternate the order so that neither page always runs on a warmer browser
  let without, withAgent;
  if (round % 2) {
    withAgent = await timeRun(instrumented);
    without = await timeRun(plain);
  } else {
    without = await timeRun(plain);
    withAgent = await timeRun(instrumented);
  }
  base.fetch.push((without.fetchMs * 1000) / REQUESTS);
  base.xhr.push((without.xhrMs * 1000) / REQUESTS);
  added.fetch.push(((withAgent.fetchMs - without.fetchMs) * 1000) / REQUESTS);
  added.xhr.push(((withAgent.xhrMs - without.xhrMs) * 1000) / REQUESTS);
}
await browser.close();
await collector.close();

const fmt = (n) => n.toFixed(0).padStart(6);
console.log(`${REQUESTS} sequential requests per run, ${ROUNDS} rounds (medians, µs per request)`);
console.log(`fetch: without agent ${fmt(median(base.fetch))}   added by the agent ${fmt(median(added.fetch))}`);
console.log(`XHR:   without agent ${fmt(median(base.xhr))}   added by the agent ${fmt(median(added.xhr))}`);
