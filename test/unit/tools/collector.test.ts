// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { allowedHosts, DOCUMENTS, RETRY_AFTER_S, startCollector } from '../../../tools/collector.mjs';
import { nestingDepth } from '../../../tools/store.mjs';

type Collector = Awaited<ReturnType<typeof startCollector>>;
let collector: Collector;

afterEach(async () => {
  await collector?.close();
});

const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(collector.origin + path, { method: 'POST', body, headers: { 'content-type': 'text/plain', ...headers } });

describe('local collector', () => {
  it('keeps the query string and the decoded envelope of each upload', async () => {
    collector = await startCollector();
    const envelope = { v: '2.7.5', e: [{ k: 'customevent' }], s: 'qz0:abc' };
    const res = await post('/upload?v=2026081802&a=shop&s=qz0:abc', JSON.stringify(envelope), { qzkey: 'id-1' });
    expect(res.status).toBe(200);
    const [upload] = await collector.waitFor((u: any[]) => (u.length === 1 ? u : undefined));
    expect(upload).toMatchObject({ query: 'v=2026081802&a=shop&s=qz0:abc', params: { a: 'shop' }, envelope, parsable: true, transport: 'xhr' });
  });

  it('keeps a malformed body, marked as not parsable, and goes on serving', async () => {
    collector = await startCollector();
    expect((await post('/upload', '{"v": broken')).status).toBe(200);
    expect((await post('/upload', '{}')).status).toBe(200);
    expect(collector.uploads.map((u: any) => [u.body, u.parsable, u.transport])).toEqual([
      ['{"v": broken', false, 'beacon'],
      ['{}', true, 'beacon'],
    ]);
  });

  it('refuses bodies over the size limit with 413, keeping a flagged row without the body', async () => {
    collector = await startCollector({ bodyLimit: 100 });
    expect((await post('/upload', 'x'.repeat(5000))).status).toBe(413);
    expect((await post('/upload', 'x'.repeat(100))).status).toBe(200);
    expect(collector.rejected).toBe(1);
    expect(collector.uploads.map((u: any) => [u.status, u.size, u.body, u.problem])).toEqual([
      [413, 5000, undefined, 'body over the limit (100 bytes)'],
      [200, 100, 'x'.repeat(100), 'not JSON'],
    ]);
  });

  it('answers with planned statuses, then 200 again', async () => {
    collector = await startCollector();
    collector.planStatuses(500, 503);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post('/upload', '{}')).status);
    expect(statuses).toEqual([500, 503, 200]);
    expect(collector.uploads.map((u: any) => u.status)).toEqual([500, 503, 200]);
  });

  it('answers 503 with Retry-After, keeping nothing, when its store cannot take an upload', async () => {
    collector = await startCollector();
    await collector.store.close();
    const res = await post('/upload?s=qz0:lost', JSON.stringify({ s: 'qz0:lost', e: [{ k: 'customlog' }] }));
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, String(RETRY_AFTER_S)]);
    expect(collector.busy).toBe(1);
    expect(collector.uploads.map((u: any) => [u.status, u.id, u.problem])).toEqual([[503, 0, expect.stringMatching(/^not stored: /)]]);
  });

  it('serves registered pages and nothing outside its folders', async () => {
    collector = await startCollector();
    const url = collector.addPage('<p>hello</p>');
    expect(await (await fetch(url)).text()).toBe('<p>hello</p>');
    expect((await fetch(collector.origin + '/dist/..%2fpackage.json')).status).toBe(403);
    expect((await fetch(collector.origin + '/nothing-here')).status).toBe(404);
  });
});

