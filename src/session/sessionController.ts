import { GC } from '../core/constants';
import type { Settings } from '../core/config';
import type { EventBus } from '../core/eventBus';
import { log } from '../core/log';
import type { SessionRecord } from '../core/services';
import { now } from '../core/time';
import { uuid } from '../core/ids';
import { markFirstUpload, moveFirstUpload, takeFirstUpload } from './firstUpload';
import { scopedStorageKey } from './frameScope';
import { ArbiterResult, SessionArbiter } from './sessionArbiter';
import { SessionStore } from './sessionStore';
import { SessionSnapshot, SessionType, SourceType, SwitchReason, SyncBus } from './sessionTypes';

// A session's expiry is looked at this long after its due moment, so that the
// limit has surely passed on the clock the check reads.
const EXPIRY_MARGIN_MS = 5;
const MAX_TIMER_MS = 2147483647;
const TOUCH_PERSIST_MS = 1000;
const REPLACED_KEPT_MS = 5 * 60 * 1000;
/** Beyond the larger limit by this much (µs), a pause counts as a fresh visit. */
const LONG_PAUSE_US = 1800000000;

export interface SwitchOptions {
  session?: SessionRecord;
  reason?: string;
  broadcast?: boolean;
}

export interface ControllerOptions {
  sourceType: string;
  sourceId?: string;
  /** The main settings: `sessionConfig`, `sessionDomain` and the first-upload flag live there. */
  settings: Settings;
  events: EventBus;
  bus: SyncBus;
  store?: SessionStore;
  arbiter?: SessionArbiter;
}

export function getSessionKey(appId: string): string {
  return 'session-cache-' + appId;
}

/** The state machine of the current session: restore, expire, switch, adopt. */
export class SessionController {
  appId = '';
  currentSessionKey = '';
  currentSession: SessionRecord | undefined;
  sessions: { [sessionID: string]: SessionRecord } = {};
  revision = 0;
  sourceId: string;
  sourceType: string;
  autoTerminateTimer: ReturnType<typeof setInterval> | undefined;
  pendingDestroyTimers: { [sessionID: string]: ReturnType<typeof setTimeout> } = {};
  store: SessionStore;
  bus: SyncBus;
  arbiter: SessionArbiter;
  followMode = false;
  pageVisibility = { visible: true, hiddenSince: 0 };
  private _touchTimer: ReturnType<typeof setTimeout> | undefined;
  private _settings: Settings;
  private _events: EventBus;

  constructor(options: ControllerOptions) {
    this.sourceType = options.sourceType;
    this.sourceId = options.sourceId || 'tab_' + uuid();
    this._settings = options.settings;
    this._events = options.events;
    this.bus = options.bus;
    this.store = options.store || new SessionStore();
    this.arbiter = options.arbiter || new SessionArbiter(false);
  }

  getContextSessionKey(appId: string, sourceType: string): string {
    const plain = getSessionKey(appId);
    return sourceType === SourceType.IFRAME || sourceType === SourceType.TOP ? scopedStorageKey(plain, sourceType, appId) : plain;
  }

  sessionConfigInitialize(): void {
    const domain = this._settings.sessionDomain;
    this.store.setCookieConfig(domain ? { path: '/', domain: domain } : { path: '/' });
  }

  start(appId: string): boolean {
    if (!appId) return false;
    if (this.appId && this.appId !== appId) {
      if (this.bus.started) this.bus.stop();
      this.currentSession = undefined;
      this.sessions = {};
    }
    this.appId = appId;
    this._useKey(this.getContextSessionKey(appId, this.sourceType));
    this.sessionConfigInitialize();
    const hadSession = !!this.currentSession;
    const restored = this.store.get();
    if (restored && restored.sessionID) {
      this.currentSession = restored;
      this.sessions[restored.sessionID] = restored;
      this._resetVisibility(restored);
    }
    if (this.currentSession) {
      if (this._switchIfExpired() === SessionType.NONE) {
        if (!hadSession) markFirstUpload(this.currentSession.sessionID);
        this.touch(now());
      }
    } else {
      this.switchSession(SessionType.DEFAULT, { reason: SwitchReason.START, broadcast: true });
    }
    this.startExpiryCheck();
    this.bus.start(this.getSnapshot());
    return true;
  }

