/*
 * Exercises browser key-value storage at three levels: probes that decide which medium works,
 * adapters that turn storage exceptions into return values, and a caching store that picks an
 * adapter and adds key prefixes, JSON and a failure limit. The tests run against the test page's
 * own storage and produce failures by spying on browser properties and Storage methods. Spies,
 * stored items and remembered probe results outlive a single test, so the hooks reset them around
 * each one. A test that wants a store to fall back must block media before constructing it,
 * because the medium is chosen at construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildCookieString,
  CachedStore,
  CookieAdapter,
  getStorageAdapter,
  normalizeExpireTime,
  probeStorage,
  StorageType,
  supportedStorageTypes,
  WebStorageAdapter,
} from '../../../src/session/storageAdapters';
import { forgetStorageProbes, probeStorage as probeStorageOnLoad } from '../../../src/core/storage';

const L = StorageType.LOCAL_STORAGE;
const S = StorageType.SESSION_STORAGE;
const C = StorageType.COOKIE;
/**
 * Time 0 in the form a cookie's expires attribute uses. A date in the past makes the browser drop
 * the cookie, so this text marks a deletion in the expected strings below.
 */
const EPOCH = 'Thu, 01 Jan 1970 00:00:00 GMT';

type Medium = 'local' | 'session' | 'cookie';

/**
 * Returning never lets one function stand in for a getter, a setter or any Storage method,
 * whatever type the mocked member should have.
 */
function securityError(): never {
  throw new DOMException('The operation is insecure.', 'SecurityError');
}

/** Makes media unusable the way real pages do: sandboxed frames throw on access, cookies get switched off. */
function block(...media: Medium[]) {
  // The spies replace the property getters, so merely touching window.localStorage throws, before
  // any method is called on it. They stay until restoreAllMocks runs.
  for (const medium of media) {
    if (medium === 'local') vi.spyOn(window, 'localStorage', 'get').mockImplementation(securityError);
    if (medium === 'session') vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(securityError);
    // Only the flag changes here; document.cookie itself still accepts writes. Code that ignored
    // navigator.cookieEnabled would go on reporting cookies as working.
    if (medium === 'cookie') vi.spyOn(navigator, 'cookieEnabled', 'get').mockReturnValue(false);
  }
}

/**
 * Patching the prototype hits local and session storage with one spy, while reads and removals
 * keep working. The spy is returned so a test can let writes succeed again halfway through.
 */
function failWrites() {
  return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('quota', 'QuotaExceededError');
  });
}

function clearCookies() {
  for (const pair of document.cookie.split(/; ?/)) {
    const name = pair.split('=')[0];
    // An empty jar splits into one empty string, which has no name to expire.
    if (!name) continue;
    // A cookie is identified by name, domain and path, so a deletion must repeat the path used
    // when writing. The first write covers the page's default path, the second covers the root.
    // Cookies set with another path or with a domain would survive both.
    document.cookie = name + '=; expires=' + EPOCH;
    document.cookie = name + '=; expires=' + EPOCH + '; path=/';
  }
}

beforeEach(() => {
  // Probe results are remembered for the page. Without this reset, a medium found blocked in one
  // test would still count as blocked in the next.
  forgetStorageProbes();
  localStorage.clear();
  sessionStorage.clear();
  clearCookies();
});
afterEach(() => {
  // Must happen before the next beforeEach, whose localStorage.clear() would throw if the blocked
  // getter were still in place.
  vi.restoreAllMocks();
});

