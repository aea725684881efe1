/*
 * Checks how windows of one page agree on session and user through posted messages. A top window
 * acts as master: it answers a frame's hello with the runtime scope and its state, sends
 * heartbeats, and lets an arbiter decide on proposals from frames. A framed window says hello,
 * follows the state its parent sends, passes it on to its own children, and becomes its own master
 * if none answers in time. Tests feed messages in through receive() and read the replies from
 * recorded postMessage calls. Fake timers drive every wait, and each started bridge is stopped
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentConfig, defaultSettings } from '../../../src/core/config';
import { services } from '../../../src/core/services';
import { allowedOrigin } from '../../../src/session/allowedOrigin';
import { ACK, BEAT, FRAME_ATTR, HELLO, IframeSyncBridge, MASTER, NAMESPACE, PROPOSE, SCOPE, WHO } from '../../../src/session/iframeSync';
import { getRootOwner } from '../../../src/session/frameScope';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const APP = 'shop';
/**
 * Session times are the clock's milliseconds times 1000, so the offset of 5000 used in the
 * arbiter's cases is 5 ms.
 */
const record = (id: string, lastVisitedTime = T0 * 1000, startTime = T0 * 1000) => ({ appId: APP, sessionID: id, lastVisitedTime, startTime, sessionType: 0 });

type Posted = { message: any; origin: string };

/** The origins the tests' frames and parents speak from, listed in the setting; this document is https://shop.example.com. */
const LISTED = ['https://child.example', 'https://top.example', 'https://grandchild.example'];

function setup(options: { framed?: boolean; sessionConfig?: any } = {}) {
  agentConfig.sett = {
    ...defaultSettings(),
    appId: APP,
    sessionConfig: 'sessionConfig' in options ? options.sessionConfig : { inactivityTime: 600000, maxSessionTime: 3600000 },
    postMessage: { whiteArr: LISTED.slice() },
  };
  // Session and user live in this one object. The facade and user stubs read and write it, so a
  // test can see what the bridge applied, or set the start state, without a real session.
  const state = { session: record('qz0:own') as any, user: 'u-own' };
  const controller = {
    followMode: false,
    revision: 4,
    sourceId: 'tab_1',
    sourceType: options.framed ? 'iframe' : 'top',
    enterFollowMode: vi.fn(() => (controller.followMode = true)),
    exitFollowMode: vi.fn(() => (controller.followMode = false)),
  };
  const facade = { _controller: controller, querySession: vi.fn(() => state.session), updateSession: vi.fn((s: any) => (state.session = s)) };
  const user = {
    getUser: () => state.user,
    clearUser: vi.fn(() => (state.user = '')),
    configUser: vi.fn((id: string) => ((state.user = id), true)),
    setDeviceId: vi.fn(),
  };
  (services as any).user = user;
  (services as any).shading = { startRecording: vi.fn(), takeFullSnapshot: vi.fn() };
  const toParent: Posted[] = [];
  const parent = { postMessage: vi.fn((message: any, origin: string) => toParent.push({ message, origin })) };
  // Stubbed before the bridge is made and started, because a framed bridge posts its first hello
  // at once.
  if (options.framed) vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as any);
  const bridge = new IframeSyncBridge(facade as any);
  bridge.start();
  return { bridge, state, controller, facade, user, parent, toParent };
}

/** An iframe of this document whose window records what it is sent. */
function addFrame(container: Element = document.body) {
  const element = document.createElement('iframe');
  container.appendChild(element);
  const posted: Posted[] = [];
  // The mock records and delivers nothing, so no frame answers by itself; a test plays each reply
  // through receive().
  vi.spyOn(element.contentWindow!, 'postMessage').mockImplementation(((message: any, origin: string) => posted.push({ message, origin })) as any);
  return { element, win: element.contentWindow!, posted, types: () => posted.map((p) => p.message.type) };
}

let ids = 0;
function message(type: string, fields: Record<string, any> = {}) {
  // The counter is not reset between tests, so an id repeats only where a test sends the same
  // object twice. The fields come last and can override any default, even with undefined.
  return { type, namespace: NAMESPACE, version: 1, appId: APP, frameId: 'frame_x', fromFrameId: 'frame_x', messageId: 'msg_' + ++ids, path: ['frame_x'], ts: Date.now(), ...fields };
}

function receive(data: any, source: any, origin = 'https://child.example') {
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  document.body.innerHTML = '';
  localStorage.clear();
});

