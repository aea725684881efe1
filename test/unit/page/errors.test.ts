/*
 * Checks error collection from the ways an error reaches the agent down to the queued record.
 * `install()` builds a fresh module world for each test, with its own bus, settings and listeners;
 * errors then enter through the report call, error events, `window.onerror` or unhandled
 * rejections. Script errors are held for a merge period, so a test has to flush or move the fake
 * clock before it looks at the results. What leaves the collectors is copied into `infos`, and the
 * record the real dispatcher makes of it lands in `h.records`, where `wire()` reads its data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GC } from '../../../src/core/constants';
import { fakeSession } from '../support/fakes';

/**
 * `vi.hoisted` creates the array ahead of the lifted `vi.mock` factories. Every module world made
 * later shares this one array.
 */
const h = vi.hoisted(() => ({ records: [] as any[] }));

// Only `enqueueRecord` is replaced; the spread keeps the other exports real. The mock stays
// registered through `vi.resetModules()`, so each fresh world still writes to `h.records`.
vi.mock('../../../src/pipeline/queue', async (original) => ({
  ...(await original<object>()),
  enqueueRecord: (record: any) => h.records.push(record),
}));
// Addresses masked through this function show three stars. The stack tests further down expect
// two, which come from the rules in the settings, so an expected value tells which of the two
// paths produced it.
vi.mock('../../../src/network/masking', async (original) => ({
  ...(await original<object>()),
  maskUrl: (url: string) => url.replace(/token=\w+/, 'token=***'),
}));

const T0 = Date.UTC(2026, 11, 30, 10);
/**
 * Timestamps on infos and records are in microseconds, the fake clock is in milliseconds; 5 ms
 * after the start is therefore `US + 5000`.
 */
const US = T0 * 1000;

let bus: any;
let services: any;
let agentConfig: any;
let monitor: any;
let wrap: any;
let infos: any[];
/**
 * Read through a closure whenever the page timing is asked, so a test can still set it after
 * `install()` has run. Zero means the navigation start is unknown.
 */
let navigationStart = 0;
/** The window listeners of the installed agent, removed after each test so that no earlier module world hears later events. */
let listeners: Array<[string, any, any]> = [];

function removeListeners() {
  // A listener is only removed when type, function and capture flag all match, which is why all
  // three are recorded.
  listeners.forEach(([type, listener, options]) => window.removeEventListener(type, listener, options));
  listeners = [];
}

/**
 * Stands in for the browser calling the global error handler during the
 * dispatch of an error at the window (the test window does not call it by
 * itself): a listener that calls `window.onerror` with the event's fields, in
 * the capture phase ahead of the agent's listener or in the bubble phase after it.
 */
function platformHandler(first: boolean) {
  const listener = (event: any) => {
    // Looked up at dispatch time, so a handler set or wrapped after this listener was added is the
    // one that gets called.
    const handler: any = window.onerror;
    // A failed resource load passes here as a plain `Event` in the capture phase. Browsers do not
    // hand those to `window.onerror`, so they are left out.
    if (event instanceof ErrorEvent && typeof handler === 'function') {
      if (handler(event.message, event.filename, event.lineno, event.colno, event.error) === true) event.preventDefault();
    }
  };
  window.addEventListener('error', listener, first);
  listeners.push(['error', listener, first]);
}

