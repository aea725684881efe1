/*
 * Checks how tabs and frames come to share one session: the bus that fans calls out to its
 * adapters, the frame adapter's translation to and from a bridge, the storage watcher, and real
 * controllers playing two tabs. The clock is faked and localStorage emptied before each test, so
 * delays are stepped by hand. Both tabs live in one window and share its localStorage; a window
 * gets no storage event for its own writes, so the tests dispatch that event themselves. A change
 * then travels from storage through the watcher and adapter to the bus's onMessage, which hands it
 * to applyRemote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../src/core/eventBus';
import { SessionController, getSessionKey } from '../../../src/session/sessionController';
import type { SessionSnapshot } from '../../../src/session/sessionTypes';
import { FrameSyncAdapter, StorageWatcher, SyncBus, TabSyncAdapter, frameReason, isOlderSession } from '../../../src/session/syncBus';

/**
 * Milliseconds, as the fake clock takes them; the controllers' touch wants microseconds, hence the
 * factor 1000 at its calls.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const KEY = getSessionKey('a');
/**
 * The item's name in localStorage. The watcher is given this and the unprefixed key, and reacts to
 * events naming either.
 */
const FULL_KEY = 'qz-' + KEY;
const rec = (sessionID: string, lastVisitedTime: number, startTime = 0) => ({ appId: 'a', sessionID, lastVisitedTime, startTime, sessionType: 0 });

/** Another tab writing the item: the write, then the storage event a little later, as browsers deliver it. */
function otherTabWrites(value: unknown, key = FULL_KEY) {
  localStorage.setItem(key, JSON.stringify(value));
  // setTimeout is faked too, so even with a delay of 0 the event fires only once the test advances
  // the clock.
  setTimeout(() => window.dispatchEvent(new StorageEvent('storage', { key })), 0);
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => vi.useRealTimers());

describe('the bus', () => {
  it('starts once, fans publish out as context then send, and passes incoming snapshots to onMessage', () => {
    const calls: string[] = [];
    let deliver: any;
    const adapter = (name: string) => ({
      // Both adapters assign the same variable, so after start it holds the callback given to the
      // frame adapter, the last to start.
      start: (_s: SessionSnapshot, d: any) => (calls.push(name + ':start'), (deliver = d)),
      stop: () => calls.push(name + ':stop'),
      updateContext: () => calls.push(name + ':context'),
      send: () => calls.push(name + ':send'),
    });
    // This send throws, and publish must still return normally; that is why the expected calls end
    // with tab:send.
    const bus = new SyncBus([adapter('tab'), { ...adapter('frame'), send: () => { throw new Error('boom'); } }]);
    // Publishing before start reaches no adapter, and the message is not kept for later: the list
    // after start shows just one context round.
    bus.publish({ appId: 'a' });
    expect(calls).toEqual([]);
    bus.start({ appId: 'a' });
    bus.start({ appId: 'a' });
    bus.publish({ appId: 'a' });
    expect(calls).toEqual(['tab:start', 'frame:start', 'tab:context', 'frame:context', 'tab:send']);
    const onMessage = vi.fn(() => 'result');
    // Assigned after start, so the bus has to look the handler up at delivery time. The handler's
    // result goes back to the delivering adapter.
    bus.onMessage = onMessage;
    expect(deliver({ appId: 'a', reason: 'x' })).toBe('result');
    bus.stop();
    expect(bus.started).toBe(false);
  });

  // Four different causes of a switch collapse into switch-session, a missing reason becomes
  // manual-sync, and the other two pass unchanged.
  it.each([
    [undefined, 'manual-sync'],
    ['session-touch', 'session-touch'],
    ['manual-switch', 'switch-session'],
    ['max-duration', 'switch-session'],
    ['idle-timeout', 'switch-session'],
    ['start', 'switch-session'],
    ['remote-sync', 'remote-sync'],
  ])('reason %s goes to the frames as %s', (reason, expected) => {
    expect(frameReason(reason)).toBe(expected);
  });

  it('the frame adapter turns a master state into a snapshot, its millisecond time into microseconds', () => {
    let listener: any;
    // onMasterState keeps the adapter's callback, so the test can play the master frame by calling
    // it.
    const bridge = { isTop: false, start: vi.fn(), onMasterState: (cb: any) => ((listener = cb), () => undefined), propose: vi.fn(), broadcastMasterState: vi.fn() };
    const deliver = vi.fn();
    const adapter = new FrameSyncAdapter(bridge as any);
    adapter.start({ appId: 'a' }, deliver);
    listener({ appId: 'a', session: rec('s', 1) }, { ts: 1700000000000, masterFrameId: 'root', revision: 3 });
    // This state has no session. The single expected delivery below shows that it is dropped
    // rather than passed on incomplete.
    listener({ appId: 'a' }, { ts: 1 });
    // 1700000000000 ms times 1000 gives the timestamp in microseconds. The state named no reason,
    // so manual-sync is filled in.
    expect(deliver.mock.calls).toEqual([[{ appId: 'a', session: rec('s', 1), reason: 'manual-sync', revision: 3, sourceType: 'top', sourceId: 'root', timestamp: 1700000000000000, masterState: true }]]);
    // In the other direction the reason is mapped for the frames, idle-timeout becoming
    // switch-session, and appId stays out of the proposed payload.
    adapter.send({ appId: 'a', reason: 'idle-timeout', session: rec('s', 2), revision: 4, sourceId: 't', sourceType: 'iframe' });
    expect(bridge.propose).toHaveBeenCalledWith('switch-session', { session: rec('s', 2), revision: 4, sourceId: 't', sourceType: 'iframe' });
  });
});

