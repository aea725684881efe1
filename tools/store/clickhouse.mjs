// The ClickHouse store: the same uploads and records as the embedded store,
// in MergeTree tables that any number of collector processes, on any number of
// machines, write at once. A process answers an upload once it is queued;
// rows go to the database in batches (by count and age), the queue is bounded
// in bytes, and nothing queued is dropped: a batch that fails is tried again
// until it is stored, and `close` stores what is queued before it returns.
//
// Nothing a process holds is needed by another. What they share is in the
// database:
// - ids: each process claims a slot per window of time (table `slots`) and
//   makes ids from the time, its slot and a count (see ids.mjs);
// - batches sent twice: before a batch is written, the uploads that already
//   hold it are looked up, so a later copy is stored as a flagged upload with
//   no records, as in the embedded store. Two copies written at once by two
//   processes both pass that look-up; after each write the writer looks
//   again, and every copy but the one with the smallest id goes into table
//   `losers`, whose records all counts and lists leave out. Of two such
//   writers the one that looks last sees both copies, so one of them always
//   records the loser; the per-session queries also work the holder out from
//   the uploads themselves, so a session's records never show a copy twice.
// - retention: day partitions past the age (and size) bound are dropped by
//   every process on a timer; a drop that another process made is a no-op.
import { hostname } from 'node:os';
import { Readable } from 'node:stream';
import { ClickHouseLogLevel, createClient } from '@clickhouse/client';
import { clampLimit, describeUpload, duplicateProblem, kindsOf, recordsOf } from './records.mjs';
import { createIdSource, idTime, SLOTS, WINDOW_MS, windowOf } from './ids.mjs';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The tables of uploads, by day; `slots` only matters for ids being made now, and goes after a day. */
const TABLES = ['uploads', 'records', 'losers'];

/** The tables, for a database of this name (created when missing; see `openClickHouseStore`). */
export function schema(db) {
  const day = 'toDate(intDiv(received_at, 1000))';
  return [
    `CREATE DATABASE IF NOT EXISTS ${db}`,
    // One row per upload, as received. `batch`: the batch id when this upload
    // holds its batch; `duplicate_of`: the holder found when it was written.
    `CREATE TABLE IF NOT EXISTS ${db}.uploads (
      id UInt64, received_at UInt64, app String, session String, bid String, batch String, duplicate_of UInt64,
      flagged UInt8, problem String, path String, query String, params String, headers String, transport String,
      status UInt16, enciphered UInt8, cipher_id Nullable(String), size UInt64, body Nullable(String),
      envelope Nullable(String), has_envelope UInt8, record_count UInt32, kinds String
    ) ENGINE = MergeTree PARTITION BY ${day} ORDER BY (app, session, id)`,
    // One row per wire event; `ent` is 0 with has_ent 0 where the event has none.
    `CREATE TABLE IF NOT EXISTS ${db}.records (
      id UInt64, upload_id UInt64, received_at UInt64, app String, session String, type String,
      ent Int64, has_ent UInt8, view_key Nullable(String), view_name Nullable(String), pvid Nullable(String), event String
    ) ENGINE = MergeTree PARTITION BY ${day} ORDER BY (app, session, has_ent, ent, id)`,
    // Uploads that wrote a batch another upload (`holder`) holds.
    `CREATE TABLE IF NOT EXISTS ${db}.losers (
      id UInt64, received_at UInt64, holder UInt64, app String, session String, bid String, record_count UInt32
    ) ENGINE = ReplacingMergeTree PARTITION BY ${day} ORDER BY id`,
    // Id slot claims: `token` holds `slot` for the ids of `window`.
    `CREATE TABLE IF NOT EXISTS ${db}.slots (
      window UInt64, slot UInt8, token String, host String, received_at UInt64
    ) ENGINE = MergeTree PARTITION BY ${day} ORDER BY (window, slot)`,
  ];
}

/** The columns of the rows the queue writes, in the order of their TabSeparated text. */
const COLUMNS = {
  records: 'id, upload_id, received_at, app, session, type, ent, has_ent, view_key, view_name, pvid, event',
  uploads:
    'id, received_at, app, session, bid, path, query, params, headers, transport, status, enciphered, cipher_id, size, body, ' +
    'batch, duplicate_of, flagged, problem, has_envelope, envelope, record_count, kinds',
};

const TSV_ESCAPES = { '\t': '\\t', '\n': '\\n', '\r': '\\r', '\0': '\\0' };
const CONTROL = /[\t\n\r\0]/;
const CONTROL_ALL = /[\t\n\r\0]/g;
/** A value as a TabSeparated field: backslash, tab, line breaks and NUL escaped; null and undefined as \N. */
export function tsv(value) {
  if (value === null || value === undefined) return '\\N';
  let text = String(value);
  // Bodies are large and JSON, with backslashes often and raw control characters hardly ever: plain searches first.
  if (text.includes('\\')) text = text.replaceAll('\\', '\\\\');
  return CONTROL.test(text) ? text.replace(CONTROL_ALL, (c) => TSV_ESCAPES[c]) : text;
}