/** A fresh module world with the error collectors installed on a new bus and the record dispatcher listening. */
async function install(options: { before?: () => void; handlerFirst?: boolean } = {}) {
  // The dynamic imports below all belong to one new world, because nothing resets the modules
  // between them. A static import of `services` or `agentConfig` would give an instance the new
  // collectors do not use.
  vi.resetModules();
  removeListeners();
  window.onerror = null;
  // Runs ahead of `installErrorMonitoring()`, so a handler set here is already on the window when
  // the monitoring starts.
  if (options.before) options.before();
  if (options.handlerFirst) platformHandler(true);
  bus = new (await import('../../../src/core/eventBus')).EventBus();
  services = (await import('../../../src/core/services')).services;
  services.session = fakeSession({ appId: 'a', sessionID: 'sid-1' });
  services.pageTiming = { navigationStart: () => navigationStart, domContentLoadedEnd: () => 0 };
  const config = await import('../../../src/core/config');
  agentConfig = config.agentConfig;
  agentConfig.sett = config.defaultSettings();
  agentConfig.secondSett = {};
  wrap = await import('../../../src/core/wrap');
  monitor = await import('../../../src/page/errors');
  monitor.installErrorMonitoring();
  // The listener holds on to `seen`, not to the variable `infos`: after a second `install()` in
  // the same test, a message on the old bus cannot reach the new array. The shallow copy below
  // keeps the fields as they were when the message came.
  const seen: any[] = (infos = []);
  bus.on(GC.ERROR_DATA, (message: any) => seen.push({ ...message.p.info }));
  new (await import('../../../src/pipeline/dispatcher')).RecordDispatcher().register(bus, [GC.ERROR_DATA]);
  // While the collector runs, the window's `addEventListener` is swapped for one that also records
  // what it adds. This relies on the collector adding its listeners before it returns, since the
  // original is put back right after the call.
  const add = window.addEventListener;
  window.addEventListener = function (this: Window, type: string, listener: any, capture?: any) {
    listeners.push([type, listener, capture]);
    return add.call(this, type, listener, capture);
  } as any;
  (await import('../../../src/core/services')).collectors.errorListeners!(bus);
  window.addEventListener = add;
  if (!options.handlerFirst) platformHandler(false);
}

/**
 * Releases an error that is still held for merging, without waiting for its period to end.
 */
const flush = () => bus.emit({ t: GC.FLUSH_DATA, p: false });
const wire = () => h.records.map((record) => record.data);

function scriptError(fields: { message?: string; filename?: string; lineno?: number; colno?: number; error?: unknown }) {
  // Without `cancelable` the event would ignore `preventDefault()`, and the returned event could
  // not show that the page's handler cancelled it.
  const event = new ErrorEvent('error', { cancelable: true, ...fields });
  window.dispatchEvent(event);
  return event;
}

beforeEach(async () => {
  // The clock is faked before `install()`, so that whatever the modules read or schedule while
  // loading already uses it.
  vi.useFakeTimers({ now: T0 });
  // Emptied in place, since the mock pushes into this very array.
  h.records.length = 0;
  navigationStart = 0;
  await install();
});

afterEach(() => {
  removeListeners();
  vi.useRealTimers();
  window.onerror = null;
  delete (window as any).RUViv;
  document.body.innerHTML = '';
});