describe('the storage watcher', () => {
  function watcher() {
    const onUpdate = vi.fn();
    const w = new StorageWatcher(KEY, FULL_KEY, () => JSON.parse(localStorage.getItem(FULL_KEY) || 'null'), onUpdate);
    return { w, onUpdate };
  }

  it('listens for storage events without any timer, and reports a change 300 ms after it is seen', () => {
    const { w, onUpdate } = watcher();
    w.start(rec('s1', 1));
    expect(vi.getTimerCount()).toBe(0);
    otherTabWrites(rec('s2', 2));
    // The event fires at the very start of this advance, so the report is due at 300 ms: nothing
    // yet at 299, then the call one step later.
    vi.advanceTimersByTime(299);
    expect(onUpdate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onUpdate).toHaveBeenCalledWith(rec('s2', 2));
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last column is the number of reports expected. An event with the unprefixed key counts as
  // one for the watched item, so that row expects 1.
  it.each([
    ['another key', () => otherTabWrites(rec('s2', 2), 'qz-other'), 0],
    ['the same value again', () => otherTabWrites(rec('s1', 1)), 0],
    ['our own write', () => (w0!.updateBaseValue(rec('s3', 3)), otherTabWrites(rec('s3', 3))), 0],
    ['the unprefixed key', () => (localStorage.setItem(FULL_KEY, JSON.stringify(rec('s4', 4))), window.dispatchEvent(new StorageEvent('storage', { key: KEY }))), 1],
  ])('ignores %s', (_name, act, reports) => {
    const { w, onUpdate } = watcher();
    // The rows were built before this watcher existed, so the row for our own write reaches it
    // through this shared variable.
    w0 = w;
    w.start(rec('s1', 1));
    act();
    vi.advanceTimersByTime(1000);
    expect(onUpdate.mock.calls.length).toBe(reports);
    w.stop();
  });

  it('polls where storage events are not used, and stops for good', () => {
    const onUpdate = vi.fn();
    // With this last argument the watcher must find the change by itself: no storage event is
    // dispatched here, yet the report has to arrive within 1300 ms.
    const w = new StorageWatcher(KEY, FULL_KEY, () => localStorage.getItem(FULL_KEY), onUpdate, 'cookie');
    w.start(null);
    localStorage.setItem(FULL_KEY, 'x');
    vi.advanceTimersByTime(1300);
    expect(onUpdate).toHaveBeenCalledWith('x');
    w.stop();
    // Polling repeats, so a zero count proves that stop cancelled it and that no delayed report is
    // left over.
    expect(vi.getTimerCount()).toBe(0);
  });
});
/**
 * Declared below its users, which works because they touch it only while a test runs, after the
 * whole module has been evaluated.
 */
let w0: StorageWatcher | undefined;

describe('two tabs', () => {
  const open: SessionController[] = [];
  afterEach(() => {
    // splice(0) hands over the controllers and empties the list in one step. A tab left running
    // would hear the storage events of later tests.
    for (const c of open.splice(0)) {
      c.bus.stop();
      c.stopExpiryCheck();
    }
  });
  function tab(name: string) {
    // Controller and bus need each other: the adapter reads the controller's session, and the
    // controller holds the bus. So the controller is built without one, and start waits until both
    // links are set.
    const controller = new SessionController({ sourceType: 'local', sourceId: name, settings: {}, events: new EventBus(), bus: undefined as any });
    const bus = new SyncBus([new TabSyncAdapter(() => controller.currentSession)]);
    bus.onMessage = (s) => controller.applyRemote(s);
    controller.bus = bus;
    controller.start('a');
    open.push(controller);
    return controller;
  }
  const stored = () => JSON.parse(localStorage.getItem(FULL_KEY)!).sessionID;

  it('a tab adopts the session another tab switched to', () => {
    const a = tab('A');
    const b = tab('B');
    expect(b.currentSession!.sessionID).toBe(a.currentSession!.sessionID);
    vi.advanceTimersByTime(5000);
    const next = b.switchSession(3, { reason: 'manual-switch', broadcast: true });
    setTimeout(() => window.dispatchEvent(new StorageEvent('storage', { key: FULL_KEY })), 0);
    // Long enough for the event itself and the watcher's 300 ms delay after it.
    vi.advanceTimersByTime(400);
    expect(a.currentSession!.sessionID).toBe(next.sessionID);
  });

  it('a late persist of the old session by a tab that had not seen the switch does not take the switching tab back; both settle on the newest', () => {
    const a = tab('A');
    const b = tab('B');
    const old = a.currentSession!.sessionID;
    vi.advanceTimersByTime(5000);
    a.touch(Date.now() * 1000);
    // B switches; in the same moment, before any event reaches A, A's pending touch lands in storage
    const next = b.switchSession(3, { reason: 'manual-switch', broadcast: true });
    // Forces A's delayed write now. Storage then holds the old session again although B has
    // already switched, which is the conflict the tabs must resolve.
    a._persistCurrent(true, 'session-touch');
    expect(stored()).toBe(old);
    // A correction written by one tab may reach the other only with a later event, so several
    // rounds of event and delay are played before the result is checked.
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new StorageEvent('storage', { key: FULL_KEY }));
      vi.advanceTimersByTime(400);
    }
    expect(b.currentSession!.sessionID).toBe(next.sessionID);
    expect(a.currentSession!.sessionID).toBe(next.sessionID);
    expect(stored()).toBe(next.sessionID);
  });

  it('two tabs switching in the same moment settle on one session', () => {
    const a = tab('A');
    const b = tab('B');
    vi.advanceTimersByTime(5000);
    // As in a browser, every write to the session key reaches the other tab as a storage event
    // (here both tabs hear it; each ignores what it wrote itself).
    const setItem = Storage.prototype.setItem;
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      setItem.call(this, key, value);
      if (key === FULL_KEY) setTimeout(() => window.dispatchEvent(new StorageEvent('storage', { key: FULL_KEY })), 0);
    });
    // Fake time stands still between the two switches. If both sessions carry the same beginning,
    // isOlderSession still orders them, by their ids.
    a.switchSession(3, { broadcast: true });
    b.switchSession(3, { broadcast: true });
    // The touches after each sync check that ordinary activity in either tab does not bring the
    // losing session back.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(400);
      a.touch(Date.now() * 1000);
      b.touch(Date.now() * 1000);
      vi.advanceTimersByTime(1000);
    }
    spy.mockRestore();
    expect(a.currentSession!.sessionID).toBe(b.currentSession!.sessionID);
    expect(stored()).toBe(a.currentSession!.sessionID);
  });

  it('a tab that follows a master frame does not watch storage', () => {
    const deliver = vi.fn();
    const adapter = new TabSyncAdapter(() => undefined);
    adapter.start({ appId: 'a', sessionKey: KEY, tabSyncDisabled: true }, deliver);
    otherTabWrites(rec('s2', 2));
    vi.advanceTimersByTime(1000);
    // Clearing the flag starts the watching. s2, already in storage by then, is not reported
    // afterwards; only the later write of s3 is.
    adapter.updateContext({ appId: 'a', sessionKey: KEY, tabSyncDisabled: false });
    otherTabWrites(rec('s3', 3));
    vi.advanceTimersByTime(1000);
    expect(deliver.mock.calls.map((c) => c[0].session.sessionID)).toEqual(['s3']);
    expect(deliver.mock.calls[0][0]).toMatchObject({ reason: 'remote-sync', legacyStorage: true, sourceType: 'tab' });
    adapter.stop();
  });
});

describe('which stored session is older', () => {
  // The stored record comes first, the current one second. Equal ids give false even with times 1
  // and 9, and so does a missing current session. On equal times the ids decide: a stored s1 is
  // older than a current s2, so tabs comparing the same pair have a fixed order to agree on.
  it.each([
    ['another session that began earlier', rec('s1', 100, 50), rec('s2', 90, 0), true],
    ['another session that began later', rec('s2', 200, 0), rec('s1', 300, 50), false],
    ['the same session', rec('s1', 1, 1), rec('s1', 9, 9), false],
    ['anything, without a current session', rec('s1', 1, 1), undefined, false],
    ['the same beginning: by id', rec('s1', 5, 0), rec('s2', 5, 0), true],
  ])('%s', (_name, stored, current, older) => {
    expect(isOlderSession(stored, current as any)).toBe(older);
  });
});
