/*
 * Exercises the rules that decide which headers are added to a request, from the on/off switch and
 * the matching of host names to the map cached per host and the values worked out per request. The
 * tests write main and second settings into the shared agentConfig, mostly through configure, and
 * only then ask for the outcome. getHeaderMap shows what is stored for a host, while headerValues
 * turns that map into the name and value pairs of one request. Lookups are compared by identity
 * where a test needs to know whether a map was reused or built again.
 */
import { describe, expect, it } from 'vitest';
import { agentConfig, Settings } from '../../../src/core/config';
import { useFreshSettings } from '../support/settings';
import { getHeaderMap, headerRulesOn, headerValues, joinedKeyList } from '../../../src/network/captureRules';
import { osText } from '../../../src/network/traceHeaders';

useFreshSettings();

/**
 * The loose unknown members let tests write malformed settings, such as a kind given as text or
 * left out, without casts.
 */
type Rule = { key: string; type?: unknown; value?: unknown; rhsr?: unknown };
/**
 * Kind 1 is a fixed text, so the value given here is the value expected in the map.
 */
const text = (key: string, value: unknown = 'v'): Rule => ({ key, type: 1, value });
/**
 * The default header m lets a test see from the presence of that one key whether the URL rule
 * matched.
 */
const urlRule = (type: unknown, rule: unknown, reqHeaderRules: Rule[] = [text('m', '1')]) => ({ type, rule, reqHeaderRules });
const lists = (urlTotalList: unknown[] = [], urlWhiteList: unknown[] = [], urlBlackList: unknown[] = []) => ({
  urlTotalList,
  urlWhiteList,
  urlBlackList,
});
/**
 * Sets fresh settings objects, which is also what makes cached maps be built again.
 */
function configure(main: object, second?: object): void {
  agentConfig.sett.traceConfig = main;
  // Without a second argument the whole second settings object is replaced by an empty one.
  // Anything a test puts on it, such as qzss or appId, must therefore be set after this call.
  agentConfig.secondSett = second ? { traceConfig: second } : {};
}
/**
 * getHeaderMap gives undefined for an address it cannot read, so this helper reports no keys both
 * then and for an empty map.
 */
const keysOf = (url: string) => Object.keys(getHeaderMap(url) || {});
const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => text(prefix + i));

describe('header rule switch', () => {
  it.each([
    [undefined, undefined, true],
    [true, true, true],
    [false, undefined, false],
    [undefined, false, false],
    [0, 'false', true],
  ])('main %j and second %j give %j', (main, second, on) => {
    // An undefined column leaves the setting absent instead of storing undefined.
    if (main !== undefined) agentConfig.sett.qzss = main;
    if (second !== undefined) agentConfig.secondSett.qzss = second;
    // Only the boolean false switches the rules off, and one of the two settings is enough for
    // that. The row with 0 and the text "false" stays on.
    expect(headerRulesOn()).toBe(on);
  });

  it('is read again at every request', () => {
    configure(lists([text('x-a')]));
    expect(headerValues('https://switch.test/', '_xhr')).toEqual([['x-a', 'v']]);
    // The trace configuration stays the same object here, so the host's cached map must not hide
    // the changed switch.
    agentConfig.secondSett.qzss = false;
    expect(headerValues('https://switch.test/', '_xhr')).toEqual([]);
    agentConfig.secondSett.qzss = true;
    expect(headerValues('https://switch.test/', '_xhr')).toEqual([['x-a', 'v']]);
  });
});

