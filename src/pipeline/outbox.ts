import { agentConfig } from '../core/config';
import { doc, listen, onWindow, win } from '../core/global';
import { log } from '../core/log';
import { isArray, stringify } from '../core/text';
import { dateNow } from '../core/time';
import { Parcel, transmit } from './upload';

/*
 * Batches on their way to the collector. One upload is in flight at a time
 * while the page is shown; a failed one waits a growing delay and blocks the
 * ones behind it, so a collector in trouble sees one request at a time. What
 * is still unsent when the page goes away, or failed every attempt, is kept
 * in IndexedDB and sent by the next page of the same application, under the
 * same batch id.
 */

/** Bounds of the waiting batches, in the page and kept for later pages alike. */
export const MAX_COUNT = 50;
export const MAX_BYTES = 2097152;
/** Attempts in one page; for a batch the collector refuses. */
const TRIES = 10;
const REFUSED_TRIES = 3;
const MAX_DELAY = 60000;
/** How long a kept batch may wait for a later page: three days. */
export const KEEP_MS = 259200000;
/** The delay after a first failure, doubled with every further one: a tenth of the idle period. */
let firstDelay = 1000;

export function setFirstDelay(ms: number): void {
  firstDelay = ms;
}
/** An upload that has not reported back after this long is given up as failed. */
export const SEND_ABANDON_MS = 60000;
const DB_NAME = 'quenza-outbox';
const STORE = 'batches';

interface Kept {
  a: string;
  at: number;
  s: string;
  t: unknown;
  f: number;
  e: string;
}

let waiting: Parcel[] = [];
let busy = false;
let timer: ReturnType<typeof setTimeout> | undefined;
/** Failed attempts since the last upload that went through. */
let failures = 0;
let leaving = false;
/** The open database; the work waiting for it while it opens; false where there is none. */
let db: IDBDatabase | Array<(store: IDBObjectStore) => void> | undefined | false;
let restored = false;

function appId(): string {
  return agentConfig.sett.appId || agentConfig.secondSett.appId || '';
}

function away(): boolean {
  return leaving || (!!doc && doc.visibilityState === 'hidden');
}

// ---- kept batches -----------------------------------------------------------

/** Runs `fn` on the store once the database is open; nothing where IndexedDB is missing or blocked. */
function withStore(fn: (store: IDBObjectStore) => void): void {
  if (db === false) return;
  if (isArray(db)) {
    db.push(fn);
    return;
  }
  if (db) {
    try {
      fn(db.transaction(STORE, 'readwrite').objectStore(STORE));
    } catch (e) {
      log('C218', 0, e);
    }
    return;
  }
  const queued = (db = [fn]);
  try {
    const open = win.indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => {
      if (db !== queued) return open.result.close();
      db = open.result;
      for (let i = 0; i < queued.length; i++) withStore(queued[i]);
    };
    open.onerror = () => {
      if (db === queued) db = false;
      log('C218', 0, open.error);
    };
  } catch (e) {
    db = false;
    log('C218', 0, e);
  }
}

function keep(parcel: Parcel): void {
  if (parcel.k) return;
  parcel.k = true;
  const kept: Kept = { a: appId(), at: dateNow(), s: parcel.s, t: parcel.t, f: parcel.f, e: stringify(parcel.e) };
  withStore((store) => {
    store.put(kept, parcel.i);
    // committed now: the page may be on its way out
    const tx = store.transaction;
    if (typeof tx.commit === 'function') tx.commit();
  });
}

function forget(parcel: Parcel): void {
  if (parcel.k) withStore((store) => store.delete(parcel.i));
}

/** The batches earlier pages of this application kept, newest within the bounds; the rest are deleted. */
function restore(): void {
  restored = true;
  const app = appId();
  withStore((store) => {
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = () => {
      const found: Array<[string, Kept]> = [];
      const list = values.result;
      for (let i = 0; i < list.length; i++) {
        const item = list[i];
        if (item && item.a === app) found.push([String(keys.result[i]), item]);
      }
      found.sort((x, y) => y[1].at - x[1].at);
      let bytes = 0;
      const restoredParcels: Parcel[] = [];
      for (let i = 0; i < found.length; i++) {
        const [id, item] = found[i];
        bytes += item.e.length;
        let envelope: any;
        try {
          envelope = JSON.parse(item.e);
        } catch (e) {
          envelope = undefined;
        }
        const stale = !envelope || dateNow() - item.at > KEEP_MS || i >= MAX_COUNT || bytes > MAX_BYTES;
        if (stale) store.delete(id);
        else if (!has(id)) restoredParcels.unshift({ i: id, s: item.s, t: item.t, f: item.f, e: envelope, n: 0, z: item.e.length, k: true });
      }
      if (restoredParcels.length) {
        waiting = restoredParcels.concat(waiting);
        bound();
        pump();
      }
    };
  });
}

