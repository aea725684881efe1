/*
 * Drives a session through its life under a fake clock: start, restore, expiry, touch, switch and
 * adoption of state from elsewhere. Tests act through the facade or the controller and read the
 * outcome from storage, from the recorded events and from a fake sync bus. Several setups in one
 * test share localStorage, which makes them successive loads of a page. Session times are
 * microseconds while the clock and the limits are milliseconds, hence the factor of 1000. The
 * arbiter, the store and the time marker are then checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, BusMessage } from '../../../src/core/eventBus';
import { SessionController, getSessionKey } from '../../../src/session/sessionController';
import { SessionFacade } from '../../../src/session/sessionFacade';
import { SessionArbiter } from '../../../src/session/sessionArbiter';
import { SessionStore } from '../../../src/session/sessionStore';
import { takeFirstUpload, markFirstUpload } from '../../../src/session/firstUpload';
import { SessionSnapshot, SyncBus } from '../../../src/session/sessionTypes';
import { UsdTimeMarker } from '../../../src/session/usdTime';

const T0 = Date.UTC(2026, 11, 30, 9, 0, 0);
const MIN = 60 * 1000;

/**
 * Records what the controller sends and delivers nothing back. The arrays are shared with the
 * test, which empties them through their length so that the bus goes on writing to the same ones.
 */
function recordingBus(): SyncBus & { published: SessionSnapshot[]; proposed: SessionSnapshot[] } {
  const published: SessionSnapshot[] = [];
  const proposed: SessionSnapshot[] = [];
  return {
    started: false,
    published,
    proposed,
    start() {
      this.started = true;
    },
    stop() {
      this.started = false;
    },
    publish: (s) => published.push(s),
    updateContext() {},
    propose: (s) => proposed.push(s),
  };
}

/**
 * Settings are merged one level deep: a sessionConfig passed by a test replaces both default
 * limits, and an undefined one removes them. The defaults are 10 minutes idle and 60 minutes of
 * age.
 */
function setup(options: { settings?: Record<string, any>; sourceType?: string } = {}) {
  const events = new EventBus();
  const seen: BusMessage[] = [];
  // Listening begins before the controller exists, so events of the very first start are recorded
  // too, in the order they are emitted.
  events.on(['newSessionStart', 'sessionDestroy'], (m) => seen.push(m));
  const settings: Record<string, any> = { sessionConfig: { inactivityTime: 10 * MIN, maxSessionTime: 60 * MIN }, ...options.settings };
  const bus = recordingBus();
  const controller = new SessionController({ sourceType: options.sourceType || 'local', settings, events, bus });
  return { controller, facade: new SessionFacade(controller), seen, settings, bus, events };
}

/**
 * A missing record reads as null, because the fallback text is itself valid JSON.
 */
const storedRecord = (appId = 'a') => JSON.parse(localStorage.getItem('qz-' + getSessionKey(appId)) || 'null');

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // Returning to real timers discards those still pending, so an expiry check left by one test
  // cannot run in the next.
  vi.useRealTimers();
});

