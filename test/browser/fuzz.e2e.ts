import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import type { Page } from '@playwright/test';
import { test as base, expect, Collector, apiEndpoint, uploadConfig, uploadedEvents } from './fixtures';
import { startCollector } from '../../tools/collector.mjs';

/*
 * Bad input from the page: arbitrary calls of every page-facing member and
 * arbitrary configurations, made in a real browser. Node draws a JSON
 * description of each call with fast-check; the page rebuilds the values JSON
 * cannot carry (undefined, NaN, BigInt, functions, proxies, cycles, DOM
 * nodes…) and makes the calls, each in its own try/catch.
 *
 * What must hold: no member throws into the page, nothing the agent does
 * later (timers, listeners, uploads) throws or rejects unhandled, every upload
 * is JSON with an event list, and a plain custom event still arrives after
 * the fuzzing.
 *
 * The seed is fixed (QZ_FUZZ_SEED overrides it); a failure names the seed and
 * the batch path so that the run can be repeated.
 */

const SEED = Number(process.env.QZ_FUZZ_SEED || 20260830);

/** The local collector's default body limit: bigger uploads it answers with 413, unread. */
const DEFAULT_BODY_LIMIT = 1024 * 1024;

// Here the collector reads bodies of any size, so that every upload is parsed,
// however big the fuzzed records make it; uploads over the usual limit are counted.
const test = base.extend<{ collector: Collector }>({
  collector: async ({}, use) => {
    const collector = await startCollector({ bodyLimit: 256 * 1024 * 1024 });
    collector.route('/api/data', apiEndpoint);
    await use(collector);
    await collector.close();
  },
});

// ---- what the page offers --------------------------------------------------

const BRIDGE = [
  'returnShadeArea', 'setCustomSpeedTest', 'setExtraInfo', 'setUserID', 'setCustomEventWithLabel', 'setCustomEvent',
  'setCustomLog', 'setCustomMetric', 'setCustomException', 'setCustomPageStart', 'setCustomPageEnd',
  'setCustomH5performanceData', 'setCustomRouteChangeData', 'setCustomNetworkData', 'setCustomEventStart',
  'setCustomEventEnd', 'startSpan', 'addUserExtraInfo', 'setUserExtraInfo', 'increaseUserExtraInfo',
  'removeUserExtraInfo', 'addEventAttributes', 'addEventAttributeWithKey', 'removeEventAttributeWithKeys',
  'removeAllEventAttributes', 'getIntersectionObserverInfo', 'actionExternalData', 'getUrlParam', 'switchSession',
];
const RUM = [
  'config', 'error', 'recordCustomActionEnd', 'setUserProperties', 'incUserProperty', 'removeUserProperty',
  'startSpan', 'getSession', 'getUserInfo', 'updateConfig', 'flush', ...BRIDGE,
];
const CLIENT = ['QuenzaStart', 'setExtraInfo', 'setUserID'];
const SPAN = ['startChild', 'setData', 'setTag', 'setMetric', 'removeData', 'removeTag', 'removeMetric', 'setDuration', 'setStatus', 'setStatusCode', 'finish'];
/** Members whose function argument the agent calls back later: what that function throws is the page's own. */
const CALLBACK_MEMBERS = ['actionExternalData', 'getIntersectionObserverInfo'];
const CONFIG_MEMBERS = ['config', 'updateConfig', 'QuenzaStart'];
const JSON_MEMBERS = ['setCustomH5performanceData', 'setCustomRouteChangeData', 'setCustomNetworkData'];

/** Every key of `QuenzaConfig`, read from the declaration file, so that a key added later is fuzzed too. */
function configKeys(): string[] {
  const text = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'types', 'index.d.ts'), 'utf8');
  const start = text.indexOf('export interface QuenzaConfig {');
  const end = text.indexOf('\n}', start);
  const keys = new Set<string>();
  const key = /^ {2}(\w+)\?:/gm;
  const body = text.slice(start, end);
  for (let m = key.exec(body); m; m = key.exec(body)) keys.add(m[1]);
  return [...keys];
}
const CONFIG_KEYS = configKeys();

// ---- value descriptions ----------------------------------------------------

/** A value as JSON: `t` names its kind, the page builds it. */
type V = { t: string; [k: string]: any };

// Only the loopback collector addresses the page is given may look like an
// address: drawn texts never contain "http", so no upload can leave the machine.
const clean = (s: string) => s.replace(/h(?=ttp)/gi, 'x');

const WORDS = [
  '', ' ', '\n', '\t', 'unuse', '__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty',
  'null', 'undefined', 'NaN', 'Infinity', '-1', '0', '1e400', '0x10', '[]', '{}', '{"a":', '%', '%E0%A4%A', '%7B%7D',
  '\ud800', 'a\udfffb', '\u0000', '\u2028', '\ufeff', '<img src=x onerror=alert(1)>', '"', "'", '\\', '`${1}`',
  'buy', 'checkout', 'custom', 'step', 'pay', 'qz-user', 'shop-web', 'a.b', 'k-1', 'x y', '@/:._-', 'sessionreplay',
  'network', 'body', '*', '#subapp-viewport', '#fz-btn', '.fz-watch', 'input', 'div > p', ':::', '[[', 'a'.repeat(256),
  'a'.repeat(257), '中文', '😀', 'qz1:abc', 'Trident/7.0',
];

const textArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 24 }).map(clean) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }).map(clean) },
  { weight: 4, arbitrary: fc.constantFrom(...WORDS) },
  { weight: 1, arbitrary: fc.json({ maxDepth: 2 }).map(clean) },
);

function numDesc(n: number): V {
  if (Number.isNaN(n)) return { t: 'nan' };
  if (n === Infinity) return { t: 'inf' };
  if (n === -Infinity) return { t: '-inf' };
  if (Object.is(n, -0)) return { t: '-0' };
  return { t: 'j', v: n };
}

const numberArb: fc.Arbitrary<V> = fc
  .oneof(
    fc.integer(),
    fc.double(),
    fc.constantFrom(0, 1, -1, 2, 3, 4, 5, 60, 61, 100, 999, 1000, 1001, 5000, 600000, 28800000, 28800001, 1e21, -1e21, 2 ** 53, 2 ** 32, 0.5, 5e-324, Number.MAX_VALUE, NaN, -0, Infinity),
  )
  .map(numDesc);

const DOM = ['body', 'document', 'window', 'div', 'input', 'password', 'text', 'comment', 'fragment', 'detached', 'html', 'location', 'navigator', 'storage', 'event', 'button'];