  private _useKey(key: string): void {
    this.currentSessionKey = key;
    this.store.setKey(key);
    const plain = getSessionKey(this.appId);
    this.store.setFallbackKeys(plain !== key ? [plain] : []);
  }

  /**
   * One timer, set for the moment the current session could expire at the
   * earliest; a session kept alive meanwhile is looked at then and the timer
   * set again. Nothing runs in between, however long the page stays open.
   */
  startExpiryCheck(): void {
    this.stopExpiryCheck();
    const due = this._expiryDue();
    if (due === undefined) return;
    this.autoTerminateTimer = setTimeout(() => {
      this.autoTerminateTimer = undefined;
      try {
        if (this.currentSession) this._switchIfExpired();
      } catch (e) {
        log('C301');
      }
      if (this.autoTerminateTimer === undefined) this.startExpiryCheck();
    }, due);
  }

  /** Another session is current: a running expiry timer is set for it. */
  private _rearm(): void {
    if (this.autoTerminateTimer !== undefined) this.startExpiryCheck();
  }

  stopExpiryCheck(): void {
    if (this.autoTerminateTimer !== undefined) clearTimeout(this.autoTerminateTimer);
    this.autoTerminateTimer = undefined;
  }

  /** Milliseconds until the current session reaches a limit, a moment past it; none without a session or limits. */
  private _expiryDue(): number | undefined {
    const session = this.currentSession;
    const limits = this._limits();
    if (!session || !limits) return undefined;
    const at = now();
    let due = Infinity;
    if (limits[0]) due = this._idleSince(session) + limits[0] - at;
    if (limits[1] && session.startTime > 0) due = Math.min(due, session.startTime + limits[1] - at);
    return due === Infinity ? undefined : Math.min(Math.max(Math.ceil(due / 1000), 0) + EXPIRY_MARGIN_MS, MAX_TIMER_MS);
  }

  /** The idle and age limits (µs, 0 for none); none at all in follow mode or without session settings. */
  private _limits(): [number, number] | undefined {
    const config = this._settings.sessionConfig;
    return this.followMode || !config ? undefined : [1000 * (config.inactivityTime || 0), 1000 * (config.maxSessionTime || 0)];
  }

  /** Since when the session has been idle (µs): its last visit, or the page hidden before it, hidden time counting as idle. */
  private _idleSince(session: SessionRecord): number {
    const hiddenSince = this.pageVisibility.hiddenSince;
    return hiddenSince > 0 ? Math.min(session.lastVisitedTime, hiddenSince) : session.lastVisitedTime;
  }

  /** Records activity at `timestamp` (µs) and returns the id of the session it belongs to. */
  touch(timestamp?: number): string | undefined {
    if (!this.currentSession) return undefined;
    if (!timestamp || timestamp <= 0) return this.currentSession.sessionID;
    this._switchIfExpired();
    const session = this.currentSession;
    // The first activity starts the session's age: its expiry may come sooner now.
    if (session.startTime === 0) {
      session.startTime = timestamp;
      this.startExpiryCheck();
    }
    session.lastVisitedTime = timestamp;
    if (this.pageVisibility.visible) this.pageVisibility.hiddenSince = 0;
    this.revision++;
    this._persistTouchLater();
    return session.sessionID;
  }

  /**
   * Touches come with every record. A burst of them is written to storage and
   * told to the other contexts once, with the state of the moment of writing,
   * at most a second after the first; steady activity is thus persisted once a
   * second and never held back for longer.
   */
  private _persistTouchLater(): void {
    if (this._touchTimer !== undefined) return;
    this._touchTimer = setTimeout(() => {
      this._touchTimer = undefined;
      try {
        this._persistCurrent(true, SwitchReason.SESSION_TOUCH);
      } catch (e) {
        log('C303');
      }
    }, TOUCH_PERSIST_MS);
  }