/** A request with a Host header of one's own (fetch sets its own). */
function rawRequest(options: { host?: string; method?: string; path?: string; body?: string; headers?: Record<string, string> }) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== undefined) headers.host = options.host;
    const req = request({ host: '127.0.0.1', port: collector.port, method: options.method || 'GET', path: options.path || '/', headers, setHost: options.host === undefined }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const nested = (depth: number) => '{"s":"qz0:deep","e":[{"k":"customlog","v":' + '{"a":'.repeat(depth - 3) + '1' + '}'.repeat(depth - 3) + '}]}';

describe('collector hardening', () => {
  it.each([
    ['{}', 1],
    ['[[], [[]], {"a": [{}]}]', 4],
    ['{"a": "[[[{{{", "b": "\\"[[["}', 1],
    ['"[[[["', 0],
    [nested(64), 64],
    [nested(20000), 20000],
  ])('measures the nesting of %#', (text, depth) => {
    expect(nestingDepth(text)).toBe(depth);
  });

  it('keeps an over-deep body as text, flagged, and answers every API request about it', async () => {
    collector = await startCollector();
    for (const depth of [64, 65, 4000, 20000]) expect((await post(`/upload?s=qz0:deep`, nested(depth))).status).toBe(200);
    expect(collector.uploads.map((u: any) => [u.parsable, u.problem])).toEqual([
      [true, undefined],
      [false, 'nested deeper than 64 levels'],
      [false, 'nested deeper than 64 levels'],
      [false, 'nested deeper than 64 levels'],
    ]);
    const get = async (path: string) => {
      const res = await fetch(collector.origin + path, { signal: AbortSignal.timeout(3000) });
      return [res.status, await res.json()];
    };
    expect(await get('/api/status')).toEqual([200, { uploads: 4, records: 1, lastRecordId: 1, problems: 3 }]);
    const [, { records }] = await get(`/api/sessions/${encodeURIComponent('qz0:deep')}/records`);
    expect(records).toHaveLength(1);
    const [status, upload] = await get('/api/uploads/4');
    expect([status, upload.body, upload.envelope, upload.problem]).toEqual([200, nested(20000), null, 'nested deeper than 64 levels']);
  });

  it('answers 500 for an answer it cannot write, instead of hanging after its headers', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quenza-collector-'));
    const file = join(folder, 'quenza.db');
    try {
      collector = await startCollector({ store: file });
      await post('/upload?s=qz0:old', JSON.stringify({ s: 'qz0:old', e: [{ k: 'customlog', v: { i: 'x' } }] }));
      await collector.close();
      // A record stored before depth was measured on arrival.
      const Database = createRequire(import.meta.url)('better-sqlite3');
      const db = new Database(file);
      db.prepare('UPDATE records SET event = ?').run('{"k":"customlog","v":' + '['.repeat(20000) + ']'.repeat(20000) + '}');
      db.close();
      collector = await startCollector({ store: file });
      const res = await fetch(`${collector.origin}/api/sessions/qz0%3Aold/records`, { signal: AbortSignal.timeout(3000) });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: expect.stringMatching(/not serialisable/) });
      expect((await fetch(collector.origin + '/api/status')).status).toBe(200);
    } finally {
      await collector.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('answers only its own host names, and stores nothing for others', async () => {
    collector = await startCollector();
    const port = collector.port;
    const body = JSON.stringify({ s: 'qz0:host', e: [{ k: 'customlog', v: { i: 'x' } }] });
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['127.0.0.1', 200],
      ['localhost', 200],
      [`rebound.example:${port}`, 421],
      ['rebound.example', 421],
      [`127.0.0.1.rebound.example:${port}`, 421],
      [`localhost:${port + 1}`, 421],
      ['', 421],
    ];
    const statuses = [];
    for (const [host] of cases) statuses.push((await rawRequest({ host, method: 'POST', path: '/upload?s=qz0:host', body })).status);
    expect(statuses).toEqual(cases.map((c) => c[1]));
    expect(collector.uploads).toHaveLength(cases.filter((c) => c[1] === 200).length);
    expect((await rawRequest({ host: `rebound.example:${port}`, path: '/api/sessions' })).status).toBe(421);
    expect([...allowedHosts(8081, '192.0.2.7')]).toEqual(expect.arrayContaining(['192.0.2.7', '192.0.2.7:8081', 'localhost:8081']));
    expect([...allowedHosts(8081, '::1')]).toContain('[::1]:8081');
  });

  it('escapes control characters of page-given values in its log line', async () => {
    const lines: string[] = [];
    collector = await startCollector({ log: (line: string) => lines.push(line) });
    const session = 'qz0:\u001b[2J\u001b[31mred\nforged line\r\u202eevil';
    await post('/upload', JSON.stringify({ s: session, e: [{ k: 'custom\u0007log', v: {} }] }));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
    expect(lines[0]).toContain('qz0:\\u001b[2J\\u001b[31mred\\u000aforged line\\u000d\\u202eevil custom\\u0007log 1');
  });

  it('stores no cookie or credentials among the request headers', async () => {
    collector = await startCollector();
    const headers = { cookie: 'other-app=secret', authorization: 'Bearer t', 'proxy-authorization': 'Basic x', 'x-kept': 'yes' };
    await post('/upload?s=qz0:h', '{"e":[]}', headers);
    const stored = (await (await fetch(collector.origin + '/api/uploads/1')).json()).headers;
    expect(stored).toMatchObject({ 'x-kept': 'yes' });
    for (const key of ['cookie', 'authorization', 'proxy-authorization']) {
      expect(stored).not.toHaveProperty(key);
      expect(collector.uploads[0].headers).not.toHaveProperty(key);
    }
  });

  it('reads percent-encoded query values decoded', async () => {
    collector = await startCollector();
    const query = ['v', 'a', 's', 'qzkey'].map((k, i) => `${k}=${encodeURIComponent(['2026081802', 'shop&s=forged', 'qz0:real', 'k/1+2'][i])}`).join('&');
    expect((await post(`/upload?${query}`, JSON.stringify({ e: [{ k: 'customlog', v: {} }] }))).status).toBe(200);
    expect(collector.uploads[0].params).toEqual({ v: '2026081802', a: 'shop&s=forged', s: 'qz0:real', qzkey: 'k/1+2' });
    const { sessions } = await (await fetch(collector.origin + '/api/sessions')).json();
    expect(sessions.map((s: any) => [s.id, s.app])).toEqual([['qz0:real', 'shop&s=forged']]);
  });
});

