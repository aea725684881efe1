/*
 * Drives the WebSocket replacement that installWebSocket puts on window, using a fake platform
 * socket in place of a network. Before each test the modules are loaded anew, the fake becomes the
 * global constructor, and bus.emit is turned into a recorder before the replacement is installed.
 * Tests then fire events or send payloads by hand, and collect sorts the recorded messages into
 * spans and connection topics. The clock is faked too, so start times and durations can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSession } from '../support/fakes';

// Vitest hoists this call above the imports, and the mock also serves the modules loaded again by
// install. It makes masking predictable: token=abc becomes token=***.
vi.mock('../../../src/network/masking', () => ({
  maskUrl: (url: string) => url.replace(/token=\w+/, 'token=***'),
}));

const T0 = Date.UTC(2026, 11, 30, 10);
/**
 * Spans carry microseconds while the clock counts milliseconds, hence the factor 1000.
 */
const US = T0 * 1000;
const CLOSED_TEXT = 'WebSocket is already in CLOSING or CLOSED state.';

/** Stands in for the platform's WebSocket: records its arguments and listeners, throws as the platform does. */
class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  readyState = 0;
  args: unknown[];
  url: string;
  listeners: { [type: string]: Array<() => void> } = {};
  sent: unknown[] = [];
  sendTakesMs = 0;
  constructor(...args: any[]) {
    // Plays the platform's refusal of an address, so a test can see whether the exception type
    // survives the replacement.
    if (String(args[0]).indexOf('bad:') === 0) throw new SyntaxError('invalid URL');
    this.args = args;
    this.url = String(args[0]);
  }
  addEventListener(type: string, listener: () => void) {
    (this.listeners[type] || (this.listeners[type] = [])).push(listener);
  }
  fire(type: string) {
    // Only "open" moves the ready state; after "error" it stays at 0, and the closing states are
    // set by the tests themselves.
    if (type === 'open') this.readyState = 1;
    (this.listeners[type] || []).forEach((listener) => listener());
  }
  send(data: unknown) {
    // As on the platform, only a connecting socket throws. Sending in state 2 or 3 returns
    // normally, so the caller gets no exception to learn of the failure from.
    if (this.readyState === 0) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    // Moving the faked clock inside the call is what makes a send appear to take time.
    vi.setSystemTime(Date.now() + this.sendTakesMs);
    this.sent.push(data);
  }
}

let actionId = '';
let emitted: any[];
let spans: any[];
let topics: string[];
let WS: any;
let bus: any;
/** The platform's constructor of one test: the agent wraps its method table, so each test gets its own. */
let Platform: typeof FakeSocket;

async function install(Native: unknown) {
  // Dynamic imports after this reset get new module instances. They must stay below it, and in one
  // run they share the same bus and services, which a static import at the top would not.
  vi.resetModules();
  vi.unstubAllGlobals();
  vi.stubGlobal('WebSocket', Native);
  bus = (await import('../../../src/core/eventBus')).bus;
  const { services } = await import('../../../src/core/services');
  services.session = fakeSession({ appId: 'a', sessionID: 'sid-1' });
  // Reads the variable at call time, so a test can set actionId after the installation.
  services.actions = { currentActionId: () => actionId };
  emitted = [];
  vi.spyOn(bus, 'emit').mockImplementation((message: any) => emitted.push(message));
  const { installWebSocket } = await import('../../../src/network/websocket');
  installWebSocket(bus);
  WS = (window as any).WebSocket;
}

/**
 * Takes a snapshot of what has been emitted so far, so it has to be called after the last action
 * of a test.
 */
const collect = () => {
  spans = emitted.filter((m) => m.t === 'data/span').map((m) => m.p.info);
  topics = emitted.filter((m) => m.t !== 'data/span').map((m) => m.t);
};