describe('probeStorage', () => {
  // Looks in all three media whichever one was probed, so a probe that writes to the wrong place
  // or forgets to tidy up is noticed.
  it.each([L, S, C])('finds %s working and leaves no probe behind', (type) => {
    expect(probeStorage(type)).toBe(true);
    expect(localStorage.getItem('__quenza_test__')).toBeNull();
    expect(sessionStorage.getItem('__quenza_test__')).toBeNull();
    expect(document.cookie).not.toContain('__quenza_test__');
  });

  // The set-ups are functions because the table is built while tests are being collected; a spy
  // installed then would not belong to the right test. In the row with ignored cookie writes
  // nothing throws, so the probe can only learn of the failure by reading its cookie back.
  it.each([
    ['local storage access throws', L, () => block('local')],
    ['session storage access throws', S, () => block('session')],
    ['web storage writes throw', L, failWrites],
    ['web storage writes throw', S, failWrites],
    ['cookies are switched off', C, () => block('cookie')],
    ['cookie writes are ignored', C, () => vi.spyOn(document, 'cookie', 'set').mockImplementation(() => {})],
    ['cookie writes throw', C, () => vi.spyOn(document, 'cookie', 'set').mockImplementation(securityError)],
  ])('reports false when %s (%s)', (_label, type, setUp) => {
    setUp();
    expect(probeStorage(type)).toBe(false);
  });

  it.each(['indexedDB', '', 'LOCALSTORAGE'])('reports false for the unknown type %j', (type) => {
    expect(probeStorage(type)).toBe(false);
  });
});

describe('supportedStorageTypes', () => {
  // Columns are the blocked media, the types usable within one tab, and the types usable across
  // tabs. Session storage belongs to a single tab, so it drops out of the last column: with local
  // blocked, [S, C] shrinks to [C]. The order matters too, since a store falls back to the first
  // entry.
  it.each<[Medium[], StorageType[], StorageType[]]>([
    [[], [L, S, C], [L, C]],
    [['local'], [S, C], [C]],
    [['session'], [L, C], [L, C]],
    [['local', 'cookie'], [S], []],
    [['local', 'session', 'cookie'], [], []],
  ])('with %j blocked: %j, or %j across tabs', (blocked, sameTab, crossTab) => {
    block(...blocked);
    expect(supportedStorageTypes(false)).toEqual(sameTab);
    expect(supportedStorageTypes(true)).toEqual(crossTab);
  });
});

describe('WebStorageAdapter', () => {
  it('round-trips items in its own area only', () => {
    const local = getStorageAdapter(L)!;
    const session = getStorageAdapter(S)!;
    expect(local.get('k')).toBeUndefined();
    expect(local.has('k')).toBe(false);
    expect(local.set('k', 'v')).toBe(true);
    expect([localStorage.getItem('k'), sessionStorage.getItem('k')]).toEqual(['v', null]);
    expect(local.get('k')).toBe('v');
    expect(session.has('k')).toBe(false);
    // An empty string is a real item in web storage, so has() must test for presence and not for a
    // truthy value. Cookies behave differently, as the CookieAdapter tests show.
    expect(local.set('empty', '')).toBe(true);
    expect(local.has('empty')).toBe(true);
    expect(local.remove('k')).toBe(true);
    expect(local.has('k')).toBe(false);
  });

  // The item is stored before the block, so the undefined from get comes from the failed access
  // and not from an empty area.
  it('follows the page: a blocked area makes the shared adapter inert without throwing', () => {
    localStorage.setItem('k', 'v');
    block('local');
    const local = getStorageAdapter(L)!;
    expect([local.set('k', 'w'), local.get('k'), local.remove('k'), local.has('k')]).toEqual([false, undefined, false, false]);
  });

  const throwing = {
    setItem: securityError,
    getItem: securityError,
    removeItem: securityError,
  } as unknown as Storage;

  // The constructor takes a function that supplies the area, not the area itself. Obtaining it can
  // therefore fail inside an operation, where the failure becomes false or undefined instead of an
  // exception.
  it.each([
    ['absent', () => undefined],
    ['null', () => null],
    ['unobtainable', securityError],
    ['failing on every call', () => throwing],
  ])('is inert when the area is %s', (_label, area) => {
    const adapter = new WebStorageAdapter(area);
    expect([adapter.set('k', 'v'), adapter.get('k'), adapter.remove('k'), adapter.has('k')]).toEqual([false, undefined, false, false]);
  });

  it('reports a refused write as false and still reads what is there', () => {
    localStorage.setItem('k', 'old');
    failWrites();
    const local = getStorageAdapter(L)!;
    expect(local.set('k', 'new')).toBe(false);
    expect(local.get('k')).toBe('old');
  });
});