  checkSessionStatus(session: SessionRecord): number {
    const limits = this._limits();
    if (!limits) return SessionType.NONE;
    const idleLimit = limits[0];
    const ageLimit = limits[1];
    const at = now();
    const idle = at - this._idleSince(session);
    const age = session.startTime > 0 ? at - session.startTime : 0;
    if (idleLimit && ageLimit) {
      const longPause = Math.max(idleLimit, ageLimit) + LONG_PAUSE_US;
      if (idle >= longPause || age >= longPause) return SessionType.DEFAULT;
    }
    if (idleLimit && idle >= idleLimit) return SessionType.IDLE_TIMEOUT;
    if (ageLimit && age >= ageLimit) return SessionType.MAX_DURATION;
    return SessionType.NONE;
  }

  _switchIfExpired(): number {
    if (!this.currentSession) return SessionType.NONE;
    const status = this.checkSessionStatus(this.currentSession);
    if (status !== SessionType.NONE) {
      this.switchSession(status, {
        reason: status === SessionType.IDLE_TIMEOUT ? SwitchReason.IDLE_TIMEOUT : SwitchReason.MAX_DURATION,
        broadcast: true,
      });
    }
    return status;
  }

  _createSession(type?: number, given?: SessionRecord): SessionRecord {
    if (given && given.sessionID) return given;
    const sessionType = type === undefined ? SessionType.DEFAULT : type;
    return {
      appId: this.appId,
      sessionID: 'qz' + sessionType + ':' + uuid(),
      lastVisitedTime: now(),
      startTime: 0,
      sessionType: sessionType,
    };
  }

  switchSession(type?: number, options: SwitchOptions = {}): SessionRecord {
    const previous = this.currentSession;
    const next = this._createSession(type, options.session);
    const change = {
      previousSession: previous,
      nextSession: next,
      reason: options.reason || SwitchReason.MANUAL_SWITCH,
    };
    const replaced = !previous || previous.sessionID !== next.sessionID;
    if (previous && replaced) {
      this._announce(GC.SESSION_DESTROY, previous, change, options.broadcast);
      this._destroyLater(previous.sessionID);
    }
    this.currentSession = next;
    this.sessions[next.sessionID] = next;
    this._resetVisibility(next);
    this.revision++;
    if (replaced) {
      markFirstUpload(next.sessionID);
      this._settings.isFirstUpload = 1;
    }
    this._announce(GC.NEW_SESSION_START, next, change, options.broadcast);
    this._persistCurrent(options.broadcast !== false, change.reason);
    this._rearm();
    return next;
  }

  /** A framed document asks the master frame for a new session instead of switching itself. */
  proposeSwitchSession(type?: number, options: SwitchOptions = {}): SessionRecord | undefined {
    if (typeof this.bus.propose !== 'function') return undefined;
    const record = this._createSession(type, options.session);
    this.bus.propose({
      appId: this.appId,
      session: record,
      reason: options.reason || SwitchReason.MANUAL_SWITCH,
      revision: this.revision + 1,
      sourceType: this.sourceType,
      sourceId: this.sourceId,
      timestamp: now(),
    });
    return record;
  }

  applyRemote(snapshot: SessionSnapshot): ArbiterResult {
    const result = this.arbiter.accept(this.getSnapshot(), snapshot);
    const adopted = result.snapshot;
    if (!adopted || !adopted.session) return result;
    const incoming = adopted.session;
    const previous = this.currentSession;
    const changed = !!(previous && previous.sessionID) && previous!.sessionID !== incoming.sessionID;
    const change = { previousSession: previous, nextSession: incoming, reason: adopted.reason || SwitchReason.REMOTE_SYNC };
    if (changed && adopted.reason === SwitchReason.DEVICE_CHANGED) moveFirstUpload(previous!.sessionID, incoming.sessionID);
    if (changed) this._announce(GC.SESSION_DESTROY, previous!, change, false);
    this.currentSession = incoming;
    this.sessions[incoming.sessionID] = incoming;
    this.revision = Math.max(this.revision, Number(adopted.revision) || 0);
    if (changed) {
      this._resetVisibility(incoming);
      this._destroyLater(previous!.sessionID);
    }
    if (!previous || changed) {
      markFirstUpload(incoming.sessionID);
      this._settings.isFirstUpload = 1;
    }
    if (changed) this._announce(GC.NEW_SESSION_START, incoming, change, false);
    this._persistCurrent(false, SwitchReason.REMOTE_SYNC);
    this._rearm();
    return result;
  }