/** An open socket made through the replacement. */
function openSocket(url = 'ws://chat.example.com/live') {
  const socket = new WS(url);
  socket.fire('open');
  emitted.length = 0;
  return socket;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  actionId = '';
  // Copies the constants onto the subclass as its own properties, as the platform's constructor
  // has them, instead of leaving them inherited from FakeSocket.
  Platform = Object.assign(class extends FakeSocket {}, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  await install(Platform);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the replacement constructor', () => {
  it('stands in for the platform\'s: constants, method table, native text, arguments and instanceof', async () => {
    expect(WS).not.toBe(Platform);
    expect([WS.CONNECTING, WS.OPEN, WS.CLOSING, WS.CLOSED]).toEqual([0, 1, 2, 3]);
    // instanceof compares method tables, so sharing this one object is what lets a socket pass for
    // both constructors.
    expect(WS.prototype).toBe(Platform.prototype);
    expect((await import('../../../src/core/wrap')).getOriginalFunction(WS)).toBe(Platform);
    const plain = new WS('ws://h/a');
    const withProtocols = new WS('ws://h/a', ['chat', 'v2']);
    expect(plain).toBeInstanceOf(Platform);
    expect(plain).toBeInstanceOf(WS);
    // A call without protocols must reach the platform with one argument; a trailing undefined
    // would make the list longer and fail here.
    expect([plain.args, withProtocols.args]).toEqual([['ws://h/a'], ['ws://h/a', ['chat', 'v2']]]);
    const { installWebSocket } = await import('../../../src/network/websocket');
    // Installing a second time must leave the first replacement in place, as a wrapper around a
    // wrapper could report each event twice.
    installWebSocket(bus);
    expect((window as any).WebSocket).toBe(WS);
  });

  it('keeps a page class that extends it working', () => {
    // The instance must get the method table of Tracked, so the replacement has to respect the
    // class that was actually constructed and not simply return a new platform socket.
    class Tracked extends WS {
      tracked: boolean;
      constructor(url: string) {
        super(url);
        this.tracked = true;
      }
    }
    const socket: any = new Tracked('ws://h/a');
    expect(socket).toBeInstanceOf(Tracked);
    expect([socket.tracked, socket.url]).toEqual([true, 'ws://h/a']);
  });

  it.each([
    ['absent', undefined],
    ['without a method table', () => {}],
  ])('is not installed when the platform\'s WebSocket is %s', async (_label, Native) => {
    // Runs over the installation made before the test, with modules and globals reset. The arrow
    // function in the table serves because arrow functions have no prototype.
    await install(Native);
    expect(WS).toBe(Native);
  });

  it('passes the platform\'s exceptions on unchanged and keeps its own failures from the page', () => {
    expect(() => new WS('bad:url')).toThrow(SyntaxError);
    expect(() => WS('ws://h/a')).toThrow(TypeError);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const socket = new WS('ws://h/a');
    let thrown: unknown;
    try {
      // The socket was never opened, so the exception comes from the platform's own send.
      socket.send('early');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(DOMException);
    expect((thrown as DOMException).name).toBe('InvalidStateError');
    // the refused send sent nothing, so nothing is reported for it
    expect((bus.emit as any).mock.calls.some((c: any[]) => c[0] && c[0].t === 'data/span')).toBe(false);
    // From here each emit fails. The fake calls listeners without catching, so an error escaping
    // from the agent would break the test at fire.
    (bus.emit as any).mockImplementation(() => {
      throw new Error('listener failure');
    });
    const other = new WS('ws://h/b');
    other.fire('open');
    // Reading the payload's constructor throws, which breaks the agent's own look at the data; the
    // payload must still be sent and the error go to the console.
    const hostile = { get constructor() { throw new Error('unreadable'); } };
    expect(() => other.send(hostile)).not.toThrow();
    expect(other.sent).toEqual([hostile]);
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'unreadable' }));
  });
});

describe('the connection span', () => {
  it('is made at "open" with the connection\'s start, tags and masked URL, then ends the action\'s wait', () => {
    actionId = 'act-1';
    const socket = new WS('ws://chat.example.com/live?token=abc');
    // The 40 ms before "open" become a duration of 40000, while the timestamp stays at the moment
    // of construction.
    vi.advanceTimersByTime(40);
    socket.fire('open');
    collect();
    expect(spans).toEqual([
      {
        n: 'ws://chat.example.com/live',
        t: 'websocket',
        st: 0,
        ic: false,
        $session_id: 'sid-1',
        timestamp: US,
        tag: [
          { k: 'process', v: 'connect' },
          { k: 'connectID', v: expect.stringMatching(/^[0-9a-f-]{36}$/) },
          { k: 'boundActionId', v: 'act-1' },
        ],
        da: [{ k: 'url', v: 'ws://chat.example.com/live?token=***' }],
        du: 40000,
        sta: 1,
      },
    ]);
    expect(topics).toEqual(['WEBSOCKET_CONNECTION_START' + 'act-1', 'WEBSOCKET_CONNECTION_END' + 'act-1']);
  });

  it('keeps the agent\'s state off the page\'s socket', () => {
    const socket = new WS('ws://chat.example.com/live?token=abc');
    // Taken before any event, so state added later by the listeners or by send would show as a
    // difference. The literal list below catches whatever the constructor might add.
    const own = Object.keys(socket);
    socket.fire('open');
    socket.send('x');
    const listed: string[] = [];
    for (const key in socket) listed.push(key);
    expect(Object.keys(socket)).toEqual(own);
    expect(own).toEqual(['readyState', 'listeners', 'sent', 'sendTakesMs', 'args', 'url']);
    expect(listed).not.toEqual(expect.arrayContaining(['name']));
    // Unlike Object.keys, this also lists properties that are not enumerable, so hiding a field
    // that way would not pass.
    expect(Object.getOwnPropertyNames(socket)).toEqual(own);
  });

  it.each([
    [['error'], [2]],
    [['error', 'open'], [2]],
    [['open', 'error'], [1]],
    [['open', 'open'], [1]],
  ])('after the events %j is reported once, with the status %j', (events, statuses) => {
    const socket = new WS('ws://h/a');
    // The first event settles the outcome: an "open" after "error" does not turn status 2 into 1,
    // and a repeated "open" adds no second span.
    events.forEach((type) => socket.fire(type));
    collect();
    expect(spans.map((span) => span.sta)).toEqual(statuses);
    expect(spans[0].stac).toBe(statuses[0] === 2 ? 'Websocket connection failed' : undefined);
    expect(topics).toEqual(['WEBSOCKET_CONNECTION_START', 'WEBSOCKET_CONNECTION_END']);
    // With no current action the boundActionId tag is left out, and the topics above carry no id
    // at their end.
    expect(spans[0].tag.map((tag: any) => tag.k)).toEqual(['process', 'connectID']);
  });
});

