/*
 * Checks how records become batches: they are collected per session and leave through the outbox's
 * post, stubbed here, when the idle period ends, the capacity is passed, the session changes or
 * everything is flushed. Each test that changes a setting calls readQueueSettings afterwards,
 * since the queue works from derived values. Pushers live in the module, so afterEach flushes them
 * while the fake clock and the session service are still there. A child frame's records take a
 * detour through a buffer until the top frame's session id is known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSession } from '../support/fakes';

const sends: Array<{ sessionId: string; events: unknown[] }> = [];

vi.mock('../../../src/pipeline/outbox', async (importOriginal) => {
  const actual: any = await importOriginal();
  return {
    ...actual,
    post: (parcel: any) => {
      // The array is copied at the moment of posting, so records added to it later cannot change
      // what the test sees.
      sends.push({ sessionId: parcel.s, events: parcel.e.e.slice() });
    },
  };
});

const { agentConfig } = await import('../../../src/core/config');
const { services } = await import('../../../src/core/services');
const { bus } = await import('../../../src/core/eventBus');
const queue = await import('../../../src/pipeline/queue');

function record(sessionId: string, extra: Record<string, unknown> = {}) {
  // The time is in microseconds, hence the factor 1000. The $session_id in data decides which
  // batch a record joins, and extra is spread last, so it can override both members before it.
  return { type: 'customevent', ent: Date.now() * 1000, data: { i: 'e', $session_id: sessionId, ...extra }, sin: ['', '', '', '', ''] };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 10) });
  sends.length = 0;
  services.session = fakeSession({ appId: 'a', sessionID: 's1' }) as any;
  // Every id except 'unknown' has a session, which is what the test of dropped records relies on.
  (services.session!.querySession as any).mockImplementation((id?: string) => (id === 'unknown' ? undefined : { sessionID: id }));
  agentConfig.sett.cycleTime = 10;
  agentConfig.sett.maxSize = 20;
  agentConfig.sett.isDebug = false;
  queue.readQueueSettings();
});

afterEach(() => {
  // Whatever a test left behind lands in sends, which the next beforeEach empties, instead of in a
  // later test's batches.
  queue.flushAll(false);
  vi.useRealTimers();
  delete services.session;
});

describe('queue settings', () => {
  // Seconds become milliseconds for 5 and 60. The values 0 and 61, and the string '5', fall back
  // to 10 seconds, so a number in quotes is not converted.
  it.each([
    [0, 10000],
    [61, 10000],
    [5, 5000],
    [60, 60000],
    ['5', 10000],
  ])('cycleTime %j gives an idle period of %d ms', (cycleTime, idle) => {
    agentConfig.sett.cycleTime = cycleTime;
    queue.readQueueSettings();
    expect(queue.queueSettings.IDLE).toBe(idle);
  });

  // The setting counts units of 1024 bytes: 60 gives 61440. Both 0 and 100 fall back to 20, that
  // is 20480.
  it.each([
    [100, 20480],
    [0, 20480],
    [1, 1024],
    [60, 61440],
  ])('maxSize %j gives a capacity of %d bytes', (maxSize, capacity) => {
    agentConfig.sett.maxSize = maxSize;
    queue.readQueueSettings();
    expect(queue.queueSettings.CAPACITY).toBe(capacity);
  });
});

describe('pushers', () => {
  it('batches records per session and sends each batch after the idle period', () => {
    queue.enqueueRecord(record('s1'));
    queue.enqueueRecord(record('s2'));
    queue.enqueueRecord(record('s1'));
    // All three records arrive at the same fake instant, so this stops one millisecond short of
    // the 10-second period.
    vi.advanceTimersByTime(9999);
    expect(sends).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sends.map((s) => [s.sessionId, s.events.length])).toEqual([
      ['s1', 2],
      ['s2', 1],
    ]);
  });

  it('takes the session id out of uploaded records unless debugging, webvitals always', () => {
    queue.enqueueRecord(record('s1'));
    agentConfig.sett.isDebug = true;
    queue.readQueueSettings();
    queue.enqueueRecord(record('s2'));
    queue.enqueueRecord({ ...record('s2'), type: 'webvital' });
    queue.flushAll(false);
    const ids = sends.map((s) => s.events.map((e: any) => e.v.$session_id));
    // The first batch has lost its id although debugging was on when it was flushed: the setting
    // counts when a record is added, not when it is sent.
    expect(ids).toEqual([[undefined], ['s2', undefined]]);
  });

  it('drops records without a session id or of a session the session manager does not know', () => {
    // The data object is replaced as a whole, so the $session_id key is missing rather than empty.
    queue.enqueueRecord({ ...record(''), data: { i: 'x' } } as any);
    queue.enqueueRecord(record('unknown'));
    queue.flushAll(false);
    expect(sends).toEqual([]);
  });

  it('sends at once when a batch passes its capacity', () => {
    agentConfig.sett.maxSize = 1;
    queue.readQueueSettings();
    queue.enqueueRecord(record('s1', { p: 'x'.repeat(600) }));
    expect(sends).toEqual([]);
    // One record of 600 characters stays below 1024 bytes, two go beyond. The record that passes
    // the limit is still part of the batch, so a batch can be larger than the capacity.
    queue.enqueueRecord(record('s1', { p: 'x'.repeat(600) }));
    expect(sends.map((s) => s.events.length)).toEqual([2]);
    // the next record starts a fresh batch
    queue.enqueueRecord(record('s1'));
    queue.flushAll(false);
    expect(sends.map((s) => s.events.length)).toEqual([2, 1]);
  });

  it('flushes the replaced session at a session change, but not when the id stays', () => {
    queue.enqueueRecord(record('s1'));
    bus.emit({ t: 'sessionDestroy', previousSession: { sessionID: 's1' }, nextSession: { sessionID: 's1' } });
    expect(sends).toEqual([]);
    // No time has passed on the fake clock, so it is this event, with s9 following s1, that sends
    // the batch and not the idle timer.
    bus.emit({ t: 'sessionDestroy', previousSession: { sessionID: 's1' }, nextSession: { sessionID: 's9' } });
    expect(sends.map((s) => s.sessionId)).toEqual(['s1']);
  });

  it('widens the batch time range and collects the sin keys, sub-events included', () => {
    // The pusher is built directly because the time range and the key cache do not show in what is
    // posted.
    const pusher = new queue.SessionPusher('s1', { remove() {} });
    pusher.add({
      type: 'action',
      ent: 500,
      data: { $session_id: 's1' },
      sin: ['u1', '', '', 'att1', 'view1'],
      evi: { n: 'x' },
      revts: [{ type: 'network', ent: 200, v: { $session_id: 's1' }, sin: ['u1', '', '', '', 'view2'], evi: {} }],
    } as any);
    // The sub-event's 200 is earlier than the record's 500 and moves the start back.
    expect(pusher.batch!.timeRange).toEqual({ startTime: 200, endTime: 500 });
    // Position 0 of sin feeds userInfo, 3 eeiData and 4 eviData. Empty strings are skipped, and
    // u1, present in both the record and its sub-event, is collected once.
    expect(pusher.batch!.sinKeyCache).toEqual({ userInfo: ['u1'], eeiData: ['att1'], eviData: ['view1', 'view2'] });
    const event: any = pusher.batch!.protocol.e[0];
    expect(event.revts[0].v).toEqual({});
    expect(event).not.toHaveProperty('evi');
    pusher.destroy();
    // A second destroy must be harmless; the test fails if it throws.
    pusher.destroy();
  });
});

describe('activation buffer', () => {
  beforeEach(() => {
    // With another object as top, the window no longer equals its top and counts as a child frame.
    Object.defineProperty(window, 'top', { value: {}, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(window, 'top', { value: window, configurable: true });
    // Left in place, the flag would mark the activation as done for whatever test runs next.
    delete (window as any).__quenza_activation_done__;
  });

  it('holds a child frame\'s records until the top frame\'s session arrives, at most 1000', () => {
    // The return value tells whether the record was taken: the 1001st gets false and is missing
    // from the total below.
    for (let i = 0; i < 1000; i++) expect(queue.bufferEvent(record('own'))).toBe(true);
    expect(queue.bufferEvent(record('own'))).toBe(false);
    queue.flushAll(false);
    expect(sends).toEqual([]);
    (window as any).__quenza_activation_done__ = true;
    queue.flushPendingBuffer('top-session');
    queue.flushAll(false);
    // 1000 records pass the capacity more than once: several batches, all of the top frame's session
    expect(new Set(sends.map((s) => s.sessionId))).toEqual(new Set(['top-session']));
    // The sum over all batches shows that no held record was lost or sent twice when the buffer
    // was split.
    expect(sends.reduce((n, s) => n + s.events.length, 0)).toBe(1000);
  });
});
