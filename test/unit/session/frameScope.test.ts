/*
 * Checks how storage keys are scoped by window and owner, and how the index of scoped keys is
 * stamped and trimmed. The module under test keeps state (root owner, listeners, memo), so tests
 * take their functions from load() and then stage the window with a stubbed parent or referrer, or
 * a stored index. The owner found for a window becomes the last part of its keys, and the index
 * tests work on keys of that form. Storage is cleared before each test, and the window stubs are
 * undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const INDEX = 'qz-runtime-scope-index';
const DAY = 86400000;
const NOW = Date.UTC(2030, 5, 1);

/** A fresh copy of the module, as a page load would have: no root owner, an empty memo. */
async function load() {
  // Clearing the module cache makes the import below run the module body again. Without it a root
  // owner set by one test would stay for the next, and no test could reset it, since setRootOwner
  // ignores an empty string.
  vi.resetModules();
  return import('../../../src/session/frameScope');
}

let frames: HTMLIFrameElement[] = [];

/** Makes this document a frame whose parent is a same-origin window carrying `globals`. */
function frameUnder(globals: Record<string, unknown> = {}): Window {
  // An iframe has a contentWindow only while it is in a document, so it is attached before its
  // window is read. Its blank page shares this document's origin, which lets the globals be
  // written on it.
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  frames.push(frame);
  const parent = frame.contentWindow as any;
  for (const name of Object.keys(globals)) parent[name] = globals[name];
  Object.defineProperty(window, 'parent', { value: parent, configurable: true, writable: true });
  return parent;
}

/** A parent of another origin: any look at its members throws, as a browser's would. */
function frameUnderForeignParent() {
  // Comparing window.parent with window reads no member of the proxy and works as usual, while
  // reading a property from it runs the get trap and throws.
  const foreign = new Proxy(
    {},
    {
      get() {
        throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
      },
    },
  );
  Object.defineProperty(window, 'parent', { value: foreign, configurable: true, writable: true });
}

function setReferrer(referrer: string) {
  Object.defineProperty(document, 'referrer', { value: referrer, configurable: true });
}

function readIndex(store: Storage) {
  // A missing index reads as null, because the fallback text is itself parsed. So null means that
  // no index was ever written, which differs from an index without entries.
  return JSON.parse(store.getItem(INDEX) || 'null');
}

/**
 * Taken before a test stubs these properties, so that afterEach can put them back. The stubs are
 * defined as configurable for the same reason: otherwise the second defineProperty would throw.
 */
const originalParent = Object.getOwnPropertyDescriptor(window, 'parent')!;
const originalLocal = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
const originalUrl = location.href;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  Object.defineProperty(window, 'parent', originalParent);
  Object.defineProperty(window, 'localStorage', originalLocal);
  delete (document as any).referrer;
  for (const frame of frames) frame.remove();
  frames = [];
  history.replaceState(null, '', originalUrl);
  vi.useRealTimers();
});

describe('resolveScope', () => {
  it.each(['local', 'top', 'iframe', 'custom'])('returns the given scope "%s" whatever the window', async (given) => {
    const { resolveScope } = await load();
    frameUnder();
    expect(resolveScope(given)).toBe(given);
  });

  it('tells a top window, a framed one, and one whose parent cannot be read', async () => {
    const { resolveScope } = await load();
    expect(resolveScope()).toBe('top');
    frameUnder();
    expect(resolveScope()).toBe('iframe');
    // Here reading window.parent itself throws, not just reading its members. That failure counts
    // as framed, since a top window can read its parent, which is itself.
    Object.defineProperty(window, 'parent', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
      configurable: true,
    });
    expect(resolveScope()).toBe('iframe');
  });
});

describe('ownerHash', () => {
  // The expected numbers follow h = h * 31 + character code in 32 bits, written as a magnitude in
  // base 36: "a" is 97, so "p-2p". The magnitude of the 32-bit minimum does not fit a signed
  // 32-bit integer, so it must not be cut to one again.
  it.each([
    ['', 'p-0'],
    ['a', 'p-' + (97).toString(36)],
    ['hello', 'p-' + (99162322).toString(36)],
    // wraps below zero on the way; the magnitude of the 32-bit minimum is kept whole
    ['polygenelubricants', 'p-' + (2147483648).toString(36)],
    ['https://shop.example.com|a', 'p-' + (1413554375).toString(36)],
  ])('hashes %j as %s', async (text, expected) => {
    const { ownerHash } = await load();
    expect(ownerHash('p', text)).toBe(expected);
  });
});