describe('the error call', () => {
  // A text brings no stack, so the call has to make an error itself, and its top frames are the
  // agent's. Those frames must go and the position must come from the first frame in this test
  // file, while the head line of the stack stays.
  it('takes a text as the message and its position from the caller, without the agent\'s own frames', () => {
    services.errors.report('checkout failed');
    flush();
    expect(infos).toHaveLength(1);
    const info = infos[0];
    expect(info).toMatchObject({ message: 'checkout failed', name: 'Error', type: 0, count: 1, duration: 0, timestamp: US });
    expect(info.file).toContain('errors.test.ts');
    expect(info.line).toBeGreaterThan(1);
    expect(info.column).toBeGreaterThan(0);
    expect(info.stack).not.toContain('src/page/errors.ts');
    expect(info.stack).toContain('errors.test.ts');
    expect(info.stack.split('\n')[0]).toBe('Error: checkout failed');
  });

  it('does not take the position of a text\'s error from the members Firefox gives it, which name the agent', () => {
    const where = { fileName: 'https://cdn/agent.js', lineNumber: 1, columnNumber: 500 };
    // `configurable` is what lets the `finally` block delete these members again. Left on the
    // prototype, they would give later errors in this file the agent's position.
    for (const key in where) Object.defineProperty(Error.prototype, key, { value: (where as any)[key], configurable: true });
    try {
      services.errors.report('from firefox');
    } finally {
      for (const key in where) delete (Error.prototype as any)[key];
    }
    flush();
    expect(infos[0].file).toContain('errors.test.ts');
  });

  // The rows hold functions, so each value is built inside its test. An event gives type 0 and an
  // object type 3, unless the object has a numeric type of its own, such as 5. Only objects get
  // the `name: message` form. When the stack has no frame to read, the position falls back to
  // `<anonymous>`, 1, 1.
  it.each([
    [
      'an error event: fields from the event, the rest from its error',
      () => new ErrorEvent('error', { message: 'm1', filename: 'https://x/a.js', lineno: 3, colno: 4, error: new TypeError('m1') }),
      { message: 'm1', file: 'https://x/a.js', line: 3, column: 4, name: 'TypeError', type: 0 },
    ],
    [
      'an error object: type 3, "name: message", position from its stack',
      () => Object.assign(new RangeError('too far'), { stack: 'RangeError: too far\n    at go (https://x/b.js:7:9)' }),
      { message: 'RangeError: too far', file: 'https://x/b.js', line: 7, column: 9, name: 'RangeError', type: 3 },
    ],
    [
      'an object with its own numeric type and the position members of Firefox',
      () => ({ type: 5, name: 'Oops', message: 'bad', fileName: 'https://x/c.js', lineNumber: 11, columnNumber: 2 }),
      { message: 'Oops: bad', file: 'https://x/c.js', line: 11, column: 2, name: 'Oops', type: 5 },
    ],
    [
      'an object without name: its constructor\'s name, a stack without frames',
      () => ({ message: 'plain', stack: 'nothing useful here' }),
      { message: 'Object: plain', file: '<anonymous>', line: 1, column: 1, name: 'Object', type: 3 },
    ],
  ])('%s', (_label, make, expected) => {
    services.errors.report(make());
    flush();
    expect(infos).toEqual([expect.objectContaining({ ...expected, count: 1, [GC.SESSION_ID]: 'sid-1' })]);
  });

  it('does nothing without an argument, and swallows a value it cannot read', () => {
    const hostile = {
      get name(): string {
        throw new Error('getter');
      },
    };
    services.errors.report(undefined);
    services.errors.report(null);
    // The getter throws while the call is reading the value, so the exception arises inside the
    // agent and must not reach the code that reported the error.
    expect(() => services.errors.report(hostile)).not.toThrow();
    expect(() => services.errors.report({ message: Symbol('s') })).not.toThrow();
    flush();
    expect(infos).toEqual([]);
  });

  it('cuts the message to 200 and the stack to exactly 5000 characters, a message that is no text to the fixed text', () => {
    // Both texts exceed their limits. The stack has 6002 characters and comes out as 4997 plus
    // three dots; the message, `E: ` and 300 letters, comes out at 200.
    services.errors.report({ name: 'E', message: 'm'.repeat(300), stack: 'E\n' + 's'.repeat(6000), fileName: 'https://x/a.js' });
    flush();
    // The symbol enters through the global handler because the report call drops such a value
    // altogether, as the test above shows. Here the error is still reported, with the fixed text
    // as its message.
    window.onerror!(Symbol('odd') as any, 'https://x/b.js', 1, 1, undefined);
    flush();
    expect(infos[0].message).toHaveLength(200);
    expect(infos[0].stack).toHaveLength(5000);
    expect(infos[0].stack.slice(-4)).toBe('s...');
    expect(infos[1].message).toBe('The data cannot be parsed normally, please handle it manually');
  });
});