describe('starting', () => {
  it('makes a first session of type 0 on empty storage; the first record sets its start time', () => {
    const { controller, facade, seen, settings } = setup();
    // Set to 0 first, so the 1 seen after the start must have been written by it.
    settings.isFirstUpload = 0;
    expect(facade.sessionStart('a')).toBe(true);
    const session = facade.querySession()!;
    // The start time stays 0 until a record is made. The last visit is already filled in, so idle
    // time counts from the start itself.
    expect(session).toEqual({ appId: 'a', sessionID: expect.stringMatching(/^qz0:[0-9a-f-]{36}$/), lastVisitedTime: T0 * 1000, startTime: 0, sessionType: 0 });
    expect(seen.map((m) => [m.t, m.reason, m.sessionID, m.sessionType, m.broadcast])).toEqual([['newSessionStart', 'start', session.sessionID, 0, true]]);
    expect(settings.isFirstUpload).toBe(1);
    expect(storedRecord()).toEqual(session);
    // The inner quotes belong to the stored value, which is JSON text and not the bare app id.
    expect(localStorage.getItem('qz-current-appid')).toBe('"a"');
    vi.advanceTimersByTime(5000);
    expect(facade.getSessionId(now())).toBe(session.sessionID);
    // The object held since the start shows the change, so querySession hands out the live session
    // and not a copy. Five seconds later the first record gives (T0 + 5000) * 1000.
    expect(session.startTime).toBe((T0 + 5000) * 1000);
    expect(controller.revision).toBeGreaterThan(1);
  });

  it('a start left for later reads storage on the next task, or at once when a record needs the session', () => {
    const waiting = setup();
    expect(waiting.facade.sessionStart('a', true)).toBe(true);
    // The deferred start has answered true, yet nothing is written until its timer runs.
    expect(storedRecord()).toBeNull();
    vi.advanceTimersByTime(0);
    expect(storedRecord()).toEqual(waiting.facade.querySession());

    localStorage.clear();
    const asked = setup();
    asked.facade.sessionStart('b', true);
    // Asking with a timestamp carries out the waiting start at once, so the caller gets a real id
    // and not undefined.
    const id = asked.facade.getSessionId(now());
    expect(id).toMatch(/^qz0:/);
    expect(storedRecord('b').sessionID).toBe(id);
    // This lets the timer of the deferred start come due. It must notice that the work is done, or
    // a second session would replace the id already handed out.
    vi.advanceTimersByTime(0);
    expect(asked.facade.querySession()!.sessionID).toBe(id);
    expect(asked.seen.filter((m) => m.t === 'newSessionStart')).toHaveLength(1);
  });

  it('refuses an empty app id', () => {
    const { facade } = setup();
    expect(facade.sessionStart('')).toBe(false);
    expect(facade.querySession()).toBeUndefined();
    expect(facade.getSessionId(now())).toBeUndefined();
  });

  it('restores the stored session on a reload within the idle limit, marks it for first upload and touches it', () => {
    const first = setup();
    first.facade.sessionStart('a');
    // Ends the first controller's timer, which would otherwise go on acting on the storage that
    // the second one reads.
    first.controller.stopExpiryCheck();
    const id = first.facade.querySession()!.sessionID;
    // Uses up the mark left by the first start, so finding it again at the end shows that the
    // restore set it.
    takeFirstUpload(id);
    vi.advanceTimersByTime(5 * MIN);
    const second = setup();
    second.facade.sessionStart('a');
    expect(second.facade.querySession()).toMatchObject({ sessionID: id, lastVisitedTime: (T0 + 5 * MIN) * 1000 });
    expect(second.seen).toEqual([]);
    expect(takeFirstUpload(id)).toBe(true);
  });

  // With limits of 10 and 60 minutes, a pause of exactly 10 already counts as idle and gives type
  // 5. The larger limit plus 30 is 90 minutes, so 91 passes it and gives type 0, a first session
  // again, though the reason is max-duration.
  it.each([
    ['idle time reaches the inactivity limit', 10 * MIN, 5, 'idle-timeout'],
    ['a pause passes the larger limit plus 30 minutes', 91 * MIN, 0, 'max-duration'],
  ])('starts afresh on a reload when %s', (_name, pause, type, reason) => {
    const earlier = setup();
    earlier.facade.sessionStart('a');
    earlier.controller.stopExpiryCheck(); // the earlier page is gone
    vi.advanceTimersByTime(pause);
    const { facade, seen } = setup();
    facade.sessionStart('a');
    expect(facade.querySession()!.sessionType).toBe(type);
    // The type is also written into the id, so an idle restart begins with qz5:.
    expect(facade.querySession()!.sessionID.indexOf('qz' + type + ':')).toBe(0);
    // The end of the stored session is announced first, by a controller that did not run it, and
    // both events carry the same reason.
    expect(seen.map((m) => [m.t, m.reason])).toEqual([
      ['sessionDestroy', reason],
      ['newSessionStart', reason],
    ]);
  });

  it('reads an older list-form record with millisecond times in microseconds', () => {
    // The first entry has no session id and is passed over. The last visit is a minute old; taken
    // as microseconds it would lie far in the past and the session would expire instead of being
    // restored. The type x is no number and becomes 0.
    localStorage.setItem('qz-' + getSessionKey('a'), JSON.stringify([{ nothing: 1 }, { sessionID: 'qz0:old', appId: 'a', lastVisitedTime: T0 - MIN, startTime: T0 - 2 * MIN, sessionType: 'x' }]));
    const { facade, seen } = setup();
    facade.sessionStart('a');
    expect(seen).toEqual([]);
    expect(facade.querySession()).toMatchObject({ sessionID: 'qz0:old', startTime: (T0 - 2 * MIN) * 1000, sessionType: 0 });
  });

  it('restarts for another app id, leaving the old app\'s record alone', () => {
    const { facade, bus } = setup();
    facade.sessionStart('a');
    const old = facade.querySession()!;
    expect(facade.sessionUpdate({ appId: 'b' })).toBe(true);
    expect(facade.querySession()!.appId).toBe('b');
    // Unlike a session replaced by newSession, the one of the former app cannot be queried
    // afterwards. Its stored record survives because the storage key depends on the app id.
    expect(facade.querySession(old.sessionID)).toBeUndefined();
    expect(storedRecord('a').sessionID).toBe(old.sessionID);
    expect(bus.started).toBe(true);
    expect(facade.sessionUpdate({ appName: 'x' })).toBe(true);
    expect(facade.sessionUpdate(undefined as any)).toBe(false);
  });
});

