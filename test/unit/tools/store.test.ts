// @vitest-environment node
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectorOptions, startCollector } from '../../../tools/collector.mjs';
import { openStore } from '../../../tools/store.mjs';
import { BATCH_REPEATS, sessionPages } from './storeCases';

type Collector = Awaited<ReturnType<typeof startCollector>>;
/**
 * Each collector and folder a test makes is entered in these two lists, and the hook below empties
 * them. A test therefore needs no cleanup of its own, even when one of its assertions throws.
 */
const running: Collector[] = [];
const folders: string[] = [];

// Collectors are closed before the folders go, because a folder may hold the database file a
// collector still has open. splice(0) hands over the entries and empties the list in one step, so
// the next test starts with nothing left over.
afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Registers the collector for the closing hook. A test that closes its collector itself, to start
 * another on the same file, also takes it out of `running`, so that the hook does not close it a
 * second time.
 */
async function collectorWith(options: Parameters<typeof startCollector>[0] = {}): Promise<Collector> {
  const collector = await startCollector(options);
  running.push(collector);
  return collector;
}

/**
 * mkdtempSync puts a random ending on the name, so test runs side by side do not share a folder.
 */
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quenza-store-'));
  folders.push(folder);
  return folder;
}

const VIEW = 'view-key-1';
const ROUTE_VIEW = 'view-key-2';

/**
 * The view key travels as the fifth entry of `sin`, and that position is what ties an event to a
 * view. Moving it would break the view names and the view filter checked below.
 */
function event(k: string, ent: number, v: Record<string, unknown>, view = VIEW) {
  return { k, ent, sin: ['', '', '', '', view], v };
}

/**
 * `evi` maps a view key to the view's name, which is where the names expected in sessions and
 * records come from. The app id is read from `ai.ai`, as the batch test shows when it changes
 * nothing else.
 */
function envelope(session: string, events: unknown[]) {
  return {
    v: '2.7.5',
    e: events,
    s: session,
    ai: { ai: 'shop-web', av: '1.0.0', an: 'Shop', at: 4 },
    evi: { [VIEW]: { n: 'http://127.0.0.1/shop/', t: 1 }, [ROUTE_VIEW]: { n: 'http://127.0.0.1/shop/cart', t: 1 } },
  };
}

/**
 * A string goes out exactly as given, so a test can post text that is not JSON; anything else is
 * serialised first. The `qzkey` header is there for the forwarding test, which checks that it
 * arrives at the other end.
 */