describe('header map', () => {
  it('gives every host the total list, and a white-listed host the union with its rule', () => {
    configure(lists([text('x-all', 'a')], [urlRule(0, 'api.shop.test', [text('x-white', 'w')])]));
    expect(getHeaderMap('https://api.shop.test/p')).toEqual({ 'x-all': 'a', 'x-white': 'w' });
    expect(getHeaderMap('https://www.shop.test/p')).toEqual({ 'x-all': 'a' });
  });

  it("joins the second settings' lists after the main ones; a later rule of the same key wins", () => {
    configure(lists([text('x-a', 'main'), text('x-b', 'main')]), lists([text('x-c', 'second'), text('x-a', 'second')]));
    expect(getHeaderMap('https://join.test/')).toEqual({ 'x-a': 'second', 'x-b': 'main', 'x-c': 'second' });
    // Overriding x-a replaces its value but keeps its first position, so x-c still comes last.
    expect(keysOf('https://join.test/')).toEqual(['x-a', 'x-b', 'x-c']);
  });

  it('removes the headers of a matching black-list rule, even those of the total list', () => {
    // A black-list rule also supplies headers. Where it does not match, its x-trace is sent and
    // overrides the one of the total list; where it matches, the name is removed whatever list it
    // came from.
    configure(lists([text('x-keep'), text('x-trace', 'total')], [], [urlRule(4, 'internal', [{ key: 'x-trace', type: 1, value: 'black' }])]));
    expect(getHeaderMap('https://internal.shop.test/')).toEqual({ 'x-keep': 'v' });
    expect(getHeaderMap('https://public.shop.test/')).toEqual({ 'x-keep': 'v', 'x-trace': 'black' });
  });

  it('treats a black-list rule of an unknown type as matching every host, and one without headers as nothing', () => {
    // Type 9 removes x-a although its text names another host. On the white list an unknown type
    // matches nothing, so the two lists treat it in opposite ways.
    configure(lists([text('x-a'), text('x-b')], [], [urlRule(9, 'any.test', [text('x-a')]), urlRule(0, 'other.test', [])]));
    expect(getHeaderMap('https://black-type.test/')).toEqual({ 'x-b': 'v' });
  });

  it.each([
    ['x trace', false],
    ['', false],
    ['x-ä', false],
    ['x:y', false],
    ['Ok_key-09', true],
    ['a'.repeat(256), true],
    ['a'.repeat(257), false],
  ])('header key %j is used: %j', (key, used) => {
    // A name may have 1 to 256 characters. The refused rows hold a space, a colon or a letter
    // outside ASCII.
    configure(lists([text(key)]));
    expect(keysOf('https://keys.test/')).toEqual(used ? [key] : []);
  });

  it.each([
    ['x'.repeat(512), true],
    ['x'.repeat(513), false],
    [' \t ', false],
    ['', false],
    [undefined, false],
    [42, true],
  ])('kind-1 value %j is used: %j', (value, used) => {
    // A fixed value may have up to 512 characters and must not be blank. The number 42 is accepted
    // and stored as the text "42".
    configure(lists([{ key: 'x-v', type: 1, value }]));
    expect(getHeaderMap('https://values.test/')).toEqual(used ? { 'x-v': String(value) } : {});
  });

  it('keeps computed kinds with their rate, fixes the agent header text and ignores unknown kinds', () => {
    configure(lists([
      { key: 'x-16', type: 2 },
      { key: 'x-32', type: '3' },
      { key: 'sw8', type: 4, rhsr: 30 },
      { key: 'traceparent', type: 5, rhsr: 100 },
      { key: 'x-qz', type: 6 },
      { key: 'x-bad', type: 7, value: 'v' },
      { key: 'x-none', value: 'v' },
    ]));
    // Kinds 2 to 5 are stored as a description, not as a value, because the map is shared by all
    // requests to a host while their values differ. The kind given as the text "3" becomes the
    // number 3, and the unknown or missing kinds leave no entry.
    expect(getHeaderMap('https://kinds.test/')).toEqual({
      'x-16': { kind: 2, rate: undefined },
      'x-32': { kind: 3, rate: undefined },
      sw8: { kind: 4, rate: 30 },
      traceparent: { kind: 5, rate: 100 },
      'x-qz': 'qzta=' + osText() + '_js/2.7.5',
    });
  });

  it('uses only the first 200 rules of each joined list', () => {
    // The limit applies after joining: 150 main rules leave room for 50 of the 60 second ones, so
    // the last key is s49.
    configure(lists(many(150, 'm')), lists(many(60, 's')));
    const keys = keysOf('https://cut-list.test/');
    expect(keys).toHaveLength(200);
    expect(keys[199]).toBe('s49');
    // The matching rule is number 201 of the white list and is never looked at, even though the
    // 200 before it match nothing.
    configure(lists([], [...Array.from({ length: 200 }, () => urlRule(0, 'no.test')), urlRule(0, 'late.test')]));
    expect(keysOf('https://late.test/')).toEqual([]);
  });

  it('keeps the first 200 headers, then removes the black-listed ones', () => {
    // The order of the steps shows in the last key. 150 + 100 headers are cut to t0 to t149 and w0
    // to w49, then t0 is removed, leaving 199. Removing first would let w50 move up and give 200.
    configure(lists(many(150, 't'), [urlRule(1, 'cut', many(100, 'w'))], [urlRule(0, 'cut.test', [text('t0')])]));
    const keys = keysOf('https://cut.test/');
    expect(keys).toHaveLength(199);
    expect(keys[0]).toBe('t1');
    expect(keys[198]).toBe('w49');
  });

  it('takes header names such as "__proto__" and "constructor" as plain names', () => {
    // Kind 5 stores an object, and assigning an object to "__proto__" on an ordinary object
    // changes its prototype instead of adding a key. The header would then be missing from
    // Object.keys.
    configure(lists([text('constructor', 'c'), { key: '__proto__', type: 5 }]));
    const map = getHeaderMap('https://proto.test/') as any;
    expect(Object.keys(map)).toEqual(['constructor', '__proto__']);
    expect(headerValues('https://proto.test/', '_xhr').map((pair) => pair[0])).toEqual(['constructor', '__proto__']);
  });
});

