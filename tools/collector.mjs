// The local collector: a small HTTP server on 127.0.0.1 that takes the agent's
// uploads, keeps each one in its store (SQLite, embedded, by default; or
// ClickHouse) and answers a JSON API about them, which its inspector page
// shows. It also serves the built agent, the companion script, the demo and
// pages registered by tests, so a page and its uploads share one origin, a
// start page on "/" that links all of it and the documents, and echoes
// WebSocket messages on /ws-echo.
//
// Run on its own: node tools/collector.mjs [--port 8081] [--db data/quenza.db]
//   [--store clickhouse://HOST:PORT/DATABASE] [--workers N] [--queue-mb 64] [--quiet]
//   [--forward URL] [--body-limit BYTES] [--sm4-keys FILE] [--host 127.0.0.1]
//   [--retention-mb 200] [--retention-days 7]
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { extname, join, normalize, sep, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { decipherUpload, readCipherParam } from './sm4.mjs';
import { attachWebSocketEcho } from './wsEcho.mjs';
import { freePort } from './ports.mjs';
import { envelopeProblem, isClickHouseAddress, MAX_DEPTH, nestingDepth, openStore, parseSessionCursor, STORE_VARIABLE } from './store.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

// The inspector shows page content; it runs no inline code and draws no markup
// from records.
const INSPECTOR_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// The documents the start page links, served read-only as text: [path asked
// for, file in the repository, what it holds]. A request only picks an entry;
// the file read is always the entry's own.
export const DOCUMENTS = [
  ['/README.md', 'README.md', 'embedding the agent, what it reports, this collector and its inspector'],
  ['/docs/configuration.md', 'docs/configuration.md', 'every setting, with its default, unit and effect'],
  ['/docs/api.md', 'docs/api.md', 'QuenzaClient, quenzaRUM, quenzaJsBridge and spans, member by member'],
  ['/docs/data.md', 'docs/data.md', 'what the agent collects, masks, sends and stores'],
  ['/docs/wire-format.md', 'docs/wire-format.md', 'the uploads a collector receives, record type by record type'],
  ['/docs/native-bridge.md', 'docs/native-bridge.md', "the messages an app's SDK receives in web-view mode"],
  ['/docs/diagnostics.md', 'docs/diagnostics.md', 'the diagnostic codes isDebug prints'],
];
const DOCUMENT_FILES = new Map(DOCUMENTS.map(([path, file]) => [path, join(root, file)]));

const START_CSS =
  'body{font:14px/1.5 system-ui,sans-serif;margin:32px auto;max-width:760px;padding:0 16px;color:#1d2430}' +
  'h1{font-size:20px}h2{font-size:15px;margin-top:24px}code{font-family:ui-monospace,Menlo,Consolas,monospace;background:#f1f3f6;padding:1px 4px;border-radius:3px}' +
  'li{margin:4px 0}';
// A page of links and plain text: no script, its one style sheet allowed by its hash.
const START_CSP =
  `default-src 'none'; style-src 'sha256-${createHash('sha256').update(START_CSS).digest('base64')}'; img-src data:; ` +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A text for HTML, as text: nothing of it is markup. */
export function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The start page: where the demo, the inspector and the documents are, where
 * uploads go and where they are kept. Every value in it is escaped.
 * @param {{ uploadUrl: string, store: string, retention: string, links: { href: string, title: string, text?: string }[], status: { uploads: number, records: number } }} facts
 */
export function startPage({ uploadUrl, store, retention, links, status }) {
  const e = escapeHtml;
  const item = (href, title, text) => `<li><a href="${e(href)}">${e(title)}</a>${text ? ` — ${e(text)}` : ''}</li>`;
  const stored = store === ':memory:' ? '<code>:memory:</code> (nothing is kept once the collector stops)' : `<code>${e(store)}</code>`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quenza collector</title><link rel="icon" href="data:,"><style>${START_CSS}</style></head>
<body>
<h1>Quenza collector</h1>
<ul>
${links.map((l) => item(l.href, l.title, l.text)).join('\n')}
${item('/inspector/', 'Inspector', 'sessions, page loads, actions, web vitals, errors and every record, live')}
</ul>
<h2>Uploads</h2>
<p>The agent uploads to <code id="upload-url">${e(uploadUrl)}</code>: set it as <code>uploadAddrHttp</code> (a <code>POST</code> to any path beginning with <code>/upload</code>).</p>
<p>They are stored in ${stored}, which ${e(retention)}. So far: ${e(status.uploads)} uploads, ${e(status.records)} records.</p>
<h2>Documents</h2>
<ul>
${DOCUMENTS.map(([path, file, text]) => item(path, file, text)).join('\n')}
</ul>
</body>
</html>
`;
}

// Request headers an upload is stored without: what a browser adds for
// 127.0.0.1 belongs to whatever else runs there.
const UNSTORED_HEADERS = ['cookie', 'authorization', 'proxy-authorization'];

export const RETENTION_DEFAULTS = { retentionMb: 200, retentionDays: 7 };

/** How long a sender answered 503 (the store is full or down) is asked to wait, in seconds. */
export const RETRY_AFTER_S = 2;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-max-age': '600',
};

/**
 * Shows a text on one terminal line: control characters (ANSI escapes, line
 * breaks) and the characters that turn text direction come out as \uXXXX.
 */
export function terminalText(text) {
  return String(text).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * The Host header values a server on `host`:`port` answers: the loopback
 * names and the address it listens on (with the port or without), and, when
 * it listens on every address, the addresses of this machine. Anything else
 * is a name a page may have pointed here itself (DNS rebinding).
 */
export function allowedHosts(port, host = '127.0.0.1') {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  const add = (address) => names.add(address.includes(':') ? `[${address.toLowerCase()}]` : address.toLowerCase());
  add(host.replace(/^\[|\]$/g, ''));
  if (host === '0.0.0.0' || host === '::') {
    for (const list of Object.values(networkInterfaces())) for (const entry of list || []) add(entry.address.replace(/%.*$/, ''));
  }
  const allowed = new Set();
  for (const name of names) allowed.add(name).add(`${name}:${port}`);
  return allowed;
}

/**
 * Starts a collector.
 * @param {object} [options]
 * @param {number} [options.port] 0 (the default) picks a free port
 * @param {number} [options.bodyLimit] bytes; larger bodies get 413
 * @param {(upload: object) => string | undefined} [options.decode] turns a body that is not JSON into JSON text
 * @param {Record<string, { key: string, mode?: string, iv?: string }>} [options.sm4Keys] cipher identifier -> the
 *   companion's Sm4 settings; SM4-enciphered bodies are deciphered with them (a given `decode` is used instead)
 * @param {Record<string, string>} [options.mounts] URL prefix -> folder served as static files
 * @param {string} [options.store] the store: a SQLite file, ':memory:' (the default, keeps nothing after close), or
 *   clickhouse://HOST:PORT/DATABASE
 * @param {number} [options.queueMb] ClickHouse: the bound of the queue of rows waiting for the database, in MiB
 *   (default 64); past it uploads are answered 503 with Retry-After
 * @param {{ batchRows?: number, batchAgeMs?: number, maxFlights?: number, maxQueueBytes?: number, pruneEveryMs?: number }} [options.storeOptions]
 *   ClickHouse: how rows go in batches (see openClickHouseStore)
 * @param {string} [options.forward] also relays each upload, unchanged, to this collector address
 * @param {boolean | ((line: string) => void)} [options.log] prints one line per upload (true: to stdout)
 * @param {boolean} [options.keepUploads] keeps each upload in `uploads` too (default true, for tests)
 * @param {string} [options.host] the address to listen on, 127.0.0.1 by default
 * @param {number} [options.retentionMb] the store drops its oldest uploads past this many MiB (default 200 for SQLite,
 *   none for ClickHouse, which drops whole days; 0: no bound)
 * @param {number} [options.retentionDays] and those older than this many days (default 7; 0: no bound)
 * @param {{ href: string, title: string, text?: string }[]} [options.startLinks] more links for the start page ("/"), first
 */
export async function startCollector(options = {}) {
  const bodyLimit = options.bodyLimit ?? 1024 * 1024;
  const mounts = { '/dist/': join(root, 'dist'), '/companion/': join(root, 'tools', 'companion'), ...(options.mounts || {}) };
  const storeSpec = options.store ?? ':memory:';
  const clickhouse = isClickHouseAddress(storeSpec);
  const retentionMb = options.retentionMb ?? (clickhouse ? 0 : RETENTION_DEFAULTS.retentionMb);
  const retentionDays = options.retentionDays ?? RETENTION_DEFAULTS.retentionDays;
  const keepUploads = options.keepUploads !== false;
  const log = options.log === true ? (line) => console.log(line) : typeof options.log === 'function' ? options.log : undefined;
  const store = await openStore(storeSpec, {
    maxBytes: retentionMb * 1024 * 1024,
    maxAgeMs: retentionDays * 24 * 60 * 60 * 1000,
    maxQueueBytes: options.queueMb === undefined ? undefined : options.queueMb * 1024 * 1024,
    log: log || ((line) => console.error(line)),
    ...(options.storeOptions || {}),
  });
  const storeName = store.location || storeSpec;
  const forward = options.forward ? new URL(options.forward) : undefined;
  const host = options.host ?? '127.0.0.1';
  const uploads = [];
  const pages = new Map();
  const plannedStatuses = [];
  const routes = new Map();
  let rejected = 0;
  let busy = 0;
  let nextPage = 1;
  // Identifiers the collector deciphers; tests and the demo may add to it later.
  const sm4Keys = { ...(options.sm4Keys || {}) };

  function decodeBody(upload) {
    if (options.decode) {
      try {
        return options.decode(upload) ?? upload.body;
      } catch {
        return upload.body;
      }
    }
    return decipherUpload(upload, sm4Keys) ?? upload.body;
  }

  async function keepUpload(req, url, body, problem, stalled) {
    const query = url.search.replace(/^\?/, '');
    const cipher = readCipherParam(query);
    const headers = { ...req.headers };
    for (const name of UNSTORED_HEADERS) delete headers[name];
    const upload = {
      seq: uploads.length + 1,
      id: 0,
      receivedAt: Date.now(),
      path: url.pathname,
      query,
      params: Object.fromEntries(url.searchParams),
      headers,
      // A beacon sends text/plain without the agent's own "qzkey" header.
      transport: req.headers.qzkey ? 'xhr' : 'beacon',
      // Always the text as received, enciphered or not (none when refused for its size).
      body: body.text,
      size: body.size,
      enciphered: cipher !== undefined,
      cipherId: cipher?.id,
      envelope: undefined,
      parsable: false,
      problem,
      status: problem ? 413 : 200,
    };
    let plain;
    if (!problem) {
      plain = decodeBody(upload);
      if (upload.enciphered && plain === upload.body) upload.problem = `cipher not known: ${cipher.id}`;
      if (typeof plain === 'string' && nestingDepth(plain, MAX_DEPTH) > MAX_DEPTH) {
        // Kept as the text it came as, unparsed: see MAX_DEPTH.
        upload.problem = upload.problem || `nested deeper than ${MAX_DEPTH} levels`;
      } else {
        try {
          upload.envelope = JSON.parse(plain);
          upload.parsable = true;
          upload.problem = upload.problem || envelopeProblem(upload.envelope);
        } catch {
          upload.problem = upload.problem || (body.size ? 'not JSON' : 'empty body');
        }
      }
      if (body.cut) upload.problem = `body cut off after ${body.size} bytes`;
      upload.status = stalled || body.cut ? 0 : plannedStatuses.length ? plannedStatuses.shift() : 200;
    }
    let kept;
    try {
      kept = await store.add(upload.parsable ? { ...upload, envelopeText: plain } : upload);
      upload.id = kept.id;
      upload.duplicateOf = kept.duplicateOf;
    } catch (error) {
      // Nothing of it is kept (the store is full, down for long, or failed):
      // answered 503, the sender tries again later with all of it.
      upload.status = 503;
      upload.problem = `not stored: ${error.message}`;
      upload.notStored = true;
      busy++;
      kept = { id: 0, session: '', kinds: {}, problem: upload.problem };
    }
    if (keepUploads) uploads.push(upload);
    if (log) log(uploadLine(upload, kept));
    if (forward && !problem && !body.cut) relay(req, upload);
    return upload;
  }

  function uploadLine(upload, kept) {
    const time = new Date(upload.receivedAt).toISOString().slice(11, 23);
    const kinds = Object.entries(kept.kinds).map(([kind, n]) => `${kind} ${n}`).join(', ') || 'no records';
    const problem = kept.problem || upload.problem;
    return terminalText(`${time} #${kept.id} ${kept.session || '(no session)'} ${kinds} (${upload.size} B, ${upload.transport}, ${upload.status})${problem ? ' ' + problem : ''}`);
  }

  /** Sends the upload on as it came: same query, body and content type. */
  function relay(req, upload) {
    const target = new URL(forward);
    if (!target.search && upload.query) target.search = '?' + upload.query;
    const headers = { 'content-type': req.headers['content-type'] || 'text/plain;charset=UTF-8' };
    if (req.headers.qzkey) headers.qzkey = req.headers.qzkey;
    fetch(target, { method: 'POST', headers, body: upload.body, signal: AbortSignal.timeout(30000) })
      .then((res) => {
        res.body?.cancel();
        if (log && res.status !== 200) log(`  forward of #${upload.id}: ${res.status}`);
      })
      .catch((error) => log && log(`  forward of #${upload.id} failed: ${error.cause?.code || error.name}`));
  }

  async function serveFile(res, folder, rest, headers = CORS) {
    const file = normalize(join(folder, rest));
    if (file !== folder && !file.startsWith(folder + sep)) return send(res, 403, 'forbidden');
    try {
      const data = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream', 'cache-control': 'no-store', ...headers });
      res.end(data);
    } catch {
      send(res, 404, 'not found');
    }
  }

  async function sendStartPage(req, res) {
    const html = startPage({
      // Under the name the page was asked by (one this collector answers), with the collector's port.
      uploadUrl: `http://${String(req.headers.host).replace(/:\d+$/, '')}:${port}/upload`,
      store: storeName,
      retention: retentionText(retentionMb, retentionDays),
      links: options.startLinks || [],
      status: await store.status(),
    });
    res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store', 'content-security-policy': START_CSP, 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    res.end(html);
  }

  async function sendDocument(res, file) {
    try {
      const text = await readFile(file);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(text);
    } catch {
      send(res, 404, 'not found');
    }
  }

  function send(res, status, text, type = 'text/plain; charset=utf-8', headers = {}) {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...CORS, ...headers });
    res.end(text);
  }

  /** Reads a body up to the limit; `done` gets its text and size, or a problem when it is over. */
  function readBody(req, res, done) {
    const chunks = [];
    let size = 0;
    let over = false;
    let finished = false;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (over) return;
      if (size > bodyLimit) {
        over = true;
        rejected++;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      finished = true;
      if (over) return done({ text: undefined, size }, `body over the limit (${bodyLimit} bytes)`);
      done({ text: Buffer.concat(chunks).toString('utf8'), size });
    });
    // A sender that goes away mid-body: what came is kept, flagged.
    req.on('close', () => {
      if (!finished && !over) done({ text: Buffer.concat(chunks).toString('utf8'), size, cut: true });
    });
    req.on('error', () => {});
  }

  /** Serialises first: a value that cannot be written becomes a 500 with nothing of it sent. */
  function sendJson(res, status, value) {
    let text;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      status = 500;
      text = JSON.stringify({ error: `answer not serialisable: ${error.name}` });
    }
    res.writeHead(status, { 'content-type': TYPES['.json'], 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(text);
  }

  /** The JSON API; same-origin only (no CORS), as it hands out what pages sent. */
  async function api(res, url) {
    const path = url.pathname;
    const q = url.searchParams;
    const number = (name) => (q.has(name) ? Number(q.get(name)) : undefined);
    if (path === '/api/status') return sendJson(res, 200, await store.status());
    if (path === '/api/sessions') {
      const before = q.has('before') ? parseSessionCursor(q.get('before')) : undefined;
      if (q.has('before') && !before) return sendJson(res, 400, { error: 'before: not a cursor from "next"' });
      return sendJson(res, 200, await store.sessions({ limit: number('limit'), before }));
    }
    const records = /^\/api\/sessions\/([^/]*)\/records$/.exec(path);
    if (records) {
      const types = q.get('type') ? q.get('type').split(',').filter(Boolean) : undefined;
      const filter = { types, view: q.get('view') || undefined, from: number('from'), to: number('to'), after: number('after'), limit: number('limit') };
      return sendJson(res, 200, { records: await store.records(decodeURIComponent(records[1]), filter) });
    }
    if (path === '/api/uploads') {
      return sendJson(res, 200, { uploads: await store.uploads({ after: number('after'), limit: number('limit'), problems: q.get('problems') === '1' }) });
    }
    const one = /^\/api\/uploads\/(\d+)$/.exec(path);
    const upload = one && (await store.upload(Number(one[1])));
    if (upload) return sendJson(res, 200, upload);
    sendJson(res, 404, { error: 'not found' });
  }

  /** An answer that failed after the request was taken in: a 500, or a cut connection once headers went. */
  function failed(req, res) {
    return (error) => {
      if (res.headersSent) res.destroy();
      else if (req.url?.startsWith('/api/')) sendJson(res, 500, { error: `collector error: ${error.name}` });
      else send(res, 500, 'collector error');
    };
  }

  let hosts = new Set();
  const server = createServer((req, res) => {
    try {
      if (!hosts.has(String(req.headers.host).toLowerCase())) {
        res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        return res.end('unknown host');
      }
      const url = new URL(req.url || '/', 'http://127.0.0.1');
      if (req.method === 'OPTIONS') return send(res, 204, '');
      const route = routes.get(url.pathname);
      if (route) return route(req, res, url);
      if (req.method === 'POST' && url.pathname.startsWith('/upload')) {
        // A planned fault other than a status: 'close' drops the connection at
        // the first piece of the body, { stall: ms } answers that much later.
        const fault = plannedStatuses.length && typeof plannedStatuses[0] !== 'number' ? plannedStatuses.shift() : undefined;
        if (fault === 'close') req.once('data', () => req.socket.destroy());
        // The body's handler runs after this one returns: what it throws is answered there.
        const answer = failed(req, res);
        return readBody(req, res, (body, problem) => takeUpload(body, problem).catch(answer));
        async function takeUpload(body, problem) {
          const upload = await keepUpload(req, url, body, problem, !!(fault && fault.stall));
          if (body.cut) return;
          if (upload.notStored) return send(res, 503, 'busy, try again later', undefined, { 'retry-after': String(RETRY_AFTER_S) });
          if (fault && fault.stall) {
            const timer = setTimeout(() => send(res, 200, 'ok'), fault.stall);
            res.on('close', () => clearTimeout(timer));
            return;
          }
          // A body over the limit was read to its end, so the sender sees the answer.
          send(res, upload.status, upload.status === 200 ? 'ok' : problem ? 'payload too large' : 'refused');
        }
      }
      if (req.method === 'GET' && url.pathname === '/') return void sendStartPage(req, res).catch(failed(req, res));
      if (req.method === 'GET' && DOCUMENT_FILES.has(url.pathname)) return sendDocument(res, DOCUMENT_FILES.get(url.pathname));
      if (req.method === 'GET' && url.pathname.startsWith('/api/')) return void api(res, url).catch(failed(req, res));
      if (req.method === 'GET' && url.pathname.startsWith('/pages/')) {
        const html = pages.get(url.pathname);
        return html === undefined ? send(res, 404, 'no such page') : send(res, 200, html, TYPES['.html']);
      }
      if (req.method === 'GET' && (url.pathname === '/inspector' || url.pathname.startsWith('/inspector/'))) {
        if (url.pathname === '/inspector') return redirect(res, '/inspector/');
        const rest = decodeURIComponent(url.pathname.slice('/inspector/'.length)) || 'index.html';
        return serveFile(res, join(root, 'tools', 'inspector'), rest, { 'content-security-policy': INSPECTOR_CSP, 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
      }
      for (const prefix of Object.keys(mounts)) {
        if (req.method === 'GET' && url.pathname.startsWith(prefix)) {
          return serveFile(res, mounts[prefix], decodeURIComponent(url.pathname.slice(prefix.length)) || 'index.html');
        }
      }
      send(res, 404, 'not found');
    } catch (error) {
      // Half an answer is worse than none: a reader would wait for the rest.
      failed(req, res)(error);
    }
  });

  function redirect(res, location) {
    res.writeHead(302, { location });
    res.end();
  }

  const echo = attachWebSocketEcho(server);

  try {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, resolve);
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const port = server.address().port;
  hosts = allowedHosts(port, host);
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    port,
    origin,
    uploadUrl: `${origin}/upload`,
    wsEchoUrl: `ws://127.0.0.1:${port}/ws-echo`,
    inspectorUrl: `${origin}/inspector/`,
    startUrl: `${origin}/`,
    uploads,
    store,
    sm4Keys,
    /** The retention bounds, in words. */
    retention: retentionText(retentionMb, retentionDays),
    get rejected() {
      return rejected;
    },
    /** Uploads answered 503 because the store could not take them (full, or down for long). */
    get busy() {
      return busy;
    },
    /** Registers an HTML page and returns its absolute URL. */
    addPage(html, name) {
      const path = `/pages/${name || nextPage++}.html`;
      pages.set(path, html);
      return origin + path;
    },
    /**
     * Answers the next uploads with these statuses, in order (then 200 again);
     * 'close' drops an upload's connection mid-body, { stall: ms } holds its
     * answer back (status 0 in `uploads`: the sender gave up or never heard).
     */
    planStatuses(...statuses) {
      plannedStatuses.push(...statuses);
    },
    /** Serves a path with a handler of one's own, e.g. an endpoint a page requests. */
    route(path, handler) {
      routes.set(path, handler);
    },
    clear() {
      uploads.length = 0;
      plannedStatuses.length = 0;
    },
    /**
     * Waits until `predicate(uploads)` gives a truthy value, and returns it.
     * @template T
     * @param {(uploads: any[]) => T} predicate
     * @param {{ timeout?: number, interval?: number }} [options]
     * @returns {Promise<NonNullable<T>>}
     */
    async waitFor(predicate, { timeout = 10000, interval = 25 } = {}) {
      const deadline = Date.now() + timeout;
      for (;;) {
        const result = predicate(uploads);
        if (result) return result;
        if (Date.now() > deadline) throw new Error(`collector: condition not met within ${timeout} ms (${uploads.length} uploads)`);
        await new Promise((r) => setTimeout(r, interval));
      }
    },
    /** Stops taking requests, then closes the store, which first stores what it has queued. */
    close() {
      return new Promise((resolve, reject) => {
        echo.close();
        server.closeAllConnections?.();
        server.close(() => store.close().then(resolve, reject));
      });
    },
  };
}

function retentionText(mb, days) {
  const bounds = [mb > 0 ? `${mb} MiB` : '', days > 0 ? `${days} day${days === 1 ? '' : 's'}` : ''].filter(Boolean);
  return bounds.length ? `keeps at most ${bounds.join(' and ')}` : 'keeps everything';
}

const USAGE =
  'usage: node tools/collector.mjs [--port N] [--db FILE | --store FILE|clickhouse://HOST:PORT/DATABASE] [--workers N]\n' +
  '  [--queue-mb N] [--quiet] [--forward URL] [--body-limit BYTES] [--sm4-keys FILE] [--host ADDRESS] [--retention-mb N] [--retention-days N]\n' +
  `  (without --db and --store, the store is $${STORE_VARIABLE}, else data/quenza.db)`;

/** Reads a retention flag: a number not below 0 (0: no bound), or undefined when not given. */
export function retentionOption(name, text) {
  if (text === undefined) return undefined;
  if (!/^\d+(\.\d+)?$/.test(text)) throw new Error(`--${name}: not a number: ${text}`);
  return Number(text);
}

/** Reads a count flag: a whole number from 1 on, or undefined when not given. */
export function countOption(name, text) {
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,3}$/.test(text)) throw new Error(`--${name}: not a whole number from 1: ${text}`);
  return Number(text);
}