describe('send spans', () => {
  it.each([
    ['text with two characters outside ASCII', 'hé€', 6],
    ['a String object', new String('ab'), 2],
    ['an ArrayBuffer', new ArrayBuffer(8), 8],
    ['a Blob', new Blob(['abcd']), 4],
    ['a Uint8Array', new Uint8Array(5), 5],
    ['an Array', [1, 2, 3], 3],
    ['a number', 42, 0],
    ['a DataView', new DataView(new ArrayBuffer(4)), 0],
  ])('report %s as %j bytes', (_label, payload, size) => {
    const socket = new WS('ws://chat.example.com/live');
    socket.fire('open');
    // The id is created with the connection. Reading it here lets the test prove that later sends
    // carry the same one.
    const connectID = emitted.find((m) => m.t === 'data/span').p.info.tag[1].v;
    emitted.length = 0;
    socket.send(payload);
    collect();
    // The faked clock stands still during the send, and a measured time of zero is reported as
    // 999. The text "hé€" counts 1 + 2 + 3 = 6 bytes in UTF-8, and an Array counts its length.
    expect(spans).toEqual([
      expect.objectContaining({
        n: 'ws://chat.example.com/live',
        t: 'websocket',
        ic: false,
        sta: 1,
        du: 999,
        tag: [
          { k: 'process', v: 'send' },
          { k: 'connectID', v: connectID },
        ],
        da: [{ k: 'url', v: 'ws://chat.example.com/live' }],
        m: [
          { k: 'send', v: 999, u: 'us' },
          { k: 'size', v: size, u: 'byte' },
        ],
      }),
    ]);
    expect(socket.sent).toEqual([payload]);
  });

  it('counts characters where no text encoder exists, and reports nothing without a payload', () => {
    // Removed only after the installation, so the encoder has to be looked up at the time of
    // sending. Without it "hé€" counts as 3, and the undefined payload adds no second size.
    vi.stubGlobal('TextEncoder', undefined);
    const socket = openSocket();
    socket.send('hé€');
    socket.send(undefined);
    collect();
    expect(spans.map((span) => span.m[1].v)).toEqual([3]);
  });

  it('takes the time the platform\'s send took as duration', () => {
    const socket = openSocket();
    socket.sendTakesMs = 3;
    socket.send('x');
    collect();
    expect([spans[0].du, spans[0].m[0].v]).toEqual([3000, 3000]);
  });

  it.each([2, 3])('fail on a socket in ready state %j', (state) => {
    const socket = openSocket();
    // Set by hand because no event of the fake leads to these states. The send itself does not
    // throw, so status 2 must come from the agent's look at the ready state.
    socket.readyState = state;
    socket.send('late');
    collect();
    expect(spans[0]).toMatchObject({ sta: 2, stac: CLOSED_TEXT, ic: false });
  });
});

describe('the name check', () => {
  it.each(['ws://h/a=b', 'ws://h/50%25', 'ws://h/a#b?c'])('leaves %j unreported, without an end topic', (url) => {
    actionId = 'act-2';
    // The offending "=", "%" or "#" stands before the first "?", where the name is taken from. The
    // start topic still goes out, since it does not depend on the name.
    const socket = new WS(url + '?q=1');
    socket.fire('open');
    socket.fire('error');
    socket.send('x');
    collect();
    expect(spans).toEqual([]);
    expect(topics).toEqual(['WEBSOCKET_CONNECTION_START' + 'act-2']);
  });

  it('accepts the whole alphabet before the query', () => {
    // The name ends at the first "?", so the "%20" and "=" behind it do no harm. Both the
    // connection and the send use the shortened name.
    const socket = new WS('wss://user@h.example.com:8443/a_b-c d/e.f?x=%20&y=1');
    socket.fire('open');
    socket.send('x');
    collect();
    expect(spans.map((span) => span.n)).toEqual(['wss://user@h.example.com:8443/a_b-c d/e.f', 'wss://user@h.example.com:8443/a_b-c d/e.f']);
  });
});