  getSnapshot(reason?: string): SessionSnapshot {
    return {
      appId: this.appId,
      session: this.currentSession,
      reason: reason || SwitchReason.MANUAL_SYNC,
      revision: this.revision,
      sourceType: this.sourceType,
      sourceId: this.sourceId,
      timestamp: now(),
      sessionKey: this.currentSessionKey,
      followMode: this.followMode,
      tabSyncDisabled: this.sourceType === SourceType.IFRAME && this.followMode,
    };
  }

  _persistCurrent(publish: boolean, reason?: string): void {
    const session = this.currentSession;
    if (!session) return;
    this.store.setCurrentAppId(this.appId);
    this.store.set(session);
    if (publish) this.bus.publish(this.getSnapshot(reason));
  }

  _destroyLater(sessionID: string): void {
    const pending = this.pendingDestroyTimers[sessionID];
    if (pending !== undefined) clearTimeout(pending);
    this.pendingDestroyTimers[sessionID] = setTimeout(() => {
      delete this.pendingDestroyTimers[sessionID];
      // A session adopted back meanwhile stays.
      if (this.currentSession && this.currentSession.sessionID === sessionID) return;
      delete this.sessions[sessionID];
      takeFirstUpload(sessionID);
    }, REPLACED_KEPT_MS);
  }

  _resetVisibility(session: SessionRecord): void {
    this.pageVisibility.hiddenSince = this.pageVisibility.visible ? 0 : session.lastVisitedTime;
  }

  /** Told by the visibility watcher: hidden time counts as idle time. */
  onVisibility(hidden: boolean): void {
    const visibility = this.pageVisibility;
    if (hidden) {
      visibility.visible = false;
      if (!visibility.hiddenSince) visibility.hiddenSince = now();
      return;
    }
    visibility.visible = true;
    this._switchIfExpired();
    visibility.hiddenSince = 0;
  }

  enterFollowMode(): void {
    this.followMode = true;
    this.bus.updateContext(this.getSnapshot());
    this.stopExpiryCheck();
  }

  exitFollowMode(): void {
    this.followMode = false;
    this.bus.updateContext(this.getSnapshot());
    this.startExpiryCheck();
  }

  /** A frame learnt its tree's owner: its session moves to the key scoped by that owner. */
  refreshContextKey(): boolean {
    if (!this.appId) return false;
    const key = this.getContextSessionKey(this.appId, this.sourceType);
    const old = this.currentSessionKey;
    if (!key || key === old) return false;
    this._useKey(key);
    if (this.currentSession) this.store.set(this.currentSession);
    // The provisional frame key is dropped; a plain key may still serve older pages.
    if (old.indexOf('::iframe::') !== -1) this.store.removeKey(old);
    this.bus.updateContext(this.getSnapshot());
    return true;
  }

  private _announce(topic: string, session: SessionRecord, change: { previousSession?: SessionRecord; nextSession: SessionRecord; reason: string }, broadcast?: boolean): void {
    try {
      this._events.emit({
        t: topic,
        session: session,
        previousSession: change.previousSession,
        nextSession: change.nextSession,
        reason: change.reason,
        sessionID: session.sessionID,
        sessionType: session.sessionType,
        broadcast: broadcast,
      });
    } catch (e) {
      // a failing listener must not leave the switch half done
      log('C302');
    }
  }
}
