import { win } from '../core/global';
import { guard } from '../core/log';
import type { SessionRecord } from '../core/services';
import { webStorage } from '../core/storage';
import { stringify } from '../core/text';
import { now } from '../core/time';
import type { IframeSyncBridge, Message } from './iframeSync';
import { getSessionKey } from './sessionController';
import type { SessionSnapshot, SyncBus as SyncBusPort } from './sessionTypes';
import { CachedStore } from './storageAdapters';
import { subscribeVisibility } from './visibility';

export type Deliver = (snapshot: SessionSnapshot) => unknown;

/** One channel to other contexts: other tabs through storage, other frames through messages. */
export interface SyncAdapter {
  start(snapshot: SessionSnapshot, deliver: Deliver): void;
  stop(): void;
  updateContext?(snapshot: SessionSnapshot): void;
  send?(snapshot: SessionSnapshot): void;
  propose?(snapshot: SessionSnapshot): void;
}

function each(adapters: SyncAdapter[], name: 'updateContext' | 'send' | 'propose' | 'stop', snapshot?: SessionSnapshot): void {
  for (let i = 0; i < adapters.length; i++) {
    const adapter = adapters[i];
    if (adapter[name]) guard('C900', () => adapter[name]!(snapshot!))();
  }
}

/** Carries the session controller's snapshots to the other tabs and frames, and theirs back to `onMessage`. */
export class SyncBus implements SyncBusPort {
  started = false;
  onMessage?: Deliver;
  adapters: SyncAdapter[];

  constructor(adapters: SyncAdapter[]) {
    this.adapters = adapters;
  }

  start(snapshot: SessionSnapshot): void {
    if (this.started) return;
    this.started = true;
    const deliver = guard('C901', (incoming: SessionSnapshot) => this.onMessage && this.onMessage(incoming));
    for (let i = 0; i < this.adapters.length; i++) {
      const adapter = this.adapters[i];
      guard('C900', () => adapter.start(snapshot, deliver))();
    }
  }

  publish(snapshot: SessionSnapshot): void {
    if (!this.started) return;
    each(this.adapters, 'updateContext', snapshot);
    each(this.adapters, 'send', snapshot);
  }

  updateContext(snapshot: SessionSnapshot): void {
    if (this.started) each(this.adapters, 'updateContext', snapshot);
  }

  propose(snapshot: SessionSnapshot): void {
    if (this.started) each(this.adapters, 'propose', snapshot);
  }

  stop(): void {
    each(this.adapters, 'stop');
    this.started = false;
  }
}

// ---- storage watcher -------------------------------------------------------

function text(value: unknown): string {
  try {
    return value === undefined ? '' : stringify(value);
  } catch (e) {
    return '';
  }
}

/**
 * Watches one storage item for writes by other tabs. Where local storage
 * fires "storage" events it only listens (no timer runs until a change is
 * seen); elsewhere it polls. Hidden pages pause; becoming visible checks at
 * once. A change is reported `debounceDelay` ms after it was seen.
 */
export class StorageWatcher {
  lastValueStr = '';
  timer: ReturnType<typeof setInterval> | undefined;
  debounceTimer: ReturnType<typeof setTimeout> | undefined;
  isWatching = false;
  isPaused = false;
  _useStorageEvent = false;
  private _off: Array<() => void> = [];

  syncInterval = 1000;
  debounceDelay = 300;

  constructor(
    public key: string,
    public fullKey: string,
    public getValue: () => unknown,
    public onUpdate: (value: any) => void,
    public storageType = 'localStorage',
  ) {}

  start(initial?: unknown): void {
    if (this.isWatching) return;
    this.isWatching = true;
    this.isPaused = false;
    this.lastValueStr = text(initial);
    const events = (this._useStorageEvent =
      this.storageType === 'localStorage' && typeof win.addEventListener === 'function' && !!webStorage('localStorage'));
    if (events) {
      const onStorage = guard('C902', (event: StorageEvent) => {
        if (event && (event.key === this.key || event.key === this.fullKey)) this.check();
      });
      win.addEventListener('storage', onStorage);
      this._off.push(() => win.removeEventListener('storage', onStorage));
    } else {
      this._poll();
    }
    this._off.push(
      subscribeVisibility(
        guard('C902', (hidden: boolean) => {
          if (hidden) {
            this.isPaused = true;
            this._stopPoll();
          } else if (this.isPaused) {
            this.isPaused = false;
            this.check();
            if (!events) this._poll();
          }
        }),
      ),
    );
  }

  private _poll(): void {
    this._stopPoll();
    this.timer = setInterval(guard('C902', () => this.check()), this.syncInterval);
  }