describe('buildCookieString', () => {
  // Attributes come in a fixed order: expires, path, domain, SameSite, Secure. An expireTime of 0
  // is a valid date and must be written, so a truthiness check would break deletion; null, NaN and
  // Infinity leave the attribute out, which gives a cookie that lasts for the browser session.
  // Path falls back to the root when none is given.
  it.each([
    [undefined, 'n=v; path=/'],
    [{}, 'n=v; path=/'],
    [{ expireTime: Date.UTC(2099, 0, 1, 12, 30, 5) }, 'n=v; expires=Thu, 01 Jan 2099 12:30:05 GMT; path=/'],
    [{ expireTime: 0 }, 'n=v; expires=' + EPOCH + '; path=/'],
    [{ expireTime: null }, 'n=v; path=/'],
    [{ expireTime: NaN }, 'n=v; path=/'],
    [{ expireTime: Infinity }, 'n=v; path=/'],
    [{ path: '/catalog', domain: 'example.com' }, 'n=v; path=/catalog; domain=example.com'],
    [
      { expireTime: 0, path: '/a', domain: 'example.com', sameSite: 'Strict', secure: true },
      'n=v; expires=' + EPOCH + '; path=/a; domain=example.com; SameSite=Strict; Secure',
    ],
    [{ secure: false, sameSite: '' }, 'n=v; path=/'],
  ])('with options %j is %j', (options, expected) => {
    expect(buildCookieString('n', 'v', options)).toBe(expected);
  });

  it('encodes the value but not the name', () => {
    // Left raw, the semicolon would end the value early. Each reserved character becomes one
    // escape, and é becomes two because it takes two bytes in UTF-8. The name goes in as it is, so
    // a caller must not pass one containing a semicolon or an equals sign.
    expect(buildCookieString('qz-k', 'a b;c=d,é', {})).toBe('qz-k=a%20b%3Bc%3Dd%2C%C3%A9; path=/');
  });
});

describe('normalizeExpireTime', () => {
  // Date strings are parsed to milliseconds and usable numbers pass through unchanged, including 0
  // and negatives. Everything else here gives undefined, even a Date object: callers have to pass
  // its time value or a string.
  it.each<[unknown, number | undefined]>([
    ['2099-01-01T00:00:00Z', Date.UTC(2099, 0, 1)],
    ['Thu, 01 Jan 2099 00:00:00 GMT', Date.UTC(2099, 0, 1)],
    ['not a date', undefined],
    ['', undefined],
    [1234, 1234],
    [0, 0],
    [-5, -5],
    [NaN, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [new Date(0), undefined],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeExpireTime(input)).toBe(expected);
  });
});

