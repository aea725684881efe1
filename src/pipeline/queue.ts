import { GC } from '../core/constants';
import { agentConfig } from '../core/config';
import { bus } from '../core/eventBus';
import { win } from '../core/global';
import { log } from '../core/log';
import { services } from '../core/services';
import { jsonSize } from '../core/size';
import { jsonCopy } from '../core/text';
import type { BuiltRecord } from './metric';
import { offlinePackageNumber } from './offlinePackage';
import { installOutbox, leavePage, post, sendNow, setFirstDelay } from './outbox';
import { Batch, createNewBatch, firstUserInfo, prepare } from './upload';

/** Queue settings for the page, read once when the agent starts. */
export const queueSettings = { IDLE: 10000, CAPACITY: 20480, debug: false, tagSubEvents: false };

function setting(key: string): any {
  const main = agentConfig.sett[key];
  return main !== undefined && main !== null ? main : agentConfig.secondSett[key];
}

function inRange(value: unknown): value is number {
  return typeof value === 'number' && value > 0 && value <= 60;
}

export function readQueueSettings(): void {
  const cycle = setting('cycleTime');
  const max = setting('maxSize');
  queueSettings.IDLE = inRange(cycle) ? cycle * 1000 : 10000;
  queueSettings.CAPACITY = inRange(max) ? max * 1024 : 20480;
  if (cycle != null && !inRange(cycle)) log('C110', 0, 'cycleTime ' + cycle + ' (seconds, above 0 and at most 60)');
  if (max != null && !inRange(max)) log('C110', 0, 'maxSize ' + max + ' (KiB, above 0 and at most 60)');
  // a failed upload is tried again a tenth of the idle period later, then at growing delays
  setFirstDelay(queueSettings.IDLE / 10);
  installOutbox();
  queueSettings.debug = !!agentConfig.sett.isDebug;
  queueSettings.tagSubEvents = agentConfig.secondSett.microApp === true;
}


const registry: { [sessionId: string]: SessionPusher } = {};

function addKey(list: string[], key: string): boolean {
  if (!key || list.indexOf(key) !== -1) return false;
  list.push(key);
  return true;
}

/** Collects the records of one session into one upload batch. */
export class SessionPusher {
  sessionId: string;
  DATA_QUEUE: BuiltRecord[] | undefined = [];
  pushConfig: { WORKER: ReturnType<typeof setInterval> | undefined; IDLE: number; CAPACITY: number } | undefined;
  dataSize = 0;
  batch: Batch | undefined = createNewBatch();
  hooks: { remove: (pusher: SessionPusher) => void };

  constructor(sessionId: string, hooks: { remove: (pusher: SessionPusher) => void }) {
    this.sessionId = sessionId;
    this.hooks = hooks;
    this.pushConfig = { WORKER: undefined, IDLE: queueSettings.IDLE, CAPACITY: queueSettings.CAPACITY };
    this.pushConfig.WORKER = setInterval(() => this.flushData(), this.pushConfig.IDLE);
  }

  add(record: BuiltRecord): void {
    if (!this.DATA_QUEUE) this.DATA_QUEUE = [];
    this.handleEventData(record);
    const bytes = jsonSize(record);
    if (bytes < 0) {
      // A record without a JSON text (a value the page passed in holds a
      // cycle or a BigInt) would make its whole batch unsendable: it stays out.
      this.batch!.protocol.e.pop();
      return log('C203', 0, record.type);
    }
    this.dataSize += bytes;
    this.DATA_QUEUE.push(record);
    if (this.pushConfig && this.dataSize > this.pushConfig.CAPACITY) this.flushData();
  }

  handleEventData(record: BuiltRecord): void {
    const batch = this.batch!;
    const sin = record.sin || [];
    if (sin[0] && !firstUserInfo.key) firstUserInfo.key = sin[0];
    const event: { [key: string]: unknown } = { k: record.type, ent: record.ent, sin: record.sin, v: record.data };
    if (record.eei) event.eei = record.eei;
    if (record.revts) event.revts = record.revts;
    batch.protocol.e.push(event);
    this._collect(record, record.type === GC.WEBVITAL, false);
  }

  /** Strips what the envelope carries once for the batch, and notes the keys it will need. */
  private _collect(record: any, alwaysStrip: boolean, isSub: boolean): void {
    removeAttr(record, alwaysStrip);
    const batch = this.batch!;
    const range = batch.timeRange;
    const ent = record.ent;
    if (ent > 0) {
      if (!range.startTime || ent < range.startTime) range.startTime = ent;
      if (ent > range.endTime) range.endTime = ent;
    }
    const sin = record.sin;
    if (sin) {
      const cache = batch.sinKeyCache;
      const user = services.user;
      // The tables are copied as the batch meets each key: by the upload the user
      // may be gone and the attributes changed.
      if (addKey(cache.userInfo, sin[0]) && user) {
        const entry = (user.getUserInfo([sin[0]]) as any)[sin[0]];
        if (entry) batch.uiSnapshot[sin[0]] = entry;
      }
      if (addKey(cache.eeiData, sin[3]) && user) {
        const set: any = user.eventAttributes(sin[3]);
        if (set) batch.eeiSnapshot[sin[3]] = jsonCopy(set);
      }
      if (addKey(cache.eviData, sin[4]) && user) {
        const view: any = user.viewByKey(sin[4]);
        if (view) {
          const copy: { [key: string]: unknown } = {};
          for (const key in view) copy[key] = view[key];
          if (copy.t === undefined) copy.t = 1;
          batch.eviSnapshot[sin[4]] = copy;
        }
      }
    }
    if (isSub && queueSettings.tagSubEvents) record.eei = { mon: offlinePackageNumber() };
    const subs = record.revts;
    if (subs) for (let i = 0; i < subs.length; i++) this._collect(subs[i], alwaysStrip, true);
  }

