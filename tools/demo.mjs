// The demo: builds the agent and starts the local collector with the demo shop
// mounted on /demo/, its small back end, and a second server on another port
// that serves the shop's frame page, so the shop can embed a frame of another
// origin. Run with `npm start` (or `node tools/demo.mjs --help` for options).
// With --store clickhouse://HOST:PORT/DATABASE the uploads go to ClickHouse,
// and --workers N runs N collector processes on the one port.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureDependencies } from '../scripts/setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = join(root, 'demo');
const agentFile = join(root, 'dist', 'quenza-agent.min.js');
const USAGE =
  'Usage: node tools/demo.mjs [--port N] [--db FILE|:memory: | --store FILE|:memory:|clickhouse://HOST:PORT/DATABASE] [--workers N]\n' +
  '  [--forward URL] [--retention-mb N] [--retention-days N] [--no-build]\n' +
  '  (without --db and --store, the store is $QUENZA_STORE, else data/quenza.db)';
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
// History routes of the shop; a reload of one gets the shop page again.
const SHOP_ROUTES = ['/demo/cart', '/demo/account'];
const MAX_DELAY_MS = 30000;

function usage(problem) {
  if (!problem) {
    console.log(USAGE);
    process.exit(0);
  }
  console.error(`${problem}\n${USAGE}`);
  process.exit(1);
}

function isHttpAddress(text) {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' }, db: { type: 'string' }, store: { type: 'string' }, workers: { type: 'string' }, forward: { type: 'string' },
        'no-build': { type: 'boolean' }, help: { type: 'boolean' }, 'retention-mb': { type: 'string' }, 'retention-days': { type: 'string' },
      },
    }));
  } catch (error) {
    usage(error.message);
  }
  // The collector's module needs the dependencies, so its own check of these comes too late.
  const retention = {};
  for (const [flag, key] of [['retention-mb', 'retentionMb'], ['retention-days', 'retentionDays']]) {
    const text = values[flag];
    if (text === undefined) continue;
    if (!/^\d+(\.\d+)?$/.test(text)) usage(`--${flag}: not a number: ${text}`);
    retention[key] = Number(text);
  }
  if (values.help) usage();
  const portText = values.port ?? process.env.PORT ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) usage(`Not a port: ${portText}`);
  if (values.forward !== undefined && !isHttpAddress(values.forward)) usage(`Not an http(s) address: ${values.forward}`);
  if (values.store !== undefined && values.db !== undefined) usage('--store and --db: give one of them');
  const named = values.store ?? values.db ?? (process.env.QUENZA_STORE || undefined);
  const clickhouse = /^clickhouse:\/\//i.test(named || '');
  const store = clickhouse || named === ':memory:' ? named : resolve(named ?? join(root, 'data', 'quenza.db'));
  const workers = values.workers === undefined ? 1 : /^[1-9]\d{0,3}$/.test(values.workers) ? Number(values.workers) : usage(`--workers: not a whole number from 1: ${values.workers}`);
  if (workers > 1 && !clickhouse) usage('--workers: several processes need a clickhouse:// store (a SQLite file takes one writer)');
  return { port: Number(portText), store, clickhouse, workers, forward: values.forward, ...retention, build: !(values['no-build'] && existsSync(agentFile)) };
}

