// @vitest-environment node
// The store interface, one table of cases run against each store: SQLite and
// ClickHouse answer the same calls with the same results.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../../../tools/store.mjs';
import { BATCH_REPEATS, sessionPages } from './storeCases';
import { describeClickHouse, freshDatabase, useClickHouse } from './clickhouseFixture';

type Store = Awaited<ReturnType<typeof openStore>>;

/** Opens the case's store; every call opens the same place again (as after a restart). */
type Open = (options?: Record<string, unknown>) => Promise<Store>;

const VIEW = 'view-key-1';
const ROUTE_VIEW = 'view-key-2';

/**
 * Without a time the `ent` key is left out altogether. The envelope reaches the store as an
 * object, where a key set to undefined would not be the same as a missing one.
 */
function event(k: string, ent: number | undefined, v: Record<string, unknown>, view = VIEW) {
  return ent === undefined ? { k, sin: ['', '', '', '', view], v } : { k, ent, sin: ['', '', '', '', view], v };
}

/**
 * `app` sets the app id by which batches are kept apart; two envelopes that differ in it alone are
 * two batches even under one batch id.
 */
function envelope(session: string, events: unknown[], app = 'shop-web') {
  return {
    v: '2.7.5',
    e: events,
    s: session,
    ai: { ai: app, av: '1.0.0', an: 'Shop', at: 4 },
    evi: { [VIEW]: { n: 'http://127.0.0.1/shop/', t: 1 }, [ROUTE_VIEW]: { n: 'http://127.0.0.1/shop/cart', t: 1 } },
  };
}

/** An upload as the collector hands it to the store. */
function received(body: unknown, extra: Record<string, unknown> = {}) {
  // A string stands for text that was not parsed, so it comes without an envelope, and the case
  // adds the problem or the envelope through `extra`, which overrides the fields before it.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    receivedAt: Date.now(),
    path: '/upload',
    query: 'v=2026081802&a=shop-web',
    params: { v: '2026081802', a: 'shop-web' },
    headers: { 'content-type': 'text/plain' },
    transport: 'xhr',
    status: 200,
    size: text.length,
    body: text,
    envelope: typeof body === 'string' ? undefined : body,
    ...extra,
  };
}

/**
 * Replaces query and params together so that they agree. The status matters because an upload
 * answered with a failure does not hold its batch.
 */
const withBid = (bid: string | undefined, status = 200) => ({ params: bid ? { bid } : {}, query: bid ? `bid=${bid}` : '', status });

/**
 * A case gets nothing but `open`, so it cannot depend on which store it runs against. It also
 * compares ids by order and by the values `add` returned, not with fixed numbers.
 */