const leafArb: fc.Arbitrary<V> = fc.oneof(
  { weight: 7, arbitrary: textArb.map((v) => ({ t: 'j', v })) },
  { weight: 5, arbitrary: numberArb },
  { weight: 2, arbitrary: fc.constantFrom<V>({ t: 'j', v: true }, { t: 'j', v: false }, { t: 'j', v: null }, { t: 'u' }) },
  { weight: 1, arbitrary: fc.bigInt().map((b) => ({ t: 'big', v: String(b) })) },
  { weight: 1, arbitrary: textArb.map((v) => ({ t: 'sym', v })) },
  {
    weight: 1,
    arbitrary: fc
      .record({ n: fc.constantFrom(257, 513, 2084, 5001, 7001, 10001, 100000, 1000000), c: fc.constantFrom('x', '中', '😀', '\ud800', '"', '\\', '\n', '%') })
      .map((r) => ({ t: 'long', ...r })),
  },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.constant(null), fc.constant(8.64e15 + 1)).map((v) => ({ t: 'date', v })) },
  { weight: 1, arbitrary: fc.constantFrom(...DOM).map((m) => ({ t: 'dom', m })) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        c: fc.constantFrom('Error', 'TypeError', 'RangeError', 'SyntaxError', 'EvalError', 'URIError', 'DOMException', 'AggregateError'),
        v: textArb,
        m: fc.constantFrom('plain', 'nostack', 'longstack', 'junkname', 'numbers', 'frozen', 'nasty'),
      })
      .map((r) => ({ t: 'err', ...r })),
  },
  { weight: 2, arbitrary: fc.constantFrom('throw', 'junk', 'reject', 'self', 'nasty', 'undef', 'slowish').map((m) => ({ t: 'fn', m })) },
  { weight: 1, arbitrary: fc.constantFrom('toString', 'valueOf', 'toPrimitive', 'toJSON', 'all', 'junkToString', 'bigJSON', 'shifty').map((m) => ({ t: 'conv', m })) },
  { weight: 1, arbitrary: fc.constantFrom('throw', 'lie', 'revoked', 'fn', 'array').map((m) => ({ t: 'proxy', m })) },
  { weight: 1, arbitrary: fc.constantFrom('obj', 'arr', 'deep', 'info').map((m) => ({ t: 'cyc', m })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('regex', 'map', 'set', 'weakmap', 'promise', 'rejected', 'typed', 'buffer', 'dataview', 'symkeys', 'sparse', 'arraylike', 'nullproto', 'frozenobj', 'boxed', 'math', 'json', 'wideobj', 'widearr', 'deepobj', 'blob')
      .map((m) => ({ t: 'misc', m })),
  },
  { weight: 1, arbitrary: fc.constantFrom('span', 'agent', 'bridge', 'client').map((m) => ({ t: 'ref', m })) },
);

const keyArb: fc.Arbitrary<string> = fc.oneof(textArb, fc.constantFrom('__proto__', 'constructor', 'toJSON', 'length', '0', 'i', 'n', 'url', 'tu', 'v', 'e', 'a'.repeat(257)));

const { value: valueArb } = fc.letrec<{ value: V }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 3, depthIdentifier: 'value' },
    { weight: 12, arbitrary: leafArb },
    { weight: 2, arbitrary: fc.array(tie('value'), { maxLength: 5 }).map((v) => ({ t: 'arr', v })) },
    { weight: 2, arbitrary: fc.array(fc.tuple(keyArb, tie('value')), { maxLength: 5 }).map((v) => ({ t: 'obj', v })) },
    {
      weight: 1,
      arbitrary: fc
        .record({ v: fc.array(fc.tuple(keyArb, tie('value')), { maxLength: 3 }), k: fc.array(fc.tuple(keyArb, fc.constantFrom('throw', 'shift')), { minLength: 1, maxLength: 3 }) })
        .map((r) => ({ t: 'getter', ...r })),
    },
  ),
}));

// ---- configurations ----------------------------------------------------------

/**
 * The shape a key's value is meant to have; each value is then either of
 * that shape (with arbitrary leaves) or anything at all. A key without a
 * shape here gets anything at all.
 */
type Shape = string | { obj: Record<string, Shape> } | { arr: Shape } | { one: Shape[] } | { lit: unknown[] } | { int: [number, number] } | { json: Shape } | { tuple: Shape[] } | { dict: Shape };

const SELECTORS = ['#fz-btn', '.fz-watch', 'button', '*', 'div > p', '[[', ':::', '', 'input', '#subapp-viewport', 'body', 'a:not(', '#fz-box input', 'html /deep/ x'];

const headerRule: Shape = { obj: { key: 'str', type: { int: [-1, 7] }, value: 'str', rhsr: 'num' } };
const urlRule: Shape = { obj: { type: { int: [-1, 5] }, rule: 'str', reqHeaderRules: { arr: headerRule } } };
const scope: Shape = { obj: { type: { int: [0, 3] }, t: { int: [0, 3] }, content: 'str', c: 'str', rule: { int: [0, 5] }, r: { int: [0, 5] } } };
const maskKeys: Shape = {
  obj: {
    allQueryKeys: 'bool', aqk: 'bool', urlKeys: { arr: 'str' }, qka: { arr: 'str' }, allRequestHeaders: 'bool', areqh: 'bool',
    requestHeadersKeys: { arr: 'str' }, reqhka: { arr: 'str' }, allResponseHeaders: 'bool', aresh: 'bool', responseHeadersKeys: { arr: 'str' }, reshka: { arr: 'str' },
  },
};
const maskRule: Shape = { obj: { type: { int: [0, 3] }, t: { int: [0, 3] }, scopes: { arr: scope }, sa: { arr: scope }, maskType: { int: [0, 3] }, mt: { int: [0, 3] }, maskKeys, mk: maskKeys } };
const whiteList: Shape = { obj: { hostRule: { arr: 'str' }, hr: { arr: 'str' }, pathRule: { arr: 'str' }, pr: { arr: 'str' } } };
const strategy: Shape = { obj: { fullCollect: 'bool', fc: 'bool', whiteList, wl: whiteList } };
const userRule: Shape = { obj: { type: { int: [0, 8] }, rule: 'str', value: 'any' } };
const MODULES = ['h5', 'routechange', 'network', 'jserror', 'action', 'console', 'span', 'sessionreplay', 'x'];

const SHAPES: Record<string, Shape> = {
  appId: { lit: ['shop-web', 'other-app', '', ' ', 'a'.repeat(300)] },
  appName: 'str', appVersion: 'str', channelId: 'str', uploadAddrHttp: 'addr', uploadAddrHttps: 'addr', probability: 'num',
  osType: { int: [-1, 5] }, cycleTime: 'num', maxSize: 'num', useXHR: 'bool',
  sm4Config: { obj: { identify: 'str', identifier: 'str', key: 'str', mode: { lit: ['cbc', 'ecb', 'gcm'] }, iv: 'str' } },
  sessionConfig: { obj: { inactivityTime: 'num', maxSessionTime: 'num' } }, sc: { obj: { it: 'num', mst: 'num' } },
  sessionTimeout: 'num', sessionDomain: 'str', enableWebVital: 'bool', enableWebsocket: 'bool', collectActionOuterHTML: 'bool',
  debounce: 'num', hcs: 'num', traceConfig: { obj: { urlTotalList: { arr: headerRule }, urlWhiteList: { arr: urlRule }, urlBlackList: { arr: urlRule } } },
  qzss: 'bool', reqHeaderTraceKey: { arr: 'str' }, respHeaderTraceKey: { arr: 'str' }, sensitiveNetworkRule: { arr: maskRule }, snr: { arr: maskRule },
  collectionStrategy: strategy, reqBodyKey: { arr: 'str' }, reqURLKey: { arr: 'str' }, reqHeaderKey: { arr: 'str' },
  pendingRequestTimeout: 'num', xhrTimeout: 'num', findGenerate: 'num', findEleReg: { one: ['str', { arr: 'str' }] },
  findEles: { arr: { one: ['sel', { tuple: ['sel', 'str', 'str'] }] } }, inputValue: { one: ['bool', { arr: 'sel' }] }, qiankunContainer: 'sel',
  mutationObserverEles: { arr: 'sel' }, interceptURL: 'bool', userId: { one: ['str', 'num'] }, extraInfo: { one: [{ dict: 'str' }, { json: { dict: 'str' } }] },
  userKey: 'str', userdefine: { one: [{ arr: userRule }, { json: { arr: userRule } }] }, mc: { arr: { obj: { n: { lit: ['network', 'sessionreplay', 'x'] }, cs: strategy } } },
  RecordConfiguration: { dict: 'any' }, isDebug: 'bool', debug: { arr: 'any' }, debugTag: 'str', pageViewId: 'str', pageUrl: 'str', isSinglePage: 'bool',
  typeArr: { arr: 'str' }, sessionPeriod: 'num', sessionEvents: 'num', ignoreRequestParams: 'bool', ignoreRequestHeaders: 'bool', ignoreResources: 'bool',
  ignoreUserEvents: 'bool', exBrowser: { arr: 'str' }, deviceId: 'str', webVitalReportAllChanges: 'bool', ac: { obj: { ac: 'bool', cp: 'num', aot: 'num' } },
  postMessage: { obj: { whiteArr: { arr: 'str' }, scanOpen: 'bool', heartTime: 'num', heartOutTime: 'num' } }, microApp: 'bool', sessionId: 'str',
  webviewID: 'str', mn: { arr: { lit: MODULES } }, sl: 'num',
};