describe('CookieAdapter', () => {
  const cookies = new CookieAdapter();

  it('writes the value encoded and reads it back decoded', () => {
    expect(cookies.set('k', 'a b;c=d', {})).toBe(true);
    expect(document.cookie).toContain('k=a%20b%3Bc%3Dd');
    expect(cookies.get('k')).toBe('a b;c=d');
    expect(cookies.has('k')).toBe(true);
  });

  it('removes the old cookie with the same path and domain before writing', () => {
    // The spy records assignments but still lets them through. Comparing the assigned strings
    // keeps the test independent of whether the page may set a cookie for that domain. The
    // deletion has to come first, since the reverse order would remove the new value.
    const assigned = vi.spyOn(document, 'cookie', 'set');
    cookies.set('k', 'v', { path: '/x', domain: 'shop.example.com', expireTime: Date.UTC(2099, 0, 1) });
    expect(assigned.mock.calls).toEqual([
      ['k=; expires=' + EPOCH + '; path=/x; domain=shop.example.com'],
      ['k=v; expires=Thu, 01 Jan 2099 00:00:00 GMT; path=/x; domain=shop.example.com'],
    ]);
  });

  // Names must match whole, so looking for a skips ab and xa. Spaces around pairs are ignored, the
  // first duplicate wins, and the value starts after the first equals sign, so a=x=y gives x=y.
  // The truncated escape %E0%A4%A cannot be decoded and comes back as raw text instead of
  // throwing.
  it.each<[string, string, string | undefined]>([
    ['a=1; ab=2', 'ab', '2'],
    ['ab=2;a=1', 'a', '1'],
    ['  ab=2 ;   a=1  ', 'a', '1'],
    ['xa=1', 'a', undefined],
    ['a', 'a', undefined],
    ['a=1; a=2', 'a', '1'],
    ['a=x=y', 'a', 'x=y'],
    ['a=%E4%B8%AD', 'a', '中'],
    ['a=%E0%A4%A', 'a', '%E0%A4%A'],
    ['a=', 'a', ''],
    ['', 'a', undefined],
  ])('reads %j for %s as %j', (text, name, expected) => {
    vi.spyOn(document, 'cookie', 'get').mockReturnValue(text);
    expect(cookies.get(name)).toBe(expected);
    // Presence follows the truthiness of the value: for the text a= get returns an empty string
    // while has answers false.
    expect(cookies.has(name)).toBe(!!expected);
  });

  it('deletes a cookie by writing it with an expiry of 0, and by remove', () => {
    document.cookie = 'gone=1; path=/';
    document.cookie = 'also=1; path=/';
    // True means the write went through, not that a cookie now exists; the expiry of 0 has removed
    // it.
    expect(cookies.set('gone', 'v', { expireTime: 0 })).toBe(true);
    expect(cookies.remove('also')).toBe(true);
    expect(document.cookie).toBe('');
    expect(cookies.get('gone')).toBeUndefined();
  });

  // One accessor per test: two spies on the same property do not restore cleanly.
  it('reports a cookie jar that refuses writes as false', () => {
    vi.spyOn(document, 'cookie', 'set').mockImplementation(securityError);
    expect([cookies.set('k', 'v'), cookies.remove('k')]).toEqual([false, false]);
  });

  it('reports a cookie jar that refuses reads as absent', () => {
    vi.spyOn(document, 'cookie', 'get').mockImplementation(securityError);
    expect([cookies.get('k'), cookies.has('k')]).toEqual([undefined, false]);
  });

  it('reports a value it cannot encode as a failed write', () => {
    // A lone surrogate has no UTF-8 form, so encodeURIComponent throws a URIError, which set has
    // to turn into false.
    expect(cookies.set('k', '\ud800')).toBe(false);
  });
});

