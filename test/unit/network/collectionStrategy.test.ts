/*
 * Checks how a collection strategy is found in the settings and how it decides whether the request
 * to an address is collected. strategyOf picks the strategy object, and isCollected then judges an
 * address by the full-collection flag and, once that is false, by host and path rules of which one
 * match is enough. Most rule cases build their strategy with white, so that the lists alone
 * decide. Nothing is shared between calls: address and strategy are passed in each time.
 */
import { describe, expect, it } from 'vitest';
import { isCollected, strategyOf } from '../../../src/network/collectionStrategy';

/** A white-list strategy with the given rules, under the long or the short spellings. */
function white(rules: { host?: any[]; path?: any[] }, short = false): any {
  // Both forms carry an explicit false. Without it the strategy would count as full collection and
  // the rules would never be consulted.
  return short
    ? { fc: false, wl: { hr: rules.host, pr: rules.path } }
    : { fullCollect: false, whiteList: { hostRule: rules.host, pathRule: rules.path } };
}

describe('strategyOf', () => {
  // Two distinct objects, compared by identity below, show which place in the settings the
  // strategy came from.
  const own = { fullCollect: false };
  const fromModules = { fc: true };

  it.each([
    ['its own collectionStrategy', { collectionStrategy: own, mc: [{ n: 'network', cs: fromModules }] }, own],
    ['the cs of the "network" module entry', { mc: [{ n: 'page', cs: own }, { n: 'network', cs: fromModules }] }, fromModules],
    ['nothing without either', { mc: [{ n: 'page', cs: own }] }, undefined],
    ['nothing for a module list that is not a list', { mc: { n: 'network', cs: own } }, undefined],
    ['nothing for entries that are not objects', { mc: [null, 3, { n: 'network' }] }, undefined],
  ])('takes %s', (_, settings, expected) => {
    expect(strategyOf(settings)).toBe(expected);
  });

  it('takes nothing from missing settings', () => {
    expect(strategyOf(undefined as any)).toBeUndefined();
    expect(strategyOf({})).toBeUndefined();
  });
});

describe('isCollected: full collection and the white list', () => {
  // No white list in the first table names this host, so true can only come from full collection.
  const url = 'https://api.example.com/v1/items?page=2';

  it.each([
    ['no strategy', undefined, true],
    ['a strategy that is not an object', 'off', true],
    ['fullCollect absent', { whiteList: { hostRule: ['other.example.com'] } }, true],
    ['fullCollect true', { fullCollect: true, whiteList: { hostRule: ['other.example.com'] } }, true],
    ['fc true', { fc: true, wl: { hr: ['other.example.com'] } }, true],
    ['fullCollect false without a white list', { fullCollect: false }, false],
    ['fc false without a white list', { fc: false }, false],
    ['fullCollect false with an empty white list', { fullCollect: false, whiteList: {} }, false],
    ['the long spelling winning over the short one', { fullCollect: false, fc: true, whiteList: {} }, false],
  ])('%s → %s', (_, strategy, expected) => {
    // A missing flag means full collection, and the white list is then ignored. With the flag
    // false, an absent or empty white list collects nothing.
    expect(isCollected(url, strategy)).toBe(expected);
  });

  it.each([
    ['https://api.example.com/x', true],
    ['http://api.example.com/x', true],
    ['ws://api.example.com/x', true],
    ['wss://api.example.com/x', true],
    ['file://api.example.com/x', true],
    ['ftp://api.example.com/x', false],
    ['blob:https://api.example.com/x', false],
    ['//api.example.com/x', false],
  ])('accepts white-listed %s only for the web schemes: %s', (address, expected) => {
    // The host rule fits all rows, so the scheme alone decides. The blob address contains an
    // accepted one but does not start with it.
    expect(isCollected(address, white({ host: ['api.example.com'] }))).toBe(expected);
  });
});