  /** The batch leaves for the outbox; the next record of the session starts a new one. */
  flushData(): void {
    if (!this.DATA_QUEUE || !this.DATA_QUEUE.length) return;
    if (services.user) services.user.refreshUserId();
    const batch = this.batch!;
    const sessionId = this.sessionId;
    const size = this.dataSize;
    this.destroy();
    try {
      post(prepare(batch, sessionId, size));
    } catch (e) {
      log('C213', 0, e);
    }
  }

  destroy(): void {
    if (!this.pushConfig && !this.DATA_QUEUE) return;
    if (this.pushConfig && this.pushConfig.WORKER !== undefined) clearInterval(this.pushConfig.WORKER);
    this.DATA_QUEUE = undefined;
    this.dataSize = 0;
    this.batch = undefined;
    this.pushConfig = undefined;
    this.hooks.remove(this);
    this.sessionId = '';
  }
}

/** Removes the agent's own bookkeeping from a record before it travels. */
export function removeAttr(record: any, alwaysStrip?: boolean): void {
  delete record.eei;
  delete record.evi;
  const data = record.data || record.v;
  if (data && (alwaysStrip || !queueSettings.debug)) delete data[GC.SESSION_ID];
}

const hooks = {
  remove(pusher: SessionPusher) {
    if (registry[pusher.sessionId] === pusher) delete registry[pusher.sessionId];
  },
};

export function getOrCreate(sessionId: string): SessionPusher {
  return registry[sessionId] || (registry[sessionId] = new SessionPusher(sessionId, hooks));
}

/** Sends every batch now; `leaving`: the page is going away or hidden, and the batches go as it allows. */
export function flushAll(leaving: boolean): void {
  if (leaving) leavePage();
  for (const id in registry) {
    try {
      registry[id].flushData();
    } catch (e) {
      log('C202');
    }
  }
  if (!leaving) sendNow();
}

export function flushBySession(sessionId: string): void {
  const pusher = registry[sessionId];
  if (pusher) pusher.flushData();
}

/** A session ended: its batch leaves now, so that nothing of it waits behind the next session. */
export function handoffSession(oldId: string, newId: string, _reason?: string): void {
  if (oldId && oldId !== newId) flushBySession(oldId);
}

bus.on(GC.SESSION_DESTROY, (message) => {
  const previous = message.previousSession || message.session;
  const next = message.nextSession;
  if (previous && previous.sessionID) handoffSession(previous.sessionID, next ? next.sessionID : '', message.reason);
});

function queueRecord(record: BuiltRecord): void {
  const sessionId = record.data[GC.SESSION_ID];
  if (!sessionId) return;
  let pusher = registry[sessionId];
  if (!pusher) {
    if (!services.session || !services.session.querySession(sessionId)) return;
    pusher = getOrCreate(sessionId);
  }
  pusher.add(record);
}

// ---- activation buffer ----------------------------------------------------
// A child frame learns its session from the top frame; until then, or until
// the timeout, its records wait here.

const ACTIVATION_LIMIT = 1000;
const ACTIVATION_TIMEOUT_MS = 10000;
const waiting: BuiltRecord[] = [];
let activationTimer: ReturnType<typeof setTimeout> | 'done' | undefined;

export function isWaitingActivation(): boolean {
  try {
    return win.top !== win && win.__quenza_activation_done__ !== true;
  } catch (e) {
    return win.__quenza_activation_done__ !== true;
  }
}

function releaseWaiting(sessionId?: string): void {
  if (activationTimer !== undefined && activationTimer !== 'done') clearTimeout(activationTimer);
  activationTimer = 'done';
  const records = waiting.splice(0, waiting.length);
  for (let i = 0; i < records.length; i++) {
    if (sessionId) records[i].data[GC.SESSION_ID] = sessionId;
    queueRecord(records[i]);
  }
}

export function startActivationTimeout(): void {
  if (activationTimer !== undefined) return;
  activationTimer = setTimeout(() => {
    win.__quenza_activation_done__ = true;
    releaseWaiting();
  }, ACTIVATION_TIMEOUT_MS);
}

export function bufferEvent(record: BuiltRecord): boolean {
  startActivationTimeout();
  if (waiting.length >= ACTIVATION_LIMIT) return false;
  waiting.push(record);
  return true;
}

/** The top frame's session arrived: the waiting records join it. */
export function flushPendingBuffer(sessionId: string): void {
  releaseWaiting(sessionId);
}

/** The frame belongs to another application: the records keep their own sessions. */
export function clearPendingBuffer(): void {
  releaseWaiting();
}

/** Entry for every record built for upload. */
export function enqueueRecord(record: BuiltRecord): void {
  if (!record || !record.data) return;
  if (isWaitingActivation()) {
    bufferEvent(record);
    return;
  }
  queueRecord(record);
}
