import { agentConfig, Settings } from '../core/config';
import { bus as events } from '../core/eventBus';
import { win } from '../core/global';
import { guard } from '../core/log';
import type { SessionRecord, SessionService } from '../core/services';
import { nextTask, now } from '../core/time';
import { onRootOwnerChange, resolveScope } from './frameScope';
import type { ArbiterResult } from './sessionArbiter';
import { copyRecord } from './sessionArbiter';
import { SessionController } from './sessionController';
import { SessionType, SourceType, SwitchReason, SyncBus } from './sessionTypes';
import { subscribeVisibility } from './visibility';

/** The one way into sessions for the rest of the agent. */
export class SessionFacade implements SessionService {
  _controller: SessionController;

  constructor(controller: SessionController) {
    this._controller = controller;
  }

  /** The app id of a start left for later (`sessionStart` with `later`). */
  _pending = '';

  /**
   * Starts the session of `appId`: restores it from storage or opens a new
   * one. With `later`, the storage work waits for the next task, or for the
   * first call that needs the session, whichever comes first: the page's
   * start-up does not pay for it.
   */
  sessionStart(appId: string, later?: boolean): boolean {
    if (!later || !appId) {
      this._pending = '';
      return this._controller.start(appId);
    }
    if (!this._pending) nextTask(() => this._due());
    this._pending = appId;
    return true;
  }

  /** Runs a start left for later. */
  _due(): SessionController {
    const appId = this._pending;
    if (appId) {
      this._pending = '';
      guard('C304', () => this._controller.start(appId))();
    }
    return this._controller;
  }

  sessionUpdate(config: Settings): boolean {
    const controller = this._due();
    if (config && config.appId && config.appId !== controller.appId) return controller.start(config.appId);
    if (config && controller.appId) {
      controller.sessionConfigInitialize();
      controller.startExpiryCheck();
      return true;
    }
    return false;
  }

  newSession(appId?: string, type?: number, broadcast?: boolean, session?: SessionRecord): SessionRecord {
    const controller = this._due();
    if (appId && appId !== controller.appId) controller.appId = appId;
    return controller.switchSession(type, { session: session, reason: SwitchReason.MANUAL_SWITCH, broadcast: broadcast });
  }

  querySession(sessionId?: string): SessionRecord | undefined {
    const controller = this._due();
    return sessionId ? controller.sessions[sessionId] : controller.currentSession;
  }

  /** The id every record carries; touching the session with the record's time (µs). */
  getSessionId(timestamp?: number): string | undefined {
    return this._due().touch(timestamp);
  }

  updateSession(session: SessionRecord): ArbiterResult {
    const controller = this._due();
    return controller.applyRemote({
      appId: session && session.appId,
      session: session,
      sourceType: SourceType.SYSTEM,
      reason: SwitchReason.REMOTE_SYNC,
      revision: controller.revision + 1,
      timestamp: now(),
    });
  }

  /** Imposes a session id carried in from another site. */
  updateSessionId(sessionId: string): ArbiterResult | undefined {
    const controller = this._due();
    const current = controller.currentSession;
    if (!current || !sessionId || current.sessionID === sessionId) return undefined;
    const moved = copyRecord(current);
    moved.sessionID = sessionId;
    return controller.applyRemote({
      appId: current.appId,
      session: moved,
      sourceType: SourceType.SYSTEM,
      reason: SwitchReason.DEVICE_CHANGED,
      revision: controller.revision + 1,
      timestamp: now(),
    });
  }

  /** The page asks for a new session. */
  switchSession(): boolean {
    const controller = this._due();
    if (controller.sourceType === SourceType.IFRAME) {
      return !!controller.proposeSwitchSession(SessionType.MANUAL, { reason: SwitchReason.MANUAL_SWITCH });
    }
    const config = agentConfig.sett.sessionConfig;
    if (!config || config.compat) return false;
    controller.switchSession(SessionType.MANUAL, { reason: SwitchReason.MANUAL_SWITCH, broadcast: true });
    return true;
  }

  enterFollowMode(): void {
    this._due().enterFollowMode();
  }

  exitFollowMode(): void {
    this._due().exitFollowMode();
  }
}

/** Makes the page's session controller and facade, wired to visibility and the frame tree's owner. */
export function createSessionFacade(syncBus: SyncBus): SessionFacade {
  const controller = new SessionController({
    sourceType: resolveScope(),
    settings: agentConfig.sett,
    events: events,
    bus: syncBus,
  });
  const facade = new SessionFacade(controller);
  if (typeof window !== 'undefined' && win.document) {
    subscribeVisibility((hidden: boolean) => controller.onVisibility(hidden));
  }
  onRootOwnerChange(() => {
    if (controller.sourceType === SourceType.IFRAME) controller.refreshContextKey();
  });
  return facade;
}