  private _stopPoll(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  check(): void {
    if (!this.isWatching || this.isPaused) return;
    const value = this.getValue();
    const seen = text(value);
    if (seen === this.lastValueStr) return;
    this.lastValueStr = seen;
    // the value seen now is reported, even when this page writes another meanwhile
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(
      guard('C903', () => {
        this.debounceTimer = undefined;
        if (this.isWatching) this.onUpdate(value);
      }),
      this.debounceDelay,
    );
  }

  updateBaseValue(value: unknown): void {
    this.lastValueStr = text(value);
  }

  stop(): void {
    this.isWatching = false;
    this._stopPoll();
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    const off = this._off.splice(0);
    for (let i = 0; i < off.length; i++) off[i]();
  }
}

// ---- tabs ------------------------------------------------------------------

/** When a session began: its first activity, else its creation (the last visit until the first activity). */
function birth(record: SessionRecord): number {
  return Number(record.startTime) > 0 ? Number(record.startTime) : Number(record.lastVisitedTime) || 0;
}

/**
 * True when a stored record of another session began before the current one
 * (equal beginnings ordered by id, so that every tab ranks two sessions
 * alike). Such a record is a late write of a tab that had not yet seen the
 * switch: adopting it would take the session back and make the tabs flap.
 */
export function isOlderSession(stored: SessionRecord, current: SessionRecord | undefined): boolean {
  if (!current || !current.sessionID || stored.sessionID === current.sessionID) return false;
  const a = birth(stored);
  const b = birth(current);
  return a < b || (a === b && stored.sessionID < current.sessionID);
}

/** Follows the session record that other tabs of the application write to local storage. */
export class TabSyncAdapter implements SyncAdapter {
  store: CachedStore | undefined;
  watcher: StorageWatcher | undefined;
  context: SessionSnapshot | undefined;
  private _deliver: Deliver | undefined;

  /** `current` gives this context's live session. */
  constructor(public current: () => SessionRecord | undefined) {}

  start(snapshot: SessionSnapshot, deliver: Deliver): void {
    this._deliver = deliver;
    this.context = snapshot;
    if (!snapshot.tabSyncDisabled) this._watch();
  }

  private _key(): string {
    const context = this.context!;
    return context.sessionKey || getSessionKey(context.appId);
  }

  private _watch(): void {
    const key = this._key();
    if (this.watcher && this.watcher.key === key) return;
    this._unwatch();
    // made at the first watch: the probe it runs writes storage
    const store = this.store || (this.store = new CachedStore({ storageType: 'localStorage', crossTab: true }));
    const watcher = (this.watcher = new StorageWatcher(
      key,
      store.options.prefix + key,
      () => store.getFromStorage(key),
      (value) => this._update(value),
      store.options.storageType,
    ));
    watcher.start(this.context!.session);
  }

  private _unwatch(): void {
    if (this.watcher) this.watcher.stop();
    this.watcher = undefined;
  }

  private _update(value: any): void {
    if (!value || typeof value !== 'object' || typeof value.sessionID !== 'string' || !value.sessionID) return;
    if (this.context && this.context.tabSyncDisabled) return;
    const current = this.current();
    if (isOlderSession(value, current)) {
      // the tab that wrote it has not seen our session yet: it will, from storage
      if (this.store!.set(this.watcher!.key, current)) this.watcher!.updateBaseValue(current);
      return;
    }
    this._deliver!({ appId: value.appId, session: value, reason: 'remote-sync', legacyStorage: true, sourceType: 'tab', timestamp: now() });
  }

  updateContext(snapshot: SessionSnapshot): void {
    if (!this._deliver) return;
    this.context = snapshot;
    if (snapshot.tabSyncDisabled) this._unwatch();
    else this._watch();
  }

  send(snapshot: SessionSnapshot): void {
    this.updateContext(snapshot);
    // our own write is no news
    if (this.watcher) this.watcher.updateBaseValue(snapshot.session);
  }

  stop(): void {
    this._unwatch();
    this._deliver = undefined;
  }
}

// ---- frames ----------------------------------------------------------------

const SWITCHES = ['manual-switch', 'max-duration', 'idle-timeout', 'start'];

/** The frame protocol's reason for a controller's reason. */
export function frameReason(reason?: string): string {
  return !reason ? 'manual-sync' : SWITCHES.indexOf(reason) !== -1 ? 'switch-session' : reason;
}

function proposal(snapshot: SessionSnapshot): Message {
  return { session: snapshot.session, revision: snapshot.revision, sourceId: snapshot.sourceId, sourceType: snapshot.sourceType };
}

/** Follows the master frame's state through the frame bridge, and sends it this context's changes. */
export class FrameSyncAdapter implements SyncAdapter {
  private _off: (() => void) | undefined;

  constructor(public bridge: IframeSyncBridge) {}

  start(_snapshot: SessionSnapshot, deliver: Deliver): void {
    this.bridge.start();
    this.stop();
    this._off = this.bridge.onMasterState((state, message) => {
      if (!state.session) return;
      const ts = Number(message.ts) || 0;
      deliver({
        appId: state.appId,
        session: state.session,
        reason: message.reason || 'manual-sync',
        revision: message.revision,
        sourceType: message.sourceType || 'top',
        sourceId: message.sourceId || message.masterFrameId,
        timestamp: ts > 0 && ts < 1e13 ? ts * 1000 : ts,
        masterState: true,
      });
    });
  }

  send(snapshot: SessionSnapshot): void {
    const reason = frameReason(snapshot.reason);
    if (this.bridge.isTop) this.bridge.broadcastMasterState(reason);
    else this.bridge.propose(reason, proposal(snapshot));
  }

  propose(snapshot: SessionSnapshot): void {
    this.bridge.propose(frameReason(snapshot.reason), proposal(snapshot));
  }

  stop(): void {
    if (this._off) this._off();
    this._off = undefined;
  }
}
