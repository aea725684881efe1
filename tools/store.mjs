// The collector's store: every upload as received, and each wire event of it
// as a record row, in an embedded SQLite database (a file, or ':memory:'),
// kept under a size and an age bound by dropping the oldest uploads first.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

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
  batch TEXT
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

const MAX_LIMIT = 5000;

/**
 * How deep an upload may nest (objects and arrays). The agent's deepest
 * record, ten levels of child spans inside an action, stays near 30; past
 * this a body is kept as text, unparsed, so that nothing that walks a record
 * later (JSON.stringify in the API, the inspector's field tree) can run out
 * of stack.
 */
export const MAX_DEPTH = 64;

/**
 * The nesting depth of a JSON text, from a scan of the brackets outside
 * strings (no parse, no recursion); it stops counting above `stopAbove`.
 */
export function nestingDepth(text, stopAbove = Infinity) {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > deepest && (deepest = depth) > stopAbove) break;
    } else if (c === 125 || c === 93) depth--;
  }
  return deepest;
}

function text(value) {
  return typeof value === 'string' ? value : undefined;
}

function parseJson(value) {
  if (value === null || value === undefined) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/** The record rows of an envelope: one per wire event that is an object. */
function recordsOf(envelope) {
  const events = envelope && Array.isArray(envelope.e) ? envelope.e : [];
  const views = envelope && envelope.evi && typeof envelope.evi === 'object' ? envelope.evi : {};
  const rows = [];
  let skipped = 0;
  for (const event of events) {
    if (!event || typeof event !== 'object' || Array.isArray(event)) {
      skipped++;
      continue;
    }
    const data = event.v && typeof event.v === 'object' ? event.v : {};
    const viewKey = Array.isArray(event.sin) ? text(event.sin[4]) : undefined;
    const view = viewKey && Object.hasOwn(views, viewKey) ? views[viewKey] : undefined;
    const fromData = data.evi && typeof data.evi === 'object' ? data.evi : undefined;
    rows.push({
      type: text(event.k) ?? '',
      ent: Number.isSafeInteger(event.ent) ? event.ent : null,
      viewKey: viewKey || null,
      viewName: text(view && view.n) ?? text(fromData && fromData.n) ?? null,
      pvid: text(data.pvid) || text(data.vci) || null,
      event: JSON.stringify(event),
    });
  }
  return { rows, skipped };
}

/** What is wrong with a parsed body as an upload envelope, or undefined. */
export function envelopeProblem(envelope) {
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return 'not an upload envelope';
  if (!Array.isArray(envelope.e)) return 'not an upload envelope: no event list';
  return undefined;
}

function clampLimit(value, fallback) {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, MAX_LIMIT) : fallback;
}

/**
 * Reads a session list cursor ("<lastAt>:<session id>", as `sessions` gives
 * it in `next`), or undefined when it is not one.
 */
export function parseSessionCursor(text) {
  const m = /^(\d{1,16}):([\s\S]*)$/.exec(String(text));
  return m ? { at: Number(m[1]), id: m[2] } : undefined;
}

/**
 * Opens (and creates when needed) a store.
 * @param {string} [file] a database file, or ':memory:' (the default)
 * @param {{ maxBytes?: number, maxAgeMs?: number }} [retention] the oldest uploads, with their records, go
 *   while the store's used pages hold more than `maxBytes`, and once they are older than `maxAgeMs`
 *   (0: no bound). The newest upload always stays.
 */
export function openStore(file = ':memory:', { maxBytes = 0, maxAgeMs = 0 } = {}) {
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
  for (const name of ['bid', 'batch']) if (!columns.has(name)) db.exec(`ALTER TABLE uploads ADD COLUMN ${name} TEXT`);
  db.exec(INDEXES);

  const insertUpload = db.prepare(`INSERT INTO uploads
    (received_at, path, query, params, headers, transport, status, problem, enciphered, cipher_id, size, body, envelope, session, app, bid, batch)
    VALUES (@receivedAt, @path, @query, @params, @headers, @transport, @status, @problem, @enciphered, @cipherId, @size, @body, @envelope, @session, @app, @bid, @batch)`);
  const insertRecord = db.prepare(`INSERT INTO records
    (upload_id, session, type, ent, view_key, view_name, pvid, received_at, event)
    VALUES (@uploadId, @session, @type, @ent, @viewKey, @viewName, @pvid, @receivedAt, @event)`);
  const batchHolder = db.prepare("SELECT id FROM uploads WHERE batch = ? AND COALESCE(app, '') = ?").pluck();

  const addUpload = db.transaction((upload) => {
    const envelope = upload.envelope;
    const hasEnvelope = envelope !== undefined && envelope !== null;
    const session = (envelope && text(envelope.s)) || text(upload.params && upload.params.s) || '';
    const app = (envelope && envelope.ai && text(envelope.ai.ai)) || text(upload.params && upload.params.a) || null;
    const bid = text(upload.params && upload.params.bid) || null;
    let problem = upload.problem || (hasEnvelope ? envelopeProblem(envelope) : undefined);
    // A batch the agent sends again (its answer got lost, or a later page
    // sends a batch it kept) is stored once: its first upload answered with a
    // success (2xx, what the agent takes as accepted) holds it.
    const canHold = !!bid && hasEnvelope && !problem && upload.status >= 200 && upload.status < 300;
    const duplicateOf = canHold ? batchHolder.get(bid, app ?? '') : undefined;
    const { rows, skipped } = duplicateOf ? { rows: [], skipped: 0 } : recordsOf(envelope);
    if (duplicateOf) problem = `duplicate batch ${bid} of #${duplicateOf}`;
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
      envelope: hasEnvelope && !duplicateOf ? JSON.stringify(envelope) : null,
      session,
      app,
      bid,
      batch: canHold && !duplicateOf ? bid : null,
    });
    const uploadId = Number(lastInsertRowid);
    for (const row of rows) insertRecord.run({ ...row, uploadId, session, receivedAt: upload.receivedAt });
    return { id: uploadId, session, problem: problem || null, kinds: kindsOf(rows), duplicateOf: duplicateOf || undefined };
  });

  function kindsOf(rows) {
    const kinds = {};
    for (const row of rows) kinds[row.type] = (kinds[row.type] || 0) + 1;
    return kinds;
  }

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

  return {
    /**
     * Keeps one upload and its records (none for a batch it holds already),
     * then prunes what is over the retention bounds.
     * @returns {{ id: number, session: string, problem: string | null, kinds: Record<string, number>, duplicateOf?: number }}
     */
    add(upload) {
      const kept = addUpload(upload);
      try {
        prune();
      } catch {
        // What could not go now goes with a later upload.
      }
      return kept;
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
        envelope: parseJson(row.envelope),
        bid: row.bid,
      };
    },

    close() {
      db.close();
    },
  };
}
