// The local collector: a small HTTP server on 127.0.0.1 that takes the agent's
// uploads and keeps each one for tests, the demo and the inspector to read.
// It also serves the built agent, the companion script, the demo and pages
// registered by tests, so a page and its uploads share one origin, and echoes
// WebSocket messages on /ws-echo.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decipherUpload, readCipherParam } from './sm4.mjs';
import { attachWebSocketEcho } from './wsEcho.mjs';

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

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-max-age': '600',
};

/**
 * Starts a collector.
 * @param {object} [options]
 * @param {number} [options.port] 0 (the default) picks a free port
 * @param {number} [options.bodyLimit] bytes; larger bodies get 413
 * @param {(upload: object) => string | undefined} [options.decode] turns a body that is not JSON into JSON text
 * @param {Record<string, { key: string, mode?: string, iv?: string }>} [options.sm4Keys] cipher identifier -> the
 *   companion's Sm4 settings; SM4-enciphered bodies are deciphered with them (a given `decode` is used instead)
 * @param {Record<string, string>} [options.mounts] URL prefix -> folder served as static files
 */
export async function startCollector(options = {}) {
  const bodyLimit = options.bodyLimit ?? 1024 * 1024;
  const mounts = { '/dist/': join(root, 'dist'), '/companion/': join(root, 'tools', 'companion'), ...(options.mounts || {}) };
  const uploads = [];
  const pages = new Map();
  const plannedStatuses = [];
  const routes = new Map();
  let rejected = 0;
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

  function keepUpload(req, url, body) {
    const query = url.search.replace(/^\?/, '');
    const cipher = readCipherParam(query);
    const upload = {
      seq: uploads.length + 1,
      receivedAt: Date.now(),
      path: url.pathname,
      query,
      params: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      // A beacon sends text/plain without the agent's own "qzkey" header.
      transport: req.headers.qzkey ? 'xhr' : 'beacon',
      // Always the text as received, enciphered or not.
      body,
      enciphered: cipher !== undefined,
      cipherId: cipher?.id,
      envelope: undefined,
      parsable: false,
      status: 200,
    };
    try {
      upload.envelope = JSON.parse(decodeBody(upload));
      upload.parsable = true;
    } catch {
      upload.parsable = false;
    }
    upload.status = plannedStatuses.length ? plannedStatuses.shift() : 200;
    uploads.push(upload);
    return upload;
  }

  async function serveFile(res, folder, rest) {
    const file = normalize(join(folder, rest));
    if (file !== folder && !file.startsWith(folder + sep)) return send(res, 403, 'forbidden');
    try {
      const data = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream', 'cache-control': 'no-store', ...CORS });
      res.end(data);
    } catch {
      send(res, 404, 'not found');
    }
  }

  function send(res, status, text, type = 'text/plain; charset=utf-8') {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...CORS });
    res.end(text);
  }

  function readBody(req, res, done) {
    const chunks = [];
    let length = 0;
    let over = false;
    req.on('data', (chunk) => {
      if (over) return;
      length += chunk.length;
      if (length > bodyLimit) {
        over = true;
        rejected++;
        send(res, 413, 'payload too large');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) done(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', () => {
      if (!over && !res.headersSent) send(res, 400, 'bad request');
    });
  }

  const server = createServer((req, res) => {
    try {
      const url = new URL(req.url || '/', 'http://127.0.0.1');
      if (req.method === 'OPTIONS') return send(res, 204, '');
      const route = routes.get(url.pathname);
      if (route) return route(req, res, url);
      if (req.method === 'POST' && url.pathname.startsWith('/upload')) {
        return readBody(req, res, (body) => {
          const upload = keepUpload(req, url, body);
          send(res, upload.status, upload.status === 200 ? 'ok' : 'refused');
        });
      }
      if (req.method === 'GET' && url.pathname === '/api/uploads') {
        return send(res, 200, JSON.stringify(uploads), TYPES['.json']);
      }
      if (req.method === 'GET' && url.pathname.startsWith('/pages/')) {
        const html = pages.get(url.pathname);
        return html === undefined ? send(res, 404, 'no such page') : send(res, 200, html, TYPES['.html']);
      }
      for (const prefix of Object.keys(mounts)) {
        if (req.method === 'GET' && url.pathname.startsWith(prefix)) {
          return serveFile(res, mounts[prefix], decodeURIComponent(url.pathname.slice(prefix.length)) || 'index.html');
        }
      }
      send(res, 404, 'not found');
    } catch {
      if (!res.headersSent) send(res, 500, 'collector error');
    }
  });

  const echo = attachWebSocketEcho(server);

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = server.address().port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    uploadUrl: `${origin}/upload`,
    wsEchoUrl: `ws://127.0.0.1:${port}/ws-echo`,
    uploads,
    sm4Keys,
    get rejected() {
      return rejected;
    },
    /** Registers an HTML page and returns its absolute URL. */
    addPage(html, name) {
      const path = `/pages/${name || nextPage++}.html`;
      pages.set(path, html);
      return origin + path;
    },
    /** Answers the next uploads with these statuses, in order (then 200 again). */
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
    close() {
      return new Promise((resolve) => {
        echo.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}