const addrArb: fc.Arbitrary<V> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('collector', 'refused', 'collectorQuery', 'collectorHash').map((m) => ({ t: 'addr', m })) },
  { weight: 1, arbitrary: valueArb },
);

/** An arbitrary of the given shape; leaves are loose (a number key may get a numeric text, a NaN, …). */
function shaped(shape: Shape, depth = 0): fc.Arbitrary<V> {
  if (typeof shape === 'string') {
    switch (shape) {
      case 'str': return fc.oneof(textArb.map((v) => ({ t: 'j', v })), leafArb);
      case 'num': return fc.oneof({ weight: 4, arbitrary: numberArb }, { weight: 1, arbitrary: leafArb });
      case 'bool': return fc.oneof({ weight: 4, arbitrary: fc.boolean().map((v) => ({ t: 'j', v })) }, { weight: 1, arbitrary: leafArb });
      case 'sel': return fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...SELECTORS).map((v) => ({ t: 'j', v })) }, { weight: 1, arbitrary: leafArb });
      case 'addr': return addrArb;
      default: return valueArb;
    }
  }
  if ('lit' in shape) return fc.constantFrom(...shape.lit).map((v) => ({ t: 'j', v }));
  if ('int' in shape) return fc.integer({ min: shape.int[0], max: shape.int[1] }).map((v) => ({ t: 'j', v }));
  const loose = (a: fc.Arbitrary<V>) => fc.oneof({ weight: 4, arbitrary: a }, { weight: 1, arbitrary: depth > 2 ? leafArb : valueArb });
  if ('one' in shape) return fc.oneof(...shape.one.map((s) => shaped(s, depth)));
  if ('arr' in shape) return loose(fc.array(shaped(shape.arr, depth + 1), { maxLength: 4 }).map((v) => ({ t: 'arr', v })));
  if ('tuple' in shape) return loose(fc.tuple(...shape.tuple.map((s) => shaped(s, depth + 1))).map((v) => ({ t: 'arr', v })));
  if ('dict' in shape) return loose(fc.array(fc.tuple(keyArb, shaped(shape.dict, depth + 1)), { maxLength: 5 }).map((v) => ({ t: 'obj', v })));
  if ('json' in shape) return shaped(shape.json, depth).map((v) => ({ t: 'jsontext', v }));
  const entries = Object.entries(shape.obj).map(([k, s]) => fc.option(fc.tuple(fc.constant(k), shaped(s, depth + 1)), { nil: undefined, freq: 3 }));
  return loose(fc.tuple(...entries).map((list) => ({ t: 'obj', v: list.filter((e) => e !== undefined) })));
}

const configEntryArb = fc.oneof(...CONFIG_KEYS.map((key) => fc.tuple(fc.constant(key), shaped(SHAPES[key] || 'any'))));

const configArb: fc.Arbitrary<V> = fc.oneof(
  { weight: 12, arbitrary: fc.array(configEntryArb, { maxLength: 10 }).map((v) => ({ t: 'obj', v })) },
  {
    weight: 1,
    arbitrary: fc
      .record({ v: fc.array(configEntryArb, { maxLength: 6 }), k: fc.array(fc.tuple(fc.constantFrom(...CONFIG_KEYS), fc.constantFrom('throw', 'shift')), { minLength: 1, maxLength: 2 }) })
      .map((r) => ({ t: 'getter', ...r })),
  },
  { weight: 1, arbitrary: valueArb },
);

// ---- page-supplied JSON records ---------------------------------------------

const jsonLeaf: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.oneof(fc.nat(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })) },
  { weight: 2, arbitrary: textArb },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, [], {}, '1', '-1', '', 'abc', 1e300) },
);
const h5Keys = 'url imd ns ues uee rds rde fs dls dle cs scs ce reqs rsps rspe dl di dcles dclee dc les lee fp fcp lcp pvid'.split(' ');
const routeKeys = 'tu fu rt pu pt fw d sta al ns ctp pvid timestamp'.split(' ');
const networkKeys = 'ru m ti tp dt ct sslt rt rti dti ds pt rds rh rhe ret art ec id'.split(' ');
const TEXT_KEYS = new Set(['url', 'pvid', 'tu', 'fu', 'rt', 'pu', 'pt', 'fw', 'al', 'ru', 'm', 'ti', 'rh', 'rhe', 'ret', 'id']);
function recordText(keys: string[]): fc.Arbitrary<V> {
  const fields = keys.map((k) =>
    fc.option(fc.tuple(fc.constant(k), TEXT_KEYS.has(k) ? fc.oneof({ weight: 3, arbitrary: fc.constantFrom('https://s/a', 'https://s/b', 'x', 'vue', '1') }, { weight: 1, arbitrary: jsonLeaf }) : jsonLeaf), { nil: undefined, freq: 12 }),
  );
  return fc.tuple(...fields).map((list) => ({ t: 'j', v: clean(JSON.stringify(Object.fromEntries(list.filter((e) => e !== undefined) as [string, unknown][]))) }));
}
const RECORD_TEXT: Record<string, fc.Arbitrary<V>> = {
  setCustomH5performanceData: recordText(h5Keys),
  setCustomRouteChangeData: recordText(routeKeys),
  setCustomNetworkData: recordText(networkKeys),
};

// ---- calls --------------------------------------------------------------------

/** A call: target (`rum`, `bridge`, `client`, `span` with pool index `s`, `page` for a page action), member, arguments, receiver. */
type Call = { o: string; m: string; a: V[]; s?: number; th?: 'none' | V };

const plainArg: fc.Arbitrary<V> = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...WORDS.slice(18, 44)).map((v) => ({ t: 'j', v })) },
  { weight: 3, arbitrary: valueArb },
);
const NAMES = ['checkout-flow', 'custom', 'a', 'x y', '@/:._-', 'websocket', 'pay'];
const nameArg: fc.Arbitrary<V> = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...NAMES).map((v) => ({ t: 'j', v })) }, { weight: 1, arbitrary: valueArb });
const receiverArb = fc.oneof({ weight: 12, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constant<'none'>('none') }, { weight: 1, arbitrary: valueArb });

function argsFor(member: string): fc.Arbitrary<V[]> {
  const rest = fc.array(plainArg, { maxLength: 5 });
  if (CONFIG_MEMBERS.includes(member)) return fc.tuple(configArb, fc.array(plainArg, { maxLength: 3 })).map(([c, r]) => [c, ...r]);
  if (JSON_MEMBERS.includes(member)) return fc.tuple(fc.oneof({ weight: 2, arbitrary: RECORD_TEXT[member] }, { weight: 1, arbitrary: plainArg }), rest).map(([c, r]) => [c, ...r]);
  if (member === 'startSpan' || member === 'startChild') return fc.tuple(nameArg, nameArg, fc.array(plainArg, { maxLength: 2 })).map(([a, b, r]) => [a, b, ...r]);
  if (member === 'setMetric') return fc.tuple(nameArg, numberArb, fc.array(plainArg, { maxLength: 2 })).map(([a, b, r]) => [a, b, ...r]);
  return fc.array(plainArg, { maxLength: 6 });
}

