// The embedded store: every upload as received, and each wire event of it as
// a record row, in a SQLite database (a file, or ':memory:'), kept under a
// size and an age bound by dropping the oldest uploads first. Its calls are
// synchronous underneath; the store interface hands their results back as
// promises, like the ClickHouse store's.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { clampLimit, describeUpload, duplicateProblem, kindsOf, parseJson, recordsOf } from './records.mjs';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  path TEXT NOT NULL,
  query TEXT NOT NULL,
  params TEXT NOT NULL,
  headers TEXT NOT NULL,
  transport TEXT NOT NULL,
  status INTEGER NOT NULL,
  problem TEXT,
  enciphered INTEGER NOT NULL,
  cipher_id TEXT,
  size INTEGER NOT NULL,
  body TEXT,
  envelope TEXT,
  session TEXT NOT NULL,
  app TEXT,
  bid TEXT,
  batch TEXT,
  envelope_is_body INTEGER
);
CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY,
  upload_id INTEGER NOT NULL REFERENCES uploads(id),
  session TEXT NOT NULL,
  type TEXT NOT NULL,
  ent INTEGER,
  view_key TEXT,
  view_name TEXT,
  pvid TEXT,
  received_at INTEGER NOT NULL,
  event TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_by_session ON records(session, ent);