describe('isCollected: host and path rules', () => {
  it.each([
    ['https://api.example.com/x', 'api.example.com'],
    ['https://api.example.com:8443/x', 'api.example.com'],
    ['https://api.example.com?x=1', 'api.example.com'],
    ['https://[2001:db8::1]:8443/x', '2001:db8::1'],
    ['http://[::1]/x', '::1'],
    ['http://10.0.0.7:8080', '10.0.0.7'],
  ])('finds the host of %s as %s', (address, host) => {
    // Port, query and the brackets of an IPv6 address are cut off before comparing. Header rules
    // differ here, as they keep the brackets. The second check guards against a host that matches
    // whatever rule is given.
    expect(isCollected(address, white({ host: [host] }))).toBe(true);
    expect(isCollected(address, white({ host: [host + 'x'] }))).toBe(false);
  });

  it('matches path rules against the URL without its query, under both spellings', () => {
    // A path rule covers everything before the "?", scheme and host included. Without a star it
    // must equal that text, so /items/7 is not covered by /items.
    const rule = ['https://api.example.com/v1/items'];
    for (const short of [false, true]) {
      expect(isCollected('https://api.example.com/v1/items?page=2', white({ path: rule }, short))).toBe(true);
      expect(isCollected('https://api.example.com/v1/items/7', white({ path: rule }, short))).toBe(false);
      expect(isCollected('https://api.example.com/v1/items', white({ host: ['api.example.com'] }, short))).toBe(true);
    }
  });

  it('collects when any rule of either list matches', () => {
    const strategy = white({ host: ['a.example.com', 'b.example.com'], path: ['https://c.example.com/only'] });
    expect(isCollected('https://b.example.com/x', strategy)).toBe(true);
    expect(isCollected('https://c.example.com/only', strategy)).toBe(true);
    expect(isCollected('https://c.example.com/other', strategy)).toBe(false);
  });

  it.each([
    // rule, text, match
    ['api.example.com', 'api.example.com', true],
    ['api.example.com', 'x.api.example.com', false],
    ['api*.com', 'api.example.com', true],
    ['api*.com', 'my-api.example.com.cn', true],
    ['api*com', 'apicom', false],
    ['a.i*com', 'abi.example.com', true],
    ['(v1|v2)*.example.com', 'v2.cdn.example.com', true],
    ['*.example.com', 'cdn.example.com', true],
    ['*.example.com', 'cdn.example.com.evil.net', false],
    ['*.example.com', 'example.com', false],
    ['cdn.*', 'cdn.example.com', true],
    ['cdn.*', 'static.cdn.example.com', false],
    ['*', 'api.example.com', false],
    ['api*example*', 'api.example.com', false],
    ['**', 'api.example.com', false],
    ['api*(', 'api.example.com(', false],
    ['[*.com', '[x.com', false],
  ])('host rule %j against %s: %s', (rule, host, expected) => {
    // A star in front means "ends with" and one at the end "starts with". A star in the middle
    // makes the rule a regular expression found anywhere in the text: it needs at least one
    // character, so "api*com" misses apicom, and the dot in "a.i*com" also fits the b of abi. A
    // lone star, several stars or an expression that does not compile match nothing.
    expect(isCollected('https://' + host + '/path', white({ host: [rule] }))).toBe(expected);
  });

  it('uses the same rule forms for paths', () => {
    const at = (rule: string, address: string) => isCollected(address, white({ path: [rule] }));
    expect(at('https://api.example.com/v1/*', 'https://api.example.com/v1/items?x=1')).toBe(true);
    expect(at('*/items', 'https://api.example.com/v1/items?x=1')).toBe(true);
    expect(at('https://api*/items', 'https://api.example.com/v1/items')).toBe(true);
    expect(at('*/items', 'https://api.example.com/v1/items/7')).toBe(false);
  });

  it('looks at the first 20 rules of each list only', () => {
    // 19 fillers put the matching rule at place 20, the last one looked at; the extra "x" pushes
    // it to 21.
    const fillers = Array.from({ length: 19 }, (_, i) => 'h' + i + '.example.com');
    expect(isCollected('https://last.example.com/', white({ host: fillers.concat(['last.example.com']) }))).toBe(true);
    expect(isCollected('https://last.example.com/', white({ host: fillers.concat(['x', 'last.example.com']) }))).toBe(false);
    const paths = fillers.concat(['nothing', 'https://last.example.com/']);
    expect(isCollected('https://last.example.com/', white({ path: paths }))).toBe(false);
    // Dropping one filler moves the same path rule from place 21 back to 20.
    expect(isCollected('https://last.example.com/', white({ path: paths.slice(1) }))).toBe(true);
  });

  it('skips rules that are not text and rule lists that are not lists', () => {
    // The unusable entries come first, so they must be passed over without ending the search or
    // throwing.
    expect(isCollected('https://a.example.com/', white({ host: [null, 7, {}, 'a.example.com'] }))).toBe(true);
    // The text equals the host, so it would match if it were read as a single rule.
    expect(isCollected('https://a.example.com/', { fullCollect: false, whiteList: { hostRule: 'a.example.com' } })).toBe(false);
  });
});