const callArb: fc.Arbitrary<Call> = fc.oneof(
  { weight: 10, arbitrary: fc.constantFrom(...RUM).chain((m) => fc.record({ o: fc.constant('rum'), m: fc.constant(m), a: argsFor(m), th: receiverArb })) },
  { weight: 5, arbitrary: fc.constantFrom(...BRIDGE).chain((m) => fc.record({ o: fc.constant('bridge'), m: fc.constant(m), a: argsFor(m), th: receiverArb })) },
  { weight: 2, arbitrary: fc.constantFrom(...CLIENT).chain((m) => fc.record({ o: fc.constant('client'), m: fc.constant(m), a: argsFor(m), th: receiverArb })) },
  { weight: 6, arbitrary: fc.constantFrom(...SPAN).chain((m) => fc.record({ o: fc.constant('span'), m: fc.constant(m), s: fc.nat(), a: argsFor(m), th: receiverArb })) },
  { weight: 1, arbitrary: fc.constantFrom('click', 'mutate', 'scroll').map((m) => ({ o: 'page', m, a: [] })) },
).map((c: any) => {
  const call: Call = { o: c.o, m: c.m, a: c.a };
  if (c.s !== undefined) call.s = c.s;
  if (c.th !== undefined) call.th = c.th;
  return call;
});

// ---- fresh pages ---------------------------------------------------------------

/** A fresh page: started by `QuenzaStart` with a drawn configuration, then updated and called. */
const startedPageArb = fc.record({
  start: configArb,
  updates: fc.array(configArb, { minLength: 1, maxLength: 5 }),
  calls: fc.array(callArb, { minLength: 20, maxLength: 60 }),
});

const COLLECTOR_MARK = '@COLLECTOR@';
const jsonConfigArb = fc
  .array(fc.tuple(fc.constantFrom(...CONFIG_KEYS), fc.jsonValue({ maxDepth: 2 })), { maxLength: 8 })
  .map((entries) => clean(JSON.stringify(Object.fromEntries(entries))));
const withCollector = (json: string) => {
  const config = JSON.parse(json);
  return JSON.stringify({ ...config, appId: 'shop-web', uploadAddrHttp: COLLECTOR_MARK, cycleTime: 1 });
};

/** The text of the script element's `data` attribute: URI-encoded JSON of a configuration, or anything else. */
const dataTextArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: textArb },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }).map(clean) },
  { weight: 3, arbitrary: jsonConfigArb.map((json) => encodeURIComponent(withCollector(json))) },
  { weight: 1, arbitrary: jsonConfigArb.map((json) => encodeURIComponent(json)) },
  { weight: 1, arbitrary: jsonConfigArb },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', '%', '%7B', 'null', '[]', '"text"', '{"appId":"shop-web"', encodeURIComponent('{"__proto__":{"appId":1}}'), encodeURIComponent('[{"appId":"shop-web"}]'), '&quot;', '%ZZ'),
  },
);

const dataPageArb = fc.record({
  data: dataTextArb,
  updates: fc.array(configArb, { maxLength: 4 }),
  calls: fc.array(callArb, { minLength: 20, maxLength: 60 }),
});

/** The calls of a fresh page: the start (when there is one) first, the updates spread among the other calls. */
function pageCalls(start: V | undefined, updates: V[], calls: Call[]): Call[] {
  const out = calls.slice();
  updates.forEach((config, k) => out.splice(Math.floor(((k + 1) * out.length) / (updates.length + 1)), 0, { o: 'rum', m: 'updateConfig', a: [config] }));
  if (start) out.unshift({ o: 'client', m: 'QuenzaStart', a: [start] });
  return out;
}

// ---- the page's side ------------------------------------------------------------

interface RunResult {
  calls: number;
  skipped: number;
  throws: Array<{ call: string; error: string }>;
  badReturns: Array<{ call: string; got: string }>;
}

/**
 * Installed before the agent's script on every page: builds the values from
 * their descriptions and makes the calls. Whatever a drawn function, getter or
 * proxy throws names its kind and the member that got it, "qzfuzz:fn:setCustomLog",
 * so that a page error can be traced to the call that caused it.
 */
