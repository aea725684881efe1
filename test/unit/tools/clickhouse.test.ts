// @vitest-environment node
// The collector on ClickHouse: the bounded queue, an outage, retention by
// day, and several worker processes on one port.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../tools/clickhouseServer.mjs';
import { RETRY_AFTER_S, startCollector } from '../../../tools/collector.mjs';
import { openStore } from '../../../tools/store.mjs';
import { idSlot } from '../../../tools/store/ids.mjs';
import { parseClickHouseAddress } from '../../../tools/store/clickhouse.mjs';
import { describeClickHouse, freshDatabase, useClickHouse } from './clickhouseFixture';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const DAY = 24 * 60 * 60 * 1000;

function envelope(session: string, n = 3) {
  return { v: '2.7.5', s: session, ai: { ai: 'shop-web' }, e: Array.from({ length: n }, (_, i) => ({ k: 'customlog', ent: 1000 + i, v: { i, text: 'x'.repeat(200) } })) };
}

/** Posts an upload; the answer's status and Retry-After. */
function post(port: number, session: string, { bid = session, agent }: { bid?: string; agent?: Agent } = {}) {
  return new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
    const body = JSON.stringify(envelope(session));
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: `/upload?a=shop-web&s=${session}&bid=${bid}`, agent, headers: { 'content-type': 'text/plain', qzkey: 'k' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('ClickHouse store addresses', () => {
  it.each([
    ['clickhouse://127.0.0.1:8123/quenza', { url: 'http://127.0.0.1:8123', database: 'quenza', username: 'default', password: '' }],
    ['clickhouse://db.internal/rum_2', { url: 'http://db.internal:8123', database: 'rum_2' }],
    ['clickhouse://writer:s%40cret@10.0.0.5:8124/rum', { url: 'http://10.0.0.5:8124', username: 'writer', password: 's@cret', shown: 'clickhouse://writer@10.0.0.5:8124/rum' }],
    ['clickhouse://127.0.0.1:8123/', /not a database name/],
    ['clickhouse://127.0.0.1:8123/a;DROP', /not a database name/],
    ['http://127.0.0.1:8123/quenza', /not a clickhouse:\/\/ address/],
  ])('reads %s', (address, expected) => {
    if (expected instanceof RegExp) expect(() => parseClickHouseAddress(address)).toThrow(expected);
    else expect(parseClickHouseAddress(address)).toMatchObject(expected);
  });
});

describeClickHouse('the collector on ClickHouse', () => {
  const server = useClickHouse();
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function collectorOn(database: string, options: Parameters<typeof startCollector>[0] = {}) {
    const collector = await startCollector({ store: server().store(database), ...options, storeOptions: { batchAgeMs: 50, ...options.storeOptions } });
    cleanups.push(() => collector.close());
    return collector;
  }

  async function storeOf(database: string) {
    const store = await openStore(server().store(database));
    cleanups.push(() => store.close());
    return store;
  }

  it('answers 503 with Retry-After past its queue bound while ClickHouse is down, and stores every upload it answered 200, once', async () => {
    const database = freshDatabase('outage');
    const collector = await collectorOn(database, { storeOptions: { maxQueueBytes: 24 * 1024 } });
    expect((await post(collector.port, 'qz0:before')).status).toBe(200);
    await collector.store.flush();

    // A short outage under a steady flow of uploads: the server is killed, and started again 2 s later.
    await server().stop('SIGKILL');
    const answers: Record<string, { status: number; retryAfter?: string }> = {};
    let n = 0;
    const sending = (async () => {
      const until = Date.now() + 2000;
      while (Date.now() < until) {
        const session = `qz0:during-${++n}`;
        answers[session] = await post(collector.port, session);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await sending;
    await server().start();
    const sessionsAnswered = (status: number) => Object.keys(answers).filter((s) => answers[s].status === status);
    const accepted = sessionsAnswered(200);
    const refused = sessionsAnswered(503);
    expect(accepted.length).toBeGreaterThan(3);
    expect(refused.length).toBeGreaterThan(3);
    expect(accepted.length + refused.length).toBe(n);
    expect(refused.every((s) => answers[s].retryAfter === String(RETRY_AFTER_S))).toBe(true);
    expect(collector.busy).toBe(refused.length);

    // Taken again once the queue drains.
    await collector.store.flush();
    expect((await post(collector.port, 'qz0:after')).status).toBe(200);
    await collector.store.flush();

    const store = await storeOf(database);
    const status = await store.status();
    expect(status).toMatchObject({ uploads: accepted.length + 2, records: 3 * (accepted.length + 2), problems: 0 });
    const stored: string[] = [];
    let page = await store.sessions({ limit: 5000 });
    stored.push(...page.sessions.map((s: any) => s.id));
    expect(page.next).toBeNull();
    expect(stored.sort()).toEqual([...accepted, 'qz0:after', 'qz0:before'].sort());
    page = await store.sessions({ limit: 5000 });
    expect(page.sessions.every((s: any) => s.uploads === 1 && s.records === 3)).toBe(true);
  }, 60000);

  it('drops day partitions past --retention-days, never the newest day', async () => {
    const database = freshDatabase('retention');
    const now = Date.now();
    const upload = (session: string, receivedAt: number) => ({
      receivedAt,
      path: '/upload',
      query: '',
      params: {},
      headers: {},
      transport: 'xhr',
      status: 200,
      size: 2,
      body: JSON.stringify(envelope(session)),
      envelope: envelope(session),
    });
    let store = await openStore(server().store(database), { batchAgeMs: 10 });
    for (const [session, age] of [['qz0:nine-days', 9], ['qz0:eight-days', 8], ['qz0:yesterday', 1]] as const) await store.add(upload(session, now - age * DAY));
    await store.close();
    const ids = async () => (await store.sessions()).sessions.map((s: any) => s.id);

    store = await openStore(server().store(database), { maxAgeMs: 7 * DAY });
    cleanups.push(() => store.close());
    expect(await ids()).toEqual(['qz0:yesterday']);
    expect(await store.status()).toMatchObject({ uploads: 1, records: 3 });
    // The newest day stays, however old.
    expect(await store.prune(now + 30 * DAY)).toBe(0);
    expect(await ids()).toEqual(['qz0:yesterday']);
  });

  it('runs --workers processes on one port that share the store, and stores their queues on SIGTERM', async () => {
    const database = freshDatabase('workers');
    const port = await freePort();
    const child = spawn(process.execPath, [join(root, 'tools', 'collector.mjs'), '--port', String(port), '--store', server().store(database), '--workers', '3', '--quiet'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    cleanups.push(async () => {
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    });
    const deadline = Date.now() + 20000;
    while (!output.includes('Collector:')) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`collector did not start: ${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }

    // A connection each, so that the uploads spread over the workers; two uploads of one batch at once.
    const sessions = Array.from({ length: 60 }, (_, i) => `qz0:w${i}`);
    const statuses = await Promise.all([
      ...sessions.map((s) => post(port, s, { agent: new Agent({ keepAlive: false }) })),
      ...[1, 2, 3].map(() => post(port, 'qz0:copy', { bid: 'same-batch', agent: new Agent({ keepAlive: false }) })),
    ]);
    expect(statuses.every((s) => s.status === 200)).toBe(true);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);

    const store = await storeOf(database);
    expect(await store.status()).toMatchObject({ uploads: 63, records: 3 * 61, problems: 2 });
    const uploads = [];
    for (let after = 0; ; ) {
      const page = await store.uploads({ after, limit: 100 });
      if (!page.length) break;
      uploads.push(...page);
      after = page[page.length - 1].id;
    }
    expect(uploads).toHaveLength(63);
    // Each worker makes ids in a slot of its own.
    expect(new Set(uploads.map((u: any) => idSlot(u.id))).size).toBeGreaterThan(1);
    const copies = uploads.filter((u: any) => u.session === 'qz0:copy');
    expect(copies.filter((u: any) => u.problem === null)).toHaveLength(1);
    expect(copies.filter((u: any) => /^duplicate batch same-batch of #/.test(u.problem))).toHaveLength(2);
  }, 60000);
});