function has(id: string): boolean {
  for (let i = 0; i < waiting.length; i++) if (waiting[i].i === id) return true;
  return false;
}

// ---- the waiting list -------------------------------------------------------

function remove(parcel: Parcel): void {
  const at = waiting.indexOf(parcel);
  if (at !== -1) waiting.splice(at, 1);
}

/** Past its bounds, the list loses its oldest batches not in flight. */
function bound(): void {
  let bytes = 0;
  for (let i = 0; i < waiting.length; i++) bytes += waiting[i].z;
  for (let i = 0; i < waiting.length && (waiting.length > MAX_COUNT || bytes > MAX_BYTES); ) {
    const parcel = waiting[i];
    if (parcel.x) {
      i++;
      continue;
    }
    waiting.splice(i, 1);
    bytes -= parcel.z;
    forget(parcel);
    log('C217', 0, parcel.e.e.length + ' records');
  }
}

/** A batch joins the list and goes as soon as those before it went. */
export function post(parcel: Parcel): void {
  waiting.push(parcel);
  bound();
  if (!restored) restore();
  pump();
}

function next(): Parcel | undefined {
  for (let i = 0; i < waiting.length; i++) if (!waiting[i].x) return waiting[i];
  return undefined;
}

function attempt(parcel: Parcel, leavingNow: boolean): void {
  parcel.x = true;
  if (!leavingNow) busy = true;
  let over = false;
  // An upload that never reports back would hold the list: it counts as failed.
  const abandon = setTimeout(() => finish(0), SEND_ABANDON_MS);
  const finish = (status: number) => {
    if (over) return;
    over = true;
    clearTimeout(abandon);
    parcel.x = false;
    settle(parcel, status);
    if (!leavingNow) {
      busy = false;
      pump();
    }
  };
  transmit(parcel, leavingNow, finish);
}

function settle(parcel: Parcel, status: number): void {
  if (status === 1 || (status >= 200 && status < 300) || status < 0) {
    // a beacon taken says nothing of the collector
    if (status > 1) failures = 0;
    remove(parcel);
    return forget(parcel);
  }
  parcel.n++;
  failures++;
  // A batch the collector refuses (other than for its own load or time) would
  // be refused again: it has a few attempts, and is not kept for later pages.
  const refused = status >= 400 && status < 500 && status !== 408 && status !== 429;
  const last = parcel.n >= (refused ? REFUSED_TRIES : TRIES);
  log('C215', 0, (status || 'no answer') + (last ? ', given up after ' + parcel.n + ' attempts' : ', will retry'));
  if (refused) {
    if (last) {
      remove(parcel);
      forget(parcel);
      log('C219', 0, parcel.e.e.length + ' records');
    }
  } else {
    keep(parcel);
    // Tried often enough in this page: the next page of the application sends it.
    if (last) remove(parcel);
  }
  const delay = Math.min(MAX_DELAY, firstDelay * Math.pow(2, failures - 1));
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    pump();
  }, delay);
}

/**
 * Sends what can go now. A page going away sends its new batches by beacon at
 * once, all of them, while the collector seemed well; the rest are kept.
 */
function pump(): void {
  if (away()) {
    const list = waiting.slice();
    for (let i = 0; i < list.length; i++) {
      const parcel = list[i];
      if (parcel.x || parcel.n || parcel.k || failures) keep(parcel);
      else attempt(parcel, true);
    }
    return;
  }
  const parcel = next();
  if (!busy && timer === undefined && parcel) attempt(parcel, false);
}

/** The page is going away, or hidden: until it is shown again, batches go by beacon or are kept. */
export function leavePage(): void {
  leaving = true;
}

/**
 * The page asked for its batches to go now (a flush, a new configuration,
 * perhaps with a new collector address, applied in the same task): a retry
 * waits no longer than the next task.
 */
export function sendNow(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    pump();
  }, 0);
}

/** The page came back (from the back-forward cache, or shown again): the list goes on. */
function resume(): void {
  if (doc && doc.visibilityState === 'hidden') return;
  leaving = false;
  pump();
}

let installed = false;

/** Follows the page's way out and back; once. */
export function installOutbox(): void {
  if (installed) return;
  installed = true;
  onWindow('pageshow', resume);
  listen(doc, 'visibilitychange', resume);
}

/** For tests: an empty list, as at page load. */
export function resetOutbox(): void {
  waiting = [];
  busy = leaving = restored = false;
  failures = 0;
  if (db && !isArray(db)) db.close();
  db = undefined;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

export function waitingParcels(): Parcel[] {
  return waiting;
}