describe('collector start page', () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const page = async (path = '/') => {
    const res = await fetch(collector.origin + path);
    return { status: res.status, type: res.headers.get('content-type'), csp: res.headers.get('content-security-policy'), text: await res.text() };
  };
  const hrefs = (html: string) => [...html.matchAll(/<a href="([^"]*)">/g)].map((m) => m[1]);

  it('links the given pages, the inspector and every document, and says where uploads go and are kept', async () => {
    collector = await startCollector({ startLinks: [{ href: '/demo/', title: 'Demo shop', text: 'the shop' }] });
    const { status, type, csp, text } = await page();
    expect([status, type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).not.toMatch(/script-src/);
    expect(hrefs(text)).toEqual(['/demo/', '/inspector/', ...DOCUMENTS.map(([path]) => path)]);
    expect(text).toContain(`<code id="upload-url">http://127.0.0.1:${collector.port}/upload</code>`);
    expect(text).toContain('<code>:memory:</code>');
    // Asked by another name it answers, the upload address has that name and the collector's port.
    expect((await rawRequest({ host: 'localhost' })).body).toContain(`http://localhost:${collector.port}/upload`);
  });

  it('has no demo link where no demo is served, and names the store file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quenza-<b>&"start'));
    try {
      collector = await startCollector({ store: join(folder, 'quenza.db') });
      await post('/upload?s=qz0:a', JSON.stringify({ s: 'qz0:a', e: [{ k: 'customlog', v: { i: 'x' } }] }));
      const { text } = await page();
      expect(hrefs(text)[0]).toBe('/inspector/');
      // The path is text: its markup characters come escaped.
      expect(text).toContain(`<code>${join(folder, 'quenza.db').replace('<b>&"', '&#60;b&#62;&#38;&#34;')}</code>`);
      expect(text).not.toContain('<b>');
      expect(text).toContain('1 uploads, 1 records');
      await collector.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('escapes the texts of the links it is given', async () => {
    collector = await startCollector({ startLinks: [{ href: '/x" onclick="alert(1)', title: '<img src=x onerror=alert(1)>' }] });
    const { text } = await page();
    expect(text).not.toMatch(/<img|" onclick/);
    expect(text).toContain('<a href="/x&#34; onclick=&#34;alert(1)">&#60;img src=x onerror=alert(1)&#62;</a>');
  });

  it('serves each document it links as text, and no other file', async () => {
    collector = await startCollector();
    for (const [path, file] of DOCUMENTS) {
      const { status, type, text } = await page(path);
      expect([path, status, type]).toEqual([path, 200, 'text/plain; charset=utf-8']);
      expect(text).toBe(readFileSync(join(root, file), 'utf8'));
    }
    // Every document of the repository is among them.
    const docs = readdirSync(join(root, 'docs')).filter((f) => f.endsWith('.md')).map((f) => `/docs/${f}`);
    expect(DOCUMENTS.map(([path]) => path)).toEqual(expect.arrayContaining(['/README.md', ...docs]));
    const outside = ['/docs/../package.json', '/docs/%2e%2e/package.json', '/docs/..%2fpackage.json', '/docs/', '/docs/secret.md', '/README.md/', '/readme.md', '/package.json', '/CHANGELOG.md', '/tools/collector.mjs'];
    const statuses = [];
    for (const path of outside) statuses.push([path, (await rawRequest({ path })).status]);
    expect(statuses).toEqual(outside.map((path) => [path, 404]));
  });
});