describe('runtime owner', () => {
  it('gives a top window of app "a" a key ending in "::top::top-" and a base-36 hash, the same on every page of the origin', async () => {
    const first = await load();
    const key = first.scopedStorageKey('qz-session', undefined, 'a');
    expect(key).toBe('qz-session::top::top-' + (1413554375).toString(36));
    expect(key).toMatch(/::top::top-[0-9a-z]+$/);
    expect(first.scopedStorageKey('qz-session', undefined, 'a')).toBe(key);

    history.replaceState(null, '', '/checkout/pay.html?step=2#card');
    // A second load, not a second call, because a key remembered by the first module would hide a
    // dependence on the URL.
    const otherPage = await load();
    expect(otherPage.scopedStorageKey('qz-session', undefined, 'a')).toBe(key);
    expect(otherPage.scopedStorageKey('qz-session', undefined, 'b')).not.toBe(key);
  });

  it.each([
    ['the master app id first', ['m', 'p'], 'root', 'm'],
    ['then the parent app id', ['', 'p'], 'root', 'p'],
    ['then the root owner', ['', ''], 'root', 'root'],
  ])('takes %s', async (_name, [master, parent], root, expected) => {
    const scope = await load();
    scope.setRootOwner(root);
    // The parent window offers an id too, so these cases also show that both passed ids and the
    // root owner outrank it, in either scope.
    frameUnder({ __QUENZA_APP_ID__: 'from-parent-window' });
    expect(scope.resolveRuntimeOwner('a', master, parent, 'iframe')).toBe(expected);
    expect(scope.resolveRuntimeOwner('a', master, parent, 'top')).toBe(expected);
  });

  it.each([
    ["the parent agent's app id", { QuenzaAgent: { __quenzaAppId: 'agent-id' }, __QUENZA_APP_ID__: 'global-id' }, 'agent-id'],
    ["the parent's global app id", { QuenzaAgent: {}, __QUENZA_APP_ID__: 'global-id' }, 'global-id'],
    ['the referrer without scheme, query and fragment', {}, 'referrer-' + (813357787).toString(36)],
  ])('names a frame after %s', async (_name, globals, expected) => {
    const { resolveRuntimeOwner } = await load();
    frameUnder(globals);
    // The referrer is set in the first two cases as well, which proves the order: agent id, global
    // id, referrer. In the third, "?tab=2#top" is cut before hashing, hence the same hash as for
    // the plain referrer in the foreign parent's test.
    setReferrer('https://portal.example.org/apps/host.html?tab=2#top');
    expect(resolveRuntimeOwner('a')).toBe(expected);
  });

  it('names a frame without those clues after the app id, else ""', async () => {
    const { resolveRuntimeOwner } = await load();
    frameUnder();
    expect(resolveRuntimeOwner('a')).toBe('a');
    expect(resolveRuntimeOwner('')).toBe('');
  });

  it('passes over a parent of another origin without throwing', async () => {
    const { resolveRuntimeOwner, resolveScope } = await load();
    frameUnderForeignParent();
    expect(resolveScope()).toBe('iframe');
    expect(resolveRuntimeOwner('a')).toBe('a');
    setReferrer('https://portal.example.org/apps/host.html');
    expect(resolveRuntimeOwner('a')).toBe('referrer-' + (813357787).toString(36));
  });
});

describe('root owner', () => {
  it('ignores an empty or unchanged owner, and tells every listener of a change despite failing ones', async () => {
    const { getRootOwner, onRootOwnerChange, setRootOwner } = await load();
    const failing = vi.fn(() => {
      throw new Error('listener failed');
    });
    const listener = vi.fn();
    // The failing listener is registered first, so an error that escaped its call would keep the
    // second listener from being told.
    onRootOwnerChange(failing);
    const stop = onRootOwnerChange(listener);
    expect(getRootOwner()).toBe('');

    setRootOwner('');
    expect(listener).not.toHaveBeenCalled();
    expect(() => setRootOwner('root-1')).not.toThrow();
    setRootOwner('root-1');
    setRootOwner('');
    expect(getRootOwner()).toBe('root-1');
    expect(failing).toHaveBeenCalledTimes(1);
    // Listeners get the new owner first and the previous one second. One call so far means that
    // the repeated "root-1" and the empty strings told nobody.
    expect(listener.mock.calls).toEqual([['root-1', '']]);

    setRootOwner('root-2');
    expect(listener.mock.calls).toEqual([['root-1', ''], ['root-2', 'root-1']]);
    stop();
    setRootOwner('root-3');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(() => onRootOwnerChange(null as any)()).not.toThrow();
  });

  it("moves a frame's keys from the provisional owner to the one its parent announces", async () => {
    const { onRootOwnerChange, scopedStorageKey, setRootOwner } = await load();
    frameUnder();
    const provisional = scopedStorageKey('qz-session', undefined, 'a');
    expect(provisional).toBe('qz-session::iframe::a');
    const moves: string[][] = [];
    // The key is computed again inside the listener, so this holds only if the new owner is stored
    // before the listeners run. A listener can thus move an item from its old key to the new one.
    onRootOwnerChange(() => moves.push([provisional, scopedStorageKey('qz-session', undefined, 'a')]));
    setRootOwner('top-x/1');
    expect(moves).toEqual([['qz-session::iframe::a', 'qz-session::iframe::top-x%2F1']]);
  });
});

