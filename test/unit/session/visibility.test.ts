/*
 * Runs the visibility module against several forms of the browser interface: standard, prefixed,
 * partial and missing. The module keeps its watcher and subscribers for as long as it is loaded,
 * so tests take a fresh copy through load, as a rule after fakeDocument has shaped the document. A
 * later change takes two steps, setDocument and then an event, because altering the properties
 * alone notifies nobody. After each test the faked properties are deleted and jsdom's own show
 * through again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module, as a page load would have: no watcher, no subscribers. */
async function load() {
  // Without the reset, the import would return the cached module with the subscribers and last
  // state of the test before.
  vi.resetModules();
  return import('../../../src/session/visibility');
}

let shadowed: string[] = [];

/**
 * Gives the document the visibility members in `props` and hides jsdom's own
 * unprefixed ones, so each test states the whole interface it runs against.
 */
function fakeDocument(props: Record<string, unknown>) {
  // The two standard names are set to undefined, not left out: an own property is needed to cover
  // jsdom's getter. Values in props come last and win.
  const all: Record<string, unknown> = { hidden: undefined, visibilityState: undefined, ...props };
  for (const name of Object.keys(all)) {
    // configurable lets afterEach delete the property again, and writable lets setDocument assign
    // to it.
    Object.defineProperty(document, name, { value: all[name], configurable: true, writable: true });
    shadowed.push(name);
  }
}

function setDocument(props: Record<string, unknown>) {
  // Plain assignment, so only for names that fakeDocument has defined: jsdom's own members are
  // getters without a setter, and assigning to them throws in module code.
  for (const name of Object.keys(props)) (document as any)[name] = props[name];
}

afterEach(() => {
  for (const name of shadowed) delete (document as any)[name];
  shadowed = [];
});

describe('hidden flag, state text and interface names', () => {
  const plain = { hidden: 'hidden', event: 'visibilitychange', state: 'visibilityState' };
  const ms = { hidden: 'msHidden', event: 'msvisibilitychange', state: 'msVisibilityState' };
  const webkit = { hidden: 'webkitHidden', event: 'webkitvisibilitychange', state: 'webkitVisibilityState' };

  // What is missing gets derived: msHidden false without a state text gives visible, and the
  // webkit text hidden without a flag gives true. Where both exist each is reported as it is, so
  // prerender goes with a false flag.
  it.each([
    ['the standard members', { hidden: true, visibilityState: 'hidden' }, true, 'hidden', plain],
    ['only the standard flag', { hidden: true }, true, 'hidden', plain],
    ['the "ms" flag', { msHidden: false }, false, 'visible', ms],
    ['the "webkit" members', { webkitHidden: false, webkitVisibilityState: 'prerender' }, false, 'prerender', webkit],
    ['only the "webkit" state text', { webkitVisibilityState: 'hidden' }, true, 'hidden', webkit],
    ['the standard form over a prefixed one', { hidden: false, webkitHidden: true }, false, 'visible', plain],
    ['no interface at all', {}, false, 'visible', null],
  ])('with %s', async (_name, props, hidden, state, names) => {
    fakeDocument(props);
    const visibility = await load();
    expect(visibility.isDocumentHidden()).toBe(hidden);
    expect(visibility.visibilityState()).toBe(state);
    expect(visibility.visibilityInterface()).toEqual(names);
  });
});