describe('CachedStore: choosing a medium', () => {
  it('defaults to prefixed local storage with caching, for one tab', () => {
    const store = new CachedStore();
    expect(store.options).toEqual({ storageType: L, prefix: 'qz-', cacheEnabled: true, crossTab: false });
    expect(store.supportedTypes()).toEqual([L, S, C]);
    expect(store.available).toBe(true);
    // Stores use the same adapter object that getStorageAdapter hands out, so anything that
    // differs between stores has to live in the store.
    expect(store.storageOps).toBe(getStorageAdapter(L));
    expect(store._failureCount).toBe(0);
  });

  it('writes no probe cookie, and probes each medium once, while the wanted one works', () => {
    const cookieWrites = vi.spyOn(document, 'cookie', 'set');
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // This earlier probe and the two stores after it share their results, which is why two setItem
    // calls are enough for all three.
    probeStorageOnLoad();
    const first = new CachedStore({ storageType: L });
    const second = new CachedStore({ storageType: L, prefix: 'qz-other-' });
    expect([first.available, second.available]).toEqual([true, true]);
    expect(cookieWrites).not.toHaveBeenCalled();
    // local and session storage, each probed once for the page
    expect(setItem).toHaveBeenCalledTimes(2);
    // Asked last on purpose: listing every type includes cookies, and probing those writes a
    // cookie, which would upset the check above.
    expect(first.supportedTypes()).toEqual([L, S, C]);
  });

  it('keeps a default for an option given as undefined', () => {
    // Spreading the given options over the defaults would let an explicit undefined overwrite
    // them, so undefined has to be treated as not given.
    const store = new CachedStore({ prefix: undefined, cacheEnabled: undefined, crossTab: true });
    expect(store.options).toEqual({ storageType: L, prefix: 'qz-', cacheEnabled: true, crossTab: true });
  });

  // Columns are blocked media, crossTab, wanted type, chosen type and a reader for the raw item.
  // With local blocked and crossTab on, session storage is passed over although it works, and
  // cookies are used. Wanting session storage with crossTab on falls back to local even with
  // nothing blocked. The reader is a function so that it runs after the write.
  it.each<[Medium[], boolean, StorageType, StorageType, () => string | null]>([
    [['local'], false, L, S, () => sessionStorage.getItem('qz-k')],
    [['local'], true, L, C, () => readCookie('qz-k')],
    [['local', 'session'], false, L, C, () => readCookie('qz-k')],
    [[], true, S, L, () => localStorage.getItem('qz-k')],
    [[], false, C, C, () => readCookie('qz-k')],
  ])('with %j blocked and crossTab %s, wanting %s uses %s', (blocked, crossTab, wanted, chosen, stored) => {
    block(...blocked);
    const store = new CachedStore({ storageType: wanted, crossTab });
    expect(store.available).toBe(true);
    // The options report the medium in use, not the one asked for.
    expect(store.options.storageType).toBe(chosen);
    expect(store.storageOps).toBe(getStorageAdapter(chosen));
    expect(store.set('k', { n: 1 })).toBe(true);
    expect(stored()).toBe('{"n":1}');
    expect(store.getFromStorage('k')).toEqual({ n: 1 });
  });

  it('without any working medium is unavailable from the start and stays so', () => {
    block('local', 'session', 'cookie');
    const store = new CachedStore();
    expect(store.supportedTypes()).toEqual([]);
    expect(store.available).toBe(false);
    vi.restoreAllMocks(); // the media recover, but the choice was made at construction
    // Puts an item exactly where a default store would look, so getting the default back proves
    // that storage is not consulted.
    localStorage.setItem('qz-k', '"there"');
    expect(store.get('k', 'd')).toBe('d');
    expect(store.getFromStorage('k', 'd')).toBe('d');
    expect(store.set('k', 'v')).toBe(false);
    expect(store.has('k')).toBe(false);
    expect(store.remove('k')).toBe(false);
    expect(localStorage.getItem('qz-k')).toBe('"there"');
  });
});

/**
 * Turns a missing cookie into null to match getItem, so the table above can use either reader. The
 * adapter has already decoded the value, which lets the same JSON text be expected from every
 * medium.
 */
function readCookie(name: string): string | null {
  const value = new CookieAdapter().get(name);
  return value === undefined ? null : value;
}