describe('URL rules', () => {
  it.each([
    [0, 'api.shop.test', true],
    [0, 'shop.test', false],
    [1, 'api.', true],
    [1, 'shop', false],
    [2, '.shop.test', true],
    [2, 'shop.tes', false],
    [3, '^api\\.[a-z]+\\.test$', true],
    [3, '^shop', false],
    [3, '(', false],
    [4, 'i.sh', true],
    [4, 'cdn', false],
    ['1', 'api.', true],
    [5, 'api.shop.test', false],
    [undefined, 'api.shop.test', false],
    [4, '', false],
  ])('type %j with rule %j matches api.shop.test: %j', (type, rule, matches) => {
    // Types 0 to 4 mean equal, starts with, ends with, regular expression and contains. The type
    // may be text, an expression that does not compile matches nothing, and so does an empty rule
    // text, although every string contains it.
    configure(lists([], [urlRule(type, rule)]));
    expect(keysOf('https://api.shop.test/x')).toEqual(matches ? ['m'] : []);
  });

  it('lets a white-list rule without headers match nothing', () => {
    // Both rules match the host, but neither has a list of headers. The result is an empty map,
    // not undefined, because the address itself is readable.
    configure(lists([], [{ type: 4, rule: 'shop' }, { type: 4, rule: 'shop', reqHeaderRules: 'x' }]));
    expect(getHeaderMap('https://api.shop.test/')).toEqual({});
  });

  it('counts an invalid black-list expression as no match, so its headers are sent', () => {
    // A rule that does not match sends its headers, so a broken expression behaves unlike an
    // unknown type, which removes them.
    configure(lists([], [], [urlRule(3, '[')]));
    expect(keysOf('https://regex.test/')).toEqual(['m']);
  });

  it.each([
    ['https://API.Case.Test:8443/p?q=1#f', 'api.case.test'],
    ['http://user:pw@auth.test/x', 'auth.test'],
    ['http://[::1]:8080/x', '[::1]'],
    ['https://noslash.test?x=1', 'noslash.test'],
  ])('reads the host name of %s as %s', (url, host) => {
    // Type 0 compares the whole name, so a port, user part, query or capital letter left over
    // would make the rule miss. The brackets of an IPv6 address stay part of the name.
    configure(lists([], [urlRule(0, host)]));
    expect(keysOf(url)).toEqual(['m']);
  });

  it.each(['not a url', '/relative/path', 'http://', 'https:///x'])('gives %j no headers', (url) => {
    // The total list applies to every host, so an undefined map can only mean that the address was
    // refused.
    configure(lists([text('x-a')]));
    expect(getHeaderMap(url)).toBeUndefined();
    expect(headerValues(url, '_fetch')).toEqual([]);
  });

  it('reads file addresses, which have no host name', () => {
    configure(lists([text('x-a')]));
    expect(getHeaderMap('file:///tmp/page.html')).toEqual({ 'x-a': 'v' });
  });
});

describe('header map cache', () => {
  it('keeps one map per host name for as long as the trace configuration stays', () => {
    const config = lists([text('x-a')]);
    configure(config);
    const map = getHeaderMap('https://cache.test/a?x=1');
    // the rules match host names: every path of a host shares its map
    expect(getHeaderMap('https://cache.test/a?y=2#z')).toBe(map);
    expect(getHeaderMap('https://cache.test/items/2')).toBe(map);
    expect(getHeaderMap('https://other.cache.test/a')).not.toBe(map);
    // The cache notices a replaced configuration object, not a change inside it, so x-b does not
    // appear.
    config.urlTotalList.push(text('x-b'));
    expect(getHeaderMap('https://cache.test/a')).toBe(map);
    expect(map).toEqual({ 'x-a': 'v' });
  });

  it('starts afresh past 200 hosts', () => {
    configure(lists([text('x-a')]));
    const first = getHeaderMap('https://shard-0.cache.test/');
    // Together with shard-0 this makes exactly 200 hosts, which still fit. The host after them
    // drops the stored maps, and shard-0 then gets a new but equal one.
    for (let i = 1; i < 200; i++) getHeaderMap('https://shard-' + i + '.cache.test/');
    expect(getHeaderMap('https://shard-0.cache.test/')).toBe(first);
    getHeaderMap('https://shard-200.cache.test/');
    expect(getHeaderMap('https://shard-0.cache.test/')).not.toBe(first);
    expect(getHeaderMap('https://shard-0.cache.test/')).toEqual(first);
  });

  it('builds the maps again once new settings bring another trace configuration', () => {
    configure(lists([text('x-a')]));
    expect(keysOf('https://reconfigured.test/')).toEqual(['x-a']);
    // The main configuration object is unchanged, so the cache has to watch the second one as
    // well.
    agentConfig.secondSett = { traceConfig: lists([text('x-host')]) };
    expect(keysOf('https://reconfigured.test/')).toEqual(['x-a', 'x-host']);
  });
});