describe('subscribeVisibility', () => {
  it('calls a subscriber added while hidden at once with true', async () => {
    fakeDocument({ hidden: true, visibilityState: 'hidden' });
    const { subscribeVisibility } = await load();
    const callback = vi.fn();
    subscribeVisibility(callback);
    expect(callback.mock.calls).toEqual([[true]]);
  });

  it('tells every subscriber of changes only, and stops telling one that unsubscribed', async () => {
    fakeDocument({ hidden: false, visibilityState: 'visible' });
    const { subscribeVisibility } = await load();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = subscribeVisibility(first);
    subscribeVisibility(second);
    // Each subscription has already called its callback once with the current state. Clearing
    // leaves only the calls caused by changes.
    first.mockClear();
    second.mockClear();

    // The event alone does not count: the state is still visible, so nobody is told.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(first).not.toHaveBeenCalled();

    setDocument({ hidden: true, visibilityState: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // The second event finds the same hidden state and must not repeat the report.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(first.mock.calls).toEqual([[true]]);
    expect(second.mock.calls).toEqual([[true]]);

    stopFirst();
    setDocument({ hidden: false, visibilityState: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(first.mock.calls).toEqual([[true]]);
    expect(second.mock.calls).toEqual([[true], [false]]);
  });

  it('holds a subscriber given twice once, and tells those of the moment of a change, whoever subscribes or leaves meanwhile', async () => {
    fakeDocument({ hidden: false, visibilityState: 'visible' });
    const { subscribeVisibility } = await load();
    const told: string[] = [];
    const late = () => told.push('late');
    // first has to refer to a function that exists only after the second subscription, so it
    // starts as a no-op and is replaced below.
    let stopSecond = () => {};
    const first = (hidden: boolean) => {
      told.push('first');
      if (hidden) {
        stopSecond();
        subscribeVisibility(late);
      }
    };
    subscribeVisibility(first);
    // Subscribed twice, yet it appears once per change in the lists below.
    subscribeVisibility(first);
    stopSecond = subscribeVisibility(() => told.push('second'));
    // Emptied in place, as the subscribers hold on to this same array; it drops the calls made at
    // subscription.
    told.length = 0;
    setDocument({ hidden: true, visibilityState: 'hidden' });
    // first removes the second subscriber in the middle of this round, which is still told because
    // it was subscribed when the change came. From the next change on it is gone.
    document.dispatchEvent(new Event('visibilitychange'));
    // "late" is told at its subscription, not as one of this change's subscribers
    expect(told).toEqual(['first', 'late', 'second']);
    told.length = 0;
    setDocument({ hidden: false, visibilityState: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(told).toEqual(['first', 'late']);
  });

  it('works on an engine without a native Set', async () => {
    // Removed before the module loads, so both its top-level code and the subscription have to
    // manage without Set.
    vi.stubGlobal('Set', undefined);
    try {
      fakeDocument({ hidden: false, visibilityState: 'visible' });
      const { subscribeVisibility } = await load();
      const callback = vi.fn();
      subscribeVisibility(callback);
      expect(callback).toHaveBeenCalledWith(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps a failing subscriber from reaching the page or silencing the others', async () => {
    fakeDocument({ hidden: false });
    const { subscribeVisibility } = await load();
    const pageErrors = vi.fn();
    // An exception escaping from an event listener does not reach dispatchEvent; it surfaces as an
    // error event on the window, so that is where the test listens.
    window.addEventListener('error', pageErrors);
    const after = vi.fn();
    // The subscriber fails during its immediate first call, so subscribing itself has to contain
    // the error.
    expect(() =>
      subscribeVisibility(() => {
        throw new Error('subscriber failed');
      }),
    ).not.toThrow();
    subscribeVisibility(after);
    setDocument({ hidden: true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.removeEventListener('error', pageErrors);
    expect(after.mock.calls).toEqual([[false], [true]]);
    expect(pageErrors).not.toHaveBeenCalled();
  });

  it('installs one document listener, at the first subscription of a function', async () => {
    const { subscribeVisibility } = await load();
    const spy = vi.spyOn(document, 'addEventListener');
    // Something that is not a function is ignored, but the caller still gets an unsubscribe
    // function it can call.
    const noop = subscribeVisibility('not a function' as any);
    expect(() => noop()).not.toThrow();
    expect(spy).not.toHaveBeenCalled();
    // The first real subscription adds the listener and the second shares it, so one entry is
    // expected.
    subscribeVisibility(() => {});
    subscribeVisibility(() => {});
    expect(spy.mock.calls.map((call) => call[0])).toEqual(['visibilitychange']);
  });

  it('listens to the prefixed event of a prefixed interface', async () => {
    fakeDocument({ webkitHidden: false });
    const { subscribeVisibility } = await load();
    const callback = vi.fn();
    subscribeVisibility(callback);
    setDocument({ webkitHidden: true });
    // The unprefixed event is fired although the flag has changed, to show that this interface
    // listens only to its own event name.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(callback.mock.calls).toEqual([[false]]);
    document.dispatchEvent(new Event('webkitvisibilitychange'));
    expect(callback.mock.calls).toEqual([[false], [true]]);
  });

  it('falls back to window blur (hidden) and focus (visible) without the interface', async () => {
    fakeDocument({});
    const { subscribeVisibility } = await load();
    const callback = vi.fn();
    subscribeVisibility(callback);
    window.dispatchEvent(new Event('blur'));
    // A second blur in a row is no change, so just one true is reported.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(callback.mock.calls).toEqual([[false], [true], [false]]);
  });
});