/** A ClickHouse string literal. */
export function sqlString(value) {
  return `'${String(value).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** An integer for a query, checked. */
function sqlInt(value) {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new TypeError(`not an integer: ${value}`);
  return String(n);
}

const list = (values, as) => values.map(as).join(', ');

/** Thrown by `add` when the queue is over its bound or no id can be made: the collector answers 503. */
export class StoreFullError extends Error {
  constructor(message, retryAfter = 1) {
    super(message);
    this.code = 'STORE_FULL';
    this.retryAfter = retryAfter;
  }
}

/**
 * Reads a store address: clickhouse://[USER[:PASSWORD]@]HOST:PORT/DATABASE
 * (the HTTP port; 8123 when none is given).
 */
export function parseClickHouseAddress(address) {
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not a store address: ${address}`);
  }
  if (url.protocol !== 'clickhouse:') throw new Error(`not a clickhouse:// address: ${address}`);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(database)) throw new Error(`clickhouse://HOST:PORT/DATABASE: not a database name: "${database}"`);
  if (!url.hostname) throw new Error(`clickhouse://HOST:PORT/DATABASE: no host in ${address}`);
  return {
    url: `http://${url.hostname}:${url.port || 8123}`,
    database,
    username: decodeURIComponent(url.username) || 'default',
    password: decodeURIComponent(url.password),
    /** The address without its password, to print. */
    shown: `clickhouse://${url.username ? decodeURIComponent(url.username) + '@' : ''}${url.hostname}:${url.port || 8123}/${database}`,
  };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const dayOf = (ms) => Math.floor(ms / DAY_MS);
const dayText = (day) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/**
 * Opens a ClickHouse store: creates the database and tables when missing,
 * claims an id slot, and starts the queue and the retention timer.
 * @param {string} address clickhouse://HOST:PORT/DATABASE
 * @param {object} [options]
 * @param {number} [options.maxAgeMs] day partitions whose whole day is older go (0: none)
 * @param {number} [options.maxBytes] while the tables hold more, the oldest day partition goes (never the newest; 0: no bound)
 * @param {number} [options.batchRows] rows (uploads and records) that make a batch go at once (default 20000)
 * @param {number} [options.batchBytes] or bytes of rows (default an eighth of `maxQueueBytes`)
 * @param {number} [options.batchAgeMs] the longest a queued row waits for its batch (default 1000)
 * @param {number} [options.maxFlights] batches written at once (default 4)
 * @param {number} [options.maxQueueBytes] the queue's bound; past it `add` throws StoreFullError (default 64 MiB)
 * @param {number} [options.pruneEveryMs] how often retention runs (default an hour)
 * @param {(line: string) => void} [options.log] hears of failed writes and retries
 */