async function upload(collector: Collector, body: unknown, query = 'v=2026081802&a=shop-web') {
  const res = await fetch(`${collector.uploadUrl}?${query}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'text/plain', qzkey: 'request-1' },
  });
  return res.status;
}

/**
 * Every API read made through here also checks that the answer carries no
 * access-control-allow-origin header. Without that header a browser does not let a page from
 * another origin read the answer.
 */
async function get(collector: Collector, path: string): Promise<any> {
  const res = await fetch(collector.origin + path);
  expect(res.headers.get('access-control-allow-origin')).toBeNull();
  return res.json();
}

describe('collector store and API', () => {
  it('keeps each wire event as a record of its session and view, and answers the API about them', async () => {
    const collector = await collectorWith();
    // The times are out of order on purpose of the checks below: 3000, 1000, 2000 must come back
    // as 1000, 2000, 3000. The third event names its page view in `vci` instead of `pvid`.
    await upload(
      collector,
      envelope('qz0:one', [
        event('h5', 3000, { pvid: 'pv-1', url: 'http://127.0.0.1/shop/' }),
        event('jserror', 1000, { pvid: 'pv-1', m: 'boom' }),
        event('action', 2000, { vci: 'pv-1', id: 'a-1' }),
      ]),
    );
    await upload(collector, envelope('qz0:one', [event('routechange', 4000, { pvid: 'pv-2' }, ROUTE_VIEW), event('console', 5000, { msg: 'bad' }, ROUTE_VIEW)]));
    await upload(collector, envelope('qz0:two', [event('customevent', 9000, { i: 'ev' })]));

    // The three uploads bring 3, 2 and 1 events, which gives 6 records, and record ids run on from
    // one upload to the next, so the last is 6.
    expect(await get(collector, '/api/status')).toEqual({ uploads: 3, records: 6, lastRecordId: 6, problems: 0 });
    const { sessions } = await get(collector, '/api/sessions');
    // The session heard from last comes first, so `qz0:two` leads although it was the last to
    // appear.
    expect(sessions.map((s: any) => [s.id, s.app, s.uploads, s.records, s.problems])).toEqual([
      ['qz0:two', 'shop-web', 1, 1, 0],
      ['qz0:one', 'shop-web', 2, 5, 0],
    ]);
    // firstEnt and lastEnt are the smallest and largest event times of the view, not those of the
    // first and last event sent: 3000, 1000, 2000 gives 1000 and 3000.
    expect(sessions[1].views).toEqual([
      { key: VIEW, name: 'http://127.0.0.1/shop/', pvid: 'pv-1', firstEnt: 1000, lastEnt: 3000, records: 3 },
      { key: ROUTE_VIEW, name: 'http://127.0.0.1/shop/cart', pvid: 'pv-2', firstEnt: 4000, lastEnt: 5000, records: 2 },
    ]);

    // The session id holds a colon, so it is encoded to travel as one path segment.
    const records = async (query: string) =>
      (await get(collector, `/api/sessions/${encodeURIComponent('qz0:one')}/records${query}`)).records.map((r: any) => r.type);
    expect(await records('')).toEqual(['jserror', 'action', 'h5', 'routechange', 'console']);
    expect(await records('?type=h5,console')).toEqual(['h5', 'console']);
    // Both ends of the range count: the action at 2000 and the route change at 4000 are in, the
    // error at 1000 and the console event at 5000 are out.
    expect(await records('?from=2000&to=4000')).toEqual(['action', 'h5', 'routechange']);
    expect(await records(`?view=${ROUTE_VIEW}`)).toEqual(['routechange', 'console']);
    // `after` takes a record id, not a time. The first upload holds ids 1 to 3 and the second 4
    // and 5, so after=4 leaves just the console event.
    expect(await records('?after=4&limit=1')).toEqual(['console']);
    const [first] = (await get(collector, `/api/sessions/${encodeURIComponent('qz0:one')}/records?type=action`)).records;
    // The event itself has no `pvid`; the record's `pv-1` is taken from its `vci`. The event is
    // still kept unaltered, as the next check shows.
    expect(first).toMatchObject({ uploadId: 1, type: 'action', ent: 2000, viewKey: VIEW, viewName: 'http://127.0.0.1/shop/', pvid: 'pv-1' });
    expect(first.event).toEqual(event('action', 2000, { vci: 'pv-1', id: 'a-1' }));

    // Uploads are listed oldest first, the other way round from sessions, and `after` leaves out
    // the upload it names.
    const { uploads } = await get(collector, '/api/uploads?after=1');
    expect(uploads.map((u: any) => [u.id, u.session, u.kinds])).toEqual([
      [2, 'qz0:one', { routechange: 1, console: 1 }],
      [3, 'qz0:two', { customevent: 1 }],
    ]);
    const raw = await get(collector, '/api/uploads/2');
    expect(raw).toMatchObject({ id: 2, query: 'v=2026081802&a=shop-web', params: { a: 'shop-web' }, transport: 'xhr', status: 200, problem: null });
    // The raw text and the parsed envelope are both kept, and they must describe the same upload.
    expect(JSON.parse(raw.body)).toEqual(raw.envelope);
    expect((await fetch(collector.origin + '/api/uploads/99')).status).toBe(404);
  });

  it('keeps malformed uploads, flagged, and goes on serving', async () => {
    // With no keys configured, the cipher id in the last case cannot be found, which leads to the
    // problem text expected there.
    const collector = await collectorWith({ sm4Keys: {} });
    // Each case is a body, a query and the problem text the store must put on the upload.
    const cases: [unknown, string, string][] = [
      ['{"v": broken', 'v=1', 'not JSON'],
      ['', 'v=1', 'empty body'],
      ['[1,2]', 'v=1', 'not an upload envelope'],
      ['null', 'v=1', 'not an upload envelope'],
      [{ s: 'qz0:x' }, 'v=1&s=qz0:x', 'not an upload envelope: no event list'],
      [envelope('qz0:x', [event('h5', 1, {}), 7, null]), 'v=1', '2 event(s) not an object'],
      ['AAAAAAAAAAAAAAAAAAAAAA==', 'v=1&QZ-Encryption-Method=sm4:unknown-id', 'cipher not known: unknown-id'],
    ];
    // A malformed upload is still answered with 200; the fault shows in the stored problem, not in
    // the status. The uploads go one at a time, so the list read back can be compared with the
    // cases in order.
    for (const [body, query] of cases) expect(await upload(collector, body, query)).toBe(200);
    const { uploads } = await get(collector, '/api/uploads?problems=1');
    expect(uploads.map((u: any) => u.problem)).toEqual(cases.map((c) => c[2]));
    // One event in all the cases can be read, the `h5` that shares its envelope with 7 and null.
    // Those two are counted in the problem text and make no record, while their good neighbour is
    // kept.
    expect((await get(collector, '/api/status')).records).toBe(1);
    expect((await get(collector, '/api/sessions')).sessions.map((s: any) => s.id).sort()).toEqual(['', 'qz0:x']);
  });

  it('survives a sender that goes away mid-body, keeping what came', async () => {
    const collector = await collectorWith();
    // The request announces 1000 bytes, sends 7 and is then destroyed, so the collector is left
    // waiting for the rest. The 50 ms pause gives the first bytes time to arrive, and the client's
    // own error is the sign that the connection is gone.
    await new Promise<void>((resolve) => {
      const req = request(collector.uploadUrl, { method: 'POST', headers: { 'content-length': '1000' } });
      req.on('error', () => resolve());
      req.write('{"e": [', () => setTimeout(() => req.destroy(), 50));
    });
    // The client notices the break on its own side, possibly before the collector has recorded the
    // upload, so the test waits for the entry before reading it.
    await collector.waitFor((u) => u.length === 1);
    expect(collector.uploads[0]).toMatchObject({ size: 7, body: '{"e": [', problem: 'body cut off after 7 bytes' });
    expect(await upload(collector, envelope('qz0:after', []))).toBe(200);
  });

  it('keeps its store across restarts', async () => {
    // Just the outer folder exists at this point; `nested` has to be made when the store is
    // opened.
    const file = join(tempFolder(), 'nested', 'quenza.db');
    const first = await collectorWith({ store: file });
    await upload(first, envelope('qz0:kept', [event('customlog', 10, { i: 'a' })]));
    // The first collector must let go of the file before the second opens it.
    await first.close();
    running.splice(running.indexOf(first), 1);
    const second = await collectorWith({ store: file });
    expect((await get(second, '/api/sessions')).sessions.map((s: any) => [s.id, s.records])).toEqual([['qz0:kept', 1]]);
    await upload(second, envelope('qz0:kept', [event('customlog', 20, { i: 'b' })]));
    // The count covers both runs: one upload from before the restart and one after it.
    expect((await get(second, '/api/status')).uploads).toBe(2);
  });

  it('prints one line per upload and relays each upload unchanged with --forward', async () => {
    const relayed: { url: string; body: string; type?: string; key?: string }[] = [];
    // This server plays the part of the forwarding target and notes what reaches it, so that
    // address, body and headers can be compared with what was sent.
    const other = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        relayed.push({ url: req.url!, body, type: req.headers['content-type'], key: req.headers.qzkey as string });
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read once listening has begun
    // and not earlier.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const lines: string[] = [];
    try {
      const address = other.address() as { port: number };
      const collector = await collectorWith({ forward: `http://127.0.0.1:${address.port}/upload`, log: (line: string) => lines.push(line) });
      // Two events of one kind and one of another show that the log line counts by kind: `h5 1,
      // jserror 2`.
      const body = JSON.stringify(envelope('qz0:fwd', [event('h5', 1, {}), event('jserror', 2, {}), event('jserror', 3, {})]));
      await upload(collector, body, 'v=2026081802&s=qz0:fwd');
      await upload(collector, 'broken');
      // The sender's answer does not prove that the relay is done, so the test waits until both
      // copies have arrived.
      await collector.waitFor(() => relayed.length === 2);
      // The text that is not JSON is relayed too, with its query and headers, so forwarding does
      // not depend on whether an upload can be read.
      expect(relayed).toEqual([
        { url: '/upload?v=2026081802&s=qz0:fwd', body, type: 'text/plain', key: 'request-1' },
        { url: '/upload?v=2026081802&a=shop-web', body: 'broken', type: 'text/plain', key: 'request-1' },
      ]);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} #1 qz0:fwd h5 1, jserror 2 \(\d+ B, xhr, 200\)$/);
      // Neither the body `broken` nor its query names a session, hence `(no session)`; its six
      // letters are the 6 B.
      expect(lines[1]).toMatch(/#2 \(no session\) no records \(6 B, xhr, 200\) not JSON$/);
    } finally {
      // The hook at the top knows nothing of this server, so it is closed here, also when an
      // assertion fails.
      await new Promise((r) => other.close(r));
    }
  });

  it('serves the inspector with a strict content security policy', async () => {
    const collector = await collectorWith();
    const res = await fetch(collector.inspectorUrl);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'self'; style-src 'self'/);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Each row is an argument list and what must come of it: a regular expression means the call has
  // to throw a matching message, an object lists the options to check and leaves the others open.
  it.each([
    [[], { port: 8081, forward: undefined }],
    [['--port', '0', '--db', ':memory:', '--forward', 'https://rum.example.com/upload'], { port: 0, store: ':memory:', forward: 'https://rum.example.com/upload' }],
    [['--port', 'x'], /--port: not a port/],
    [['--forward', 'file:///etc/passwd'], /--forward: not an http/],
    [['--body-limit', '-1'], /--body-limit/],
    [['--retention-mb', '50', '--retention-days', '0'], { retentionMb: 50, retentionDays: 0 }],
    [['--retention-mb', '0.5'], { retentionMb: 0.5, retentionDays: undefined }],
    [['--retention-mb=-1'], /--retention-mb: not a number/],
    [['--retention-days', 'week'], /--retention-days: not a number/],
    [['--nope'], /Unknown option/],
    [['--store', 'clickhouse://127.0.0.1:8123/quenza', '--workers', '4', '--queue-mb', '32'], { store: 'clickhouse://127.0.0.1:8123/quenza', workers: 4, queueMb: 32 }],
    [['--store', '/tmp/other.db'], { store: '/tmp/other.db', workers: 1 }],
    [['--store', 'clickhouse://127.0.0.1:8123'], /--store: not clickhouse:\/\/HOST:PORT\/DATABASE/],
    [['--store', ':memory:', '--db', ':memory:'], /give one of them/],
    [['--workers', '2'], /--workers: several processes need a clickhouse:\/\/ store/],
    [['--store', 'clickhouse://h:1/q', '--workers', '0'], /--workers: not a whole number/],
    [['--quiet'], { quiet: true }],
  ])('reads the command line %j', (argv, expected) => {
    // The empty environment keeps a QUENZA_STORE set on the machine that runs the tests from
    // changing the result.
    if (expected instanceof RegExp) expect(() => collectorOptions(argv, {})).toThrow(expected);
    else expect(collectorOptions(argv, {})).toMatchObject(expected);
  });

  // A store named by an option wins over the environment, and without either the default file
  // under `data` is used. The pattern takes both kinds of slash, so it also holds on Windows.
  it.each([
    [{ QUENZA_STORE: 'clickhouse://127.0.0.1:8123/rum' }, [], 'clickhouse://127.0.0.1:8123/rum'],
    [{ QUENZA_STORE: 'clickhouse://127.0.0.1:8123/rum' }, ['--db', ':memory:'], ':memory:'],
    [{ QUENZA_STORE: '' }, [], expect.stringMatching(/data[/\\]quenza\.db$/)],
  ])('takes the store from the environment when no option names one (%j, %j)', (env, argv, store) => {
    // One expected value is a matcher, which toEqual understands and toBe does not.
    expect(collectorOptions(argv, env).store).toEqual(store);
  });

  // The file is a JSON object keyed by cipher id, and its entries must come back as they were
  // written.
  it('reads SM4 keys from a file given on the command line', () => {
    const file = join(tempFolder(), 'keys.json');
    writeFileSync(file, JSON.stringify({ 'demo-key': { key: '0'.repeat(32), mode: 'ecb' } }));
    expect(collectorOptions(['--sm4-keys', file]).sm4Keys).toEqual({ 'demo-key': { key: '0'.repeat(32), mode: 'ecb' } });
  });
});