describe('stack parsing', () => {
  const chrome = 'TypeError: x is undefined\n    at inner (https://cdn.example.com/app.js:10:5)\n    at outer (https://example.com/page.js:20:7)';
  const firefox = 'inner@https://cdn.example.com/app.js:10:5\nouter@https://example.com/page.js:20:7\n';
  const safari = 'inner@https://cdn.example.com/app.js:10:5\nglobal code@https://example.com/page.js:20:7';
  const noColumn = 'Error\n    at https://example.com/page.js:33';
  // The third column asks `parseStack` to pass over the first frame: the Chromium sample then
  // gives 20:7 instead of 10:5. A missing column becomes 0. A stack without frames leaves all
  // three fields unset, so the `<anonymous>` fallback seen above is made in another step.
  it.each([
    ['Chromium', chrome, false, ['https://cdn.example.com/app.js', 10, 5]],
    ['Chromium, first frame skipped', chrome, true, ['https://example.com/page.js', 20, 7]],
    ['Firefox', firefox, false, ['https://cdn.example.com/app.js', 10, 5]],
    ['Firefox, first frame skipped', firefox, true, ['https://example.com/page.js', 20, 7]],
    ['Safari', safari, false, ['https://cdn.example.com/app.js', 10, 5]],
    ['Safari global code, first frame skipped', safari, true, ['https://example.com/page.js', 20, 7]],
    ['a frame without column', noColumn, false, ['https://example.com/page.js', 33, 0]],
    ['a stack without frame lines', 'Error: oops\nno frames at all', false, [undefined, undefined, undefined]],
  ])('%s', (_label, stack, skip, [file, line, column]) => {
    const info: any = { stack };
    monitor.parseStack(info, skip);
    expect([info.file, info.line, info.column]).toEqual([file, line, column]);
  });

  it('removes the skipped frame, and the agent frames right after it in the same script, from the stack', () => {
    const info: any = {
      stack: 'Error: t\n    at report (https://cdn/agent.js:1:10)\n    at api (https://cdn/agent.js:1:99)\n    at click (https://x/page.js:4:2)\n    at https://x/page.js:9:1',
    };
    // The first frame is skipped on request, and `api` goes with it because it lies in the same
    // script. The removal ends at `click`, the first frame from elsewhere, which also gives the
    // position 4:2. The head line is not a frame and stays.
    monitor.parseStack(info, true);
    expect(info).toMatchObject({ file: 'https://x/page.js', line: 4, column: 2 });
    expect(info.stack).toBe('Error: t\n    at click (https://x/page.js:4:2)\n    at https://x/page.js:9:1');
    // This format has no head line, so the shortened stack begins with the first frame that is
    // kept.
    const firefox: any = { stack: 'report@https://cdn/agent.js:1:10\nclick@https://x/page.js:4:2' };
    monitor.parseStack(firefox, true);
    expect(firefox.stack).toBe('click@https://x/page.js:4:2');
  });
});