describe('CachedStore on web storage', () => {
  // The JSON quotes keep types apart: the text 5 is stored with quotes and returns as a string,
  // the number 5 without them and returns as a number. Cookies omit the quotes and lose this
  // distinction.
  it.each<[string, unknown, string]>([
    ['a text', 'app-1', '"app-1"'],
    ['a text that looks like a number', '5', '"5"'],
    ['a text that looks like a bool', 'true', '"true"'],
    ['a number', 5, '5'],
    ['false', false, 'false'],
    ['zero', 0, '0'],
    ['an object', { id: 'x', n: [1, 2] }, '{"id":"x","n":[1,2]}'],
  ])('stores %s as JSON under the prefixed key and reads it back unchanged', (_label, value, json) => {
    expect(new CachedStore().set('current-appid', value)).toBe(true);
    expect(localStorage.getItem('qz-current-appid')).toBe(json);
    // a second store has an empty cache, so this goes through storage
    expect(new CachedStore().get('current-appid', 'd')).toEqual(value);
  });

  it('shares items between stores of the same prefix, and not across prefixes', () => {
    const sessions = new CachedStore({ crossTab: false });
    // crossTab affects which medium is chosen, not the key. Both stores end up on local storage
    // with the same prefix and so see the same item.
    const sync = new CachedStore({ crossTab: true });
    const other = new CachedStore({ prefix: 'x_' });
    sessions.set('sid', 'abc');
    expect(sync.get('sid')).toBe('abc');
    expect(other.get('sid', 'd')).toBe('d');
    other.set('sid', 'xyz');
    expect(localStorage.getItem('x_sid')).toBe('"xyz"');
    expect(sessions.getFromStorage('sid')).toBe('abc');
  });

  // The text null is valid JSON but still counts as missing, like text that does not parse. Cache
  // keys include the prefix, hence the check for qz-k. Leaving the default uncached means an item
  // written later can still be found.
  it.each(['not json', '{', 'null', ''])('treats the stored text %j as missing and caches nothing', (text) => {
    localStorage.setItem('qz-k', text);
    const store = new CachedStore();
    expect(store.get('k', 'd')).toBe('d');
    expect(store.getFromStorage('k', 'd')).toBe('d');
    expect('qz-k' in store._cache).toBe(false);
  });

  const circular: any = {};
  circular.self = circular;

  // JSON.stringify returns undefined for the first two values and throws for the circular one. All
  // are faults of the value and not of the medium, so they must not use up the failure limit;
  // three attempts would otherwise turn the store off.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a circular object', circular],
  ])('refuses to write %s, keeps the old item, and does not count it as a failure', (_label, value) => {
    const store = new CachedStore();
    store.set('k', 'old');
    for (let i = 0; i < 3; i++) expect(store.set('k', value)).toBe(false);
    expect(localStorage.getItem('qz-k')).toBe('"old"');
    expect(store.get('k')).toBe('old');
    expect(store._failureCount).toBe(0);
    expect(store.available).toBe(true);
  });

  it('turns itself off after three failed writes in a row', () => {
    const store = new CachedStore();
    store.set('k', 'kept');
    const writes = failWrites();
    expect([store.set('a', 1), store.set('a', 2)]).toEqual([false, false]);
    expect(store.available).toBe(true);
    expect(store.set('a', 3)).toBe(false);
    expect(store.available).toBe(false);
    writes.mockRestore();
    // storage works again, but the store has given up for the page's life
    expect(store.set('a', 4)).toBe(false);
    // The value was cached by the earlier successful write, so getting the default shows that the
    // off state is checked before the cache.
    expect(store.get('k', 'd')).toBe('d');
    expect(store.getFromStorage('k', 'd')).toBe('d');
    expect(store.has('k')).toBe(false);
    expect(store.remove('k')).toBe(false);
    expect(localStorage.getItem('qz-k')).toBe('"kept"');
    expect(localStorage.getItem('qz-a')).toBeNull();
  });

  // Four writes fail in total, but the success between them resets the count, so there are never
  // three in a row.
  it('starts counting again after a successful write', () => {
    const store = new CachedStore();
    const writes = failWrites();
    store.set('a', 1);
    store.set('a', 2);
    expect(store._failureCount).toBe(2);
    writes.mockRestore();
    expect(store.set('a', 3)).toBe(true);
    expect(store._failureCount).toBe(0);
    failWrites();
    store.set('a', 4);
    store.set('a', 5);
    expect(store.available).toBe(true);
    // A failed write must leave the cache alone, or the store would return 5, which was never
    // saved.
    expect(store.get('a')).toBe(3);
  });

  // Both ways into the cache are covered: written gets there through set, read through get.
  // Changing localStorage directly bypasses the store just as another tab would. Code that needs a
  // value other tabs may change has to use getFromStorage.
  it('keeps serving a cached value after another tab changed the item; getFromStorage sees the change', () => {
    const writer = new CachedStore();
    writer.set('written', 'v1');
    localStorage.setItem('qz-read', '"r1"');
    const reader = new CachedStore();
    expect(reader.get('read')).toBe('r1'); // read through and cached

    localStorage.setItem('qz-written', '"v2"'); // another tab
    localStorage.setItem('qz-read', '"r2"');
    expect(writer.get('written')).toBe('v1');
    expect(reader.get('read')).toBe('r1');
    expect(writer.getFromStorage('written')).toBe('v2');
    expect(reader.getFromStorage('read')).toBe('r2');
    // reading storage directly neither refreshes nor fills the cache
    expect(reader.get('read')).toBe('r1');
    localStorage.setItem('qz-fresh', '"f"');
    reader.getFromStorage('fresh');
    expect('qz-fresh' in reader._cache).toBe(false);
  });

  it('without caching reads storage every time', () => {
    const store = new CachedStore({ cacheEnabled: false });
    store.set('k', 'v1');
    expect(store.get('k')).toBe('v1');
    localStorage.setItem('qz-k', '"v2"');
    expect(store.get('k')).toBe('v2');
    localStorage.removeItem('qz-k');
    expect(store.has('k')).toBe(false);
    // Looks at the cache itself, because correct reads alone would not show whether values were
    // still being collected in it.
    expect(Object.keys(store._cache)).toEqual([]);
  });

  it('answers has() from the cache first, and remove drops both', () => {
    const store = new CachedStore();
    store.set('k', 'v');
    localStorage.removeItem('qz-k'); // another tab
    expect(store.has('k')).toBe(true);
    expect(new CachedStore().has('k')).toBe(false);
    // Writes the item again so that remove has something to drop in both storage and cache.
    store.set('k', 'v');
    expect(store.remove('k')).toBe(true);
    expect(localStorage.getItem('qz-k')).toBeNull();
    expect(store.has('k')).toBe(false);
    expect(store.get('k', 'd')).toBe('d');
  });

  it('does not mistake inherited object members for cached values', () => {
    // With an empty prefix the cache key is the bare name, and an ordinary object inherits
    // constructor and toString. Any cache lookup must therefore check for own properties.
    const store = new CachedStore({ prefix: '' });
    expect(store.has('constructor')).toBe(false);
    expect(store.get('toString', 'd')).toBe('d');
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['a number', 12],
    ['null', null],
  ])('ignores a key that is %s', (_label, key) => {
    const store = new CachedStore();
    // The cast gets non-string keys past the type checker. They are refused and not converted, so
    // 12 does not become a key made of the prefix and 12, and an empty key does not write to the
    // bare prefix.
    const k = key as string;
    expect(store.set(k, 'v')).toBe(false);
    expect(store.get(k, 'd')).toBe('d');
    expect(store.getFromStorage(k, 'd')).toBe('d');
    expect(store.remove(k)).toBe(false);
    expect(store.has(k)).toBe(false);
    expect(localStorage.length).toBe(0);
  });
});