function installHarness(addresses: { collector: string; refused: string }): void {
  const w: any = window;
  const state = { rejections: [] as string[], spans: [] as any[], invoked: {} as Record<string, number> };
  const describe = (x: any): string => {
    try {
      if (x instanceof Error) return x.name + ': ' + x.message;
      return typeof x === 'symbol' ? x.toString() : String(x);
    } catch (e) {
      return '(a value without text)';
    }
  };
  w.addEventListener('unhandledrejection', (e: any) => state.rejections.push(describe(e.reason)));

  function fn(mode: string, tag: string): any {
    const error = () => {
      state.invoked[tag] = (state.invoked[tag] || 0) + 1;
      return new Error('qzfuzz:fn:' + tag);
    };
    switch (mode) {
      case 'throw': return function () { throw error(); };
      case 'junk': return function () { error(); return { valueOf() { throw new Error('qzfuzz:conv:' + tag); }, then: 1 }; };
      case 'reject': return function () { error(); return Promise.reject(new Error('qzfuzz:rejected:' + tag)); };
      case 'self': return function self() { error(); return self; };
      case 'nasty': {
        const f: any = function () { throw error(); };
        Object.defineProperty(f, 'name', { get() { throw error(); } });
        Object.defineProperty(f, 'length', { get() { throw error(); } });
        f.toString = () => { throw error(); };
        return f;
      }
      case 'slowish': return function () { error(); let s = 0; for (let i = 0; i < 1e4; i++) s += i; return s; };
      default: return function () { error(); return undefined; };
    }
  }

  function conv(mode: string, tag: string): any {
    const error = () => new Error('qzfuzz:conv:' + tag);
    const thrower = () => { throw error(); };
    switch (mode) {
      case 'toString': return { toString: thrower };
      case 'valueOf': return { valueOf: thrower, toString: () => ({}) };
      case 'toPrimitive': return { [Symbol.toPrimitive]: thrower };
      case 'toJSON': return { toJSON: thrower, a: 1 };
      case 'junkToString': return { toString: () => ({}), valueOf: () => ({}) };
      case 'bigJSON': return { toJSON: () => w.BigInt(10) };
      case 'shifty': {
        let n = 0;
        return { toString: () => (n++ % 2 ? 'a'.repeat(100000) : 'ok'), valueOf: () => (n++ % 2 ? NaN : 1) };
      }
      default: return { toString: thrower, valueOf: thrower, [Symbol.toPrimitive]: thrower, toJSON: thrower };
    }
  }

  function proxy(mode: string, tag: string): any {
    const error = () => new Error('qzfuzz:proxy:' + tag);
    const thrower = () => { throw error(); };
    const all = { get: thrower, set: thrower, has: thrower, ownKeys: thrower, getOwnPropertyDescriptor: thrower, getPrototypeOf: thrower, defineProperty: thrower, deleteProperty: thrower, apply: thrower, construct: thrower, isExtensible: thrower, preventExtensions: thrower, setPrototypeOf: thrower };
    switch (mode) {
      case 'throw': return new Proxy({}, all);
      case 'fn': return new Proxy(function () {}, all);
      case 'array': return new Proxy([1, 2, 3], { get: (t: any, k: any) => (k === 'length' ? 1e9 : thrower()) });
      case 'revoked': {
        const r = Proxy.revocable({}, {});
        r.revoke();
        return r.proxy;
      }
      default: {
        // answers every question differently, keys and descriptors included
        let n = 0;
        return new Proxy({}, {
          get: (t: any, k: any) => (typeof k === 'symbol' ? undefined : n++ % 3 === 0 ? 'x'.repeat(n % 5000) : n % 3 === 1 ? n : { nested: n }),
          has: () => n++ % 2 === 0,
          ownKeys: () => ['a', 'b', String(n++)],
          getOwnPropertyDescriptor: () => ({ value: n++, enumerable: true, configurable: true, writable: true }),
        });
      }
    }
  }

  function dom(mode: string): any {
    const d = document;
    switch (mode) {
      case 'body': return d.body;
      case 'document': return d;
      case 'window': return window;
      case 'div': return d.getElementById('fz-box') || d.createElement('div');
      case 'input': return d.querySelector('input') || d.createElement('input');
      case 'password': { const i = d.createElement('input'); i.type = 'password'; i.value = 'secret'; return i; }
      case 'text': return d.createTextNode('text');
      case 'comment': return d.createComment('c');
      case 'fragment': return d.createDocumentFragment();
      case 'detached': { const x = d.createElement('section'); x.innerHTML = '<p>detached</p>'; return x; }
      case 'html': return d.documentElement;
      case 'location': return location;
      case 'navigator': return navigator;
      case 'storage': return localStorage;
      case 'event': return new Event('click');
      default: return d.getElementById('fz-btn') || d.createElement('button');
    }
  }

  function err(d: any, tag: string): any {
    const E = w[d.c] || Error;
    let e: any;
    try {
      e = d.c === 'AggregateError' ? new E([new Error('inner')], d.v) : new E(d.v);
    } catch (x) {
      e = new Error(d.v);
    }
    switch (d.m) {
      case 'nostack': try { Object.defineProperty(e, 'stack', { value: undefined }); } catch (x) { /* kept */ } break;
      case 'longstack': try { Object.defineProperty(e, 'stack', { value: ('    at f (https://s/x.js:1:1)\n').repeat(5000) }); } catch (x) { /* kept */ } break;
      case 'junkname': try { Object.defineProperty(e, 'name', { value: { toString: () => ({}) } }); } catch (x) { /* kept */ } break;
      case 'numbers': e.lineNumber = NaN; e.columnNumber = -1; e.fileName = w.BigInt(10); e.type = Infinity; break;
      case 'frozen': Object.freeze(e); break;
      case 'nasty':
        for (const k of ['message', 'stack', 'name', 'fileName', 'lineNumber']) {
          try { Object.defineProperty(e, k, { get() { throw new Error('qzfuzz:get:' + tag); } }); } catch (x) { /* kept */ }
        }
        break;
    }
    return e;
  }

  function misc(mode: string): any {
    switch (mode) {
      case 'regex': return /a(b)?/gi;
      case 'map': return new Map<any, any>([[1, 2], ['a', { b: 1 }]]);
      case 'set': return new Set([1, 'a']);
      case 'weakmap': return new WeakMap();
      case 'promise': return new Promise(() => {});
      case 'rejected': { const p = Promise.reject(new Error('qzfuzz:own-rejection')); p.catch(() => {}); return p; }
      case 'typed': return new Uint8Array(64);
      case 'buffer': return new ArrayBuffer(128);
      case 'dataview': return new DataView(new ArrayBuffer(8));
      case 'symkeys': return { [Symbol('k')]: 1, a: Symbol('v') };
      case 'sparse': { const a: any[] = []; a.length = 1000000; a[999999] = 'last'; return a; }
      case 'arraylike': return { length: 1e6, 0: 'a' };
      case 'nullproto': { const o = Object.create(null); o.a = 1; o.toString = 5; return o; }
      case 'frozenobj': return Object.freeze({ a: Object.freeze([1]) });
      case 'boxed': return new String('boxed');
      case 'math': return Math;
      case 'json': return JSON;
      case 'wideobj': { const o: any = {}; for (let i = 0; i < 500; i++) o['k' + i] = 'v'.repeat(i); return o; }
      case 'widearr': return Array.from({ length: 5000 }, (_, i) => ({ t: i }));
      case 'deepobj': { let o: any = { end: true }; for (let i = 0; i < 5000; i++) o = { o }; return o; }
      default: return new Blob(['blob']);
    }
  }

  function build(d: any, tag: string): any {
    switch (d.t) {
      case 'j': return d.v;
      case 'u': return undefined;
      case 'nan': return NaN;
      case 'inf': return Infinity;
      case '-inf': return -Infinity;
      case '-0': return -0;
      case 'big': return w.BigInt(d.v);
      case 'sym': return Symbol(d.v);
      case 'long': return d.c.repeat(d.n / d.c.length);
      case 'date': return new Date(d.v === null ? NaN : d.v);
      case 'dom': return dom(d.m);
      case 'err': return err(d, tag);
      case 'fn': return fn(d.m, tag);
      case 'conv': return conv(d.m, tag);
      case 'proxy': return proxy(d.m, tag);
      case 'misc': return misc(d.m);
      case 'addr':
        return d.m === 'collector' ? addresses.collector : d.m === 'refused' ? addresses.refused : d.m === 'collectorQuery' ? addresses.collector + '?x=1' : addresses.collector + '#h';
      case 'ref': {
        if (d.m === 'span') return state.spans[state.spans.length - 1];
        return d.m === 'agent' ? w.quenzaRUM : d.m === 'bridge' ? w.quenzaJsBridge : w.QuenzaClient;
      }
      case 'cyc': {
        if (d.m === 'arr') { const a: any[] = [1]; a.push(a); return a; }
        if (d.m === 'deep') { const o: any = { a: { b: {} } }; o.a.b.c = o; return o; }
        if (d.m === 'info') { const o: any = { color: 'red' }; o.color2 = { back: o }; return o; }
        const o: any = { a: 1 };
        o.self = o;
        return o;
      }
      case 'arr': return d.v.map((x: any) => build(x, tag));
      case 'jsontext': {
        try { return JSON.stringify(build(d.v, tag)); } catch (e) { return '{"broken":'; }
      }
      case 'obj':
      case 'getter': {
        const o: any = {};
        for (const [k, v] of d.v) Object.defineProperty(o, k, { value: build(v, tag), enumerable: true, configurable: true, writable: true });
        if (d.t === 'getter') {
          for (const [k, how] of d.k) {
            let reads = 0;
            Object.defineProperty(o, k, {
              enumerable: true,
              configurable: true,
              get() {
                if (how === 'throw') throw new Error('qzfuzz:get:' + tag);
                // a value that passes a first look and changes afterwards
                return reads++ ? w.BigInt(10) : 'ok';
              },
            });
          }
        }
        return o;
      }
    }
    throw new Error('harness: unknown value kind ' + d.t);
  }

  const brief = (c: any) => {
    const text = JSON.stringify(c);
    return text.length > 600 ? text.slice(0, 600) + '…' : text;
  };

  function pageAction(m: string): void {
    const d = document;
    if (m === 'click') {
      const target = d.getElementById('fz-btn');
      if (target) target.click();
    } else if (m === 'mutate') {
      const box = d.getElementById('fz-box');
      if (!box) return;
      if (box.childNodes.length > 20) box.textContent = '';
      else box.insertAdjacentHTML('beforeend', '<div class="fz-watch">watched <input name="q"></div>');
    } else {
      window.scrollTo(0, (window.scrollY + 400) % 2000);
      window.dispatchEvent(new Event('scroll'));
    }
  }

  function target(c: any): any {
    if (c.o === 'rum') return w.quenzaRUM;
    if (c.o === 'bridge') return w.quenzaJsBridge;
    if (c.o === 'client') return w.QuenzaClient;
    if (!state.spans.length && w.quenzaRUM) state.spans.push(w.quenzaRUM.startSpan('fz-root', 'custom'));
    return state.spans[c.s % (state.spans.length || 1)];
  }

  function checkReturn(c: any, result: any): string | undefined {
    try {
      if (c.m === 'startSpan' || c.m === 'startChild') return result && typeof result.finish === 'function' && typeof result.startChild === 'function' ? undefined : 'not a span: ' + describe(result);
      if (c.m === 'getUrlParam') return typeof result === 'string' ? undefined : 'not a text: ' + describe(result);
      if (c.m === 'returnShadeArea') return result && result.sensitiveInfos && Array.isArray(result.sensitiveInfos.masks) ? undefined : 'no mask list: ' + describe(result);
    } catch (e) {
      return 'unreadable result';
    }
    return undefined;
  }

  w.__fz = {
    state,
    build,
    /** Makes the calls of a batch (its JSON text); returns the counts and whatever went wrong. */
    run(json: string): RunResult {
      const calls = JSON.parse(json);
      const out: RunResult = { calls: 0, skipped: 0, throws: [], badReturns: [] };
      for (const c of calls) {
        if (c.o === 'page') {
          pageAction(c.m);
          continue;
        }
        const self = target(c);
        const member = self ? self[c.m] : undefined;
        if (typeof member !== 'function') {
          out.skipped++;
          continue;
        }
        const args = c.a.map((a: any) => build(a, c.m));
        const receiver = c.th === undefined ? self : c.th === 'none' ? undefined : build(c.th, c.m);
        let result: any;
        try {
          out.calls++;
          result = member.apply(receiver, args);
        } catch (e) {
          out.throws.push({ call: brief(c), error: describe(e) });
          continue;
        }
        if (c.m === 'startSpan' || c.m === 'startChild') {
          if (result && typeof result === 'object') {
            state.spans.push(result);
            if (state.spans.length > 300) state.spans.splice(0, 100);
          }
        }
        // a receiver other than the member's own object may well get another answer
        const bad = c.th === undefined ? checkReturn(c, result) : undefined;
        if (bad) out.badReturns.push({ call: brief(c), got: bad });
      }
      return out;
    },
    /** Puts the settings the fuzzing may have spoilt back, in the page's and the host's settings. */
    restore(config: any): string[] {
      const problems: string[] = [];
      const rum = w.quenzaRUM;
      if (!rum) return ['no agent'];
      try {
        rum.updateConfig(config);
        // the host's settings: none but the browser type and the address
        const second: any = {};
        for (const key in config) second[key] = undefined;
        second.osType = 0;
        second.uploadAddrHttp = config.uploadAddrHttp;
        rum.config(second, true, 0);
        rum.removeAllEventAttributes();
      } catch (e) {
        problems.push(describe(e));
      }
      return problems;
    },
  };
}