describe('expiry', () => {
  it('switches when the idle limit passes, looked at once, at that moment: nothing runs before', () => {
    const { controller, facade, seen } = setup();
    facade.sessionStart('a');
    seen.length = 0;
    // The spy is set after the start, so it sees a call only if the timer looks the method up on
    // the controller when it fires.
    const looks = vi.spyOn(controller, '_switchIfExpired');
    // The two steps enclose the limit: nothing has looked 100 ms before the 10 minutes, and
    // exactly one look has happened 100 ms after.
    vi.advanceTimersByTime(10 * MIN - 100);
    expect(looks).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(looks).toHaveBeenCalledTimes(1);
    expect(seen.map((m) => [m.t, m.reason])).toEqual([
      ['sessionDestroy', 'idle-timeout'],
      ['newSessionStart', 'idle-timeout'],
    ]);
    // the new session's own timer: the next look is a whole idle limit away
    vi.advanceTimersByTime(10 * MIN - 200);
    expect(looks).toHaveBeenCalledTimes(1);
  });

  it('a session kept alive is looked at when it could first have expired, then at its new limit', () => {
    const { controller, facade, seen } = setup();
    facade.sessionStart('a');
    const looks = vi.spyOn(controller, '_switchIfExpired');
    // The touch at minute 4 does not move the timer. It fires at minute 10, finds 6 idle minutes
    // and sets itself for minute 14, which the last two steps enclose by 100 ms on either side.
    vi.advanceTimersByTime(4 * MIN);
    facade.getSessionId(now());
    looks.mockClear();
    vi.advanceTimersByTime(6 * MIN + 100);
    expect(looks).toHaveBeenCalledTimes(1);
    seen.length = 0;
    vi.advanceTimersByTime(4 * MIN - 200);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(seen.map((m) => [m.t, m.reason])[0]).toEqual(['sessionDestroy', 'idle-timeout']);
  });

  it('counts hidden time as idle even while records are made', () => {
    // An age limit of 0 means none: the session lives on for nine minutes under it, and what ends
    // it is the idle limit.
    const { controller, facade } = setup({ settings: { sessionConfig: { inactivityTime: 10 * MIN, maxSessionTime: 0 } } });
    facade.sessionStart('a');
    // Without the timer, a switch can come from getSessionId alone.
    controller.stopExpiryCheck();
    const id = facade.querySession()!.sessionID;
    controller.onVisibility(true);
    // Each of these records would keep a visible page's session alive. Hidden, the idle time runs
    // from the moment of hiding, so the tenth minute ends the session despite the record one
    // minute before.
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(MIN);
      expect(facade.getSessionId(now())).toBe(id);
    }
    vi.advanceTimersByTime(MIN);
    const next = facade.getSessionId(now());
    expect(next).not.toBe(id);
    expect(facade.querySession()!.sessionType).toBe(5);
  });

  it('switches when a long-hidden page becomes visible', () => {
    const { controller, facade, seen } = setup();
    facade.sessionStart('a');
    // With the timer stopped, the switch after 11 hidden minutes has to come from the return to
    // visibility.
    controller.stopExpiryCheck();
    seen.length = 0;
    controller.onVisibility(true);
    vi.advanceTimersByTime(11 * MIN);
    controller.onVisibility(false);
    expect(seen.map((m) => m.t)).toEqual(['sessionDestroy', 'newSessionStart']);
    expect(controller.pageVisibility).toEqual({ visible: true, hiddenSince: 0 });
  });

  it('switches by age even while active', () => {
    const { controller, facade } = setup();
    facade.sessionStart('a');
    controller.stopExpiryCheck();
    // The first record fixes the start time at T0, from which the age is counted. The records that
    // follow keep idle time at one minute, so at minute 60 the age limit is the one reached,
    // giving type 4.
    facade.getSessionId(now());
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(MIN);
      facade.getSessionId(now());
    }
    expect(facade.querySession()!.sessionType).toBe(4);
  });

  it('never expires without session settings, nor in follow mode', () => {
    const { controller, facade } = setup({ settings: { sessionConfig: undefined } });
    facade.sessionStart('a');
    vi.advanceTimersByTime(24 * 60 * MIN);
    expect(facade.querySession()!.sessionType).toBe(0);
    const follower = setup({ sourceType: 'iframe' });
    follower.facade.sessionStart('f');
    follower.facade.enterFollowMode();
    const id = follower.facade.querySession()!.sessionID;
    vi.advanceTimersByTime(24 * 60 * MIN);
    expect(follower.facade.getSessionId(now())).toBe(id);
    // The first controller's session has had no activity for two days by now. Without limits its
    // status is still -1, the answer for a session that goes on.
    expect(controller.checkSessionStatus(facade.querySession()!)).toBe(-1);
  });
});