describe('header values of a request', () => {
  // The tests below pick values by position, so the order matters: 1 is x-id, 2 is sw8, 3 is
  // traceparent, 4 is x-qz and 5 is x-qz-like. The last is a fixed text that merely starts with
  // "qzta=".
  const configureAll = () =>
    configure(lists([
      text('x-fixed', 'f'),
      { key: 'x-id', type: 2 },
      { key: 'sw8', type: 4 },
      { key: 'traceparent', type: 5, rhsr: 100 },
      { key: 'x-qz', type: 6 },
      text('x-qz-like', 'qzta=page'),
    ]));

  it('evaluates computed values for each request, in configured order', () => {
    configureAll();
    const first = headerValues('https://values.shop.test/orders/7?x=1', '_xhr');
    const second = headerValues('https://values.shop.test/orders/7?x=1', '_xhr');
    expect(first.map((pair) => pair[0])).toEqual(['x-fixed', 'x-id', 'sw8', 'traceparent', 'x-qz', 'x-qz-like']);
    expect(first[0][1]).toBe('f');
    expect(first[1][1]).toMatch(/^[0-9a-f]{16}$/);
    // Both requests share one cached map, so a differing id proves that the value is made per
    // request.
    expect(second[1][1]).not.toBe(first[1][1]);
    // With rate 100 the final field is 01, the sampled flag of the W3C trace context format.
    expect(first[3][1]).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    // Standard Base64 has no hyphen, so splitting there separates whole fields. Field 6 is the
    // path without its query and field 7 the host.
    const sw8 = first[2][1].split('-');
    expect([sw8[6], sw8[7]].map((field) => Buffer.from(field, 'base64').toString())).toEqual(['/orders/7', 'values.shop.test']);
  });

  it.each([
    ['_xhr', {}, '_xhr_XMLHttpRequest'],
    ['_fetch', {}, '_fetch_fetch'],
    ['_fetch', { appId: 'app', sessionId: 'sid' }, '_fetch_fetch,rum=2.7.5&js&app&sid'],
  ] as const)('completes every "qzta=" text for %s with second settings %j', (kind, second, suffix) => {
    configureAll();
    // Has to follow configureAll, which replaces the second settings.
    Object.assign(agentConfig.secondSett as Settings, second);
    const values = headerValues('https://qz.shop.test/', kind);
    expect(values[4][1]).toBe('qzta=' + osText() + '_js/2.7.5' + suffix);
    // The suffix goes by the start of the text and not by the kind, so a fixed value is completed
    // too.
    expect(values[5][1]).toBe('qzta=page' + suffix);
  });

  it('sends the "/" endpoint for an address without a path', () => {
    configure(lists([{ key: 'sw8', type: 4 }]));
    // "Lw==" is the Base64 form of "/".
    expect(headerValues('https://bare.test', '_fetch')[0][1].split('-')[6]).toBe('Lw==');
  });

  it('swallows a failure instead of breaking the request', () => {
    // The getter throws as soon as the rule's key is read, which happens inside the lookup and not
    // in this test.
    const hostile = {
      get key(): string {
        throw new Error('hostile configuration');
      },
    };
    configure(lists([hostile]));
    expect(headerValues('https://fail.test/', '_xhr')).toEqual([]);
  });
});

describe('captured header names', () => {
  it.each([
    [['X-Req'], ['x-b'], ['X-Req', 'x-b']],
    [undefined, ['x-b'], ['x-b']],
    ['x-a', undefined, []],
    [undefined, undefined, []],
  ])('main %j and second %j join to %j, names kept as written', (main, second, joined) => {
    if (main !== undefined) agentConfig.sett.reqHeaderTraceKey = main;
    if (second !== undefined) agentConfig.secondSett.reqHeaderTraceKey = second;
    // A plain text in place of a list contributes nothing, and neither does a missing setting.
    expect(joinedKeyList('reqHeaderTraceKey')).toEqual(joined);
    expect(joinedKeyList('respHeaderTraceKey')).toEqual([]);
  });
});