// ---- the Node side ----------------------------------------------------------------

const BODY = '<button id="fz-btn">Buy now</button><div id="fz-box"><div class="fz-watch">watched</div><input name="q" value="v"></div>';

/** The documented defaults of the configuration keys that have one. */
const DEFAULTS: Record<string, unknown> = {
  osType: 0, probability: 1000, sessionPeriod: 1800000000, sessionEvents: 2000, debounce: 1000, ignoreRequestParams: false,
  ignoreRequestHeaders: false, ignoreResources: false, ignoreUserEvents: false, collectActionOuterHTML: false, exBrowser: ['Firefox/47'],
  appVersion: '1.0.0', appName: 'unKnown', appId: '', hcs: 1, userKey: 'qz-user', isDebug: false, debug: [], debugTag: 'Quenza',
  cycleTime: 10, useXHR: false, maxSize: 20, enableWebsocket: true, enableWebVital: true, webVitalReportAllChanges: true,
  ac: { ac: true, cp: 30, aot: 30000 }, traceConfig: { urlTotalList: [], urlWhiteList: [], urlBlackList: [] }, typeArr: ['', 'android', 'ios', 'pc'],
  mutationObserverEles: [], postMessage: { whiteArr: [], scanOpen: true, heartTime: 10000, heartOutTime: 9000 }, interceptURL: false,
  qiankunContainer: '#subapp-viewport', microApp: false,
};

/**
 * The page putting its whole configuration back: every key at its default
 * (absent where it has none), uploading to the test's collector. After it the
 * agent must work again, whatever the fuzzing gave it before.
 */
function resetConfig(collector: Collector): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  for (const key of CONFIG_KEYS) config[key] = DEFAULTS[key];
  return { ...config, ...uploadConfig(collector), pageViewId: 'qzfuzz-view', sessionConfig: { inactivityTime: 600000, maxSessionTime: 28800000 } };
}

/**
 * Page errors, sorted: what the page's own callbacks threw, the page's own
 * rejections (Chromium reports an unhandled rejection as a page error too),
 * and the rest, which are the agent's.
 */
function watchPage(page: Page) {
  const seen = { callback: [] as string[], rejected: [] as string[], other: [] as string[] };
  page.on('pageerror', (error) => {
    const text = `${error.name}: ${error.message}` + (error.stack ? '\n' + error.stack.split('\n').slice(0, 6).join('\n') : '');
    const thrown = /qzfuzz:fn:(\w+)/.exec(error.message);
    if (thrown && CALLBACK_MEMBERS.includes(thrown[1])) seen.callback.push(text);
    else if (OWN_REJECTION.test(error.message)) seen.rejected.push(text);
    else seen.other.push(text);
  });
  return seen;
}

/**
 * A drawn function that returns a rejected promise ("qzfuzz:rejected:…"),
 * called by the agent as a callback or as the toJSON, toString or valueOf of
 * a value it was given, leaves a promise only the page could handle: that
 * rejection is the page's own. Any other is the agent's.
 */
const OWN_REJECTION = /qzfuzz:rejected:/;

/** Unhandled rejections the page saw: how many were the page's own, and the others. */
async function rejections(page: Page): Promise<{ own: number; agent: string[] }> {
  const all: string[] = await page.evaluate(() => (window as any).__fz.state.rejections.slice());
  const agent = all.filter((r) => !OWN_REJECTION.test(r));
  return { own: all.length - agent.length, agent };
}

/** Checks every upload so far; returns how many there were and how many were over the usual body limit. */
function checkUploads(collector: Collector): { count: number; oversized: number } {
  const bad = collector.uploads.filter((u: any) => !u.parsable || !u.envelope || !Array.isArray(u.envelope.e));
  expect(
    bad.map((u: any) => ({ seq: u.seq, status: u.status, size: u.size, problem: u.problem, start: String(u.body).slice(0, 200) })),
    'every upload is JSON with an event list',
  ).toEqual([]);
  return { count: collector.uploads.length, oversized: collector.uploads.filter((u: any) => u.size > DEFAULT_BODY_LIMIT).length };
}

function failureReporter<T>(out: fc.RunDetails<T>): void {
  if (!out.failed) return;
  const message = out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance);
  throw new Error(`fuzzing failed (seed ${out.seed}, path "${out.counterexamplePath}", after ${out.numRuns} batches): ${message}`);
}

const alive = (e: any, id: string) => e.k === 'customevent' && e.v.i === id;