let current: IframeSyncBridge | undefined;
afterEach(() => {
  // A bridge left running would go on hearing the messages that the next test dispatches on this
  // same window. It is stopped while its services and the fake timers are still in place.
  if (current) current.stop();
  current = undefined;
  delete (services as any).user;
  delete (services as any).shading;
  agentConfig.sett = defaultSettings();
  delete (window as any).__quenza_activation_done__;
  vi.useRealTimers();
});

function top() {
  const t = setup();
  current = t.bridge;
  return t;
}
function framed(options: { sessionConfig?: any } = {}) {
  const t = setup({ ...options, framed: true });
  current = t.bridge;
  return t;
}

describe('a top window', () => {
  it('runs no timer and posts nothing while no frame has said hello', () => {
    const { bridge } = top();
    const frame = addFrame();
    frame.element.dispatchEvent(new Event('load'));
    bridge.broadcastMasterState('switch-session');
    vi.advanceTimersByTime(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(frame.posted).toEqual([]);
  });

  it('answers a hello with the runtime scope and the master state, to the origin the frame spoke from, and marks the element', () => {
    top();
    const frame = addFrame();
    receive(message(HELLO, { href: 'https://child.example/x' }), frame.win, 'https://child.example');
    // The scope goes first, so the frame knows the root owner, and with it its storage keys,
    // before the master state reaches it.
    expect(frame.types()).toEqual([SCOPE, MASTER]);
    expect(frame.posted.map((p) => p.origin)).toEqual(['https://child.example', 'https://child.example']);
    expect(frame.posted[1].message).toMatchObject({ session: record('qz0:own'), user: 'u-own', ui: 'u-own', masterFrameId: 'root', revision: 4, sourceId: 'tab_1', sourceType: 'top' });
    expect(frame.element.getAttribute(FRAME_ATTR)).toMatch(/^iframe_/);
  });

  it('sends identity only to frames that said hello; heartbeats carry no user id and go only while such frames exist', () => {
    const { bridge } = top();
    const agentFrame = addFrame();
    const adFrame = addFrame();
    receive(message(HELLO), agentFrame.win);
    bridge.broadcastMasterState('set-user');
    expect(adFrame.posted).toEqual([]);
    expect(agentFrame.types()).toEqual([SCOPE, MASTER, MASTER]);
    vi.advanceTimersByTime(10000);
    // Index 3 follows the scope, the state sent for the hello and the broadcast state. This is the
    // first heartbeat, sent 10 s after the hello.
    const beat = agentFrame.posted[3].message;
    expect(beat.type).toBe(BEAT);
    expect('ui' in beat || 'user' in beat || 'session' in beat).toBe(false);
    expect(adFrame.posted).toEqual([]);
    agentFrame.element.remove();
    // The next tick finds the only known frame gone from the document and ends the timer, instead
    // of beating on for nobody.
    vi.advanceTimersByTime(10000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('marks a silent frame inactive after 30 s and sends it the master state until it acknowledges', () => {
    const { bridge } = top();
    const frame = addFrame();
    receive(message(HELLO), frame.win);
    vi.advanceTimersByTime(40000);
    // Ticks come at 10, 20, 30 and 40 s. At 30 s the silence has not yet passed the limit, so a
    // third heartbeat goes out; at 40 s the frame is inactive and gets the full state instead.
    expect(frame.types().slice(2)).toEqual([BEAT, BEAT, BEAT, MASTER]);
    expect(Object.values(bridge.frameRegistry.frames)[0].status).toBe('inactive');
    receive(message(ACK), frame.win);
    vi.advanceTimersByTime(10000);
    expect(frame.types().slice(-1)).toEqual([BEAT]);
    expect(Object.values(bridge.frameRegistry.frames)[0].status).toBe('active');
  });

  it('drops frames removed from the document, also inside a removed container', () => {
    const { bridge } = top();
    const box = document.createElement('div');
    document.body.appendChild(box);
    const inner = addFrame(box);
    const kept = addFrame();
    receive(message(HELLO), inner.win);
    receive(message(HELLO), kept.win);
    // Removing the container, not the iframe, shows that membership in the document is what
    // counts: the iframe is still a child of its box.
    box.remove();
    bridge.broadcastMasterState('manual-sync');
    expect(inner.types()).toEqual([SCOPE, MASTER]);
    expect(kept.types()).toEqual([SCOPE, MASTER, MASTER]);
    expect(Object.keys(bridge.frameRegistry.frames)).toHaveLength(1);
  });

  describe('listens only to windows it knows', () => {
    const popup = { postMessage: vi.fn() };
    it.each([
      ['a window outside the tree', () => popup, false],
      ['no window', () => null, false],
      ['an iframe of this document', (frame: any) => frame.win, true],
    ])('a proposal from %s', (_name, source, handled) => {
      const { state, user } = top();
      const frame = addFrame();
      // The origin is the listed default in all three cases, so the refusals rest on the source
      // window alone. The iframe is heard without a hello: that is needed to be sent state, not to
      // propose.
      receive(message(PROPOSE, { reason: 'set-user', user: 'mallory', ui: 'mallory' }), source(frame));
      expect(state.user).toBe(handled ? 'mallory' : 'u-own');
      expect(user.configUser.mock.calls.length).toBe(handled ? 1 : 0);
    });
  });

  it('ignores other namespaces, versions and app ids', () => {
    const { state } = top();
    const frame = addFrame();
    // Each patch spoils one field of an otherwise acceptable proposal and carries a new message
    // id, so neither another fault nor the check for repeats can explain why it is ignored.
    for (const patch of [{ namespace: 'other' }, { version: 2 }, { appId: 'other-app' }, { appId: '' }, { type: '' }]) {
      receive(message(PROPOSE, { reason: 'set-user', user: 'x', ui: 'x', ...patch }), frame.win);
    }
    receive('QZ_STATE_CHILD_PROPOSE', frame.win);
    expect(state.user).toBe('u-own');
  });
});

describe('routing', () => {
  it('handles a message id once and drops a message whose path passed here already', () => {
    const { state, user } = top();
    const frame = addFrame();
    const proposal = message(PROPOSE, { reason: 'set-user', user: 'a', ui: 'a' });
    receive(proposal, frame.win);
    // Three ways to be dropped follow: a repeated id, a path that already holds "root", which is
    // this window's own frame id, and a missing id, without which a repeat could not be told.
    receive(proposal, frame.win);
    receive(message(PROPOSE, { reason: 'set-user', user: 'b', ui: 'b', path: ['frame_x', 'root'] }), frame.win);
    receive(message(PROPOSE, { reason: 'set-user', user: 'c', ui: 'c', messageId: undefined }), frame.win);
    expect(user.configUser.mock.calls).toEqual([['a', false]]);
    expect(state.user).toBe('a');
  });

  it('forgets message ids after a minute and stops cleaning when none are left', () => {
    const { bridge } = top();
    const frame = addFrame();
    receive(message(PROPOSE, { reason: 'manual-sync' }), frame.win);
    expect(Object.keys(bridge.messageCache)).toHaveLength(1);
    // The frame never said hello, so no heartbeat runs, and the cleaning of ids would be the only
    // timer left to count.
    vi.advanceTimersByTime(90000);
    expect(bridge.messageCache).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a frame applies the parent\'s master state, acknowledges it and passes it on with its own id in the path', () => {
    const { bridge, toParent, user } = framed();
    const child = addFrame();
    receive(message(HELLO), child.win, 'https://grandchild.example');
    const state = message(MASTER, { reason: 'manual-sync', session: record('qz0:master'), user: 'u-top', ui: 'u-top', dId: 'dev-1', frameId: 'root', path: ['root'] });
    const seen: any[] = [];
    bridge.onMasterState((s) => seen.push(s));
    receive(state, window.parent, 'https://top.example');
    // Listeners get just the identity fields; routing fields such as path, frameId and messageId
    // are left out.
    expect(seen).toEqual([{ appId: APP, session: record('qz0:master'), user: 'u-top', ui: 'u-top', dId: 'dev-1' }]);
    expect(user.setDeviceId).toHaveBeenCalledWith('dev-1');
    expect(user.configUser).toHaveBeenCalledWith('u-top', false);
    const ack = toParent.find((p) => p.message.type === ACK)!;
    expect(ack).toMatchObject({ origin: 'https://top.example', message: { ackFor: state.messageId } });
    expect('ui' in ack.message).toBe(false);
    // The message keeps its id on the way down, so a window reached twice handles it once, and the
    // added frame id stops it from coming back here. The child is addressed by the origin of its
    // own hello, not by the parent's.
    const passed = child.posted.find((p) => p.message.messageId === state.messageId)!;
    expect(passed.message.path).toEqual(['root', bridge.frameId]);
    expect(passed.origin).toBe('https://grandchild.example');
    expect((services as any).shading.startRecording).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a master state from a child frame', MASTER, 'child'],
    ['a proposal from the parent', PROPOSE, 'parent'],
  ])('a frame ignores %s', (_name, type, from) => {
    const { bridge, toParent } = framed();
    const child = addFrame();
    const seen: any[] = [];
    bridge.onMasterState((s) => seen.push(s));
    // Both messages come from a known window and a listed origin, so only their direction is
    // wrong: state travels down from the parent, proposals travel up from children.
    receive(message(type, { reason: 'set-user', session: record('qz0:x'), user: 'x', ui: 'x' }), from === 'child' ? child.win : window.parent);
    expect(seen).toEqual([]);
    expect(toParent.filter((p) => p.message.type !== HELLO)).toEqual([]);
  });

  it('a frame keeps its proposals until the parent has spoken, then sends them to the parent\'s origin', () => {
    const { bridge, toParent } = framed();
    bridge.notifySetUser('u-frame');
    expect(toParent.map((p) => p.message.type)).toEqual([HELLO]);
    // The parent's origin is not known yet, so the hello must go to "*", where whatever page holds
    // the frame can read it. That is why it carries no user id and why the proposal waits.
    expect(toParent[0].origin).toBe('*');
    expect('ui' in toParent[0].message).toBe(false);
    receive(message(MASTER, { session: record('qz0:master'), user: 'u-top', ui: 'u-top' }), window.parent, 'https://top.example');
    const proposal = toParent.find((p) => p.message.type === PROPOSE)!;
    expect(proposal).toMatchObject({ origin: 'https://top.example', message: { reason: 'set-user', user: 'u-frame', ui: 'u-frame' } });
  });

  it('a frame answers heartbeats and takes the root owner from its parent only', () => {
    const { toParent } = framed();
    const child = addFrame();
    receive(message(SCOPE, { rootOwner: 'owner-from-child' }), child.win);
    // The root owner is module state that an earlier test in this file may have set, so the check
    // is that the child's value was not taken, not that the owner is empty.
    expect(getRootOwner()).not.toBe('owner-from-child');
    receive(message(SCOPE, { rootOwner: 'top-owner-1' }), window.parent, 'https://top.example');
    expect(getRootOwner()).toBe('top-owner-1');
    // The heartbeat is answered only after this state, because an allowed master state is what
    // teaches the frame where to send its ACK.
    receive(message(MASTER, { session: record('qz0:master') }), window.parent, 'https://top.example');
    const beat = message(BEAT);
    receive(beat, window.parent, 'https://top.example');
    expect(toParent.slice(-1)[0]).toMatchObject({ origin: 'https://top.example', message: { type: ACK, ackFor: beat.messageId } });
  });

  it('a master answers who-is-master to a frame that said hello', () => {
    top();
    const frame = addFrame();
    receive(message(HELLO), frame.win);
    receive(message(WHO), frame.win);
    expect(frame.types()).toEqual([SCOPE, MASTER, MASTER]);
  });
});

describe('waiting for a master', () => {
  it('follows, says hello every 500 ms, and after 3 s without a master becomes a master of its own', () => {
    const { bridge, controller, toParent } = framed();
    expect(controller.enterFollowMode).toHaveBeenCalled();
    vi.advanceTimersByTime(2999);
    // Hellos go out at 0, 500, 1000, 1500, 2000 and 2500 ms, which makes six before the wait ends
    // at 3000 ms.
    expect(toParent.map((p) => p.message.type)).toEqual(Array(6).fill(HELLO));
    expect(bridge.isStandaloneMaster).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bridge.isStandaloneMaster).toBe(true);
    expect(controller.exitFollowMode).toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(toParent.filter((p) => p.message.type !== HELLO)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a master state before the 3 s stops the hellos and the wait; a later one makes a standalone master follow again', () => {
    const { bridge, controller } = framed();
    vi.advanceTimersByTime(3000);
    expect(bridge.isStandaloneMaster).toBe(true);
    receive(message(MASTER, { session: record('qz0:master') }), window.parent, 'https://top.example');
    expect(bridge.isStandaloneMaster).toBe(false);
    expect(controller.followMode).toBe(true);
  });
});

describe('the master\'s arbiter', () => {
  const newer = record('qz0:own', T0 * 1000 + 5000);
  const older = record('qz0:own', T0 * 1000 - 5000);
  const other = record('qz3:child', T0 * 1000 + 5000, 0);
  // Each row gives the proposal, whether accept() returns a state, the session id and user
  // afterwards, and optionally other session settings. The 257-character id returns a state
  // although the user stays: the configUser stub takes any id, so the refusal must come before
  // that call.
  it.each([
    ['a switch is taken', { reason: 'switch-session', session: other }, true, 'qz3:child', 'u-own'],
    ['a switch under the older timeout setting is refused', { reason: 'switch-session', session: other }, false, 'qz0:own', 'u-own', { inactivityTime: 1800000, compat: true }],
    ['a switch without session settings is refused', { reason: 'switch-session', session: other }, false, 'qz0:own', 'u-own', null],
    ['a newer touch of the same session is taken', { reason: 'session-touch', session: newer }, true, 'qz0:own', 'u-own'],
    ['an older touch changes nothing', { reason: 'session-touch', session: older }, false, 'qz0:own', 'u-own'],
    ['a touch of another session changes nothing', { reason: 'session-touch', session: other }, false, 'qz0:own', 'u-own'],
    ['a new user is taken', { reason: 'set-user', user: 'u-new', ui: 'u-new' }, true, 'qz0:own', 'u-new'],
    ['an invalid user id keeps the user', { reason: 'set-user', user: 'x'.repeat(257), ui: 'x'.repeat(257) }, true, 'qz0:own', 'u-own'],
    ['"" clears the user', { reason: 'set-user', user: '', ui: '' }, true, 'qz0:own', ''],
    ['a device change is taken', { reason: 'device-change', dId: 'dev-9' }, true, 'qz0:own', 'u-own'],
    ['a session that is no record is ignored', { reason: 'switch-session', session: { sessionID: 5 } }, false, 'qz0:own', 'u-own'],
    ['another app id is refused', { reason: 'set-user', user: 'u-new', appId: 'other' }, false, 'qz0:own', 'u-own'],
  ])('%s', (_name, fields, changed, sessionID, userId, sessionConfig?) => {
    const { bridge, state } = setup(sessionConfig === undefined ? {} : { sessionConfig });
    current = bridge;
    // Called directly, past origin, source and repeat checks, so a refusal here is the arbiter's
    // own.
    const result = bridge.arbiter.accept(message(PROPOSE, fields));
    expect(!!result).toBe(changed);
    expect(state.session.sessionID).toBe(sessionID);
    expect(state.user).toBe(userId);
    if (result) expect(result).toMatchObject({ appId: APP, session: { sessionID }, user: userId });
  });

  it('a newer touch moves the last visit and fills a missing start', () => {
    const { bridge, state, facade } = top();
    // The master's start of 0 counts as missing and is taken from the proposal, while the last
    // visit moves forward by 7.
    state.session = record('qz0:own', T0 * 1000, 0);
    bridge.arbiter.accept(message(PROPOSE, { reason: 'session-touch', session: record('qz0:own', T0 * 1000 + 7, T0 * 1000 + 3) }));
    expect(facade.updateSession).toHaveBeenCalledWith(record('qz0:own', T0 * 1000 + 7, T0 * 1000 + 3));
  });

  it('an accepted proposal is broadcast to the frames that said hello', () => {
    top();
    const frame = addFrame();
    receive(message(HELLO), frame.win);
    receive(message(PROPOSE, { reason: 'switch-session', session: other }), frame.win);
    expect(frame.posted.slice(-1)[0].message).toMatchObject({ type: MASTER, reason: 'switch-session', session: other });
  });
});

describe('origins', () => {
  const OWN = 'https://shop.example.com';
  // Origins are compared whole, port included, and only with text entries of an array. "null"
  // stays refused even when listed, because every sandboxed frame without its own origin reports
  // that same text. A missing or malformed setting leaves just the document's own origin.
  it.each([
    ['this document\'s own origin', OWN, { whiteArr: [] }, true],
    ['a listed origin', 'https://pay.example', { whiteArr: ['https://pay.example'] }, true],
    ['an origin not listed', 'https://evil.example', { whiteArr: ['https://pay.example'] }, false],
    ['a listed origin with another port', 'https://pay.example:8443', { whiteArr: ['https://pay.example'] }, false],
    ['a listed "null"', 'null', { whiteArr: ['null'] }, false],
    ['anyone, with a "*" entry', 'https://evil.example', { whiteArr: ['*'] }, false],
    ['an entry that is no text', 'https://pay.example', { whiteArr: [{ origin: 'https://pay.example' }, 5, null] }, false],
    ['a list given as a text', 'https://pay.example', { whiteArr: 'https://pay.example' }, false],
    ['without the setting', OWN, undefined, true],
    ['with a malformed setting', OWN, 'https://pay.example', true],
    ['no origin', '', { whiteArr: [''] }, false],
  ])('%s', (_name, origin, setting, allowed) => {
    agentConfig.sett = { ...defaultSettings(), postMessage: setting as any };
    expect(allowedOrigin(origin, 1)).toBe(allowed);
  });

  it('a top window ignores the hello and the proposals of a frame of an unlisted origin, and names the origin once with debugging on', () => {
    (window as any).QuenzaClient = { isDebug: true };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { bridge, state, user } = top();
      const frame = addFrame();
      receive(message(HELLO), frame.win, 'https://ads.example');
      receive(message(WHO), frame.win, 'https://ads.example');
      for (const fields of [{ reason: 'set-user', user: 'mallory', ui: 'mallory' }, { reason: 'device-change', dId: 'forged' }, { reason: 'switch-session', session: record('qz3:forged') }]) {
        receive(message(PROPOSE, fields), frame.win, 'https://ads.example');
      }
      // a sandboxed frame, even when its element says it is of a listed origin
      frame.element.setAttribute('sandbox', 'allow-scripts');
      receive(message(HELLO), frame.win, 'null');
      receive(message(PROPOSE, { reason: 'set-user', user: 'mallory', ui: 'mallory' }), frame.win, 'null');
      expect(frame.posted).toEqual([]);
      expect(bridge.frameRegistry.each(() => {})).toBe(0);
      expect(state).toMatchObject({ user: 'u-own', session: { sessionID: 'qz0:own' } });
      expect(user.setDeviceId).not.toHaveBeenCalled();
      // Seven messages were ignored, five from the first origin and two from "null", yet each
      // origin is named once, so a chatty frame cannot flood the console.
      expect(warn.mock.calls.map((c) => c[0])).toEqual(['Quenza C917: frame message ignored, origin not allowed: https://ads.example', 'Quenza C917: frame message ignored, origin not allowed: null']);
    } finally {
      delete (window as any).QuenzaClient;
    }
  });

  it('a frame learns its parent\'s origin from an allowed master state only: a heartbeat or an unlisted master teaches nothing', () => {
    const { bridge, toParent, state } = framed();
    bridge.notifySetUser('u-frame');
    // Even a listed origin teaches nothing through a heartbeat. If it did, the waiting proposal
    // would leave before a master had been heard.
    receive(message(BEAT), window.parent, 'https://top.example');
    receive(message(BEAT), window.parent, 'https://evil.example');
    receive(message(MASTER, { session: record('qz3:forged'), user: 'mallory', ui: 'mallory' }), window.parent, 'https://evil.example');
    vi.advanceTimersByTime(3000);
    expect(toParent.filter((p) => p.message.type !== HELLO)).toEqual([]);
    expect(state).toMatchObject({ user: 'u-own', session: { sessionID: 'qz0:own' } });
    receive(message(MASTER, { session: record('qz0:master'), user: 'u-top', ui: 'u-top' }), window.parent, 'https://top.example');
    // The acknowledgement goes first and the waiting proposals after it, all to the origin just
    // learned.
    expect(toParent.filter((p) => p.message.type !== HELLO).map((p) => [p.message.type, p.origin])).toEqual([
      [ACK, 'https://top.example'],
      [PROPOSE, 'https://top.example'],
      [PROPOSE, 'https://top.example'],
    ]);
  });

  it('the list is read at each use: a frame whose origin leaves it gets nothing more', () => {
    const { bridge } = top();
    const frame = addFrame();
    receive(message(HELLO), frame.win);
    // The hello was accepted under the old list, so what is tested is the sending side: both the
    // broadcast and the heartbeat tick must check the origin again before they post.
    agentConfig.sett.postMessage = { whiteArr: [] };
    bridge.broadcastMasterState('set-user');
    vi.advanceTimersByTime(10000);
    expect(frame.types()).toEqual([SCOPE, MASTER]);
  });
});