describe('scoped keys', () => {
  it.each([
    ['an empty base', '', 'iframe', 'a', ''],
    ['a local scope', 'k', 'local', 'a', 'k'],
    ['an unknown scope', 'k', 'custom', 'a', 'k'],
    ['a frame, its owner encoded', 'k', 'iframe', 'my app/1', 'k::iframe::my%20app%2F1'],
    ['a frame without an owner', 'k', 'iframe', '', 'k::iframe'],
    ['the top window', 'k', 'top', 'a', 'k::top::top-' + (1413554375).toString(36)],
  ])('keys %s', async (_name, base, scope, appId, expected) => {
    const { scopedStorageKey } = await load();
    expect(scopedStorageKey(base, scope, appId)).toBe(expected);
  });

  // The closing "::" decides: "k::top::" counts although its owner is empty, while "k::iframe",
  // the key of a frame without an owner, does not.
  it.each([
    ['k::iframe::owner', true],
    ['k::top::owner', true],
    ['k::top::', true],
    ['k::iframe', false],
    ['k::top', false],
    ['k:top:owner', false],
    ['', false],
  ])('counts %j as scoped: %s', async (key, expected) => {
    const { isScopedKey } = await load();
    expect(isScopedKey(key)).toBe(expected);
  });
});

describe('runtime-scope index', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  it('stamps a scoped key with the time of its write in local and in session storage, and skips unscoped keys', async () => {
    const { indexScopedKey } = await load();
    indexScopedKey('qz-plain', []);
    expect(localStorage.getItem(INDEX)).toBeNull();
    indexScopedKey('qz-s::top::o', []);
    vi.setSystemTime(NOW + 5);
    indexScopedKey('qz-u::top::o');
    const expected = { 'qz-s::top::o': NOW, 'qz-u::top::o': NOW + 5 };
    expect(readIndex(localStorage)).toEqual(expected);
    expect(readIndex(sessionStorage)).toEqual(expected);
  });

  it('stamps a key the page writes again and again once a minute, not at every write', async () => {
    const { indexScopedKey } = await load();
    indexScopedKey('qz-s::top::o', []);
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    // One millisecond short of a minute nothing is written; at exactly 60000 ms the stamp is
    // renewed. A stamp can therefore lag behind the last write by just under a minute, which
    // matters little against an age limit of 30 days.
    vi.setSystemTime(NOW + 59999);
    indexScopedKey('qz-s::top::o', []);
    expect(writes).not.toHaveBeenCalled();
    expect(readIndex(localStorage)).toEqual({ 'qz-s::top::o': NOW });
    vi.setSystemTime(NOW + 60000);
    indexScopedKey('qz-s::top::o', []);
    expect(readIndex(localStorage)).toEqual({ 'qz-s::top::o': NOW + 60000 });
    writes.mockRestore();
  });

  // Each key gets a millisecond of its own, so the order of age is settled and key(0) is the
  // oldest.
  function writeKeys(count: number, active: string[], indexScopedKey: (key: string, active?: string[]) => void) {
    for (let n = 0; n < count; n++) {
      vi.setSystemTime(NOW + n);
      localStorage.setItem(key(n), 'v' + n);
      indexScopedKey(key(n), active);
    }
  }
  const key = (n: number) => 'qz-s::iframe::k' + n;

  it('with 81 scoped keys written, removes the oldest one from storage and from the index', async () => {
    const { indexScopedKey } = await load();
    writeKeys(81, [], indexScopedKey);
    expect(localStorage.getItem(key(0))).toBeNull();
    const index = readIndex(localStorage);
    expect(Object.keys(index)).toHaveLength(80);
    expect(index).not.toHaveProperty([key(0)]);
    for (let n = 1; n <= 80; n++) expect(localStorage.getItem(key(n))).toBe('v' + n);
    expect(Object.keys(readIndex(sessionStorage))).toHaveLength(80);
  });

  it('keeps a key in use beyond the 80th place, removing the oldest key not in use once that one passes the limit', async () => {
    const { indexScopedKey } = await load();
    writeKeys(81, [key(0)], indexScopedKey);
    // the key in use holds the 81st place itself, so nothing has passed the limit yet
    expect(Object.keys(readIndex(localStorage))).toHaveLength(81);
    expect(localStorage.getItem(key(0))).toBe('v0');

    vi.setSystemTime(NOW + 81);
    // Newest first, keys 81 down to 2 fill the 80 places. key(1) comes 81st and is removed; key(0)
    // comes 82nd but is in use and stays, which leaves 80 + 1 = 81 entries.
    indexScopedKey(key(81), [key(0)]);
    expect(localStorage.getItem(key(0))).toBe('v0');
    expect(localStorage.getItem(key(1))).toBeNull();
    const index = readIndex(localStorage);
    expect(Object.keys(index)).toHaveLength(81);
    expect(index).toHaveProperty([key(0)], NOW);
    expect(index).not.toHaveProperty([key(1)]);
  });

  it('removes entries older than 30 days unless in use, and drops unscoped entries but not their items', async () => {
    const { indexScopedKey } = await load();
    // The age limit is inclusive: exactly 30 days stays, one millisecond more goes. Being in use
    // outweighs even 90 days.
    const items = {
      'qz-s::top::stale': NOW - 30 * DAY - 1,
      'qz-s::top::just-30-days': NOW - 30 * DAY,
      'qz-s::top::stale-in-use': NOW - 90 * DAY,
      'qz-plain': NOW,
    };
    for (const key of Object.keys(items)) localStorage.setItem(key, 'v');
    localStorage.setItem(INDEX, JSON.stringify(items));
    indexScopedKey('qz-s::top::new', ['qz-s::top::stale-in-use']);
    expect(readIndex(localStorage)).toEqual({
      'qz-s::top::just-30-days': NOW - 30 * DAY,
      'qz-s::top::stale-in-use': NOW - 90 * DAY,
      'qz-s::top::new': NOW,
    });
    expect(localStorage.getItem('qz-s::top::stale')).toBeNull();
    expect(localStorage.getItem('qz-s::top::stale-in-use')).toBe('v');
    expect(localStorage.getItem('qz-plain')).toBe('v');
  });

  // Only the first text fails to parse. The others are valid JSON but no plain object, so catching
  // the parse error is not enough: a stamp set on an array, for one, would be lost when it is
  // turned into JSON.
  it.each(['{not json', '[1,2]', '"text"', 'null', '42'])('treats the index %j as empty', async (stored) => {
    const { indexScopedKey } = await load();
    localStorage.setItem(INDEX, stored);
    indexScopedKey('qz-s::top::o', []);
    expect(readIndex(localStorage)).toEqual({ 'qz-s::top::o': NOW });
  });

  it('unindexes a scoped key with its item from both areas, leaving the rest', async () => {
    const { indexScopedKey, unindexScopedKey } = await load();
    for (const store of [localStorage, sessionStorage]) {
      store.setItem('qz-s::top::gone', 'v');
      store.setItem('qz-s::top::kept', 'v');
      store.setItem('qz-plain', 'v');
    }
    indexScopedKey('qz-s::top::gone');
    indexScopedKey('qz-s::top::kept');
    unindexScopedKey('qz-s::top::gone');
    unindexScopedKey('qz-plain');
    for (const store of [localStorage, sessionStorage]) {
      expect(store.getItem('qz-s::top::gone')).toBeNull();
      expect(readIndex(store)).toEqual({ 'qz-s::top::kept': NOW });
      expect(store.getItem('qz-s::top::kept')).toBe('v');
      expect(store.getItem('qz-plain')).toBe('v');
    }
  });

  it('keeps working when local storage cannot be reached or refuses writes', async () => {
    const { indexScopedKey, unindexScopedKey } = await load();
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
      configurable: true,
    });
    // The two areas are handled apart, so a failure to reach local storage must not keep the key
    // out of the session index.
    indexScopedKey('qz-s::top::o');
    expect(readIndex(sessionStorage)).toEqual({ 'qz-s::top::o': NOW });

    Object.defineProperty(window, 'localStorage', originalLocal);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('locked', 'SecurityError');
    });
    expect(() => indexScopedKey('qz-s::top::p')).not.toThrow();
    expect(() => unindexScopedKey('qz-s::top::o')).not.toThrow();
  });
});