CREATE INDEX IF NOT EXISTS uploads_by_session ON uploads(session);
`;

// Made after the columns of an older store are added. `batch` is the batch
// id of the one upload that holds that batch's records, so a batch is stored
// once per app id.
const INDEXES = `
CREATE INDEX IF NOT EXISTS records_by_upload ON records(upload_id);
CREATE UNIQUE INDEX IF NOT EXISTS uploads_by_batch ON uploads(batch, COALESCE(app, ''));
`;

/**
 * Opens (and creates when needed) a SQLite store.
 * @param {string} [file] a database file, or ':memory:' (the default)
 * @param {{ maxBytes?: number, maxAgeMs?: number }} [retention] the oldest uploads, with their records, go
 *   while the store's used pages hold more than `maxBytes`, and once they are older than `maxAgeMs`
 *   (0: no bound). The newest upload always stays.
 */
export function openSqliteStore(file = ':memory:', { maxBytes = 0, maxAgeMs = 0 } = {}) {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Takes effect on a new store only: the pages pruning frees are then handed
  // back to the file system (an older store reuses them instead).
  db.pragma('auto_vacuum = INCREMENTAL');
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
  }
  db.exec(SCHEMA);
  const columns = new Set(db.pragma('table_info(uploads)').map((c) => c.name));
  for (const [name, type] of [['bid', 'TEXT'], ['batch', 'TEXT'], ['envelope_is_body', 'INTEGER']]) {
    if (!columns.has(name)) db.exec(`ALTER TABLE uploads ADD COLUMN ${name} ${type}`);
  }
  db.exec(INDEXES);

  const insertUpload = db.prepare(`INSERT INTO uploads
    (received_at, path, query, params, headers, transport, status, problem, enciphered, cipher_id, size, body, envelope, session, app, bid, batch, envelope_is_body)
    VALUES (@receivedAt, @path, @query, @params, @headers, @transport, @status, @problem, @enciphered, @cipherId, @size, @body, @envelope, @session, @app, @bid, @batch, @envelopeIsBody)`);
  const insertRecord = db.prepare(`INSERT INTO records
    (upload_id, session, type, ent, view_key, view_name, pvid, received_at, event)
    VALUES (@uploadId, @session, @type, @ent, @viewKey, @viewName, @pvid, @receivedAt, @event)`);
  const batchHolder = db.prepare("SELECT id FROM uploads WHERE batch = ? AND COALESCE(app, '') = ?").pluck();

  /** Keeps one upload and its records, in the transaction under way. */
  function keep(upload) {
    const envelope = upload.envelope;
    const { hasEnvelope, session, app, bid, canHold } = describeUpload(upload);
    const envelopeIsBody = typeof upload.envelopeText === 'string' && upload.envelopeText === upload.body;
    let { problem } = describeUpload(upload);
    // A batch the agent sends again (its answer got lost, or a later page
    // sends a batch it kept) is stored once: its first upload answered with a
    // success (2xx, what the agent takes as accepted) holds it.
    const duplicateOf = canHold ? batchHolder.get(bid, app ?? '') : undefined;
    const { rows, skipped } = duplicateOf ? { rows: [], skipped: 0 } : recordsOf(envelope);
    if (duplicateOf) problem = duplicateProblem(bid, duplicateOf);
    else if (!problem && skipped) problem = `${skipped} event(s) not an object`;
    const { lastInsertRowid } = insertUpload.run({
      receivedAt: upload.receivedAt,
      path: upload.path,
      query: upload.query,
      params: JSON.stringify(upload.params || {}),
      headers: JSON.stringify(upload.headers || {}),
      transport: upload.transport,
      status: upload.status,
      problem: problem || null,
      enciphered: upload.enciphered ? 1 : 0,
      cipherId: upload.cipherId ?? null,
      size: upload.size,
      body: upload.body ?? null,
      // The envelope as text only where it is not the body itself (a deciphered or decoded body).
      envelope: hasEnvelope && !duplicateOf && !envelopeIsBody ? JSON.stringify(envelope) : null,
      envelopeIsBody: hasEnvelope && !duplicateOf && envelopeIsBody ? 1 : null,
      session,
      app,
      bid,
      batch: canHold && !duplicateOf ? bid : null,
    });
    const uploadId = Number(lastInsertRowid);
    for (const row of rows) insertRecord.run({ ...row, uploadId, session, receivedAt: upload.receivedAt });
    return { id: uploadId, session, problem: problem || null, kinds: kindsOf(rows), duplicateOf: duplicateOf || undefined };
  }
  const addUpload = db.transaction(keep);

  const pageSize = db.pragma('page_size', { simple: true });
  const usedBytes = () => (db.pragma('page_count', { simple: true }) - db.pragma('freelist_count', { simple: true })) * pageSize;
  const oldestQuery = db.prepare('SELECT id, received_at AS receivedAt FROM uploads WHERE id < (SELECT MAX(id) FROM uploads) ORDER BY id LIMIT 64');
  const dropRecords = db.prepare('DELETE FROM records WHERE upload_id BETWEEN ? AND ?');
  const dropUploads = db.prepare('DELETE FROM uploads WHERE id BETWEEN ? AND ?');

  /**
   * Drops the oldest uploads that are past the age bound, then, while the
   * store is over its size, one at a time down to 90 % of it (so that the
   * next uploads do not each prune again). Cheap when nothing is over: a
   * look at the oldest rows and at two page counts.
   */
  const pruneNow = db.transaction((now) => {
    let dropped = 0;
    let target = maxBytes;
    for (;;) {
      const rows = oldestQuery.all();
      let n = 0;
      if (maxAgeMs > 0) while (n < rows.length && rows[n].receivedAt < now - maxAgeMs) n++;
      if (!n && rows.length && maxBytes > 0 && usedBytes() > target) {
        n = 1;
        target = maxBytes * 0.9;
      }
      if (!n) return dropped;
      dropRecords.run(rows[0].id, rows[n - 1].id);
      dropUploads.run(rows[0].id, rows[n - 1].id);
      dropped += n;
    }
  });

  function prune(now = Date.now()) {
    if (!(maxBytes > 0) && !(maxAgeMs > 0)) return 0;
    const dropped = pruneNow(now);
    if (dropped) db.pragma('incremental_vacuum');
    return dropped;
  }
  prune();

  const statusQuery = db.prepare(`SELECT
    (SELECT COALESCE(MAX(id), 0) FROM uploads) AS uploads,
    (SELECT COUNT(*) FROM records) AS records,
    (SELECT COALESCE(MAX(id), 0) FROM records) AS lastRecordId,
    (SELECT COUNT(*) FROM uploads WHERE problem IS NOT NULL) AS problems`);
  // Sessions newest first, from a cursor: those that come after (lastAt, id).
  const sessionsQuery = db.prepare(`SELECT session AS id, MAX(app) AS app, MIN(received_at) AS firstAt, MAX(received_at) AS lastAt,
    COUNT(*) AS uploads, SUM(problem IS NOT NULL) AS problems
    FROM uploads GROUP BY session
    HAVING @at IS NULL OR MAX(received_at) < @at OR (MAX(received_at) = @at AND session > @id)
    ORDER BY lastAt DESC, id LIMIT @limit`);
  const recordCountsQuery = db.prepare(`SELECT session, COUNT(*) AS n FROM records
    WHERE session IN (SELECT value FROM json_each(?)) GROUP BY session`);
  const viewsQuery = db.prepare(`SELECT session, view_key AS key, MAX(view_name) AS name, MAX(pvid) AS pvid,
    MIN(ent) AS firstEnt, MAX(ent) AS lastEnt, COUNT(*) AS records
    FROM records WHERE view_key IS NOT NULL AND session IN (SELECT value FROM json_each(?)) GROUP BY session, view_key ORDER BY firstEnt`);
  const uploadQuery = db.prepare('SELECT * FROM uploads WHERE id = ?');
  const recordKindsQuery = db.prepare('SELECT upload_id AS uploadId, type, COUNT(*) AS n FROM records WHERE upload_id BETWEEN ? AND ? GROUP BY upload_id, type');
  const uploadsQuery = db.prepare(`SELECT id, received_at AS receivedAt, session, transport, status, problem, size
    FROM uploads WHERE id > ? AND (? = 0 OR problem IS NOT NULL) ORDER BY id LIMIT ?`);

  // Uploads that arrive together are kept in one transaction (one commit);
  // when that fails, each goes on its own, so one that fails leaves the
  // others kept.
  let waiting = [];
  const addAll = db.transaction((items) => items.map((item) => keep(item.upload)));
  function commitWaiting() {
    const items = waiting;
    waiting = [];
    try {
      addAll(items).forEach((kept, i) => (items[i].kept = kept));
    } catch {
      for (const item of items) {
        try {
          item.kept = addUpload(item.upload);
        } catch (error) {
          item.error = error;
        }
      }
    }
    try {
      prune();
    } catch {
      // What could not go now goes with a later upload.
    }
    for (const item of items) (item.error ? item.reject(item.error) : item.resolve(item.kept));
  }

  const store = {
    /**
     * Keeps one upload and its records (none for a batch it holds already),
     * then prunes what is over the retention bounds. Uploads added in one
     * turn of the event loop are committed together, after it.
     * @returns {Promise<{ id: number, session: string, problem: string | null, kinds: Record<string, number>, duplicateOf?: number }>}
     */
    add(upload) {
      return new Promise((resolve, reject) => {
        waiting.push({ upload, resolve, reject });
        if (waiting.length === 1) setImmediate(commitWaiting);
      });
    },

    /** Drops what is over the retention bounds now (as at `now`); returns how many uploads went. */
    prune,

    status() {
      return statusQuery.get();
    },

    /**
     * Sessions, newest first, each with its page views: at most `limit`, after
     * the cursor `before`; `next` is the cursor of the following page, or null.
     * @param {{ limit?: number, before?: { at: number, id: string } }} [page]
     */
    sessions({ limit, before } = {}) {
      const max = clampLimit(limit, 100);
      const sessions = sessionsQuery.all({ at: before ? before.at : null, id: before ? before.id : '', limit: max + 1 });
      const more = sessions.length > max;
      if (more) sessions.length = max;
      const ids = JSON.stringify(sessions.map((s) => s.id));
      const byId = new Map(sessions.map((s) => [s.id, Object.assign(s, { records: 0, views: [] })]));
      for (const { session, n } of recordCountsQuery.all(ids)) byId.get(session).records = n;
      for (const { session, ...view } of viewsQuery.all(ids)) byId.get(session)?.views.push(view);
      const last = sessions[sessions.length - 1];
      return { sessions, next: more ? `${last.lastAt}:${last.id}` : null };
    },

    /**
     * Records of a session in event-time order.
     * @param {string} session
     * @param {{ types?: string[], view?: string, from?: number, to?: number, after?: number, limit?: number }} [filter]
     */
    records(session, filter = {}) {
      const where = ['session = ?'];
      const args = [session];
      const and = (condition, ...values) => {
        where.push(condition);
        args.push(...values);
      };
      const types = (filter.types || []).slice(0, 64);
      if (types.length) and(`type IN (${types.map(() => '?').join(',')})`, ...types);
      if (filter.view) and('view_key = ?', filter.view);
      if (Number.isFinite(filter.from)) and('ent >= ?', filter.from);
      if (Number.isFinite(filter.to)) and('ent <= ?', filter.to);
      if (Number.isFinite(filter.after)) and('id > ?', filter.after);
      const rows = db
        .prepare(`SELECT id, upload_id AS uploadId, type, ent, view_key AS viewKey, view_name AS viewName, pvid,
          received_at AS receivedAt, event FROM records WHERE ${where.join(' AND ')} ORDER BY ent, id LIMIT ?`)
        .all(...args, clampLimit(filter.limit, 1000));
      for (const row of rows) row.event = JSON.parse(row.event);
      return rows;
    },

    /** Upload summaries after an id, each with its record kinds; `problems` keeps only flagged ones. */
    uploads({ after = 0, limit = 100, problems = false } = {}) {
      const rows = uploadsQuery.all(Number(after) || 0, problems ? 1 : 0, clampLimit(limit, 100));
      const byId = new Map(rows.map((row) => [row.id, Object.assign(row, { kinds: {} })]));
      if (rows.length) {
        for (const { uploadId, type, n } of recordKindsQuery.all(rows[0].id, rows[rows.length - 1].id)) {
          const row = byId.get(uploadId);
          if (row) row.kinds[type] = n;
        }
      }
      return rows;
    },

    /** One upload as received, or undefined. */
    upload(id) {
      const row = uploadQuery.get(id);
      if (!row) return undefined;
      return {
        id: row.id,
        receivedAt: row.received_at,
        path: row.path,
        query: row.query,
        params: parseJson(row.params),
        headers: parseJson(row.headers),
        transport: row.transport,
        status: row.status,
        problem: row.problem,
        enciphered: !!row.enciphered,
        cipherId: row.cipher_id,
        size: row.size,
        body: row.body,
        envelope: parseJson(row.envelope_is_body ? row.body : row.envelope),
        bid: row.bid,
      };
    },

    close() {
      if (waiting.length) commitWaiting();
      db.close();
    },
  };
  return asPromises(store);
}

/**
 * The store interface over the synchronous calls: each answers a promise, so
 * the collector awaits both stores alike; an exception becomes a rejection.
 */
function asPromises(store) {
  const wrapped = { kind: 'sqlite', flush: async () => {} };
  for (const [name, call] of Object.entries(store)) wrapped[name] = async (...args) => call(...args);
  return wrapped;
}