describe('merging repeated errors', () => {
  const boom = () => scriptError({ message: 'boom', filename: 'https://x/a.js', lineno: 3, colno: 4 });

  it('sends identical errors 300 ms apart as one record with the first time and the count, once a period after the first', () => {
    boom();
    vi.advanceTimersByTime(300);
    boom();
    vi.advanceTimersByTime(300);
    boom();
    // This makes 999 ms since the first error, and one more sends it. The period thus runs from
    // the first occurrence; a timer restarted by each repeat would hold the error until 1600 ms.
    vi.advanceTimersByTime(399);
    expect(infos).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(infos).toEqual([expect.objectContaining({ message: 'boom', count: 3, timestamp: US })]);
  });

  it('still reports an error repeated every 400 ms for ever, once a period after each first occurrence', () => {
    boom();
    const timer = setInterval(boom, 400);
    // Errors at 0, 400 and 800 ms go out together at 1000; the one at 1200 opens the next period,
    // which ends at 2200, and so on. The error at 4800 is still held when the clock stops, so four
    // infos of three errors are expected.
    vi.advanceTimersByTime(4999);
    clearInterval(timer);
    expect(infos.map((info) => [info.count, (info.timestamp - US) / 1000])).toEqual([
      [3, 0],
      [3, 1200],
      [3, 2400],
      [3, 3600],
    ]);
  });

  it('reads the stack of a repeated error only once: a repeat costs a comparison', () => {
    let reads = 0;
    const error = new Error('boom');
    // The getter hides the error's own stack and counts the reads. Five errors with a single read
    // mean that a repeat is recognised by its other fields, before its stack is touched.
    Object.defineProperty(error, 'stack', { get: () => (reads++, 'Error: boom\n    at f (https://x/a.js:3:4)') });
    for (let i = 0; i < 5; i++) scriptError({ message: 'boom', filename: 'https://x/a.js', lineno: 3, colno: 4, error });
    vi.advanceTimersByTime(1000);
    expect(infos.map((info) => [info.count, info.stack])).toEqual([[5, 'Error: boom\n    at f (https://x/a.js:3:4)']]);
    expect(reads).toBe(1);
  });

  const at = (message: string, filename: string, lineno: number) => ({ message, filename, lineno, colno: 4 });
  // In the last row message and line join to `boom34` both times, once from `boom` and 34, once
  // from `boom3` and 4. A comparison of fields joined without a separator would merge the two.
  it.each([
    ['another message', at('boom', 'https://x/a.js', 3), at('bang', 'https://x/a.js', 3)],
    ['another file', at('boom', 'https://x/a.js', 3), at('boom', 'https://x/b.js', 3)],
    ['fields that only join to the same text', at('boom', 'https://x/a.js', 34), at('boom3', 'https://x/a.js', 4)],
  ])('keeps errors apart that differ in %s: the first goes when the second comes, the second a period later', (_label, first, second) => {
    scriptError(first);
    vi.advanceTimersByTime(100);
    // A different error pushes the held one out at once and starts a period of its own, here from
    // 100 to 1100 ms.
    scriptError(second);
    expect(infos.map((info) => info.message)).toEqual([first.message]);
    vi.advanceTimersByTime(1000);
    expect(infos.map((info) => [info.message, info.count])).toEqual([
      [first.message, 1],
      [second.message, 1],
    ]);
  });

  it('merges the error event\'s "Uncaught " form with the plain form of the same error, keeping the first text as sent', () => {
    // The prefix is ignored when the two are compared but not cut from the info: the merged error
    // keeps the text that came first and counts both.
    scriptError(at('Uncaught TypeError: x', 'https://x/a.js', 3));
    scriptError(at('TypeError: x', 'https://x/a.js', 3));
    vi.advanceTimersByTime(1000);
    expect(infos.map((info) => [info.message, info.count])).toEqual([['Uncaught TypeError: x', 2]]);
  });

  it.each([
    ['"data/flush"', () => flush()],
    ['page hide, before the queues are flushed', () => window.dispatchEvent(new Event('pagehide'))],
  ])('sends the held error at once on %s, and only once', (_label, trigger) => {
    boom();
    boom();
    trigger();
    expect(infos).toEqual([expect.objectContaining({ count: 2 })]);
    // Running past the period and flushing again shows that the early send also let go of the held
    // error; otherwise a second info would turn up here.
    vi.advanceTimersByTime(2000);
    flush();
    expect(infos).toHaveLength(1);
  });
});

