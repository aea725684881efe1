// The collector's store: every upload as received, and each wire event of it
// as a record row, in an embedded SQLite database (a file, or ':memory:').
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
  app TEXT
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

const MAX_LIMIT = 5000;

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
 * Opens (and creates when needed) a store.
 * @param {string} [file] a database file, or ':memory:' (the default)
 */
export function openStore(file = ':memory:') {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);

  const insertUpload = db.prepare(`INSERT INTO uploads
    (received_at, path, query, params, headers, transport, status, problem, enciphered, cipher_id, size, body, envelope, session, app)
    VALUES (@receivedAt, @path, @query, @params, @headers, @transport, @status, @problem, @enciphered, @cipherId, @size, @body, @envelope, @session, @app)`);
  const insertRecord = db.prepare(`INSERT INTO records
    (upload_id, session, type, ent, view_key, view_name, pvid, received_at, event)
    VALUES (@uploadId, @session, @type, @ent, @viewKey, @viewName, @pvid, @receivedAt, @event)`);

  const add = db.transaction((upload) => {
    const envelope = upload.envelope;
    const { rows, skipped } = recordsOf(envelope);
    let problem = upload.problem || (envelope !== undefined && envelope !== null ? envelopeProblem(envelope) : undefined);
    if (!problem && skipped) problem = `${skipped} event(s) not an object`;
    const session = (envelope && text(envelope.s)) || text(upload.params && upload.params.s) || '';
    const app = (envelope && envelope.ai && text(envelope.ai.ai)) || text(upload.params && upload.params.a) || null;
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
      envelope: envelope === undefined || envelope === null ? null : JSON.stringify(envelope),
      session,
      app,
    });
    const uploadId = Number(lastInsertRowid);
    for (const row of rows) insertRecord.run({ ...row, uploadId, session, receivedAt: upload.receivedAt });
    return { id: uploadId, session, problem: problem || null, kinds: kindsOf(rows) };
  });

  function kindsOf(rows) {
    const kinds = {};
    for (const row of rows) kinds[row.type] = (kinds[row.type] || 0) + 1;
    return kinds;
  }

  const statusQuery = db.prepare(`SELECT
    (SELECT COALESCE(MAX(id), 0) FROM uploads) AS uploads,
    (SELECT COUNT(*) FROM records) AS records,
    (SELECT COALESCE(MAX(id), 0) FROM records) AS lastRecordId,
    (SELECT COUNT(*) FROM uploads WHERE problem IS NOT NULL) AS problems`);
  const sessionsQuery = db.prepare(`SELECT session AS id, MAX(app) AS app, MIN(received_at) AS firstAt, MAX(received_at) AS lastAt,
    COUNT(*) AS uploads, SUM(problem IS NOT NULL) AS problems,
    (SELECT COUNT(*) FROM records r WHERE r.session = u.session) AS records
    FROM uploads u GROUP BY session ORDER BY lastAt DESC, id`);
  const viewsQuery = db.prepare(`SELECT session, view_key AS key, MAX(view_name) AS name, MAX(pvid) AS pvid,
    MIN(ent) AS firstEnt, MAX(ent) AS lastEnt, COUNT(*) AS records
    FROM records WHERE view_key IS NOT NULL GROUP BY session, view_key ORDER BY firstEnt`);
  const uploadQuery = db.prepare('SELECT * FROM uploads WHERE id = ?');
  const recordKindsQuery = db.prepare('SELECT upload_id AS uploadId, type, COUNT(*) AS n FROM records WHERE upload_id BETWEEN ? AND ? GROUP BY upload_id, type');
  const uploadsQuery = db.prepare(`SELECT id, received_at AS receivedAt, session, transport, status, problem, size
    FROM uploads WHERE id > ? AND (? = 0 OR problem IS NOT NULL) ORDER BY id LIMIT ?`);

  return {
    /**
     * Keeps one upload and its records.
     * @returns {{ id: number, session: string, problem: string | null, kinds: Record<string, number> }}
     */
    add,

    status() {
      return statusQuery.get();
    },

    /** Sessions, newest first, each with its page views. */
    sessions() {
      const sessions = sessionsQuery.all();
      const byId = new Map(sessions.map((s) => [s.id, Object.assign(s, { views: [] })]));
      for (const { session, ...view } of viewsQuery.all()) byId.get(session)?.views.push(view);
      return sessions;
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
      };
    },

    close() {
      db.close();
    },
  };
}
