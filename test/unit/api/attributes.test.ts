/*
 * Exercises event attributes end to end: calls go in through the attribute API, and results are
 * read back both as the set merged onto records and as the JSON kept in localStorage. Page
 * attributes live only as long as the current manager, while local ones are also written to
 * storage and come back after a reload. Each test starts with a fresh manager and attribute set,
 * and calling load() again mid-test simulates the next page visit. Storage is cleared after each
 * test, so stored keys do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAttributes } from '../../../src/api/attributes';
import { bus } from '../../../src/core/eventBus';
import { nativeBridge } from '../../../src/pipeline/nativeBridge';
import { createUserManager, UserManager } from '../../../src/session/userManager';

let user: UserManager;
let attributes: ReturnType<typeof createAttributes>;

/** A fresh page: a new manager and attribute set over the same storage. */
function load() {
  // The manager must be built first, because the attribute set is bound to it; replacing only one
  // would leave merged() reading a different manager from the one being written.
  user = createUserManager();
  attributes = createAttributes(user);
}

const merged = () => user.eventAttributes() as any;
/**
 * Gives null when the key was never written, which differs from the empty object left after a full
 * removal.
 */
const stored = () => JSON.parse(localStorage.getItem('qz-att') || 'null');
/**
 * many(3) gives { k0: 0, k1: 1, k2: 2 }; a distinct prefix keeps two sets from overlapping.
 */
const many = (n: number, prefix = 'k') => Object.fromEntries(Array.from({ length: n }, (_, i) => [prefix + i, i]));

beforeEach(() => {
  vi.useFakeTimers();
  load();
});

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('page and local attributes', () => {
  it('go on every later record; a local one survives a reload, a page one does not', () => {
    attributes.addEventAttributes({ page: 'p' });
    attributes.addEventAttributes({ local: 'l' }, true);
    expect(merged()).toEqual({ local: 'l', page: 'p' });
    expect(stored()).toEqual({ local: 'l' });
    load();
    expect(merged()).toEqual({ local: 'l' });
  });

  it('lets a page attribute win over a local one of the same key', () => {
    attributes.addEventAttributes({ plan: 'local' }, true);
    attributes.addEventAttributeWithKey('plan', 'page');
    expect(merged()).toEqual({ plan: 'page' });
    load();
    expect(merged()).toEqual({ plan: 'local' });
  });

  it('read the stored set only when the first record needs it', () => {
    localStorage.setItem('qz-att', '{"kept":"yes"}');
    const read = vi.spyOn(Storage.prototype, 'getItem');
    load();
    expect(read).not.toHaveBeenCalledWith('qz-att');
    expect(merged()).toEqual({ kept: 'yes' });
    expect(read).toHaveBeenCalledWith('qz-att');
  });
});