/**
 * In milliseconds, like Date.now(), so the two can be added and subtracted.
 */
const DAY = 24 * 60 * 60 * 1000;

/** An upload as the collector hands it to the store. */
function stored(session: string, receivedAt: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and can replace any field. The body here does not hold the events;
  // records are made from the envelope, which arrives already parsed.
  return { receivedAt, path: '/upload', query: '', params: {}, headers: {}, transport: 'xhr', status: 200, size: 2, body: '{}', envelope: envelope(session, [event('customlog', 1, {})]), ...extra };
}

describe('store bounds and pages', () => {
  it('keeps a file store under its size bound, dropping the oldest uploads with their records', async () => {
    const file = join(tempFolder(), 'quenza.db');
    const collector = await collectorWith({ store: file, retentionMb: 8 });
    // Thirty uploads with half a MiB of filler each carry 15 MiB of text, well over the 8 asked
    // for, so the store has to drop some.
    const filler = 'x'.repeat(512 * 1024);
    for (let i = 1; i <= 30; i++) expect(await upload(collector, envelope(`qz0:s${i}`, [event('customlog', i, { i: filler })]))).toBe(200);
    // SQLite keeps recent writes in a `-wal` file next to the database, so both count towards the
    // space used. The limit checked is therefore wider than the retention setting.
    const bytes = ['', '-wal'].reduce((n, end) => n + (existsSync(file + end) ? statSync(file + end).size : 0), 0);
    expect(bytes).toBeLessThan(16 * 1024 * 1024);
    const status = await get(collector, '/api/status');
    const ids = (await get(collector, '/api/sessions')).sessions.map((s: any) => s.id);
    // `uploads` counts everything ever taken in, dropped uploads included, whereas `records`
    // counts what is still held, one for each remaining session here.
    expect(status.uploads).toBe(30);
    expect(ids.length).toBeGreaterThan(1);
    // What is left must be the newest uploads without a gap: with five left, s30 down to s26.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => `qz0:s${30 - i}`));
    expect(status.records).toBe(ids.length);
    expect((await fetch(collector.origin + '/api/uploads/1')).status).toBe(404);
  });

  it('drops uploads past its age bound, always keeping the newest', async () => {
    const store = await openStore(':memory:', { maxAgeMs: 7 * DAY });
    const now = Date.now();
    // Both of these are already older than seven days when added. The second pushes out the first
    // but stays itself, because the newest upload is kept whatever its age.
    await store.add(stored('qz0:nine-days', now - 9 * DAY));
    await store.add(stored('qz0:eight-days', now - 8 * DAY));
    expect((await store.sessions()).sessions.map((s: any) => s.id)).toEqual(['qz0:eight-days']);
    await store.add(stored('qz0:today', now));
    expect((await store.sessions()).sessions.map((s: any) => s.id)).toEqual(['qz0:today']);
    // Seen from 30 days ahead the remaining upload is too old as well, yet nothing is dropped,
    // since it is the newest.
    expect(await store.prune(now + 30 * DAY)).toBe(0);
    expect(await store.status()).toMatchObject({ uploads: 3, records: 1 });
    await store.close();
  });

  it('pages through the sessions, newest first, ties included', async () => {
    const store = await openStore();
    // Sessions 1 to 3 share one time, 4 and 5 the next, 6 and 7 the last. Pages of three end
    // between 4 and 5, then between 2 and 3, so a cursor holding just the time would skip or
    // repeat sessions.
    for (const [i, at] of [1000, 1000, 1000, 2000, 2000, 3000, 3000].entries()) await store.add(stored(`qz0:p${i + 1}`, at));
    expect(await sessionPages(store)).toEqual([['qz0:p6', 'qz0:p7', 'qz0:p4'], ['qz0:p5', 'qz0:p1', 'qz0:p2'], ['qz0:p3']]);
    await store.close();

    const collector = await collectorWith();
    for (const s of ['qz0:a', 'qz0:b', 'qz0:c']) await upload(collector, envelope(s, [event('customlog', 1, {})]));
    const first = await get(collector, '/api/sessions?limit=2');
    // The cursor is passed back as received, encoded for the query. The last page has none to
    // give, which is how a caller knows to stop.
    const second = await get(collector, `/api/sessions?limit=2&before=${encodeURIComponent(first.next)}`);
    expect([...first.sessions, ...second.sessions].map((s: any) => [s.id, s.records])).toEqual([['qz0:c', 1], ['qz0:b', 1], ['qz0:a', 1]]);
    expect(second.next).toBeNull();
    expect((await fetch(collector.origin + '/api/sessions?before=junk')).status).toBe(400);
  });

  it('stores a batch once per app id, also after a restart, and flags the repeats', async () => {
    const file = join(tempFolder(), 'quenza.db');
    const lines: string[] = [];
    let collector = await collectorWith({ store: file, log: (line: string) => lines.push(line) });
    const batch = envelope('qz0:b', [event('customlog', 1, { i: 'once' })]);
    // Just the app id differs, and the query does not name the app, so the store must tell the two
    // batches apart by the envelope.
    const otherApp = { ...batch, ai: { ...batch.ai, ai: 'other-app' } };
    const query = (bid?: string) => `v=2026081802&s=qz0:b${bid ? '&bid=' + bid : ''}`;
    // Uploads 1, 3, 4 and 5 are stored and 2 repeats 1. Upload 6 is answered with 500, so it does
    // not hold batch b-2; 7 does, and 8 repeats it.
    for (const [which, bid, status] of BATCH_REPEATS) {
      collector.planStatuses(status);
      expect(await upload(collector, which === 'same' ? batch : otherApp, query(bid))).toBe(status);
    }
    await collector.close();
    running.splice(running.indexOf(collector), 1);
    // The new collector has to find b-1 in the file, as nothing in memory is left of the first
    // run. This ninth upload must be flagged as a repeat of the first.
    collector = await collectorWith({ store: file });
    expect(await upload(collector, batch, query('b-1'))).toBe(200);

    const problems = (await get(collector, '/api/uploads?problems=1')).uploads.map((u: any) => [u.id, u.problem, u.kinds]);
    expect(problems).toEqual([
      [2, 'duplicate batch b-1 of #1', {}],
      [8, 'duplicate batch b-2 of #7', {}],
      [9, 'duplicate batch b-1 of #1', {}],
    ]);
    // Nine uploads of one event each, less the three repeats, leave 6 records.
    expect((await get(collector, '/api/status')).records).toBe(6);
    expect((await get(collector, '/api/uploads/2')).bid).toBe('b-1');
    expect(lines[1]).toMatch(/ #2 qz0:b no records \(\d+ B, xhr, 200\) duplicate batch b-1 of #1$/);
  });

  it('opens a store made before batch ids and keeps what it holds', async () => {
    const file = join(tempFolder(), 'quenza.db');
    // The module is loaded through require, which an ES module has to create for itself.
    const Database = createRequire(import.meta.url)('better-sqlite3');
    const db = new Database(file);
    // The table has no column for a batch id, and the one row is filled by position, so the values
    // must follow the column order.
    db.exec(`CREATE TABLE uploads (id INTEGER PRIMARY KEY, received_at INTEGER NOT NULL, path TEXT NOT NULL, query TEXT NOT NULL,
      params TEXT NOT NULL, headers TEXT NOT NULL, transport TEXT NOT NULL, status INTEGER NOT NULL, problem TEXT, enciphered INTEGER NOT NULL,
      cipher_id TEXT, size INTEGER NOT NULL, body TEXT, envelope TEXT, session TEXT NOT NULL, app TEXT);
      INSERT INTO uploads VALUES (1, ${Date.now()}, '/upload', '', '{}', '{}', 'xhr', 200, NULL, 0, NULL, 2, '{}', '{}', 'qz0:older', 'shop-web');`);
    // Closed first, so that the collector is alone with the file when it opens it.
    db.close();
    const collector = await collectorWith({ store: file });
    // This upload carries a batch id, so the old store must be able to take one, not just be
    // readable.
    expect(await upload(collector, envelope('qz0:newer', []), 'bid=b-9')).toBe(200);
    expect((await get(collector, '/api/sessions')).sessions.map((s: any) => s.id)).toEqual(['qz0:newer', 'qz0:older']);
  });
});