describe('the global error handler', () => {
  it('runs the page\'s handler after the agent\'s step and passes its result on', async () => {
    const page = vi.fn(() => true);
    // Installs a second time because the page's handler has to be on the window before the
    // monitoring starts, which the `beforeEach` world cannot offer.
    await install({ before: () => (window.onerror = page) });
    const error = new Error('kaput');
    const event = scriptError({ message: 'Uncaught Error: kaput', filename: 'https://x/a.js', lineno: 2, colno: 8, error });
    flush();
    expect(page).toHaveBeenCalledWith('Uncaught Error: kaput', 'https://x/a.js', 2, 8, error);
    expect(event.defaultPrevented).toBe(true);
    // The agent meets this error twice, in its listener and in the wrapped handler, yet one info
    // is expected. Message and position come from the event, type 3 and the name from the error
    // object.
    expect(infos).toEqual([expect.objectContaining({ message: 'Uncaught Error: kaput', file: 'https://x/a.js', line: 2, column: 8, type: 3, name: 'Error' })]);
  });

  it('keeps the page\'s handler and its result or exception when the agent\'s step fails, and writes nothing', async () => {
    // Throws as soon as its stack is read, which makes the agent's step fail inside the handler.
    const hostile: any = Object.defineProperty({}, 'stack', {
      get() {
        throw new Error('stack getter');
      },
    });
    const thrown = new Error('page handler');
    // The falsy result matters: `false` has to come back as it is and not turn into a default.
    // Once this list is empty the page's handler throws, and the caller must receive that same
    // exception.
    const results = [false, 'x'];
    const page = vi.fn((..._args: unknown[]) => {
      if (!results.length) throw thrown;
      return results.shift();
    });
    await install({ before: () => (window.onerror = page as any) });
    const consoleError = vi.spyOn(console, 'error');
    expect(window.onerror!('m', 'f', 1, 1, hostile)).toBe(false);
    expect(window.onerror!(Symbol('m') as any, 'f', 1, 1, hostile)).toBe('x');
    expect(() => window.onerror!('m', 'f', 1, 1, hostile)).toThrow(thrown);
    expect(page).toHaveBeenCalledTimes(3);
    expect(consoleError).not.toHaveBeenCalled();
  });

  // The rows vary when the page sets its handler and whether the handler is called before or after
  // the agent's listener. An error may reach the agent by both ways, and whichever comes first, it
  // must be reported once.
  it.each([
    ['set before start', 'before', false],
    ['set before start, called ahead of the agent\'s listener', 'before', true],
    ['set after start, wrapped on "page/ready"', 'ready', false],
    ['set after start, wrapped on "page/ready", called ahead of the agent\'s listener', 'ready', true],
    ['set after "page/ready"', 'after', false],
    ['set to null and again after "page/ready"', 'reset', false],
  ])('reports each thrown error once with a handler %s', async (_label, when, handlerFirst) => {
    const page = vi.fn();
    await install({ handlerFirst, before: () => when === 'before' && (window.onerror = page) });
    if (when === 'ready') window.onerror = page;
    bus.emit({ t: GC.PAGE_READY });
    // No further ready message follows, so this handler stays unwrapped and the errors reach the
    // agent through its listener alone.
    if (when === 'after') window.onerror = page;
    if (when === 'reset') {
      // The ready message then comes a second time with a new handler in place, which must not
      // lead to double reports.
      window.onerror = null;
      window.onerror = page;
      bus.emit({ t: GC.PAGE_READY });
    }
    // Three shapes of thrown error: with an error object, with a thrown text, and the bare form
    // browsers give for scripts of another origin, without error or position.
    scriptError({ message: 'one', filename: 'https://x/a.js', lineno: 1, colno: 1, error: new Error('one') });
    scriptError({ message: 'two', filename: 'https://x/a.js', lineno: 2, colno: 1, error: 'two' });
    scriptError({ message: 'Script error.', lineno: 0, colno: 0 });
    flush();
    expect(page).toHaveBeenCalledTimes(3);
    // A duplicate would be merged into its equal instead of showing up as another entry, so the
    // count of 1 is what proves the single report.
    expect(infos.map((info) => [info.message, info.count])).toEqual([
      ['one', 1],
      ['two', 1],
      ['Script error.', 1],
    ]);
  });

  it('reports each error the page hands its handler itself during another event', () => {
    // The event in progress is a click, and the handler is called twice during it. Telling errors
    // apart by the current event alone would lose the second one.
    document.body.addEventListener('click', () => {
      window.onerror!('first', 'https://x/a.js', 1, 1, new Error('first'));
      window.onerror!('second', 'https://x/a.js', 2, 1, new Error('second'));
    });
    document.body.click();
    flush();
    expect(infos.map((info) => info.message)).toEqual(['first', 'second']);
  });

  it('skips an exception an instrumentation step already reported', () => {
    const error = new Error('from a ready-state handler');
    // The mark has to be set through the `wrap` of the same module world as the monitor. It is
    // used up by the first dispatch: the same error object is reported when it comes again.
    wrap.markHandled(error);
    scriptError({ message: 'Uncaught ' + error.message, error });
    scriptError({ message: 'again', error });
    flush();
    expect(infos.map((info) => info.message)).toEqual(['again']);
  });
});