describe('CachedStore on cookies', () => {
  // A fresh store starts with an empty cache, so calling this again after a write forces a read
  // from the cookie.
  const cookieStore = () => new CachedStore({ storageType: C });

  // Columns are the value, the raw cookie text and what storage gives back. Text is written
  // without JSON quotes, so its type can change: the string 5 returns as the number 5. Text that
  // does not parse returns unchanged, and so does the word null, which web storage treats as
  // missing.
  it.each<[string, unknown, string, unknown]>([
    ['a text', 'plain text', 'plain%20text', 'plain text'],
    ['a text that looks like a number', '5', '5', 5],
    ['a text that looks like a bool', 'true', 'true', true],
    ['the text "null"', 'null', 'null', 'null'],
    ['a JSON object text', '{"a":1}', '%7B%22a%22%3A1%7D', { a: 1 }],
    ['a number', 7, '7', 7],
    ['an object', { a: [1, 'b'] }, '%7B%22a%22%3A%5B1%2C%22b%22%5D%7D', { a: [1, 'b'] }],
    ['an unparsable text', '{oops', '%7Boops', '{oops'],
  ])('writes %s unquoted and reads it back as JSON where it parses', (_label, value, cookieText, readBack) => {
    const store = cookieStore();
    expect(store.set('k', value)).toBe(true);
    expect(document.cookie).toBe('qz-k=' + cookieText);
    expect(store.get('k')).toEqual(value); // the cache holds what was written
    expect(store.getFromStorage('k')).toEqual(readBack);
    expect(cookieStore().get('k')).toEqual(readBack);
  });

  it.each<[object | undefined, string]>([
    [undefined, 'qz-k=v; path=/'],
    [{ expireTime: '2099-01-01T00:00:00Z', domain: 'shop.example.com' }, 'qz-k=v; expires=Thu, 01 Jan 2099 00:00:00 GMT; path=/; domain=shop.example.com'],
    [{ expireTime: Date.UTC(2099, 0, 1), path: '/catalog' }, 'qz-k=v; expires=Thu, 01 Jan 2099 00:00:00 GMT; path=/catalog'],
    [{ expireTime: 'someday' }, 'qz-k=v; path=/'],
  ])('writes with options %j as %j', (options, expected) => {
    const store = cookieStore();
    const assigned = vi.spyOn(document, 'cookie', 'set');
    store.set('k', 'v', options);
    // Compares the last assignment because the adapter first writes a deletion. Date strings are
    // converted before use, and one that cannot be parsed is dropped, leaving a cookie without an
    // expiry.
    expect(assigned).toHaveBeenLastCalledWith(expected);
  });

  it('deletes the cookie when written with an expiry of 0', () => {
    const store = cookieStore();
    store.set('k', 'v');
    expect(store.getFromStorage('k')).toBe('v');
    expect(store.set('k', 'v', { expireTime: 0 })).toBe(true);
    expect(document.cookie).not.toContain('qz-k');
    // Reads past the cache, since the question is whether the cookie itself is gone.
    expect(store.getFromStorage('k', 'd')).toBe('d');
  });

  it('removes with the given path and domain', () => {
    const store = cookieStore();
    const assigned = vi.spyOn(document, 'cookie', 'set');
    // The expireTime passed here must not reach the cookie: a date in 2099 would leave an empty
    // cookie behind instead of deleting it. Path and domain are kept because a deletion has to
    // match them.
    expect(store.remove('k', { path: '/catalog', domain: 'shop.example.com', expireTime: Date.UTC(2099, 0, 1) })).toBe(true);
    expect(assigned.mock.calls).toEqual([['qz-k=; expires=' + EPOCH + '; path=/catalog; domain=shop.example.com']]);
  });

  it('has() is false for a cookie whose value is empty, and get() gives the default', () => {
    document.cookie = 'qz-e=; path=/';
    document.cookie = 'qz-f=x; path=/';
    const store = cookieStore();
    expect(store.has('e')).toBe(false);
    expect(store.get('e', 'd')).toBe('d');
    expect(store.has('f')).toBe(true);
  });

  it('does not count failed cookie writes', () => {
    const store = cookieStore();
    vi.spyOn(document, 'cookie', 'set').mockImplementation(securityError);
    // Five attempts go past the limit of three that turns a store on web storage off, so a cookie
    // store keeps trying however often writes are refused.
    for (let i = 0; i < 5; i++) expect(store.set('k', 'v')).toBe(false);
    expect(store._failureCount).toBe(0);
    expect(store.available).toBe(true);
    expect(store.has('k')).toBe(false); // nothing cached from a failed write
  });
});