describe('limits', () => {
  it('ignore the 65th key, and cut a 513-character value to 512', () => {
    attributes.addEventAttributes(many(64));
    // The set is already full, so the new keys k65 and long are dropped, while k0 exists and may
    // still change.
    attributes.addEventAttributes({ k65: 1, k0: 'changed', long: 'x'.repeat(513) });
    expect(Object.keys(merged())).toHaveLength(64);
    expect(merged().k0).toBe('changed');
    expect(merged()).not.toHaveProperty('k65');
    // The reload discards the page attributes, making room for long so that the cut can be seen.
    load();
    attributes.addEventAttributeWithKey('long', 'x'.repeat(513));
    expect(merged().long).toBe('x'.repeat(512));
  });

  // Each map holds a single bad entry, so a merged result of undefined shows that nothing got in.
  // The prototype key goes through JSON.parse because that creates an own property, which an
  // object literal would not.
  it.each([
    ['a blank key', { ' ': 1 }],
    ['a key with a semicolon', { 'a;b': 1 }],
    ['a key over 256 characters', { ['k'.repeat(257)]: 1 }],
    ['an object value', { a: { b: 1 } }],
    ['an absent value', { a: undefined }],
    ['a null value', { a: null }],
    ['a prototype key', JSON.parse('{"__proto__":"x"}')],
  ])('drop %s', (_name, map) => {
    attributes.addEventAttributes(map);
    expect(merged()).toBeUndefined();
  });

  it('ignore what is not an object', () => {
    attributes.addEventAttributes('a=1' as any);
    attributes.addEventAttributes([1, 2] as any);
    expect(merged()).toBeUndefined();
  });

  it('apply to the stored set across visits, so it never passes 64 keys', () => {
    // one local key per viewed product, over many visits
    for (let visit = 0; visit < 100; visit++) {
      load();
      attributes.addEventAttributeWithKey('viewed-' + visit, 'yes', true);
    }
    expect(Object.keys(stored())).toHaveLength(64);
    // Visits 0 to 63 fill the set, so viewed-64 is the first key refused.
    expect(stored()).not.toHaveProperty('viewed-64');
    // a stored key still changes
    attributes.addEventAttributeWithKey('viewed-0', 'again', true);
    expect(stored()['viewed-0']).toBe('again');
  });

  it('shrink a stored set written past the limit at the next write', () => {
    localStorage.setItem('qz-att', JSON.stringify(many(80)));
    load();
    expect(Object.keys(merged())).toHaveLength(64);
    // Reading trims only the merged view; this write to an existing key is what brings the stored
    // 80 down to 64.
    attributes.addEventAttributeWithKey('k0', 'x', true);
    expect(Object.keys(stored())).toHaveLength(64);
  });

  it('keep the merged set at 64 keys, the stored ones first', () => {
    attributes.addEventAttributes(many(40, 'l'), true);
    attributes.addEventAttributes(many(40, 'p'));
    const keys = Object.keys(merged());
    expect(keys).toHaveLength(64);
    // The 40 local keys take indexes 0 to 39, leaving 24 places for p0 to p23, so this slice
    // straddles the boundary.
    expect(keys.slice(38, 42)).toEqual(['l38', 'l39', 'p0', 'p1']);
  });
});

describe('removal', () => {
  it('removes keys from both sets and from storage', () => {
    attributes.addEventAttributes({ a: 1, b: 2 }, true);
    attributes.addEventAttributes({ a: 3, c: 4 });
    // Key a is in both sets; removing just the page value 3 would let the local value 1 show
    // through again.
    attributes.removeEventAttributeWithKeys(['a', 'c']);
    expect(merged()).toEqual({ b: 2 });
    expect(stored()).toEqual({ b: 2 });
  });

  it('removes everything after pending records went out with the old attributes', () => {
    const order: string[] = [];
    // Reading merged() inside the handler captures the attributes at flush time, which proves the
    // flush runs before the clearing.
    bus.on('data/flush', (m) => order.push('flush:' + m.p + ':' + JSON.stringify(merged())));
    attributes.addEventAttributes({ a: 1 }, true);
    attributes.removeAllEventAttributes();
    order.push('after:' + JSON.stringify(merged() || null));
    expect(order).toEqual(['flush:false:{"a":1}', 'after:null']);
    expect(localStorage.getItem('qz-att')).toBe('{}');
    expect(user.recordKeys().attribute).toBe('');
    // The bus is imported, not rebuilt by load(), so the handler would otherwise outlive this
    // test.
    bus.remove('data/flush');
  });
});

describe('the native mirror', () => {
  it('hears what was stored, and nothing when nothing was', () => {
    const add = vi.spyOn(nativeBridge, 'addAtt').mockImplementation(() => {});
    const del = vi.spyOn(nativeBridge, 'delAtt').mockImplementation(() => {});
    const all = vi.spyOn(nativeBridge, 'delAttAll').mockImplementation(() => {});
    attributes.addEventAttributes({ a: 1, 'bad;': 2 }, true);
    attributes.addEventAttributeWithKey('b', 'x'.repeat(600));
    attributes.addEventAttributes({ 'bad;': 2 });
    attributes.removeEventAttributeWithKeys(['a']);
    attributes.removeAllEventAttributes();
    // The mirror gets the filtered and cut values, not the raw input: bad; is missing, 600
    // characters became 512, and the call with only a bad key produced no entry.
    expect(add.mock.calls).toEqual([[{ local: true, attributes: { a: 1 } }], [{ local: false, attributes: { b: 'x'.repeat(512) } }]]);
    expect(del.mock.calls).toEqual([[['a']]]);
    expect(all).toHaveBeenCalledTimes(1);
  });
});