function send(res, status, body, type = 'text/plain; charset=utf-8', headers = {}) {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

/** /demo/api/items?status=N&delay=MS: a JSON answer with that status, held back that long. */
function items(req, res, url) {
  const status = Number(url.searchParams.get('status') || 200);
  const delay = Math.min(Math.max(Number(url.searchParams.get('delay')) || 0, 0), MAX_DELAY_MS);
  if (!Number.isInteger(status) || status < 200 || status > 599) return send(res, 400, 'status must be 200 to 599');
  let timer;
  // A request the page aborted is not answered.
  res.on('close', () => clearTimeout(timer));
  req.resume();
  req.on('end', () => {
    timer = setTimeout(() => {
      const body = JSON.stringify({ status, delay, items: [{ id: 1, name: 'Green tea' }, { id: 2, name: 'Espresso' }] });
      send(res, status, body, 'application/json', { 'x-qz-response': 'demo' });
    }, delay);
  });
}

/** Serves a file of the demo folder, or 404; nothing outside it, no listings. */
async function serveDemoFile(res, rest) {
  const file = join(demoDir, rest);
  if (!file.startsWith(demoDir + sep)) return send(res, 403, 'forbidden');
  try {
    send(res, 200, await readFile(file), TYPES[extname(file)] || 'application/octet-stream');
  } catch {
    send(res, 404, 'not found');
  }
}

let envScript = '';

/** /demo/env.js: what the pages learn of the servers, as `window.DEMO_ENV`. */
function sendEnv(req, res) {
  send(res, 200, envScript, TYPES['.js']);
}

let frameHosts = new Set();

/** The second origin: the demo's files, env.js and items, so its frame has what the shop's own frame has. */
function serveFrameOrigin(req, res) {
  try {
    // Like the collector, it answers its own addresses only.
    if (!frameHosts.has(String(req.headers.host).toLowerCase())) return send(res, 421, 'unknown host', undefined, { connection: 'close' });
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    if (url.pathname === '/demo/env.js') return sendEnv(req, res);
    if (url.pathname === '/demo/api/items') return items(req, res, url);
    if (req.method !== 'GET' || !url.pathname.startsWith('/demo/')) return send(res, 404, 'not found');
    serveDemoFile(res, decodeURIComponent(url.pathname.slice('/demo/'.length)));
  } catch {
    if (!res.headersSent) send(res, 400, 'bad request');
  }
}

function listen(server) {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
}

function closeServer(server) {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

const options = readOptions();
// A worker of --workers: its primary built the agent and serves the frame origin.
const worker = cluster.isWorker;
if (!worker) ensureDependencies();
if (options.build && !worker) {
  const { buildAgent } = await import('../scripts/build.mjs');
  await buildAgent();
}
if (!options.clickhouse && options.store !== ':memory:') mkdirSync(dirname(options.store), { recursive: true });
const { allowedHosts, runWorkers, startCollector, stopOnSignal, workerReady } = await import('./collector.mjs');

async function startFrameServer() {
  const frameServer = createServer(serveFrameOrigin);
  await listen(frameServer);
  frameHosts = allowedHosts(frameServer.address().port);
  return frameServer;
}

if (options.workers > 1 && !worker) {
  const frameServer = await startFrameServer();
  const port = options.port || (await new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => probe.close(() => done(probe.address().port)));
  }));
  await runWorkers(options.workers, { QUENZA_COLLECTOR_PORT: String(port), DEMO_FRAME_PORT: String(frameServer.address().port) });
  const origin = `http://127.0.0.1:${port}`;
  console.log(`Demo: ${origin}/demo/`);
  console.log(`Inspector: ${origin}/inspector/`);
  console.log(`Start page: ${origin}/`);
  console.log(`Store: ${options.store.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1@')} (${options.workers} collector processes)`);
  console.log('Press Ctrl+C to stop.');
} else {
  let collector;
  try {
    collector = await startCollector({
      port: worker ? Number(process.env.QUENZA_COLLECTOR_PORT) : options.port,
      store: options.store,
      forward: options.forward,
      retentionMb: options.retentionMb,
      retentionDays: options.retentionDays,
      log: true,
      keepUploads: false,
      mounts: { '/demo/': demoDir },
      // The collector's start page ("/") links the shop first.
      startLinks: [{ href: '/demo/', title: 'Demo shop', text: 'a shop page running the agent, with a control for each kind of record' }],
    });
  } catch (error) {
    console.error(`Cannot start the collector: ${error.message}`);
    process.exit(1);
  }
  const frameServer = worker ? undefined : await startFrameServer();
  const env = {
    collectorOrigin: collector.origin,
    uploadUrl: collector.uploadUrl,
    wsEchoUrl: collector.wsEchoUrl,
    frameOrigin: `http://127.0.0.1:${worker ? process.env.DEMO_FRAME_PORT : frameServer.address().port}`,
  };
  envScript = `window.DEMO_ENV = ${JSON.stringify(env).replace(/</g, '\\u003c')};\n`;

  const redirect = (to) => (req, res) => {
    res.writeHead(302, { location: to });
    res.end();
  };
  collector.route('/demo', redirect('/demo/'));
  collector.route('/demo/env.js', sendEnv);
  collector.route('/demo/api/items', items);
  // Fails at the connection level: the page sees a network error, no status.
  collector.route('/demo/api/fail', (req) => req.socket.destroy());
  for (const path of SHOP_ROUTES) collector.route(path, (req, res) => serveDemoFile(res, 'index.html'));

  if (worker) workerReady();
  else {
    console.log(`Demo: ${collector.origin}/demo/`);
    console.log(`Inspector: ${collector.origin}/inspector/`);
    console.log(`Start page: ${collector.startUrl}`);
    console.log(`Store: ${collector.store.location || options.store} (${collector.retention})`);
    console.log('Press Ctrl+C to stop.');
  }

  // Both servers close on Ctrl+C or SIGTERM; a second signal exits at once.
  stopOnSignal(() => Promise.all([collector.close(), frameServer ? closeServer(frameServer) : undefined]));
}