/**
 * The store a command line names: --store, else --db, else the environment
 * variable, else `fallback`. Several processes (--workers) need a store they
 * can share: ClickHouse.
 */
export function storeOption(values, fallback, env = process.env) {
  if (values.store !== undefined && values.db !== undefined) throw new Error('--store and --db: give one of them');
  const store = values.store ?? values.db ?? (env[STORE_VARIABLE] || undefined) ?? fallback;
  if (isClickHouseAddress(store) && !/^clickhouse:\/\/[^/]+\/[A-Za-z_][A-Za-z0-9_]*$/.test(store)) throw new Error(`--store: not clickhouse://HOST:PORT/DATABASE: ${store}`);
  const workers = countOption('workers', values.workers);
  if (workers > 1 && !isClickHouseAddress(store)) throw new Error('--workers: several processes need a clickhouse:// store (a SQLite file takes one writer)');
  return { store, workers };
}

/** Reads the command line of a collector run on its own. */
export function collectorOptions(argv, env = process.env) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      db: { type: 'string' },
      store: { type: 'string' },
      workers: { type: 'string' },
      'queue-mb': { type: 'string' },
      quiet: { type: 'boolean' },
      forward: { type: 'string' },
      'body-limit': { type: 'string' },
      'sm4-keys': { type: 'string' },
      host: { type: 'string' },
      'retention-mb': { type: 'string' },
      'retention-days': { type: 'string' },
    },
  });
  const port = Number(values.port ?? 8081);
  const bodyLimit = values['body-limit'] === undefined ? undefined : Number(values['body-limit']);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port: ${values.port}`);
  if (bodyLimit !== undefined && !(Number.isInteger(bodyLimit) && bodyLimit > 0)) throw new Error(`--body-limit: not a byte count: ${values['body-limit']}`);
  if (values.forward !== undefined && !/^https?:\/\//.test(values.forward)) throw new Error(`--forward: not an http(s) address: ${values.forward}`);
  const { store, workers } = storeOption(values, join(root, 'data', 'quenza.db'), env);
  return {
    port,
    bodyLimit,
    store,
    workers: workers ?? 1,
    queueMb: countOption('queue-mb', values['queue-mb']),
    quiet: !!values.quiet,
    forward: values.forward,
    host: values.host,
    retentionMb: retentionOption('retention-mb', values['retention-mb']),
    retentionDays: retentionOption('retention-days', values['retention-days']),
    sm4Keys: values['sm4-keys'] ? JSON.parse(readFileSync(values['sm4-keys'], 'utf8')) : undefined,
  };
}

/**
 * Closes the servers on Ctrl-C or SIGTERM (a second signal exits at once), and
 * when the process that started this one goes away: `npm start` ends on
 * SIGTERM without passing it on, which would leave the servers running. In a
 * worker of `runWorkers`, the primary's "stop" message counts as the first
 * signal (however often it comes: a Ctrl-C reaches the workers too).
 */
export function stopOnSignal(close) {
  let stopping = false;
  const stop = (force = true) => {
    if (stopping) {
      if (force) process.exit(1);
      return;
    }
    stopping = true;
    close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  if (cluster.isWorker) process.on('message', (message) => message === 'stop' && stop(false));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent && !stopping) stop();
  }, 500).unref();
}

/**
 * Runs `count` worker processes of this script (Node's cluster module): they
 * share one listening port, and each has its own store connection and queue.
 * A worker that dies is started again. On Ctrl-C or SIGTERM each worker is
 * asked to stop (it stores what it has queued, then exits); a second signal
 * makes them exit at once. Resolves once every worker has said it is ready.
 * @param {number} count
 * @param {Record<string, string>} [env] more environment variables for the workers
 * @returns {Promise<{ pids: () => number[] }>}
 */
export function runWorkers(count, env = {}) {
  let stopping = 0;
  const workers = new Set();
  let ready = 0;
  let resolveReady;
  const allReady = new Promise((resolve) => (resolveReady = resolve));
  // A larger young generation: a collector makes many short-lived strings per upload (about 10 % more uploads/s here).
  if (!process.execArgv.some((flag) => flag.startsWith('--max-semi-space-size'))) {
    cluster.setupPrimary({ execArgv: [...process.execArgv, '--max-semi-space-size=32'] });
  }
  const fork = () => {
    const worker = cluster.fork(env);
    workers.add(worker);
    worker.on('message', (message) => {
      if (message === 'ready' && ++ready === count) resolveReady();
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) {
        if (!workers.size) process.exit(0);
      } else {
        console.error(`collector worker ${worker.process.pid} exited (${signal || code}); starting another`);
        setTimeout(fork, 1000);
      }
    });
  };
  for (let i = 0; i < count; i++) fork();
  const stop = () => {
    stopping++;
    for (const worker of workers) {
      if (stopping === 1) worker.send('stop');
      else worker.process.kill('SIGTERM');
    }
    if (!workers.size) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // As in stopOnSignal: the process that started this one went away.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent && !stopping) stop();
  }, 500).unref();
  return allReady.then(() => ({ pids: () => [...workers].map((w) => w.process.pid) }));
}

/** Tells the primary of `runWorkers` that this worker listens. */
export function workerReady() {
  if (cluster.isWorker) process.send('ready');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let options;
  try {
    options = collectorOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${error.message}\n${USAGE}`);
    process.exit(1);
  }
  if (options.workers > 1 && cluster.isPrimary) {
    // The workers share one port: a free one is picked here when none is given.
    const port = options.port || (await freePort());
    await runWorkers(options.workers, { QUENZA_COLLECTOR_PORT: String(port) });
    console.log(`Collector: http://${options.host || '127.0.0.1'}:${port}/upload (store ${storeShown(options.store)}, ${options.workers} worker processes)`);
    console.log(`Inspector: http://${options.host || '127.0.0.1'}:${port}/inspector/`);
  } else {
    if (cluster.isWorker) options.port = Number(process.env.QUENZA_COLLECTOR_PORT) || options.port;
    let collector;
    try {
      collector = await startCollector({ ...options, log: !options.quiet, keepUploads: false });
    } catch (error) {
      console.error(`Cannot start the collector: ${error.message}`);
      process.exit(1);
    }
    if (cluster.isWorker) workerReady();
    else {
      console.log(`Collector: ${collector.uploadUrl} (store ${storeShown(options.store)}, ${collector.retention})`);
      console.log(`Inspector: ${collector.inspectorUrl}`);
      console.log(`Start page: ${collector.startUrl}`);
      if (options.forward) console.log(`Forwarding each upload to ${options.forward}`);
    }
    stopOnSignal(() => collector.close());
  }
}

/** A store address to print: without a password. */
function storeShown(store) {
  return isClickHouseAddress(store) ? store.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1@') : store;
}