test.describe('bad input', () => {
  test.describe.configure({ timeout: 180000 });

  test('arbitrary calls of every member on a running agent throw nothing into the page', async ({ page, openAgentPage, collector }) => {
    const started = Date.now();
    const BATCHES = 90;
    const PER_BATCH = 250;
    const refused = 'http://127.0.0.1:9/upload';
    await page.addInitScript(installHarness, { collector: collector.uploadUrl, refused });
    const errors = watchPage(page);
    await openAgentPage({ config: uploadConfig(collector, { sessionConfig: { inactivityTime: 600000 } }), body: BODY });

    // The lists above cover every member the page can call.
    const members = await page.evaluate(() => {
      const w = window as any;
      const own = (o: any) => Object.keys(o).filter((k) => typeof o[k] === 'function');
      const span = w.quenzaRUM.startSpan('members', 'custom');
      const proto = Object.getPrototypeOf(span);
      return { rum: own(w.quenzaRUM), bridge: own(w.quenzaJsBridge), client: own(w.QuenzaClient), span: Object.getOwnPropertyNames(proto).filter((k) => typeof proto[k] === 'function') };
    });
    expect(members.rum.filter((m: string) => !RUM.includes(m))).toEqual([]);
    expect(members.bridge.filter((m: string) => !BRIDGE.includes(m))).toEqual([]);
    expect(members.client.filter((m: string) => !CLIENT.includes(m))).toEqual([]);
    // (the span's own helpers are minified; the published methods must all be there)
    expect(SPAN.filter((m) => !members.span.includes(m))).toEqual([]);
    expect(RUM.filter((m) => !members.rum.includes(m))).toEqual([]);
    expect(CONFIG_KEYS.length).toBeGreaterThan(60);

    const totals = { calls: 0, skipped: 0, throws: 0, badReturns: [] as string[] };
    const reset = resetConfig(collector);
    await fc.assert(
      fc.asyncProperty(fc.array(callArb, { minLength: PER_BATCH, maxLength: PER_BATCH }), async (batch) => {
        expect(await page.evaluate((config) => (window as any).__fz.restore(config), reset)).toEqual([]);
        const result: RunResult = await page.evaluate((json) => (window as any).__fz.run(json), JSON.stringify(batch));
        totals.calls += result.calls;
        totals.skipped += result.skipped;
        totals.throws += result.throws.length;
        totals.badReturns.push(...result.badReturns.map((b) => `${b.got} <- ${b.call}`));
        expect(result.throws, 'exceptions thrown by agent members').toEqual([]);
        expect(errors.other, 'page errors not caused by the page\'s own callbacks').toEqual([]);
        expect((await rejections(page)).agent, 'unhandled rejections').toEqual([]);
      }),
      { seed: SEED, numRuns: BATCHES, endOnFailure: true, reporter: failureReporter },
    );

    // Whatever the timers and listeners do with what they were given comes after the calls.
    await page.evaluate((config) => (window as any).__fz.restore(config), reset);
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await page.waitForTimeout(2500);
    expect(errors.other, 'page errors not caused by the page\'s own callbacks').toEqual([]);
    const rejected = await rejections(page);
    expect(rejected.agent, 'unhandled rejections').toEqual([]);

    // The agent still works: a plain custom event arrives.
    await page.evaluate(() => (window as any).quenzaRUM.setCustomEvent('qzfuzz-alive', 'After the fuzzing'));
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await collector.waitFor(() => uploadedEvents(collector).some((e) => alive(e, 'qzfuzz-alive')), { timeout: 10000 });
    const uploads = checkUploads(collector);

    console.log(
      `fuzz calls: seed ${SEED}, ${totals.calls} calls made (${totals.skipped} skipped), ${totals.throws} exceptions seen, ` +
        `${errors.callback.length} page errors from the page's own callbacks, ${errors.other.length} other page errors, ` +
        `${rejected.own} unhandled rejections of the page's own promises, ${rejected.agent.length} others, ` +
        `${uploads.count} uploads checked (${uploads.oversized} over ${DEFAULT_BODY_LIMIT} bytes), ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const invoked = await page.evaluate(() => (window as any).__fz.state.invoked);
    console.log(`fuzz calls: ${uploadedEvents(collector).length} records uploaded; drawn functions the agent called, by the member that got them: ${JSON.stringify(invoked)}`);
    if (errors.callback.length) console.log(`page errors from the page's own callbacks:\n  ${errors.callback.join('\n  ')}`);
    if (totals.badReturns.length) console.log(`unexpected results (${totals.badReturns.length}):\n  ${totals.badReturns.slice(0, 10).join('\n  ')}`);
    expect(totals.calls).toBeGreaterThanOrEqual(10000);
    expect(totals.badReturns, 'startSpan and startChild give a span, getUrlParam a text, returnShadeArea a mask list').toEqual([]);
  });

  test('arbitrary configurations by QuenzaStart, updateConfig and the script element throw nothing into the page', async ({ page, openAgentPage, collector }) => {
    const started = Date.now();
    const refused = 'http://127.0.0.1:9/upload';
    await page.addInitScript(installHarness, { collector: collector.uploadUrl, refused });
    const errors = watchPage(page);
    const reset = resetConfig(collector);
    const totals = { pages: 0, running: 0, calls: 0, throws: 0, ownRejections: 0 };
    let serial = 0;

    /** Runs a fresh page's calls; where the agent runs, puts its settings right and checks that a custom event still arrives. */
    const exercise = async (calls: Call[]) => {
      // the calls of the page at hand, for repeating a failure by hand
      writeFileSync(test.info().outputPath('last-page-calls.json'), JSON.stringify(calls, null, 1));
      const result: RunResult = await page.evaluate((json) => (window as any).__fz.run(json), JSON.stringify(calls));
      totals.pages++;
      totals.calls += result.calls;
      totals.throws += result.throws.length;
      expect(result.throws, 'exceptions thrown by agent members').toEqual([]);
      const rejected = await rejections(page);
      totals.ownRejections += rejected.own;
      expect(rejected.agent, 'unhandled rejections').toEqual([]);
      expect(errors.other, "page errors not caused by the page's own callbacks").toEqual([]);
      if (!(await page.evaluate(() => !!(window as any).quenzaRUM))) return;
      totals.running++;
      const id = 'qzfuzz-alive-' + ++serial;
      expect(await page.evaluate((config) => (window as any).__fz.restore(config), reset)).toEqual([]);
      await page.evaluate((id) => {
        const rum = (window as any).quenzaRUM;
        rum.setCustomEvent(id, 'After the fuzzing');
        rum.flush();
      }, id);
      await collector.waitFor(() => uploadedEvents(collector).some((e) => alive(e, id)), { timeout: 5000 });
    };

    await fc.assert(
      fc.asyncProperty(startedPageArb, async ({ start, updates, calls }) => {
        await openAgentPage({ body: BODY });
        await exercise(pageCalls(start, updates, calls));
      }),
      { seed: SEED, numRuns: 120, endOnFailure: true, reporter: failureReporter },
    );
    const dataPages = { count: 0, running: 0 };
    await fc.assert(
      fc.asyncProperty(dataPageArb, async ({ data, updates, calls }) => {
        const text = data.split(COLLECTOR_MARK).join(collector.uploadUrl).split(encodeURIComponent(COLLECTOR_MARK)).join(encodeURIComponent(collector.uploadUrl));
        await openAgentPage({ config: text, body: BODY });
        dataPages.count++;
        if (await page.evaluate(() => !!(window as any).quenzaRUM)) dataPages.running++;
        await exercise(pageCalls(undefined, updates, calls));
      }),
      { seed: SEED, numRuns: 30, endOnFailure: true, reporter: failureReporter },
    );

    await page.waitForTimeout(1500);
    expect(errors.other, "page errors not caused by the page's own callbacks").toEqual([]);
    const uploads = checkUploads(collector);
    console.log(
      `fuzz configurations: seed ${SEED}, ${totals.pages} fresh pages (${dataPages.count} started from the script element, ${dataPages.running} of them running), ` +
        `agent running on ${totals.running}, ${totals.calls} calls made, ${totals.throws} exceptions seen, ${totals.ownRejections} unhandled rejections of the page's own promises, ` +
        `${errors.callback.length} page errors from the page's own callbacks, ${errors.other.length} other page errors, ` +
        `${uploads.count} uploads checked (${uploads.oversized} over ${DEFAULT_BODY_LIMIT} bytes), ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    expect(dataPages.running).toBeGreaterThan(0);
  });
});

/*
 * Faults the fuzzing found, each kept as a test of what should happen; they
 * fail until the agent is fixed (test.fail), and pass (so are reported) once
 * it is.
 */
test.describe('faults found by the fuzzing', () => {
  const logs = (collector: Collector) => uploadedEvents(collector).filter((e) => e.k === 'customlog').map((e) => e.v.i);

  /** Logs a marker after the batch of the calls has had its three attempts, and waits for it. */
  const afterAttempts = async (page: Page, collector: Collector) => {
    await page.waitForTimeout(1800);
    await page.evaluate(() => {
      (window as any).quenzaRUM.setCustomLog('marker');
      (window as any).quenzaRUM.flush();
    });
    await collector.waitFor(() => logs(collector).includes('marker'), { timeout: 5000 });
  };

  const unserializable: Array<[string, string]> = [
    ['a BigInt log text', `q.setCustomLog(10n)`],
    ['a cycle among the speed-test results', `var c = { t: 1 }; c.self = c; q.setCustomSpeedTest('10.0.0.1', [c])`],
    ['a metric name whose toJSON throws', `q.setCustomMetric({ toJSON: function () { throw new Error('no JSON'); } }, 1)`],
  ];
  for (const [what, call] of unserializable) {
    test(`${what} loses that record alone, not the other records of its batch`, async ({ openAgentPage, collector }) => {
      // The record keeps the value as it came; one without a JSON text stays
      // out of its batch, which would otherwise fail at every attempt.
      const page = await openAgentPage({ config: uploadConfig(collector) });
      await page.evaluate(`(function (q) { q.setCustomLog('before'); ${call}; q.setCustomLog('after'); })(window.quenzaRUM)`);
      await afterAttempts(page, collector);
      expect(logs(collector)).toEqual(['before', 'after', 'marker']);
    });
  }

  const stopping: Array<[string, string]> = [
    ['appName set to a BigInt', `q.updateConfig({ appName: 10n })`],
    ['channelId set to an object with a cycle', `var c = {}; c.self = c; q.updateConfig({ channelId: c })`],
    ['appVersion set to an object whose toJSON throws', `q.updateConfig({ appVersion: { toJSON: function () { throw new Error('no JSON'); } } })`],
    ['an event attribute with a BigInt value', `q.addEventAttributeWithKey('plan', 10n)`],
  ];
  for (const [what, call] of stopping) {
    test(`${what} does not stop the uploads of every later record`, async ({ openAgentPage, collector }) => {
      // A setting goes into every envelope (the "ai" member), an attribute onto
      // every event: the envelope member without a JSON text is left out, and
      // an attribute value must be a text, a number or a boolean.
      const page = await openAgentPage({ config: uploadConfig(collector) });
      await page.evaluate(`(function (q) { ${call}; })(window.quenzaRUM)`);
      await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('later'));
      await expect.poll(() => logs(collector), { timeout: 4000 }).toContain('later');
    });
  }

  test('a pageViewId set to a BigInt does not lose the batches that hold a request', async ({ openAgentPage, collector }) => {
    // Every record of the view carries the page view id: one that is not a text is ignored.
    const page = await openAgentPage({ config: uploadConfig(collector), afterLoad: true });
    await page.evaluate(`quenzaRUM.updateConfig({ pageViewId: 10n })`);
    await page.evaluate(async () => {
      await fetch('/api/data?after=pvid').then((r) => r.text());
      (window as any).quenzaRUM.setCustomLog('with a request');
    });
    await expect.poll(() => logs(collector), { timeout: 4000 }).toContain('with a request');
    expect(uploadedEvents(collector).some((e) => e.k === 'network' && String(e.v.ru).includes('after=pvid'))).toBe(true);
  });

  test('ids, names and texts that are not strings keep the documented length limits', async ({ openAgentPage, collector }) => {
    // Wrong now: the length checks measure String(value) ("[object Object]",
    // customData.ts problemOf) and cut() only cuts strings, so an array or
    // object id, name, text or parameter of any size goes into the record
    // whole: a log "text" of a million characters gives a 1 MB record, which
    // the local collector's default 1 MiB body limit refuses with its batch.
    test.fail();
    const page = await openAgentPage({ config: uploadConfig(collector) });
    await page.evaluate(() => {
      const q = (window as any).quenzaRUM;
      const long = 'x'.repeat(20000);
      q.setCustomLog(['text', long], ['param', long]);
      q.setCustomEvent({ id: long }, ['name', long]);
      q.setCustomException('TypeError', [long], [long]);
      q.flush();
    });
    await collector.waitFor(() => uploadedEvents(collector).length >= 3);
    const lengths = uploadedEvents(collector).map((e) => [e.k, Object.fromEntries(Object.entries(e.v).map(([k, v]) => [k, JSON.stringify(v ?? '').length]))]);
    const limits: Record<string, Record<string, number>> = { customlog: { i: 10000, p: 10000 }, customevent: { i: 256, n: 256 }, crash: { cab: 512, p: 10000 } };
    for (const [kind, fields] of lengths as Array<[string, Record<string, number>]>) {
      for (const [field, max] of Object.entries(limits[kind] || {})) expect(fields[field], `${kind}.${field}`).toBeLessThanOrEqual(max + 2);
    }
  });

  test('a configuration value that throws when read does not block the session of every later configuration', async ({ openAgentPage, collector }) => {
    // Wrong now: a start on a running agent merges its keys unchecked
    // (config.ts setConfig, mode 1), and each later full configuration runs
    // findElesFun(sett) after its merge and before the session update
    // (config.ts applyFull, then startup.ts updateConfig): the stored
    // inputValue throws there, the guard swallows it, and the session the
    // later configuration asks for is never opened, nor is anything uploaded.
    test.fail();
    const page = await openAgentPage({ body: BODY });
    await page.evaluate((url) => {
      const w = window as any;
      w.QuenzaClient.QuenzaStart({ uploadAddrHttp: url, cycleTime: 1 });
      const unreadable = new Proxy([], { get: () => { throw new Error('unreadable'); } });
      w.QuenzaClient.QuenzaStart({ inputValue: unreadable });
      w.quenzaRUM.updateConfig({ appId: 'shop-web', sessionConfig: { inactivityTime: 600000 } });
      w.quenzaRUM.setCustomLog('with a session');
    }, collector.uploadUrl);
    await expect.poll(() => logs(collector), { timeout: 4000 }).toContain('with a session');
  });

  test('without such a value the same page opens its session and uploads', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ body: BODY });
    await page.evaluate((url) => {
      const w = window as any;
      w.QuenzaClient.QuenzaStart({ uploadAddrHttp: url, cycleTime: 1 });
      w.QuenzaClient.QuenzaStart({ inputValue: ['#fz-box input'] });
      w.quenzaRUM.updateConfig({ appId: 'shop-web', sessionConfig: { inactivityTime: 600000 } });
      w.quenzaRUM.setCustomLog('with a session');
    }, collector.uploadUrl);
    await expect.poll(() => logs(collector), { timeout: 4000 }).toContain('with a session');
  });
});