const CASES: [string, (open: Open) => Promise<void>][] = [
  [
    'keeps each wire event as a record of its session and view, and answers about them',
    async (open) => {
      const store = await open();
      // One fixed time for the whole case lets firstAt and lastAt be checked exactly, as t, t + 1
      // and t + 2.
      const t = Date.now();
      const first = await store.add(
        received(
          envelope('qz0:one', [
            event('h5', 3000, { pvid: 'pv-1', url: 'http://127.0.0.1/shop/' }),
            event('jserror', 1000, { pvid: 'pv-1', m: 'boom' }),
            event('action', 2000, { vci: 'pv-1', id: 'a-1' }),
          ]),
          { receivedAt: t },
        ),
      );
      const second = await store.add(
        received(envelope('qz0:one', [event('routechange', 4000, { pvid: 'pv-2' }, ROUTE_VIEW), event('console', 5000, { msg: 'bad' }, ROUTE_VIEW)]), { receivedAt: t + 1 }),
      );
      const third = await store.add(received(envelope('qz0:two', [event('customevent', 9000, { i: 'ev' }), event('customlog', undefined, { i: 'no time' })]), { receivedAt: t + 2 }));
      // `add` itself reports session, problem and counts by kind, before anything has been
      // flushed.
      expect([first, second, third].map((k) => [k.session, k.problem, k.kinds])).toEqual([
        ['qz0:one', null, { h5: 1, jserror: 1, action: 1 }],
        ['qz0:one', null, { routechange: 1, console: 1 }],
        ['qz0:two', null, { customevent: 1, customlog: 1 }],
      ]);
      // Ids need not follow on from each other, but they must grow with each upload, because
      // `after` relies on that order.
      expect(first.id < second.id && second.id < third.id).toBe(true);
      // A store may gather uploads before writing them, so the cases flush before they read.
      await store.flush();

      expect(await store.status()).toMatchObject({ uploads: 3, records: 7, problems: 0 });
      const { sessions, next } = await store.sessions();
      expect(next).toBeNull();
      expect(sessions.map((s: any) => [s.id, s.app, s.uploads, s.records, s.problems, s.firstAt, s.lastAt])).toEqual([
        ['qz0:two', 'shop-web', 1, 2, 0, t + 2, t + 2],
        ['qz0:one', 'shop-web', 2, 5, 0, t, t + 1],
      ]);
      expect(sessions[1].views).toEqual([
        { key: VIEW, name: 'http://127.0.0.1/shop/', pvid: 'pv-1', firstEnt: 1000, lastEnt: 3000, records: 3 },
        { key: ROUTE_VIEW, name: 'http://127.0.0.1/shop/cart', pvid: 'pv-2', firstEnt: 4000, lastEnt: 5000, records: 2 },
      ]);
      // The event without a time counts as a record but leaves firstEnt and lastEnt alone, so both
      // are 9000. The second view is named in the envelope too, yet it is not listed because no
      // event of this session belongs to it.
      expect(sessions[0].views).toEqual([{ key: VIEW, name: 'http://127.0.0.1/shop/', pvid: null, firstEnt: 9000, lastEnt: 9000, records: 2 }]);

      const all = await store.records('qz0:one');
      const types = async (filter: Record<string, unknown>, session = 'qz0:one') => (await store.records(session, filter)).map((r: any) => r.type);
      expect(all.map((r: any) => r.type)).toEqual(['jserror', 'action', 'h5', 'routechange', 'console']);
      expect(await types({ types: ['h5', 'console'] })).toEqual(['h5', 'console']);
      expect(await types({ from: 2000, to: 4000 })).toEqual(['action', 'h5', 'routechange']);
      expect(await types({ view: ROUTE_VIEW })).toEqual(['routechange', 'console']);
      // all[3] is the route change, the fourth by time, so the console event is what follows it.
      expect(await types({ after: all[3].id, limit: 1 })).toEqual(['console']);
      expect(await types({ limit: 2 })).toEqual(['jserror', 'action']);
      // An event without a time comes first, and out of any time range.
      expect(await types({}, 'qz0:two')).toEqual(['customlog', 'customevent']);
      // Even a range from 0 leaves out the event without a time: it has no value to compare, and
      // is not treated as 0.
      expect(await types({ from: 0 }, 'qz0:two')).toEqual(['customevent']);
      expect(await types({}, 'qz0:nobody')).toEqual([]);
      // The action was sent third but is second by time. Its `pvid` comes from the `vci` of the
      // event, which itself stays as it was sent.
      const action = all[1];
      expect(action).toMatchObject({ uploadId: first.id, type: 'action', ent: 2000, viewKey: VIEW, viewName: 'http://127.0.0.1/shop/', pvid: 'pv-1', receivedAt: t });
      expect(action.event).toEqual(event('action', 2000, { vci: 'pv-1', id: 'a-1' }));
      expect(new Set(all.map((r: any) => r.id)).size).toBe(5);

      expect((await store.uploads({ after: first.id })).map((u: any) => [u.id, u.session, u.status, u.problem, u.kinds])).toEqual([
        [second.id, 'qz0:one', 200, null, { routechange: 1, console: 1 }],
        [third.id, 'qz0:two', 200, null, { customevent: 1, customlog: 1 }],
      ]);
      // The limit counts from the oldest upload, so a reader can move on with `after` and miss
      // nothing in between.
      expect((await store.uploads({ limit: 1 })).map((u: any) => u.id)).toEqual([first.id]);
      const raw = await store.upload(second.id);
      expect(raw).toMatchObject({ id: second.id, receivedAt: t + 1, query: 'v=2026081802&a=shop-web', params: { a: 'shop-web' }, transport: 'xhr', status: 200, problem: null, bid: null });
      expect(raw.envelope).toEqual(JSON.parse(raw.body));
      // An id that was not given out yields undefined, not an error.
      expect(await store.upload(third.id + 12345)).toBeUndefined();
    },
  ],
  [
    'keeps malformed uploads, flagged, with the records that can be read',
    async (open) => {
      const store = await open();
      // The first and last cases arrive with their problem already set, since they bring no
      // envelope to look into. The other three arrive without one, and the store has to find the
      // fault itself.
      const cases: [ReturnType<typeof received>, string][] = [
        [received('{"v": broken', { problem: 'not JSON' }), 'not JSON'],
        [received([1, 2]), 'not an upload envelope'],
        [received({ s: 'qz0:x' }), 'not an upload envelope: no event list'],
        [received(envelope('qz0:x', [event('h5', 1, {}), 7, null])), '2 event(s) not an object'],
        [received('x'.repeat(10), { status: 413, body: undefined, problem: 'body over the limit (5 bytes)' }), 'body over the limit (5 bytes)'],
      ];
      for (const [upload, problem] of cases) expect((await store.add(upload)).problem).toBe(problem);
      await store.add(received(envelope('qz0:fine', [event('customlog', 5, {})])));
      await store.flush();
      expect((await store.uploads({ problems: true })).map((u: any) => u.problem)).toEqual(cases.map((c) => c[1]));
      // Two records come from six uploads: the `h5` next to the two unreadable events, and the
      // `customlog` of the upload without a fault.
      expect(await store.status()).toMatchObject({ uploads: 6, records: 2, problems: 5 });
      // Sorting takes the times of arrival out of the comparison. Session `qz0:x` has two
      // problems, one for the missing event list and one for the events that are not objects.
      expect((await store.sessions()).sessions.map((s: any) => [s.id, s.problems]).sort()).toEqual([['', 3], ['qz0:fine', 0], ['qz0:x', 2]]);
      // The inner call finds the fourth flagged upload, and asking for those after it leaves the
      // fifth, the one refused for its size.
      const [refused] = await store.uploads({ problems: true, after: (await store.uploads({ problems: true }))[3].id });
      // A body that came in as undefined is read back as null.
      expect(await store.upload(refused.id)).toMatchObject({ status: 413, body: null, envelope: null });
    },
  ],
  [
    'stores a batch once per app id, also after reopening, and flags the repeats',
    async (open) => {
      let store = await open();
      const batch = envelope('qz0:b', [event('customlog', 1, { i: 'once' })]);
      const otherApp = envelope('qz0:b', [event('customlog', 1, { i: 'once' })], 'other-app');
      // The place in this list is the row in BATCH_REPEATS, counted from 0, and ids[8] is the
      // upload sent after reopening. The expected texts are built from it because the stores
      // choose their own ids.
      const ids: number[] = [];
      for (const [which, bid, status] of BATCH_REPEATS) ids.push((await store.add(received(which === 'same' ? batch : otherApp, withBid(bid, status)))).id);
      // There is no flush before this, so close must write whatever is still waiting, or the
      // reopened store would miss uploads and forget the batches.
      await store.close();
      store = await open();
      ids.push((await store.add(received(batch, withBid('b-1')))).id);
      await store.flush();

      expect((await store.uploads({ problems: true })).map((u: any) => [u.id, u.problem, u.kinds])).toEqual([
        [ids[1], `duplicate batch b-1 of #${ids[0]}`, {}],
        [ids[7], `duplicate batch b-2 of #${ids[6]}`, {}],
        [ids[8], `duplicate batch b-1 of #${ids[0]}`, {}],
      ]);
      expect(await store.status()).toMatchObject({ uploads: 9, records: 6, problems: 3 });
      // Each record has the same event time, so this also checks the order among equals, which
      // follows the uploads. Rows 1, 7 and 8 are the repeats and have no records.
      expect((await store.records('qz0:b')).map((r: any) => r.uploadId)).toEqual(ids.filter((_, i) => ![1, 7, 8].includes(i)));
      const [session] = (await store.sessions()).sessions;
      // Repeats count as uploads and as problems of the session, 9 and 3, but not as records,
      // neither in the session nor in its view.
      expect([session.uploads, session.records, session.problems, session.views[0].records]).toEqual([9, 6, 3, 6]);
      // A repeat keeps its batch id and points to the upload that holds the batch, while its
      // envelope is not kept a second time.
      expect(await store.upload(ids[1])).toMatchObject({ bid: 'b-1', envelope: null, problem: `duplicate batch b-1 of #${ids[0]}` });
      await store.close();
    },
  ],
  [
    'stores a batch once when two stores on one database take it at the same time',
    async (open) => {
      // Both calls open the same place, so these are two independent stores on one database, as
      // two processes would have.
      const [one, two] = await Promise.all([open(), open()]);
      const batch = envelope('qz0:twice', [event('customlog', 1, { i: 'a' }), event('customlog', 2, { i: 'b' })]);
      // Neither store can know of the other's upload beforehand, and either may come first, so the
      // checks below do not assume a winner.
      const [a, b] = await Promise.all([one.add(received(batch, withBid('b-9'))), two.add(received(batch, withBid('b-9')))]);
      // Both are flushed before either is read, because each must also see what the other wrote.
      await Promise.all([one.flush(), two.flush()]);
      for (const store of [one, two]) {
        expect(await store.status()).toMatchObject({ uploads: 2, records: 2, problems: 1 });
        const [session] = (await store.sessions()).sessions;
        expect([session.uploads, session.records, session.problems, session.views[0].records]).toEqual([2, 2, 1, 2]);
        const records = await store.records('qz0:twice');
        expect(records.map((r: any) => r.event.v.i)).toEqual(['a', 'b']);
        // The upload with the lower id holds the batch, whichever store took it. With ids 5 and 6,
        // both records belong to 5, and 6 is flagged as its duplicate, and both stores have to say
        // so.
        const holder = Math.min(a.id, b.id);
        expect(records.every((r: any) => r.uploadId === holder)).toBe(true);
        expect((await store.uploads({ problems: true })).map((u: any) => [u.id, u.problem])).toEqual([[Math.max(a.id, b.id), `duplicate batch b-9 of #${holder}`]]);
      }
      await Promise.all([one.close(), two.close()]);
    },
  ],
  [
    'keeps any text as it came: quotes, backslashes, tabs, line breaks, NUL, other scripts',
    async (open) => {
      const store = await open();
      // Besides quotes and control characters this has a backslash followed by N, which
      // ClickHouse's tab-separated format reads as null, and an emoji that takes two UTF-16 units.
      // Wrong escaping on the way in or out would change the text.
      const odd = 'a"b\\c\td\ne\rf\u0000g\\N—日本\u{1F600}\'';
      const session = `qz0:${odd}`;
      // The text is used as a value, as an object key, inside an array and as the view key, since
      // each may take a different path into the store.
      const body = envelope(session, [event('customlog', 7, { i: odd, [odd]: [odd] }, odd)]);
      body.evi = { [odd]: { n: odd, t: 1 } } as any;
      // Indenting with tabs makes this text differ from a plain serialisation of the envelope, so
      // a store that rebuilt the body from the envelope would fail the check.
      const pretty = JSON.stringify(body, null, '\t');
      // The body is given as a string to keep its layout, so the parsed envelope has to be handed
      // over separately.
      const kept = await store.add(received(pretty, { envelope: body, query: `s=${odd}`, params: { s: odd, [odd]: odd }, headers: { 'x-odd': odd } }));
      await store.flush();
      const [record] = await store.records(session);
      expect(record).toMatchObject({ type: 'customlog', ent: 7, viewKey: odd, viewName: odd });
      expect(record.event).toEqual(body.e[0]);
      expect(await store.upload(kept.id)).toMatchObject({ body: pretty, query: `s=${odd}`, params: { s: odd, [odd]: odd }, headers: { 'x-odd': odd }, envelope: body });
      expect((await store.sessions()).sessions.map((s: any) => [s.id, s.views.map((v: any) => [v.key, v.name])])).toEqual([[session, [[odd, odd]]]]);
    },
  ],
  [
    'pages through the sessions, newest first, ties included',
    async (open) => {
      const store = await open();
      const t = Date.now();
      // Three sessions share the first time, two the next and two the last, so with pages of
      // three, two page ends fall among sessions of equal time. Those come in order of their id,
      // which the cursor must carry as well as the time.
      for (const [i, dt] of [0, 0, 0, 1000, 1000, 2000, 2000].entries()) {
        await store.add(received(envelope(`qz0:p${i + 1}`, [event('customlog', 1, {})]), { receivedAt: t + dt }));
      }
      await store.flush();
      expect(await sessionPages(store)).toEqual([['qz0:p6', 'qz0:p7', 'qz0:p4'], ['qz0:p5', 'qz0:p1', 'qz0:p2'], ['qz0:p3']]);
    },
  ],
];

