// The collector's store: every upload as received, and each wire event of it
// as a record row. One interface, two stores:
// - SQLite (tools/store/sqlite.mjs), embedded: a file or ':memory:'; the
//   default, for the demo and one developer;
// - ClickHouse (tools/store/clickhouse.mjs), at clickhouse://HOST:PORT/DATABASE,
//   which many collector processes on many machines write at once.
//
// Every call answers a promise:
//   add(upload)       -> { id, session, problem, kinds, duplicateOf? } (rejects with code
//                        'STORE_FULL' when the store cannot take more now: answer 503)
//   flush()           -> once everything added so far is stored
//   prune(now?)       -> how many uploads the retention bounds dropped
//   status()          -> { uploads, records, lastRecordId, problems }
//   sessions(page)    -> { sessions, next }
//   records(session, filter), uploads(query), upload(id), close()
// and `kind` says which store it is ('sqlite' or 'clickhouse').
import { openClickHouseStore } from './store/clickhouse.mjs';
import { openSqliteStore } from './store/sqlite.mjs';

export { envelopeProblem, MAX_DEPTH, nestingDepth, parseSessionCursor } from './store/records.mjs';

/**
 * @typedef {{ id: number, session: string, problem: string | null, kinds: Record<string, number>, duplicateOf?: number }} Kept
 * @typedef {object} Store
 * @property {'sqlite' | 'clickhouse'} kind
 * @property {string} [location] where it is, to show (ClickHouse: without a password)
 * @property {(upload: Record<string, any>) => Promise<Kept>} add
 * @property {() => Promise<void>} flush
 * @property {(now?: number) => Promise<number>} prune
 * @property {() => Promise<{ uploads: number, records: number, lastRecordId: number, problems: number }>} status
 * @property {(page?: { limit?: number, before?: { at: number, id: string } }) => Promise<{ sessions: any[], next: string | null }>} sessions
 * @property {(session: string, filter?: { types?: string[], view?: string, from?: number, to?: number, after?: number, limit?: number }) => Promise<any[]>} records
 * @property {(query?: { after?: number, limit?: number, problems?: boolean }) => Promise<any[]>} uploads
 * @property {(id: number) => Promise<any>} upload
 * @property {() => Promise<void>} close stores what is queued, then closes
 */

/** The environment variable that names the store when no option does. */
export const STORE_VARIABLE = 'QUENZA_STORE';

/** Whether a store address names a ClickHouse database (else it is a SQLite file or ':memory:'). */
export function isClickHouseAddress(spec) {
  return /^clickhouse:\/\//i.test(String(spec));
}

/**
 * Opens (and creates when needed) a store.
 * @param {string} [spec] a SQLite file, ':memory:' (the default), or clickhouse://HOST:PORT/DATABASE
 * @param {{ maxBytes?: number, maxAgeMs?: number, log?: (line: string) => void } & Record<string, unknown>} [options]
 *   the retention bounds (0: no bound), and for ClickHouse its queue settings (see openClickHouseStore)
 * @returns {Promise<Store>}
 */
export async function openStore(spec = ':memory:', options = {}) {
  if (isClickHouseAddress(spec)) return openClickHouseStore(spec, options);
  return openSqliteStore(spec, options);
}
