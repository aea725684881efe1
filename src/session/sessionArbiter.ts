/*
 * Weighs a context's current snapshot against an incoming one and returns a verdict for the
 * session controller, which adopts the result's snapshot when there is one. The checks run in a
 * fixed order and the first that matches decides, so moving one changes outcomes. Legacy and touch
 * snapshots leave for their own paths before revisions are compared. Neither input is modified.
 */
import type { SessionRecord } from '../core/services';
import type { SessionSnapshot } from './sessionTypes';

export type ArbiterStatus = 'accepted' | 'rejected' | 'merged';

export interface ArbiterResult {
  status: ArbiterStatus;
  reason: string;
  snapshot?: SessionSnapshot;
}

/**
 * Missing or non-numeric values count as 0, so a snapshot without a revision compares as revision
 * 0.
 */
function num(value: unknown): number {
  const n = Number(value);
  return isNaN(n) ? 0 : n;
}

/**
 * Equal times are not newer, and a missing or zero time on `a` never wins.
 */
function newer(a: SessionRecord | undefined, b: SessionRecord | undefined): boolean {
  const at = num(a && a.lastVisitedTime);
  return at !== 0 && at > num(b && b.lastVisitedTime);
}

const reject = (reason: string): ArbiterResult => ({ status: 'rejected', reason });
const accept = (reason: string, snapshot: SessionSnapshot): ArbiterResult => ({ status: 'accepted', reason, snapshot });

/** Decides whether session state from another tab, frame or the agent's own calls replaces this context's. */
export class SessionArbiter {
  allowChildSessionSwitch: boolean;

  constructor(allowChildSessionSwitch = false) {
    this.allowChildSessionSwitch = allowChildSessionSwitch;
  }

  accept(current: SessionSnapshot | undefined, incoming: SessionSnapshot | undefined): ArbiterResult {
    if (!incoming || !incoming.session) return reject('empty-incoming');
    // Only two differing ids clash; a snapshot lacking an app id passes on.
    if (current && current.appId && incoming.appId && current.appId !== incoming.appId) return reject('app-id-mismatch');
    if (!current || !current.session) return accept('no-current-session', incoming);
    if (current.tabSyncDisabled === true && incoming.sourceType === 'tab') return reject('tab-sync-disabled');
    // Comes before the revision checks, so a master's state wins even with a lower revision.
    if (incoming.masterState === true) return accept('iframe-master-state', incoming);
    if (incoming.legacyStorage === true) return this._legacy(current, incoming);
    const reason = incoming.reason || 'remote-sync';
    // A touch skips the revision comparison: a context with a lower revision may still have seen
    // the later visit.
    if (reason === 'session-touch') return this._touch(current, incoming);
    if (!this.allowChildSessionSwitch && incoming.sourceType === 'iframe' && (reason === 'max-duration' || reason === 'idle-timeout')) {
      return reject('child-timeout-switch-disabled');
    }
    const ours = num(current.revision);
    const theirs = num(incoming.revision);
    if (theirs > ours) return accept('higher-revision', incoming);
    if (theirs < ours) return reject('lower-revision');
    // With both revisions at 5, timestamp 200 beats 100, while equal timestamps fall through to
    // the rejection.
    if (num(incoming.timestamp) > num(current.timestamp)) return accept('same-revision-newer-timestamp', incoming);
    return reject('stale-snapshot');
  }

  private _legacy(current: SessionSnapshot, incoming: SessionSnapshot): ArbiterResult {
    const theirs = incoming.session!;
    if (!theirs.sessionID) return reject('legacy-empty-session');
    if (theirs.sessionID !== current.session!.sessionID) return accept('legacy-session-id-changed', incoming);
    // Despite the status, nothing is combined here: the incoming snapshot is handed over whole.
    if (newer(theirs, current.session)) return { status: 'merged', reason: 'legacy-newer-last-visited-time', snapshot: incoming };
    return reject('legacy-stale-session');
  }

  private _touch(current: SessionSnapshot, incoming: SessionSnapshot): ArbiterResult {
    const ours = current.session!;
    const theirs = incoming.session!;
    if (!ours.sessionID || !theirs.sessionID || ours.sessionID !== theirs.sessionID) return reject('touch-session-mismatch');
    if (!newer(theirs, ours)) return reject('older-last-visited-time');
    // Only the visit time is taken into our session. With ours at revision 7, visited 100, and
    // theirs at revision 4, visited 250, the result has revision 7, visited 250 and our start
    // time.
    const merged: SessionSnapshot = {} as SessionSnapshot;
    for (const key in current) (merged as any)[key] = (current as any)[key];
    merged.reason = 'session-touch';
    merged.revision = Math.max(num(current.revision), num(incoming.revision));
    merged.timestamp = Math.max(num(current.timestamp), num(incoming.timestamp));
    merged.sourceType = incoming.sourceType;
    merged.sourceId = incoming.sourceId;
    // The controller's snapshot holds its live session object, so writing the time without a copy
    // would change that session before the verdict is applied.
    merged.session = copyRecord(ours);
    merged.session.lastVisitedTime = theirs.lastVisitedTime;
    return { status: 'merged', reason: 'newer-last-visited-time', snapshot: merged };
  }
}

export function copyRecord(record: SessionRecord): SessionRecord {
  return {
    appId: record.appId,
    sessionID: record.sessionID,
    lastVisitedTime: record.lastVisitedTime,
    startTime: record.startTime,
    sessionType: record.sessionType,
  };
}