/**
 * Holds each store the running case has opened, including those it reopened, so that none stays
 * open after a failed assertion.
 */
const opened: Store[] = [];
afterEach(async () => {
  // Some cases have already closed their stores by now, so a rejected second close is ignored and
  // does not fail the test.
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => {})));
});

/** Runs every case against one kind of store; `place()` gives each case a place of its own. */
function contract(place: () => string, options: Record<string, unknown> = {}) {
  it.each(CASES)('%s', async (_name, run) => {
    // The place is chosen once per case, outside the function handed to it. That is what lets a
    // case close its store and find its data again, or open two stores on one database.
    const where = place();
    await run(async (more = {}) => {
      // Options given by the case win over those set for the kind of store.
      const store = await openStore(where, { ...options, ...more });
      opened.push(store);
      return store;
    });
  });
}

describe('the SQLite store', () => {
  // Made while the tests are being collected, so it exists before the first case. Each case closes
  // its stores in afterEach, and the folder is removed after the last one.
  const folder = mkdtempSync(join(tmpdir(), 'quenza-contract-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  let n = 0;
  // The counter goes up once per case, not per open, so each case starts with a file of its own:
  // case-1.db, case-2.db and so on.
  contract(() => join(folder, `case-${++n}.db`));
});

describeClickHouse('the ClickHouse store', () => {
  const server = useClickHouse();
  // `server()` is called when a case asks for its place, not while the tests are being collected.
  // Each case gets a database from its own freshDatabase call, and the short batch age goes to
  // each store the case opens.
  contract(() => server().store(freshDatabase('contract')), { batchAgeMs: 20 });
});