describe('failed resource loads', () => {
  it.each([
    ['img', 'src', 'https://cdn.example.com/logo.png?token=abc'],
    ['script', 'src', 'https://cdn.example.com/app.js'],
    ['link', 'href', 'https://cdn.example.com/site.css'],
  ])('a failing %s reports its XPath and its %s at once', (tag, attribute, url) => {
    // The second `div` among its siblings needs an index, and XPath counts from 1, hence `div[2]`.
    // The failing element is the only one of its tag there and gets none.
    document.body.innerHTML = '<div></div><div><span></span></div>';
    const element = document.createElement(tag);
    if (tag === 'link') element.setAttribute('rel', 'stylesheet');
    element.setAttribute(attribute, url);
    document.body.children[1].appendChild(element);
    // The event does not bubble, so a window listener meets it only in the capture phase, and only
    // because the element is in the document. No flush follows: these errors are not held for
    // merging.
    element.dispatchEvent(new Event('error'));
    expect(infos).toEqual([
      {
        message: '/html/body/div[2]/' + tag,
        duration: 0,
        type: 1,
        count: 1,
        file: url,
        line: 0,
        column: 0,
        stack: '',
        timestamp: US,
        framework: 'Other',
        [GC.SESSION_ID]: 'sid-1',
      },
    ]);
    // The info still has the address as it was loaded; masking shows only in the record.
    const masked = url.replace('token=abc', 'token=***');
    expect(wire()[0]).toMatchObject({ n: masked, m: '/html/body/div[2]/' + tag, l: 0, col: 0, ect: 1, sta: 'undefined at @' + masked });
    expect(wire()[0].et).toBeUndefined();
  });

  it('leaves errors of other elements alone', () => {
    const video = document.createElement('video');
    document.body.appendChild(video);
    video.dispatchEvent(new Event('error'));
    expect(infos).toEqual([]);
  });
});

describe('unhandled rejections', () => {
  function reject(reason: unknown) {
    const event = new Event('unhandledrejection');
    Object.defineProperty(event, 'reason', { value: reason });
    window.dispatchEvent(event);
  }

  it('reports a text reason as kind 2, an error reason through the error call, and ignores an absent one', () => {
    reject('no stock');
    reject(undefined);
    flush();
    // An error reason is treated like an object given to the error call: `name: message`, type 3
    // and the position 5:6 from its stack. A text reason has no stack and gets line and column 0.
    reject(Object.assign(new TypeError('bad json'), { stack: 'TypeError: bad json\n    at parse (https://x/a.js:5:6)' }));
    flush();
    expect(infos).toEqual([
      expect.objectContaining({ message: 'no stock', type: 2, line: 0, column: 0, file: '<anonymous>', count: 1 }),
      expect.objectContaining({ message: 'TypeError: bad json', type: 3, name: 'TypeError', file: 'https://x/a.js', line: 5, column: 6 }),
    ]);
  });
});