export async function openClickHouseStore(address, options = {}) {
  const target = parseClickHouseAddress(address);
  const db = target.database;
  const maxAgeMs = options.maxAgeMs || 0;
  const maxBytes = options.maxBytes || 0;
  const batchRows = options.batchRows ?? 20000;
  const maxFlights = options.maxFlights ?? 4;
  const batchAgeMs = options.batchAgeMs ?? 1000;
  const maxQueueBytes = options.maxQueueBytes ?? 64 * 1024 * 1024;
  // A batch is at most an eighth of the bound, so the batches being written leave room for new uploads.
  const batchBytes = options.batchBytes ?? Math.max(1, Math.floor(maxQueueBytes / 8));
  const pruneEveryMs = options.pruneEveryMs ?? 60 * 60 * 1000;
  const log = options.log || (() => {});
  const client = createClient({
    url: target.url,
    username: target.username,
    password: target.password,
    request_timeout: 30000,
    compression: { request: false, response: false },
    max_open_connections: 8,
    // Failures are told through `log`, once per retry series, not by the client.
    log: { level: ClickHouseLogLevel.OFF },
    // Ids are below 2^53: they come as JSON numbers. Look-ups list many ids.
    clickhouse_settings: { output_format_json_quote_64bit_integers: 0, max_query_size: '16777216' },
  });

  async function rows(query) {
    const result = await client.query({ query, format: 'JSONEachRow' });
    return result.json();
  }
  const run = (query) => client.command({ query });
  /** Sends rows of TabSeparated text, chunk by chunk, so a large batch does not hold the event loop while it goes. */
  async function insertText(table, chunks) {
    const values = Readable.from(chunks, { objectMode: false });
    const { stream } = await client.exec({ query: `INSERT INTO ${db}.${table} (${COLUMNS[table]}) FORMAT TabSeparated`, values });
    stream.resume();
    await new Promise((resolve, reject) => stream.once('end', resolve).once('error', reject));
  }

  try {
    for (const statement of schema(db)) await run(statement);
  } catch (error) {
    await client.close();
    throw new Error(
      `ClickHouse at ${target.shown} refused the store's tables (${error.message.split('\n')[0]}). ` +
        `The collector needs a user allowed to create database ${db} and its tables, or them made beforehand ` +
        '(the statements are `schema()` in tools/store/clickhouse.mjs).',
    );
  }

  // ---- ids -----------------------------------------------------------------

  const token = `${hostname()}:${process.pid}:${Math.random().toString(36).slice(2)}`;
  const ids = createIdSource();

  /**
   * Claims a slot for `window`: picks one no claim names, claims it, and
   * keeps it only when its own claim is the only one. Of two processes that
   * claim one slot at once, the one that reads last sees the other's claim,
   * so at most one keeps it (both may give it up, and try another).
   */
  async function claimSlot(window) {
    for (let attempt = 0; attempt < 8; attempt++) {
      const taken = new Set((await rows(`SELECT DISTINCT slot FROM ${db}.slots WHERE window = ${sqlInt(window)}`)).map((r) => r.slot));
      const free = Array.from({ length: SLOTS }, (_, i) => i).filter((s) => !taken.has(s));
      if (!free.length) throw new Error(`all ${SLOTS} id slots of window ${window} are taken: too many collector processes`);
      const slot = free[Math.floor(Math.random() * free.length)];
      const claim = { window, slot, token, host: hostname(), received_at: Date.now() };
      await client.insert({ table: `${db}.slots`, values: [claim], format: 'JSONEachRow' });
      const claims = await rows(`SELECT token FROM ${db}.slots WHERE window = ${sqlInt(window)} AND slot = ${sqlInt(slot)}`);
      if (claims.every((c) => c.token === token)) {
        ids.hold(window, slot);
        return slot;
      }
      await sleep(Math.random() * 50);
    }
    throw new Error(`could not claim an id slot for window ${window}`);
  }

  /** window -> its claim under way */
  const claiming = new Map();
  /** Holds a slot for `window`, claiming it once however many ask at a time. */
  function slotFor(window) {
    if (ids.has(window)) return Promise.resolve();
    if (!claiming.has(window)) claiming.set(window, claimSlot(window).finally(() => claiming.delete(window)));
    return claiming.get(window);
  }

  /** Holds slots for the current window, and for the next one once it is near. */
  async function claimSlots(now = Date.now()) {
    const window = windowOf(now);
    await slotFor(window);
    if (now > (window + 1) * WINDOW_MS - WINDOW_MS / 2) await slotFor(window + 1);
  }

  try {
    await claimSlots();
  } catch (error) {
    await client.close();
    throw error;
  }

  // ---- the queue -----------------------------------------------------------

  /** Uploads waiting for their batch, oldest first (those of batches being written are counted in the bound until written). */
  let queue = [];
  let queuedRows = 0;
  let queuedBytes = 0;
  /** Batches being written: several at once, so the database parses them side by side. */
  const flights = new Set();
  let flushTimer;
  let draining = 0;
  let closed = false;
  let written = 0;
  /** app \u0000 session \u0000 bid -> holder id, of the batches this process decided to write lately. */
  const recentHolders = new Map();
  const RECENT_HOLDERS = 100000;
  const batchKey = (app, session, bid) => `${app}\u0000${session}\u0000${bid}`;
  // Batches decide their holders one after the other, each seeing the decisions before it.
  let deciding = Promise.resolve();

  /** Rows and bytes of the queue not yet in a batch being written. */
  let waitingRows = 0;
  let waitingBytes = 0;
  function ready() {
    return queue.length && (draining || closed || waitingRows >= batchRows || waitingBytes >= batchBytes || Date.now() - queue[0].queuedAt >= batchAgeMs);
  }

  /** Starts writing every batch that is due, up to `maxFlights` at a time; else waits for the oldest row's age. */
  function schedule() {
    while (flights.size < maxFlights && ready()) {
      let n = 0;
      let size = 0;
      let bytes = 0;
      while (n < queue.length && (n === 0 || (size + queue[n].rows <= batchRows && bytes + queue[n].bytes <= batchBytes))) {
        size += queue[n].rows;
        bytes += queue[n++].bytes;
      }
      const batch = queue.slice(0, n);
      queue = queue.slice(n);
      waitingRows -= size;
      waitingBytes -= bytes;
      const flight = writeBatch(batch).then(() => {
        flights.delete(flight);
        queuedRows -= size;
        queuedBytes -= bytes;
        written += batch.length;
        schedule();
      });
      flights.add(flight);
    }
    if (queue.length && !flushTimer && flights.size < maxFlights) {
      const wait = Math.max(0, queue[0].queuedAt + batchAgeMs - Date.now());
      flushTimer = setTimeout(() => {
        flushTimer = undefined;
        schedule();
      }, wait);
    }
  }

  /** Runs `step` until it succeeds, waiting longer after each failure. */
  async function persist(what, step) {
    let delay = 100;
    for (let attempt = 1; ; attempt++) {
      try {
        return await step(attempt);
      } catch (error) {
        if (attempt === 1 || attempt % 10 === 0) log(`store: ${what} failed (${error.code || error.message.split('\n')[0]}), trying again`);
        await sleep(delay);
        delay = Math.min(delay * 2, 2000);
      }
    }
  }

  /** Decides which batch uploads are copies of a batch already held, writes the records, then the uploads. */
  async function writeBatch(batch) {
    const candidates = batch.filter((e) => e.canHold);
    if (candidates.length) {
      const decided = deciding.then(() => persist('looking up held batches', () => findHolders(candidates)));
      deciding = decided;
      await decided;
    }
    const holders = candidates.filter((e) => !e.duplicateOf);

    const withRecords = batch.filter((e) => !e.duplicateOf && e.recordCount);
    if (withRecords.length) await insertOnce('records', withRecords, (e) => e.recordsText);
    await insertOnce('uploads', batch, uploadLine);

    if (holders.length) await persist('checking for copies written at once', () => recordLosers(holders));
  }

  /**
   * Inserts the rows of `entries` into `table`. After a failure the insert
   * may have been stored all the same (the answer was lost): before each
   * retry the rows already there are counted, per day partition (a part is
   * stored whole or not at all), and only the missing days go again.
   */
  async function insertOnce(table, entries, text) {
    let pending = entries;
    const idColumn = table === 'records' ? 'upload_id' : 'id';
    await persist(`writing ${table}`, async (attempt) => {
      if (attempt > 1) {
        const lo = Math.min(...pending.map((e) => e.at));
        const hi = Math.max(...pending.map((e) => e.at));
        const found = await rows(`SELECT toUInt32(toDate(intDiv(received_at, 1000))) AS day, count() AS n FROM ${db}.${table}
          WHERE received_at >= ${sqlInt(lo)} AND received_at <= ${sqlInt(hi)} AND ${idColumn} IN (${list(pending, (e) => sqlInt(e.id))}) GROUP BY day`);
        const stored = new Set(found.filter((r) => r.n > 0).map((r) => Number(r.day)));
        pending = pending.filter((e) => !stored.has(dayOf(e.at)));
        if (!pending.length) return;
      }
      await insertText(table, pending.map(text));
    });
  }

  /**
   * Marks each candidate whose batch is held already: by an upload stored
   * before (in the database, or written lately by this process), else by an
   * earlier candidate of this batch.
   */
  async function findHolders(candidates) {
    const stored = new Map();
    const unknown = new Map();
    for (const e of candidates) {
      const key = batchKey(e.app, e.session, e.bid);
      if (recentHolders.has(key)) stored.set(key, recentHolders.get(key));
      else unknown.set(key, e);
    }
    if (unknown.size) {
      const found = await rows(`SELECT app, session, batch, min(id) AS holder FROM ${db}.uploads
        WHERE batch != '' AND (app, session, batch) IN (${list([...unknown.values()], (e) => `(${sqlString(e.app)}, ${sqlString(e.session)}, ${sqlString(e.bid)})`)})
        GROUP BY app, session, batch`);
      for (const r of found) stored.set(batchKey(r.app, r.session, r.batch), Number(r.holder));
    }
    for (const e of candidates) {
      const key = batchKey(e.app, e.session, e.bid);
      e.duplicateOf = stored.get(key) ?? recentHolders.get(key) ?? 0;
      if (!e.duplicateOf) {
        // Held from now on: it is written, however often that takes.
        recentHolders.set(key, e.id);
        if (recentHolders.size > RECENT_HOLDERS) recentHolders.delete(recentHolders.keys().next().value);
      }
    }
  }

  /** After its holders are written: any of their batches held twice now? Every copy but the first goes into `losers`. */
  async function recordLosers(holders) {
    const found = await rows(`SELECT app, session, batch, groupArray(tuple(id, received_at, record_count)) AS copies
      FROM ${db}.uploads WHERE batch != '' AND (app, session, batch) IN (${list(holders, (e) => `(${sqlString(e.app)}, ${sqlString(e.session)}, ${sqlString(e.bid)})`)})
      GROUP BY app, session, batch HAVING count() > 1`);
    const losers = [];
    for (const group of found) {
      const copies = group.copies.map(([id, at, records]) => ({ id: Number(id), at: Number(at), records: Number(records) })).sort((a, b) => a.id - b.id);
      for (const copy of copies.slice(1)) {
        losers.push({ id: copy.id, received_at: copy.at, holder: copies[0].id, app: group.app, session: group.session, bid: group.batch, record_count: copy.records });
      }
      recentHolders.set(batchKey(group.app, group.session, group.batch), copies[0].id);
    }
    if (losers.length) await client.insert({ table: `${db}.losers`, values: losers, format: 'JSONEachRow' });
  }

  /** The uploads row: what was fixed on arrival, then what the batch look-up decided. */
  function uploadLine(e) {
    const duplicate = !!e.duplicateOf;
    const problem = duplicate ? duplicateProblem(e.bid, e.duplicateOf) : e.problem || '';
    return (
      `${e.head}\t${tsv(e.canHold && !duplicate ? e.bid : '')}\t${e.duplicateOf || 0}\t${problem ? 1 : 0}\t${tsv(problem)}` +
      `\t${e.hasEnvelope && !duplicate ? 1 : 0}\t${duplicate ? '\\N' : e.envelopeText}\t${duplicate ? 0 : e.recordCount}\t${duplicate ? '{}' : e.kindsText}\n`
    );
  }

  function add(upload) {
    if (closed) throw new Error('store closed');
    if (queuedBytes >= maxQueueBytes) throw new StoreFullError(`store queue full (${queuedBytes} bytes waiting for ClickHouse)`);
    const envelope = upload.envelope;
    const described = describeUpload(upload);
    const { hasEnvelope, session, bid, canHold } = described;
    const app = described.app ?? '';
    const { rows: records, skipped } = recordsOf(envelope);
    const problem = described.problem || (skipped ? `${skipped} event(s) not an object` : null);
    // Throws NoSlotError (nothing queued) when the time has no slot yet: see `add` below.
    const { id, at } = ids.next(upload.receivedAt ?? Date.now());
    const recordIds = [];
    for (let i = 0; i < records.length; i++) recordIds.push(ids.next(at).id);
    // Rows in TabSeparated text, made here, as each upload comes, rather than all at once when its batch goes.
    const common = `\t${at}\t${tsv(app)}\t${tsv(session)}`;
    let recordsText = '';
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      recordsText +=
        `${recordIds[i]}\t${id}${common}\t${tsv(r.type)}\t${r.ent ?? 0}\t${r.ent === null ? 0 : 1}` +
        `\t${tsv(r.viewKey)}\t${tsv(r.viewName)}\t${tsv(r.pvid)}\t${tsv(r.event)}\n`;
    }
    // The envelope is kept only where it is not the body itself (a deciphered or decoded body).
    const envelopeText = hasEnvelope ? (typeof upload.envelopeText === 'string' ? upload.envelopeText : JSON.stringify(envelope)) : undefined;
    const head =
      `${id}${common}\t${tsv(bid || '')}\t${tsv(upload.path || '')}\t${tsv(upload.query || '')}\t${tsv(JSON.stringify(upload.params || {}))}` +
      `\t${tsv(JSON.stringify(upload.headers || {}))}\t${tsv(upload.transport || '')}\t${Number(upload.status) || 0}\t${upload.enciphered ? 1 : 0}` +
      `\t${tsv(upload.cipherId ?? null)}\t${Number(upload.size) || 0}\t${tsv(upload.body ?? null)}`;
    const kinds = kindsOf(records);
    const entry = {
      id,
      at,
      app,
      session,
      bid,
      canHold,
      problem,
      hasEnvelope,
      head,
      envelopeText: envelopeText === undefined || envelopeText === upload.body ? '\\N' : tsv(envelopeText),
      recordsText,
      recordCount: records.length,
      kindsText: tsv(JSON.stringify(kinds)),
      duplicateOf: 0,
      rows: records.length + 1,
      bytes: 0,
      queuedAt: Date.now(),
    };
    entry.bytes = head.length + entry.envelopeText.length + recordsText.length + 300;
    queue.push(entry);
    queuedRows += entry.rows;
    queuedBytes += entry.bytes;
    waitingRows += entry.rows;
    waitingBytes += entry.bytes;
    schedule();
    return { id, session, problem, kinds, duplicateOf: undefined };
  }

  // ---- retention -----------------------------------------------------------

  /** Day partitions of these tables: [{ day (days since 1970), bytes }], oldest first. */
  async function partitions(tables) {
    const parts = await rows(`SELECT partition, sum(bytes) AS bytes FROM system.parts
      WHERE database = ${sqlString(db)} AND table IN (${list(tables, sqlString)}) AND active GROUP BY partition ORDER BY partition`);
    return parts.map((p) => ({ day: dayOf(Date.parse(`${p.partition}T00:00:00Z`)), bytes: Number(p.bytes) })).filter((p) => Number.isFinite(p.day));
  }

  /**
   * Drops the day partitions past the bounds: those whose whole day is older
   * than `maxAgeMs`, then, while the tables hold more than `maxBytes`, the
   * oldest; never the newest day. Returns how many uploads went.
   */
  async function prune(now = Date.now()) {
    for (const { day } of await partitions(['slots'])) {
      if (day < dayOf(Date.now()) - 1) await run(`ALTER TABLE ${db}.slots DROP PARTITION ${sqlString(dayText(day))}`);
    }
    if (!(maxAgeMs > 0) && !(maxBytes > 0)) return 0;
    const days = await partitions(TABLES);
    let total = days.reduce((n, p) => n + p.bytes, 0);
    const drop = [];
    for (let i = 0; i < days.length - 1; i++) {
      const old = maxAgeMs > 0 && (days[i].day + 1) * DAY_MS <= now - maxAgeMs;
      if (!old && !(maxBytes > 0 && total > maxBytes)) break;
      drop.push(days[i].day);
      total -= days[i].bytes;
    }
    let dropped = 0;
    for (const day of drop) {
      const [{ n }] = await rows(`SELECT count() AS n FROM ${db}.uploads WHERE toDate(intDiv(received_at, 1000)) = toDate(${sqlString(dayText(day))})`);
      for (const table of TABLES) await run(`ALTER TABLE ${db}.${table} DROP PARTITION ${sqlString(dayText(day))}`);
      dropped += Number(n);
    }
    return dropped;
  }

  const pruneTimer = setInterval(() => prune().catch((error) => log(`store: retention failed (${error.message.split('\n')[0]})`)), pruneEveryMs);
  pruneTimer.unref();
  const slotTimer = setInterval(() => claimSlots().catch((error) => log(`store: id slot claim failed (${error.message.split('\n')[0]})`)), 30000);
  slotTimer.unref();
  await prune().catch((error) => log(`store: retention failed (${error.message.split('\n')[0]})`));

  // ---- reading ---------------------------------------------------------------

  /**
   * The copies of batches held twice among the uploads of these sessions,
   * found from the uploads themselves: session -> [{ id, records, holder, bid }].
   */
  async function losersOf(sessions) {
    const bySession = new Map();
    if (!sessions.length) return bySession;
    const found = await rows(`SELECT session, batch, groupArray(tuple(id, record_count)) AS copies FROM ${db}.uploads
      WHERE session IN (${list(sessions, sqlString)}) AND batch != '' GROUP BY app, session, batch HAVING count() > 1`);
    for (const group of found) {
      const copies = group.copies.map(([id, records]) => ({ id: Number(id), records: Number(records) })).sort((a, b) => a.id - b.id);
      const entries = bySession.get(group.session) || [];
      for (const copy of copies.slice(1)) entries.push({ ...copy, holder: copies[0].id, bid: group.batch });
      bySession.set(group.session, entries);
    }
    return bySession;
  }

  const notLosers = (losers) => (losers.length ? ` AND upload_id NOT IN (${list(losers, (l) => sqlInt(l.id))})` : '');
  const orNull = (value) => (value === '' ? null : value);

  async function status() {
    const [row] = await rows(`SELECT
      (SELECT count() FROM ${db}.uploads) AS uploads,
      (SELECT count() FROM ${db}.records) AS records,
      (SELECT max(id) FROM ${db}.records) AS lastRecordId,
      (SELECT sum(flagged) FROM ${db}.uploads) AS problems,
      (SELECT count() FROM (SELECT id FROM ${db}.losers GROUP BY id)) AS losers,
      (SELECT sum(n) FROM (SELECT any(record_count) AS n FROM ${db}.losers GROUP BY id)) AS loserRecords`);
    return {
      uploads: Number(row.uploads),
      records: Number(row.records) - Number(row.loserRecords || 0),
      lastRecordId: Number(row.lastRecordId || 0),
      problems: Number(row.problems || 0) + Number(row.losers || 0),
    };
  }

  /** The newest sessions whose last upload came after `since` (ms), past the cursor. */
  function newestSessions(since, before, limit) {
    const cursor = before ? `HAVING lastAt < ${sqlInt(before.at)} OR (lastAt = ${sqlInt(before.at)} AND session > ${sqlString(before.id)})` : '';
    return rows(`SELECT session, max(received_at) AS lastAt FROM ${db}.uploads
      ${since > 0 ? `WHERE received_at >= ${sqlInt(since)}` : ''} GROUP BY session ${cursor} ORDER BY lastAt DESC, session LIMIT ${sqlInt(limit)}`);
  }

  async function sessions({ limit, before } = {}) {
    const max = clampLimit(limit, 100);
    // The newest uploads first: a session whose last upload is in a recent
    // span has all its later ones there too, so a page found there is exact.
    const anchor = before ? before.at : Date.now();
    let found = [];
    for (const span of [60 * 60 * 1000, DAY_MS, 7 * DAY_MS, 0]) {
      found = await newestSessions(span ? anchor - span : 0, before, max + 1);
      if (found.length > max) break;
    }
    const more = found.length > max;
    if (more) found.length = max;
    const ids = found.map((s) => s.session);
    if (!ids.length) return { sessions: [], next: null };
    const inList = list(ids, sqlString);
    const [summaries, counts, losers] = await Promise.all([
      rows(`SELECT session, max(app) AS lastApp, min(received_at) AS firstAt, max(received_at) AS lastAt, count() AS uploadCount, sum(flagged) AS flaggedCount
        FROM ${db}.uploads WHERE session IN (${inList}) GROUP BY session`),
      rows(`SELECT session, groupArray(tuple(upload_id, n)) AS perUpload FROM
        (SELECT session, upload_id, count() AS n FROM ${db}.records WHERE session IN (${inList}) GROUP BY session, upload_id) GROUP BY session`),
      losersOf(ids),
    ]);
    const allLosers = [...losers.values()].flat();
    const viewRows = await rows(`SELECT session, view_key AS key, max(view_name) AS name, max(pvid) AS lastPvid,
      if(countIf(has_ent = 1) = 0, NULL, minIf(ent, has_ent = 1)) AS firstEnt, if(countIf(has_ent = 1) = 0, NULL, maxIf(ent, has_ent = 1)) AS lastEnt, count() AS n
      FROM ${db}.records WHERE isNotNull(view_key) AND session IN (${inList})${notLosers(allLosers)}
      GROUP BY session, view_key ORDER BY firstEnt NULLS FIRST, key`);
    const byId = new Map(summaries.map((s) => [s.session, s]));
    const result = found.map(({ session: id }) => {
      const s = byId.get(id);
      const lost = losers.get(id) || [];
      const lostIds = new Set(lost.map((l) => l.id));
      const perUpload = (counts.find((c) => c.session === id) || { perUpload: [] }).perUpload;
      const records = perUpload.reduce((n, [uploadId, count]) => (lostIds.has(Number(uploadId)) ? n : n + Number(count)), 0);
      return {
        id,
        app: orNull(s.lastApp),
        firstAt: Number(s.firstAt),
        lastAt: Number(s.lastAt),
        uploads: Number(s.uploadCount),
        problems: Number(s.flaggedCount) + lost.length,
        records,
        views: [],
      };
    });
    const bySession = new Map(result.map((s) => [s.id, s]));
    for (const { session, ...view } of viewRows) {
      bySession.get(session)?.views.push({
        key: view.key,
        name: view.name,
        pvid: view.lastPvid,
        firstEnt: view.firstEnt === null ? null : Number(view.firstEnt),
        lastEnt: view.lastEnt === null ? null : Number(view.lastEnt),
        records: Number(view.n),
      });
    }
    const last = result[result.length - 1];
    return { sessions: result, next: more ? `${last.lastAt}:${last.id}` : null };
  }

  async function records(session, filter = {}) {
    const where = [`session = ${sqlString(session)}`];
    const types = (filter.types || []).slice(0, 64);
    if (types.length) where.push(`type IN (${list(types, sqlString)})`);
    if (filter.view) where.push(`view_key = ${sqlString(filter.view)}`);
    if (Number.isFinite(filter.from)) where.push(`has_ent = 1 AND ent >= ${sqlInt(Math.ceil(filter.from))}`);
    if (Number.isFinite(filter.to)) where.push(`has_ent = 1 AND ent <= ${sqlInt(Math.floor(filter.to))}`);
    if (Number.isFinite(filter.after)) where.push(`id > ${sqlInt(Math.floor(Math.max(0, filter.after)))}`);
    const losers = (await losersOf([session])).get(session) || [];
    const found = await rows(`SELECT id, upload_id AS uploadId, type, if(has_ent = 1, ent, NULL) AS eventTime, view_key AS viewKey, view_name AS viewName, pvid,
      received_at AS receivedAt, event FROM ${db}.records WHERE ${where.join(' AND ')}${notLosers(losers)}
      ORDER BY has_ent, ent, id LIMIT ${sqlInt(clampLimit(filter.limit, 1000))}`);
    return found.map((row) => ({
      id: Number(row.id),
      uploadId: Number(row.uploadId),
      type: row.type,
      ent: row.eventTime === null ? null : Number(row.eventTime),
      viewKey: row.viewKey,
      viewName: row.viewName,
      pvid: row.pvid,
      receivedAt: Number(row.receivedAt),
      event: JSON.parse(row.event),
    }));
  }

  /** For each of these upload ids that lost its batch to another upload: id -> holder. */
  async function holdersOf(uploadIds) {
    if (!uploadIds.length) return new Map();
    const found = await rows(`SELECT id, any(holder) AS holder FROM ${db}.losers WHERE id IN (${list(uploadIds, sqlInt)}) GROUP BY id`);
    return new Map(found.map((r) => [Number(r.id), Number(r.holder)]));
  }

  async function uploads({ after = 0, limit = 100, problems = false } = {}) {
    const from = Math.max(0, Math.floor(Number(after) || 0));
    const found = await rows(`SELECT id, received_at AS receivedAt, session, transport, status, problem, size, bid, kinds FROM ${db}.uploads
      WHERE id > ${sqlInt(from)} AND received_at >= ${sqlInt(from ? idTime(from) : 0)}
      ${problems ? `AND (flagged = 1 OR id IN (SELECT id FROM ${db}.losers WHERE received_at >= ${sqlInt(from ? idTime(from) : 0)}))` : ''}
      ORDER BY id LIMIT ${sqlInt(clampLimit(limit, 100))}`);
    const holders = await holdersOf(found.filter((r) => !r.problem).map((r) => Number(r.id)));
    return found.map((r) => {
      const holder = holders.get(Number(r.id));
      return {
        id: Number(r.id),
        receivedAt: Number(r.receivedAt),
        session: r.session,
        transport: r.transport,
        status: Number(r.status),
        problem: holder ? duplicateProblem(r.bid, holder) : orNull(r.problem),
        size: Number(r.size),
        kinds: holder ? {} : JSON.parse(r.kinds || '{}'),
      };
    });
  }

  async function upload(id) {
    const n = Number(id);
    if (!Number.isSafeInteger(n) || n < 0) return undefined;
    const [row] = await rows(`SELECT * FROM ${db}.uploads WHERE id = ${sqlInt(n)} AND received_at = ${sqlInt(idTime(n))} LIMIT 1`);
    if (!row) return undefined;
    const holder = (await holdersOf([n])).get(n);
    let envelope = null;
    if (row.has_envelope && !holder) {
      try {
        envelope = JSON.parse(row.envelope ?? row.body);
      } catch {
        envelope = null;
      }
    }
    const parse = (text) => {
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    };
    return {
      id: n,
      receivedAt: Number(row.received_at),
      path: row.path,
      query: row.query,
      params: parse(row.params),
      headers: parse(row.headers),
      transport: row.transport,
      status: Number(row.status),
      problem: holder ? duplicateProblem(row.bid, holder) : orNull(row.problem),
      enciphered: !!Number(row.enciphered),
      cipherId: row.cipher_id,
      size: Number(row.size),
      body: row.body,
      envelope,
      bid: orNull(row.bid),
    };
  }

  /** Resolves once everything queued so far is stored. */
  async function flush() {
    draining++;
    try {
      while (queue.length || flights.size) {
        schedule();
        await Promise.all(flights);
      }
    } finally {
      draining--;
    }
  }

  return {
    kind: 'clickhouse',
    /** Where the store is, without a password. */
    location: target.shown,
    /**
     * Queues one upload and its records; answers at once with its id, its
     * session, its problem so far and its record kinds. Whether it is a copy
     * of a batch held already is known once its batch is written. Rejects
     * with StoreFullError while the queue is over its bound.
     */
    async add(upload) {
      try {
        return add(upload);
      } catch (error) {
        if (error.code !== 'NO_SLOT') throw error;
        try {
          await slotFor(error.window);
        } catch (claim) {
          throw new StoreFullError(`no id slot: ${claim.message.split('\n')[0]}`);
        }
        return add(upload);
      }
    },
    flush,
    prune,
    status,
    sessions,
    records,
    uploads,
    upload,
    /** What waits to be written: uploads, rows and bytes; and uploads written so far. */
    queue() {
      return { uploads: queue.length, rows: queuedRows, bytes: queuedBytes, written };
    },
    /** Stores what is queued (trying again while ClickHouse is down), then closes. */
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruneTimer);
      clearInterval(slotTimer);
      clearTimeout(flushTimer);
      flushTimer = undefined;
      await flush();
      await client.close();
    },
  };
}
