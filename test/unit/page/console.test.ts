import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GC } from '../../../src/core/constants';
import { fakeSession } from '../support/fakes';

const T0 = Date.UTC(2026, 11, 30, 10);
/**
 * The fake clock counts milliseconds and the records count microseconds, so the expected timestamp
 * is the clock times 1000.
 */
const US = T0 * 1000;

let bus: any;
let wrap: any;
let report: any;
let infos: any[];
let pageConsole: any;
let ConsoleMonitor: any;

/** The page's console, its error function answering with a result or throwing what it is told to. */
function fakeConsole() {
  return {
    log: vi.fn(),
    error: vi.fn(function (this: unknown, ..._args: unknown[]): unknown {
      // Reads the shared variable at call time, so a test can set throws after the console has
      // been wrapped.
      if (pageConsole.throws) throw pageConsole.throws;
      return 'written';
    }),
    throws: undefined as unknown,
  };
}

/** The page's own error function behind the agent's wrapper. */
const pageError = () => (console.error as any).$$original;

async function install(console: unknown) {
  // The reset has to come before the imports: they then share one new registry, so the services
  // filled in here are the ones the monitor sees, and no installed state carries over from the
  // previous test.
  vi.resetModules();
  vi.stubGlobal('console', console);
  bus = new (await import('../../../src/core/eventBus')).EventBus();
  const { services } = await import('../../../src/core/services');
  services.session = fakeSession({ appId: 'a', sessionID: 'sid-1' });
  report = vi.fn();
  services.errors = { report };
  wrap = await import('../../../src/core/wrap');
  ConsoleMonitor = (await import('../../../src/page/console')).ConsoleMonitor;
  ConsoleMonitor.install(bus);
  infos = [];
  bus.on(GC.CONSOLE_DATA, (message: any) => infos.push(message.p.info));
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  pageConsole = fakeConsole();
  await install(pageConsole);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the console error wrapper', () => {
  it('reports the first error object, calls the page\'s function with receiver and arguments, and records the call', () => {
    const original = pageError();
    const error = new Error('b');
    expect(console.error('a', error, new Error('c'))).toBe('written');
    // Only the first of the two errors is reported, although the recorded text below holds both.
    expect(report.mock.calls).toEqual([[error]]);
    expect(original).toHaveBeenCalledTimes(1);
    expect(original.mock.contexts[0]).toBe(pageConsole);
    expect(original.mock.calls[0]).toEqual(['a', error, expect.any(Error)]);
    expect(infos).toEqual([{ lv: 'error', msg: 'a Error: b Error: c', timestamp: US, [GC.SESSION_ID]: 'sid-1' }]);
  });

  it('passes the page\'s exception on unchanged, writes nothing more, and still records the call', () => {
    pageConsole.throws = new TypeError('console broke');
    expect(() => console.error('x')).toThrow(pageConsole.throws);
    // One call means that the wrapper does not try the page's function again after it threw.
    expect(pageError()).toHaveBeenCalledTimes(1);
    expect(infos.map((info) => info.msg)).toEqual(['x']);
  });

  it('is installed once, and in place of a missing console', async () => {
    ConsoleMonitor.install(bus);
    console.error('once');
    // A second wrapper around the first would record this call twice.
    expect(infos).toHaveLength(1);
    // Loads new modules and replaces the bus and infos, which is why 'once' is absent from the
    // list checked at the end.
    await install(undefined);
    const installed: any = (window as any).console;
    expect(['log', 'info', 'warn', 'debug'].map((name) => typeof installed[name])).toEqual(['function', 'function', 'function', 'function']);
    expect(installed.error('y')).toBeUndefined();
    expect(infos.map((info) => info.msg)).toEqual(['y']);
  });

  it.each([
    ['while the agent writes its own output', () => (wrap.consoleCapture.silenced = true)],
    ['on a console marked as the agent\'s', () => (pageConsole.$quenza = true)],
  ])('records nothing %s, and still lets the output through', (_label, mark) => {
    mark();
    console.error('agent', new Error('own'));
    wrap.consoleCapture.silenced = false;
    expect(pageError()).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
    expect(infos).toEqual([]);
  });

  it('lets through the exception the function wrapper writes to the console without recording it', () => {
    const failing = wrap.hack(() => {
      throw new Error('page bug');
    });
    expect(() => failing()).toThrow('page bug');
    // The single write comes from the function wrapper itself, which outputs the exception before
    // throwing it on. The page's function sees that write, but neither a report nor a record
    // follows.
    expect(pageError()).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
    expect(infos).toEqual([]);
  });
});

describe('the message text', () => {
  const circular: any = { a: 1 };
  // The self-reference makes JSON.stringify throw, whereas for a symbol it returns undefined. Both
  // cases have to end in the plain text form.
  circular.self = circular;
  it.each([
    ['texts as they are', ['a', 'b c'], 'a b c'],
    ['error objects and functions in their text form', [new RangeError('r'), function named() {}], 'RangeError: r function named() {}'],
    ['absent values', [undefined, null], 'undefined null'],
    ['other values as JSON', [1, true, { k: [1, 'v'] }], '1 true {"k":[1,"v"]}'],
    ['values without JSON in their plain text form', [circular, Symbol('s')], '[object Object] Symbol(s)'],
    ['no arguments', [], ''],
  ])('%s', (_label, args, msg) => {
    expect(ConsoleMonitor.text(args)).toBe(msg);
  });

  it('is cut to 5000 characters, the last three "..."', () => {
    // The joined text has 4990 + 1 + 20 = 5011 characters. The cut keeps 4997, that is 4990 x, the
    // space and 6 y, and then adds the three dots, so the last six characters are 'yyy...'.
    console.error('x'.repeat(4990), 'y'.repeat(20));
    // Many short arguments pass the limit too: 3000 times 'zz' with 2999 spaces makes 8999
    // characters.
    for (let i = 0; i < 5; i++) console.error(...new Array(3000).fill('zz'));
    expect(infos.map((info) => info.msg.length)).toEqual([5000, 5000, 5000, 5000, 5000, 5000]);
    expect(infos[0].msg.slice(-6)).toBe('yyy...');
  });
});