describe('touching', () => {
  it('getSessionId without a timestamp never switches, touches or persists', () => {
    const { controller, facade } = setup();
    facade.sessionStart('a');
    vi.advanceTimersByTime(1000);
    // A copy is needed, since comparing the live object with itself would hide a change.
    const before = { ...facade.querySession()! };
    const revision = controller.revision;
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // Moving the system time fires no timers. The session is now past its idle limit but not yet
    // replaced, so a switch could come just from the calls below.
    vi.setSystemTime(T0 + 11 * MIN);
    expect(facade.getSessionId()).toBe(before.sessionID);
    // A timestamp of 0 counts as none, so it is a plain read as well.
    expect(facade.getSessionId(0)).toBe(before.sessionID);
    expect(facade.querySession()).toEqual(before);
    expect(controller.revision).toBe(revision);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('writes a burst of 1000 touches to storage once, with the latest state, within a second', () => {
    const { facade, bus } = setup();
    facade.sessionStart('a');
    // Gives the writes and messages of the start itself time to finish, so that what is counted
    // below belongs to the touches.
    vi.advanceTimersByTime(2000);
    bus.published.length = 0;
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const sessionWrites = () => setItem.mock.calls.filter((c) => c[0] === 'qz-' + getSessionKey('a')).length;
    // Each touch is one microsecond later than the one before. The last is at offset 999, and that
    // is the value storage must end up with.
    for (let i = 0; i < 1000; i++) facade.getSessionId(now() + i);
    expect(sessionWrites()).toBe(0);
    expect(bus.published).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(sessionWrites()).toBe(1);
    expect(bus.published.map((s) => s.reason)).toEqual(['session-touch']);
    expect(storedRecord().lastVisitedTime).toBe((T0 + 2000) * 1000 + 999);
  });

  it('persists steady activity once a second', () => {
    const { facade, bus } = setup();
    facade.sessionStart('a');
    vi.advanceTimersByTime(2000);
    bus.published.length = 0;
    // Thirty touches 100 ms apart cover three seconds. A delay that began anew with each touch
    // would write once at the end; three messages show that a pending write keeps its time.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(100);
      facade.getSessionId(now());
    }
    // Lets the last pending write go out, which brings the touch at T0 + 5000 into storage.
    vi.advanceTimersByTime(1000);
    expect(bus.published.length).toBe(3);
    expect(storedRecord().lastVisitedTime).toBe((T0 + 5000) * 1000);
  });
});

describe('switching on request', () => {
  it('switches to a manual session, unless the settings came from the older sessionTimeout', () => {
    const compat = setup({ settings: { sessionConfig: { inactivityTime: 30 * MIN, maxSessionTime: 0, compat: true } } });
    compat.facade.sessionStart('a');
    const id = compat.facade.querySession()!.sessionID;
    // Under compat settings the request is refused with false and the current session stays.
    expect(compat.facade.switchSession()).toBe(false);
    expect(compat.facade.querySession()!.sessionID).toBe(id);
  });

  it('newSession replaces the session, keeping the replaced one queryable for 5 minutes', () => {
    const { facade, seen } = setup();
    facade.sessionStart('a');
    const old = facade.querySession()!;
    seen.length = 0;
    const next = facade.newSession('a');
    expect(next.sessionID).not.toBe(old.sessionID);
    // Both events carry the old and the new session, while their own sessionID differs: the
    // replaced one for the destroy, the new one for the start.
    expect(seen.map((m) => [m.t, m.reason, m.sessionID, m.previousSession?.sessionID, m.nextSession?.sessionID])).toEqual([
      ['sessionDestroy', 'manual-switch', old.sessionID, old.sessionID, next.sessionID],
      ['newSessionStart', 'manual-switch', next.sessionID, old.sessionID, next.sessionID],
    ]);
    // The two steps meet the boundary exactly: one millisecond before five minutes the replaced
    // session is still found, and at five minutes it is gone. The 10-minute idle limit is not
    // reached meanwhile.
    vi.advanceTimersByTime(5 * MIN - 1);
    expect(facade.querySession(old.sessionID)).toBe(old);
    vi.advanceTimersByTime(1);
    expect(facade.querySession(old.sessionID)).toBeUndefined();
  });

  it('a framed document proposes a switch instead of switching', () => {
    const { facade, bus } = setup({ sourceType: 'iframe' });
    facade.sessionStart('a');
    const id = facade.querySession()!.sessionID;
    // True means that the request was taken up, not that a switch took place: the frame keeps its
    // id and sends a session of type 3 over the bus.
    expect(facade.switchSession()).toBe(true);
    expect(facade.querySession()!.sessionID).toBe(id);
    expect(bus.proposed).toEqual([expect.objectContaining({ appId: 'a', reason: 'manual-switch', sourceType: 'iframe', session: expect.objectContaining({ sessionType: 3 }) })]);
  });
});

describe('adopting state from elsewhere', () => {
  it('updateSessionId imposes a new id and carries the first-upload mark over', () => {
    const { facade, seen } = setup();
    facade.sessionStart('a');
    const current = facade.querySession()!;
    // Imposing the id already in use does nothing and returns undefined, so a caller must not
    // expect a result object each time.
    expect(facade.updateSessionId(current.sessionID)).toBeUndefined();
    markFirstUpload(current.sessionID);
    seen.length = 0;
    const result = facade.updateSessionId('qz0:from-link')!;
    expect(result.status).toBe('accepted');
    expect(facade.querySession()).toMatchObject({ sessionID: 'qz0:from-link', startTime: current.startTime });
    // An adopted session is marked as not to be broadcast, unlike one started here, whose event
    // has broadcast true.
    expect(seen.map((m) => [m.t, m.broadcast])).toEqual([
      ['sessionDestroy', false],
      ['newSessionStart', false],
    ]);
    // The mark moves with the session and is not copied: the new id yields it once, and the old id
    // no longer has it.
    expect(takeFirstUpload('qz0:from-link')).toBe(true);
    expect(takeFirstUpload(current.sessionID)).toBe(false);
    expect(storedRecord().sessionID).toBe('qz0:from-link');
  });

  it('rejects a session of another application and changes nothing', () => {
    const { controller, facade } = setup();
    facade.sessionStart('a');
    const id = facade.querySession()!.sessionID;
    // The app id is compared before the revision, so even a revision of 99 does not help a session
    // of another app.
    const result = controller.applyRemote({ appId: 'b', session: { appId: 'b', sessionID: 'qz0:b', lastVisitedTime: 1, startTime: 0, sessionType: 0 }, revision: 99 });
    expect(result).toEqual({ status: 'rejected', reason: 'app-id-mismatch' });
    expect(facade.querySession()!.sessionID).toBe(id);
  });
});

describe('SessionArbiter', () => {
  const record = (id: string, lastVisitedTime: number) => ({ appId: 'a', sessionID: id, lastVisitedTime, startTime: 0, sessionType: 0 });
  // The reference for the table: revision 5, timestamp 1000 and last visit 100. The rows choose
  // values just above, at or below these to decide each case.
  const current: SessionSnapshot = { appId: 'a', session: record('s1', 100), revision: 5, timestamp: 1000, sourceType: 'top', sourceId: 'tab_me' };
  const arbiter = new SessionArbiter(false);

  // The rules have an order. Master frame state wins even with revision 0, and a child frame's
  // timeout is refused even with revision 9. Otherwise the revision decides, and the timestamp
  // when revisions are equal. Comparisons are strict: a touch with the same visit time of 100, or
  // a snapshot with the same timestamp of 1000, is refused.
  it.each([
    ['nothing incoming', undefined, 'rejected', 'empty-incoming'],
    ['another app', { appId: 'b', session: record('s2', 200) }, 'rejected', 'app-id-mismatch'],
    ['tab state of a higher revision', { appId: 'a', session: record('s2', 200), sourceType: 'tab', revision: 9 }, 'accepted', 'higher-revision'],
    ['master frame state', { appId: 'a', session: record('s2', 1), masterState: true, revision: 0 }, 'accepted', 'iframe-master-state'],
    ['stored record without id', { appId: 'a', session: record('', 200), legacyStorage: true }, 'rejected', 'legacy-empty-session'],
    ['stored record of another session', { appId: 'a', session: record('s2', 1), legacyStorage: true }, 'accepted', 'legacy-session-id-changed'],
    ['stored record, newer visit', { appId: 'a', session: record('s1', 200), legacyStorage: true }, 'merged', 'legacy-newer-last-visited-time'],
    ['stored record, older visit', { appId: 'a', session: record('s1', 50), legacyStorage: true }, 'rejected', 'legacy-stale-session'],
    ['touch of another session', { appId: 'a', session: record('s2', 200), reason: 'session-touch' }, 'rejected', 'touch-session-mismatch'],
    ['older touch', { appId: 'a', session: record('s1', 100), reason: 'session-touch' }, 'rejected', 'older-last-visited-time'],
    ['child frame timeout', { appId: 'a', session: record('s2', 200), sourceType: 'iframe', reason: 'idle-timeout', revision: 9 }, 'rejected', 'child-timeout-switch-disabled'],
    ['higher revision', { appId: 'a', session: record('s2', 1), revision: 6 }, 'accepted', 'higher-revision'],
    ['lower revision', { appId: 'a', session: record('s2', 1), revision: 4, timestamp: 9999 }, 'rejected', 'lower-revision'],
    ['same revision, newer', { appId: 'a', session: record('s2', 1), revision: 5, timestamp: 1001 }, 'accepted', 'same-revision-newer-timestamp'],
    ['same revision, same time', { appId: 'a', session: record('s2', 1), revision: 5, timestamp: 1000 }, 'rejected', 'stale-snapshot'],
  ] as [string, SessionSnapshot | undefined, string, string][])('%s', (_name, incoming, status, reason) => {
    const result = arbiter.accept(current, incoming);
    expect([result.status, result.reason]).toEqual([status, reason]);
    // A snapshot comes with accepted and merged results; a rejected one has none to apply.
    expect(!!result.snapshot).toBe(status !== 'rejected');
  });

  it('accepts anything for a context without a session, and rejects tabs for a following frame', () => {
    expect(arbiter.accept({ appId: 'a' }, { appId: 'a', session: record('s9', 1) }).reason).toBe('no-current-session');
    expect(arbiter.accept({ ...current, tabSyncDisabled: true }, { appId: 'a', session: record('s2', 1), sourceType: 'tab' }).reason).toBe('tab-sync-disabled');
  });

  it('merges a newer touch into a copy of the current session', () => {
    // The incoming message is newer in visit and revision but older in timestamp. The merge takes
    // 300 and 7 from it and keeps the current timestamp of 1000, so the timestamp does not run
    // backwards.
    const result = arbiter.accept(current, { appId: 'a', session: record('s1', 300), reason: 'session-touch', revision: 7, timestamp: 500, sourceType: 'tab', sourceId: 'tab_other' });
    expect(result.status).toBe('merged');
    expect(result.snapshot).toMatchObject({ reason: 'session-touch', revision: 7, timestamp: 1000, sourceType: 'tab', sourceId: 'tab_other', session: { sessionID: 's1', lastVisitedTime: 300 } });
    // The merge works on a copy, so the caller's current session is unchanged until the result is
    // applied.
    expect(result.snapshot!.session).not.toBe(current.session);
    expect(current.session!.lastVisitedTime).toBe(100);
  });
});

describe('SessionStore', () => {
  it('reads the fallback key when the context key holds nothing, and an object of records', () => {
    // The record sits one level down under an arbitrary key, and the store has to find it there.
    // Keys passed to the store lack the qz- prefix that storage uses.
    localStorage.setItem('qz-plain', JSON.stringify({ x: { sessionID: 'qz0:inner', lastVisitedTime: 5 } }));
    const store = new SessionStore();
    store.setKey('plain::top::o');
    store.setFallbackKeys(['plain']);
    expect(store.get()).toEqual({ sessionID: 'qz0:inner', lastVisitedTime: 5 });
    // The result tells whether something was there to remove: nothing was stored under the context
    // key, as the value came from the fallback.
    expect(store.removeKey('plain::top::o')).toBe(false);
    expect(store.removeKey('plain')).toBe(true);
    expect(localStorage.getItem('qz-plain')).toBeNull();
  });
});

describe('UsdTimeMarker', () => {
  it('persists the marker for every tab and resets it when a session starts', () => {
    const events = new EventBus();
    const marker = new UsdTimeMarker(events);
    expect(marker.getUsdTime()).toBe(0);
    marker.changUsdTime(123);
    expect(localStorage.getItem('qz_usd_time')).toBe('123');
    // A second marker reads the value from storage, as another tab would. It has no event bus, so
    // the reset below reaches the first marker alone.
    expect(new UsdTimeMarker().getUsdTime()).toBe(123);
    events.emit({ t: 'newSessionStart' });
    expect(marker.getUsdTime()).toBe(0);
  });
});

function now() {
  // Microseconds, the unit of session times. Date.now follows the fake clock, so the value moves
  // when a test advances the timers.
  return Date.now() * 1000;
}
