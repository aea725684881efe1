import type { SessionRecord } from '../core/services';

export const SessionType = {
  NONE: -1,
  DEFAULT: 0,
  MANUAL: 3,
  MAX_DURATION: 4,
  IDLE_TIMEOUT: 5,
} as const;

export const SwitchReason = {
  START: 'start',
  MANUAL_SWITCH: 'manual-switch',
  MAX_DURATION: 'max-duration',
  IDLE_TIMEOUT: 'idle-timeout',
  SESSION_TOUCH: 'session-touch',
  REMOTE_SYNC: 'remote-sync',
  MANUAL_SYNC: 'manual-sync',
  DEVICE_CHANGED: 'device-changed',
} as const;

export const SourceType = {
  LOCAL: 'local',
  TAB: 'tab',
  IFRAME: 'iframe',
  TOP: 'top',
  SYSTEM: 'system',
} as const;

export interface SessionSnapshot {
  appId: string;
  session?: SessionRecord;
  reason?: string;
  revision?: number;
  sourceType?: string;
  sourceId?: string;
  timestamp?: number;
  sessionKey?: string;
  followMode?: boolean;
  tabSyncDisabled?: boolean;
  legacyStorage?: boolean;
  masterState?: boolean;
}

/**
 * What the session controller needs of the cross-tab and frame
 * synchronisation: it hands over snapshots of its state, and the sync hands
 * snapshots from elsewhere back through `applyRemote`. A bus without
 * `propose` cannot forward a framed document's switch request.
 */
export interface SyncBus {
  started: boolean;
  start(snapshot: SessionSnapshot): void;
  stop(): void;
  publish(snapshot: SessionSnapshot): void;
  updateContext(snapshot: SessionSnapshot): void;
  propose?(snapshot: SessionSnapshot): void;
}

/** The sync for a build without cross-tab and frame synchronisation: nothing leaves this context. */
export function localOnlySyncBus(): SyncBus {
  return {
    started: false,
    start() {},
    stop() {},
    publish() {},
    updateContext() {},
  };
}