describe('the "jserror" record', () => {
  it('carries its fields in wire order, page and file addresses masked', () => {
    document.title = 'Basket';
    navigationStart = T0 - 1500;
    window.history.replaceState(null, '', '/basket?token=s3cret');
    services.errors.report(
      Object.assign(new TypeError('nope'), { stack: 'TypeError: nope\n    at f (https://x/a.js?token=t1:1:2)', fileName: 'https://x/a.js?token=t1', lineNumber: 1, columnNumber: 2 }),
    );
    flush();
    const record = h.records[0];
    expect(record.type).toBe('jserror');
    expect(record.ent).toBe(US);
    // `toEqual` does not compare the order of keys, so the order is checked on its own.
    expect(Object.keys(record.data)).toEqual(['pvid', 'url', 'n', 'm', 'l', 'col', 'pct', 't', 'ect', 'ua', 'fw', '$session_id', 'et', 'sta', 'pt']);
    expect(record.data).toEqual({
      pvid: agentConfig.sett.pageViewId,
      url: location.origin + '/basket?token=***',
      n: 'https://x/a.js?token=***',
      m: 'TypeError: nope',
      l: 1,
      col: 2,
      pct: (T0 - 1500) * 1000,
      t: 'Basket',
      ect: 3,
      ua: navigator.userAgent,
      fw: 'Other',
      $session_id: 'sid-1',
      et: 'TypeError',
      sta: 'TypeError: nope\n    at f (https://x/a.js?token=t1:1:2)',
      pt: 1,
    });
    // `replaceState` changes the address without loading a page, so the basket address would
    // otherwise stay for the tests that follow.
    window.history.replaceState(null, '', '/catalog/list.html?x=1');
  });

  it.each([
    ['an inline script', 'Error: x\n    at https://shop.test/p?token=s1#access_token=s2:3:7', 'Error: x\n    at https://shop.test/p?token=**#access_token=**:3:7'],
    [
      'a handler, called from a script',
      'Error: x\n    at HTMLButtonElement.onclick (https://shop.test/p?token=s1:1:5)\n    at https://cdn.test/app.js?v=2&token=s3:40:9',
      'Error: x\n    at HTMLButtonElement.onclick (https://shop.test/p?token=**:1:5)\n    at https://cdn.test/app.js?v=2&token=**:40:9',
    ],
    ['another engine', 'onclick@https://shop.test/p?token=s1#access_token=s2:1:5', 'onclick@https://shop.test/p?token=**#access_token=**:1:5'],
  ])('masks every address in the stack of %s by the page\'s rules', (_from, stack, expected) => {
    // The rule lists the parameter names whose values are hidden, in the query as well as the
    // fragment. `v=2` is not listed and stays. In `#access_token=s2:3:7` the value has to end
    // before the position, so that `:3:7` survives.
    agentConfig.sett.snr = [{ t: 2, sa: [], mt: 2, mk: { qka: ['token', 'access_token'] } }];
    services.errors.report(Object.assign(new Error('x'), { stack: stack }));
    flush();
    expect(wire()[0].sta).toBe(expected);
  });

  it('takes now for the page creation time when the navigation start is unknown, and 2 for a page with route changes', () => {
    agentConfig.sett.isSinglePage = true;
    // Moves the clock off the start, so that the current time, `US + 5000`, can be told from the
    // time at which the agent was installed.
    vi.advanceTimersByTime(5);
    services.errors.report('late');
    flush();
    expect(wire()[0]).toMatchObject({ pct: US + 5000, pt: 2, ect: 0, et: 'Error' });
  });

  it('hands the info to the companion\'s error hook first, whose failure changes nothing', () => {
    const seen: any[] = [];
    (window as any).RUViv = {
      // Notes the message before it throws, so the test sees both that the hook was called and
      // that the record was queued all the same.
      __sendErrorInfo: (info: any) => {
        seen.push(info.message);
        throw new Error('companion');
      },
    };
    services.errors.report('with companion');
    flush();
    expect(seen).toEqual(['with companion']);
    expect(wire()).toHaveLength(1);
  });
});
