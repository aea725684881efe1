// What the bad-input fuzzing needs wherever it runs (Playwright in
// test/browser/fuzz.e2e.ts, the engine drivers in test/engines/fuzz.test.mjs):
// the fast-check arbitraries of calls and configurations, the lists of what
// the page offers, the page-side harness that builds the drawn values and
// makes the calls, and the checks of what the page and the collector saw.
//
// Node draws a JSON description of each call; the page rebuilds the values
// JSON cannot carry (undefined, NaN, BigInt, functions, proxies, cycles, DOM
// nodes…) and makes the calls, each in its own try/catch. Plain JavaScript,
// so that Node imports it as it is; the types are JSDoc.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';

/** The fixed seed of the fuzzing; QZ_FUZZ_SEED overrides it. */
export const SEED = Number(process.env.QZ_FUZZ_SEED || 20260830);

/** The local collector's default body limit: bigger uploads it answers with 413, unread. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

// ---- what the page offers --------------------------------------------------

export const BRIDGE = [
  'returnShadeArea', 'setCustomSpeedTest', 'setExtraInfo', 'setUserID', 'setCustomEventWithLabel', 'setCustomEvent',
  'setCustomLog', 'setCustomMetric', 'setCustomException', 'setCustomPageStart', 'setCustomPageEnd',
  'setCustomH5performanceData', 'setCustomRouteChangeData', 'setCustomNetworkData', 'setCustomEventStart',
  'setCustomEventEnd', 'startSpan', 'addUserExtraInfo', 'setUserExtraInfo', 'increaseUserExtraInfo',
  'removeUserExtraInfo', 'addEventAttributes', 'addEventAttributeWithKey', 'removeEventAttributeWithKeys',
  'removeAllEventAttributes', 'getIntersectionObserverInfo', 'actionExternalData', 'getUrlParam', 'switchSession',
];
export const RUM = [
  'config', 'error', 'recordCustomActionEnd', 'setUserProperties', 'incUserProperty', 'removeUserProperty',
  'startSpan', 'getSession', 'getUserInfo', 'updateConfig', 'flush', ...BRIDGE,
];
export const CLIENT = ['QuenzaStart', 'setExtraInfo', 'setUserID'];
export const SPAN = ['startChild', 'setData', 'setTag', 'setMetric', 'removeData', 'removeTag', 'removeMetric', 'setDuration', 'setStatus', 'setStatusCode', 'finish'];
/** Members whose function argument the agent calls back later: what that function throws is the page's own. */
export const CALLBACK_MEMBERS = ['actionExternalData', 'getIntersectionObserverInfo'];
export const CONFIG_MEMBERS = ['config', 'updateConfig', 'QuenzaStart'];
export const JSON_MEMBERS = ['setCustomH5performanceData', 'setCustomRouteChangeData', 'setCustomNetworkData'];

/**
 * Every key of `QuenzaConfig`, read from the declaration file, so that a key added later is fuzzed too.
 * @returns {string[]}
 */
function configKeys() {
  const text = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'types', 'index.d.ts'), 'utf8');
  const start = text.indexOf('export interface QuenzaConfig {');
  const end = text.indexOf('\n}', start);
  const keys = new Set();
  const key = /^ {2}(\w+)\?:/gm;
  const body = text.slice(start, end);
  for (let m = key.exec(body); m; m = key.exec(body)) keys.add(m[1]);
  return [...keys];
}
export const CONFIG_KEYS = configKeys();

// ---- value descriptions ----------------------------------------------------

/**
 * A value as JSON: `t` names its kind, the page builds it.
 * @typedef {{ t: string, [k: string]: any }} V
 */

// Only the loopback collector addresses the page is given may look like an
// address: drawn texts never contain "http", so no upload can leave the machine.
const clean = (/** @type {string} */ s) => s.replace(/h(?=ttp)/gi, 'x');

export const WORDS = [
  '', ' ', '\n', '\t', 'unuse', '__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty',
  'null', 'undefined', 'NaN', 'Infinity', '-1', '0', '1e400', '0x10', '[]', '{}', '{"a":', '%', '%E0%A4%A', '%7B%7D',
  '\ud800', 'a\udfffb', '\u0000', '\u2028', '\ufeff', '<img src=x onerror=alert(1)>', '"', "'", '\\', '`${1}`',
  'buy', 'checkout', 'custom', 'step', 'pay', 'qz-user', 'shop-web', 'a.b', 'k-1', 'x y', '@/:._-', 'sessionreplay',
  'network', 'body', '*', '#subapp-viewport', '#fz-btn', '.fz-watch', 'input', 'div > p', ':::', '[[', 'a'.repeat(256),
  'a'.repeat(257), '中文', '😀', 'qz1:abc', 'Trident/7.0',
];

/** @type {fc.Arbitrary<string>} */
export const textArb = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 24 }).map(clean) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }).map(clean) },
  { weight: 4, arbitrary: fc.constantFrom(...WORDS) },
  { weight: 1, arbitrary: fc.json({ maxDepth: 2 }).map(clean) },
);

/** @param {number} n @returns {V} */
function numDesc(n) {
  if (Number.isNaN(n)) return { t: 'nan' };
  if (n === Infinity) return { t: 'inf' };
  if (n === -Infinity) return { t: '-inf' };
  if (Object.is(n, -0)) return { t: '-0' };
  return { t: 'j', v: n };
}

/** @type {fc.Arbitrary<V>} */
export const numberArb = fc
  .oneof(
    fc.integer(),
    fc.double(),
    fc.constantFrom(0, 1, -1, 2, 3, 4, 5, 60, 61, 100, 999, 1000, 1001, 5000, 600000, 28800000, 28800001, 1e21, -1e21, 2 ** 53, 2 ** 32, 0.5, 5e-324, Number.MAX_VALUE, NaN, -0, Infinity),
  )
  .map(numDesc);

const DOM = ['body', 'document', 'window', 'div', 'input', 'password', 'text', 'comment', 'fragment', 'detached', 'html', 'location', 'navigator', 'storage', 'event', 'button'];

/** @type {fc.Arbitrary<V>} */
export const leafArb = fc.oneof(
  { weight: 7, arbitrary: textArb.map((v) => ({ t: 'j', v })) },
  { weight: 5, arbitrary: numberArb },
  { weight: 2, arbitrary: fc.constantFrom({ t: 'j', v: true }, { t: 'j', v: false }, { t: 'j', v: null }, { t: 'u' }) },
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

/** @type {fc.Arbitrary<string>} */
export const keyArb = fc.oneof(textArb, fc.constantFrom('__proto__', 'constructor', 'toJSON', 'length', '0', 'i', 'n', 'url', 'tu', 'v', 'e', 'a'.repeat(257)));

export const { value: valueArb } = fc.letrec((tie) => ({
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
 * @typedef {string | { obj: Record<string, any> } | { arr: any } | { one: any[] } | { lit: unknown[] } | { int: [number, number] } | { json: any } | { tuple: any[] } | { dict: any }} Shape
 */

const SELECTORS = ['#fz-btn', '.fz-watch', 'button', '*', 'div > p', '[[', ':::', '', 'input', '#subapp-viewport', 'body', 'a:not(', '#fz-box input', 'html /deep/ x'];

/** @type {Shape} */
const headerRule = { obj: { key: 'str', type: { int: [-1, 7] }, value: 'str', rhsr: 'num' } };
/** @type {Shape} */
const urlRule = { obj: { type: { int: [-1, 5] }, rule: 'str', reqHeaderRules: { arr: headerRule } } };
/** @type {Shape} */
const scope = { obj: { type: { int: [0, 3] }, t: { int: [0, 3] }, content: 'str', c: 'str', rule: { int: [0, 5] }, r: { int: [0, 5] } } };
/** @type {Shape} */
const maskKeys = {
  obj: {
    allQueryKeys: 'bool', aqk: 'bool', urlKeys: { arr: 'str' }, qka: { arr: 'str' }, allRequestHeaders: 'bool', areqh: 'bool',
    requestHeadersKeys: { arr: 'str' }, reqhka: { arr: 'str' }, allResponseHeaders: 'bool', aresh: 'bool', responseHeadersKeys: { arr: 'str' }, reshka: { arr: 'str' },
  },
};
/** @type {Shape} */
const maskRule = { obj: { type: { int: [0, 3] }, t: { int: [0, 3] }, scopes: { arr: scope }, sa: { arr: scope }, maskType: { int: [0, 3] }, mt: { int: [0, 3] }, maskKeys, mk: maskKeys } };
/** @type {Shape} */
const whiteList = { obj: { hostRule: { arr: 'str' }, hr: { arr: 'str' }, pathRule: { arr: 'str' }, pr: { arr: 'str' } } };
/** @type {Shape} */
const strategy = { obj: { fullCollect: 'bool', fc: 'bool', whiteList, wl: whiteList } };
/** @type {Shape} */
const userRule = { obj: { type: { int: [0, 8] }, rule: 'str', value: 'any' } };
const MODULES = ['h5', 'routechange', 'network', 'jserror', 'action', 'console', 'span', 'sessionreplay', 'x'];

/** @type {Record<string, Shape>} */
const SHAPES = {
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

/** @type {fc.Arbitrary<V>} */
const addrArb = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('collector', 'refused', 'collectorQuery', 'collectorHash').map((m) => ({ t: 'addr', m })) },
  { weight: 1, arbitrary: valueArb },
);

/** An arbitrary of the given shape; leaves are loose (a number key may get a numeric text, a NaN, …). */
/** @param {Shape} shape @returns {fc.Arbitrary<V>} */
export function shaped(shape, depth = 0) {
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
  const loose = (/** @type {fc.Arbitrary<V>} */ a) => fc.oneof({ weight: 4, arbitrary: a }, { weight: 1, arbitrary: depth > 2 ? leafArb : valueArb });
  if ('one' in shape) return fc.oneof(...shape.one.map((s) => shaped(s, depth)));
  if ('arr' in shape) return loose(fc.array(shaped(shape.arr, depth + 1), { maxLength: 4 }).map((v) => ({ t: 'arr', v })));
  if ('tuple' in shape) return loose(fc.tuple(...shape.tuple.map((s) => shaped(s, depth + 1))).map((v) => ({ t: 'arr', v })));
  if ('dict' in shape) return loose(fc.array(fc.tuple(keyArb, shaped(shape.dict, depth + 1)), { maxLength: 5 }).map((v) => ({ t: 'obj', v })));
  if ('json' in shape) return shaped(shape.json, depth).map((v) => ({ t: 'jsontext', v }));
  const entries = Object.entries(shape.obj).map(([k, s]) => fc.option(fc.tuple(fc.constant(k), shaped(s, depth + 1)), { nil: undefined, freq: 3 }));
  return loose(fc.tuple(...entries).map((list) => ({ t: 'obj', v: list.filter((e) => e !== undefined) })));
}

const configEntryArb = fc.oneof(...CONFIG_KEYS.map((key) => fc.tuple(fc.constant(key), shaped(SHAPES[key] || 'any'))));

/** @type {fc.Arbitrary<V>} */
export const configArb = fc.oneof(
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

/** @type {fc.Arbitrary<unknown>} */
const jsonLeaf = fc.oneof(
  { weight: 6, arbitrary: fc.oneof(fc.nat(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })) },
  { weight: 2, arbitrary: textArb },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, [], {}, '1', '-1', '', 'abc', 1e300) },
);
const h5Keys = 'url imd ns ues uee rds rde fs dls dle cs scs ce reqs rsps rspe dl di dcles dclee dc les lee fp fcp lcp pvid'.split(' ');
const routeKeys = 'tu fu rt pu pt fw d sta al ns ctp pvid timestamp'.split(' ');
const networkKeys = 'ru m ti tp dt ct sslt rt rti dti ds pt rds rh rhe ret art ec id'.split(' ');
const TEXT_KEYS = new Set(['url', 'pvid', 'tu', 'fu', 'rt', 'pu', 'pt', 'fw', 'al', 'ru', 'm', 'ti', 'rh', 'rhe', 'ret', 'id']);
/** @param {string[]} keys @returns {fc.Arbitrary<V>} */
function recordText(keys) {
  const fields = keys.map((k) =>
    fc.option(fc.tuple(fc.constant(k), TEXT_KEYS.has(k) ? fc.oneof({ weight: 3, arbitrary: fc.constantFrom('https://s/a', 'https://s/b', 'x', 'vue', '1') }, { weight: 1, arbitrary: jsonLeaf }) : jsonLeaf), { nil: undefined, freq: 12 }),
  );
  return fc.tuple(...fields).map((list) => ({ t: 'j', v: clean(JSON.stringify(Object.fromEntries(/** @type {[string, unknown][]} */ (list.filter((e) => e !== undefined))))) }));
}
/** @type {Record<string, fc.Arbitrary<V>>} */
const RECORD_TEXT = {
  setCustomH5performanceData: recordText(h5Keys),
  setCustomRouteChangeData: recordText(routeKeys),
  setCustomNetworkData: recordText(networkKeys),
};

// ---- calls --------------------------------------------------------------------

/**
 * A call: target (`rum`, `bridge`, `client`, `span` with pool index `s`, `page` for a page action), member, arguments, receiver.
 * @typedef {{ o: string, m: string, a: V[], s?: number, th?: 'none' | V }} Call
 */

/** @type {fc.Arbitrary<V>} */
const plainArg = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...WORDS.slice(18, 44)).map((v) => ({ t: 'j', v })) },
  { weight: 3, arbitrary: valueArb },
);
const NAMES = ['checkout-flow', 'custom', 'a', 'x y', '@/:._-', 'websocket', 'pay'];
/** @type {fc.Arbitrary<V>} */
const nameArg = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...NAMES).map((v) => ({ t: 'j', v })) }, { weight: 1, arbitrary: valueArb });
const receiverArb = fc.oneof({ weight: 12, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constant(/** @type {'none'} */ ('none')) }, { weight: 1, arbitrary: valueArb });

/** @param {string} member @returns {fc.Arbitrary<V[]>} */
function argsFor(member) {
  const rest = fc.array(plainArg, { maxLength: 5 });
  if (CONFIG_MEMBERS.includes(member)) return fc.tuple(configArb, fc.array(plainArg, { maxLength: 3 })).map(([c, r]) => [c, ...r]);
  if (JSON_MEMBERS.includes(member)) return fc.tuple(fc.oneof({ weight: 2, arbitrary: RECORD_TEXT[member] }, { weight: 1, arbitrary: plainArg }), rest).map(([c, r]) => [c, ...r]);
  if (member === 'startSpan' || member === 'startChild') return fc.tuple(nameArg, nameArg, fc.array(plainArg, { maxLength: 2 })).map(([a, b, r]) => [a, b, ...r]);
  if (member === 'setMetric') return fc.tuple(nameArg, numberArb, fc.array(plainArg, { maxLength: 2 })).map(([a, b, r]) => [a, b, ...r]);
  return fc.array(plainArg, { maxLength: 6 });
}

/** @type {fc.Arbitrary<Call>} */
export const callArb = fc.oneof(
  { weight: 10, arbitrary: fc.constantFrom(...RUM).chain((m) => fc.record({ o: fc.constant('rum'), m: fc.constant(m), a: argsFor(m), th: receiverArb })) },
  { weight: 5, arbitrary: fc.constantFrom(...BRIDGE).chain((m) => fc.record({ o: fc.constant('bridge'), m: fc.constant(m), a: argsFor(m), th: receiverArb })) },
  { weight: 2, arbitrary: fc.constantFrom(...CLIENT).chain((m) => fc.record({ o: fc.constant('client'), m: fc.constant(m), a: argsFor(m), th: receiverArb })) },
  { weight: 6, arbitrary: fc.constantFrom(...SPAN).chain((m) => fc.record({ o: fc.constant('span'), m: fc.constant(m), s: fc.nat(), a: argsFor(m), th: receiverArb })) },
  { weight: 1, arbitrary: fc.constantFrom('click', 'mutate', 'scroll').map((m) => ({ o: 'page', m, a: [] })) },
).map((/** @type {any} */ c) => {
  /** @type {Call} */
  const call = { o: c.o, m: c.m, a: c.a };
  if (c.s !== undefined) call.s = c.s;
  if (c.th !== undefined) call.th = c.th;
  return call;
});

// ---- fresh pages ---------------------------------------------------------------

/** A fresh page: started by `QuenzaStart` with a drawn configuration, then updated and called. */
export const startedPageArb = fc.record({
  start: configArb,
  updates: fc.array(configArb, { minLength: 1, maxLength: 5 }),
  calls: fc.array(callArb, { minLength: 20, maxLength: 60 }),
});

export const COLLECTOR_MARK = '@COLLECTOR@';
const jsonConfigArb = fc
  .array(fc.tuple(fc.constantFrom(...CONFIG_KEYS), fc.jsonValue({ maxDepth: 2 })), { maxLength: 8 })
  .map((entries) => clean(JSON.stringify(Object.fromEntries(entries))));
const withCollector = (/** @type {string} */ json) => {
  const config = JSON.parse(json);
  return JSON.stringify({ ...config, appId: 'shop-web', uploadAddrHttp: COLLECTOR_MARK, cycleTime: 1 });
};

/** The text of the script element's `data` attribute: URI-encoded JSON of a configuration, or anything else. */
/** @type {fc.Arbitrary<string>} */
const dataTextArb = fc.oneof(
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

export const dataPageArb = fc.record({
  data: dataTextArb,
  updates: fc.array(configArb, { maxLength: 4 }),
  calls: fc.array(callArb, { minLength: 20, maxLength: 60 }),
});

/** The calls of a fresh page: the start (when there is one) first, the updates spread among the other calls. */
/**
 * @param {V | undefined} start
 * @param {V[]} updates
 * @param {Call[]} calls
 * @returns {Call[]}
 */
export function pageCalls(start, updates, calls) {
  const out = calls.slice();
  updates.forEach((config, k) => out.splice(Math.floor(((k + 1) * out.length) / (updates.length + 1)), 0, { o: 'rum', m: 'updateConfig', a: [config] }));
  if (start) out.unshift({ o: 'client', m: 'QuenzaStart', a: [start] });
  return out;
}

// ---- the page's side ------------------------------------------------------------

/**
 * What a batch of calls came to.
 * @typedef {{ calls: number, skipped: number, throws: Array<{ call: string, error: string }>, badReturns: Array<{ call: string, got: string }> }} RunResult
 */

/**
 * Installed before the agent's script on every page: builds the values from
 * their descriptions and makes the calls. Whatever a drawn function, getter or
 * proxy throws names its kind and the member that got it, "qzfuzz:fn:setCustomLog",
 * so that a page error can be traced to the call that caused it. It uses
 * nothing from outside itself: Playwright and the engine drivers send its
 * text to the page.
 * @param {{ collector: string, refused: string }} addresses
 * @returns {void}
 */
export function installHarness(addresses) {
  const w = window;
  const state = { rejections: [], spans: [], invoked: {} };
  const describe = (x) => {
    try {
      if (x instanceof Error) return x.name + ': ' + x.message;
      return typeof x === 'symbol' ? x.toString() : String(x);
    } catch (e) {
      return '(a value without text)';
    }
  };
  w.addEventListener('unhandledrejection', (e) => state.rejections.push(describe(e.reason)));

  function fn(mode, tag) {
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
        const f = function () { throw error(); };
        Object.defineProperty(f, 'name', { get() { throw error(); } });
        Object.defineProperty(f, 'length', { get() { throw error(); } });
        f.toString = () => { throw error(); };
        return f;
      }
      case 'slowish': return function () { error(); let s = 0; for (let i = 0; i < 1e4; i++) s += i; return s; };
      default: return function () { error(); return undefined; };
    }
  }

  function conv(mode, tag) {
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

  function proxy(mode, tag) {
    const error = () => new Error('qzfuzz:proxy:' + tag);
    const thrower = () => { throw error(); };
    const all = { get: thrower, set: thrower, has: thrower, ownKeys: thrower, getOwnPropertyDescriptor: thrower, getPrototypeOf: thrower, defineProperty: thrower, deleteProperty: thrower, apply: thrower, construct: thrower, isExtensible: thrower, preventExtensions: thrower, setPrototypeOf: thrower };
    switch (mode) {
      case 'throw': return new Proxy({}, all);
      case 'fn': return new Proxy(function () {}, all);
      case 'array': return new Proxy([1, 2, 3], { get: (t, k) => (k === 'length' ? 1e9 : thrower()) });
      case 'revoked': {
        const r = Proxy.revocable({}, {});
        r.revoke();
        return r.proxy;
      }
      default: {
        // answers every question differently, keys and descriptors included
        let n = 0;
        return new Proxy({}, {
          get: (t, k) => (typeof k === 'symbol' ? undefined : n++ % 3 === 0 ? 'x'.repeat(n % 5000) : n % 3 === 1 ? n : { nested: n }),
          has: () => n++ % 2 === 0,
          ownKeys: () => ['a', 'b', String(n++)],
          getOwnPropertyDescriptor: () => ({ value: n++, enumerable: true, configurable: true, writable: true }),
        });
      }
    }
  }

  function dom(mode) {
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

  function err(d, tag) {
    const E = w[d.c] || Error;
    let e;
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

  function misc(mode) {
    switch (mode) {
      case 'regex': return /a(b)?/gi;
      case 'map': return new Map([[1, 2], ['a', { b: 1 }]]);
      case 'set': return new Set([1, 'a']);
      case 'weakmap': return new WeakMap();
      case 'promise': return new Promise(() => {});
      case 'rejected': { const p = Promise.reject(new Error('qzfuzz:own-rejection')); p.catch(() => {}); return p; }
      case 'typed': return new Uint8Array(64);
      case 'buffer': return new ArrayBuffer(128);
      case 'dataview': return new DataView(new ArrayBuffer(8));
      case 'symkeys': return { [Symbol('k')]: 1, a: Symbol('v') };
      case 'sparse': { const a = []; a.length = 1000000; a[999999] = 'last'; return a; }
      case 'arraylike': return { length: 1e6, 0: 'a' };
      case 'nullproto': { const o = Object.create(null); o.a = 1; o.toString = 5; return o; }
      case 'frozenobj': return Object.freeze({ a: Object.freeze([1]) });
      case 'boxed': return new String('boxed');
      case 'math': return Math;
      case 'json': return JSON;
      case 'wideobj': { const o = {}; for (let i = 0; i < 500; i++) o['k' + i] = 'v'.repeat(i); return o; }
      case 'widearr': return Array.from({ length: 5000 }, (_, i) => ({ t: i }));
      case 'deepobj': { let o = { end: true }; for (let i = 0; i < 5000; i++) o = { o }; return o; }
      default: return new Blob(['blob']);
    }
  }

  function build(d, tag) {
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
        if (d.m === 'arr') { const a = [1]; a.push(a); return a; }
        if (d.m === 'deep') { const o = { a: { b: {} } }; o.a.b.c = o; return o; }
        if (d.m === 'info') { const o = { color: 'red' }; o.color2 = { back: o }; return o; }
        const o = { a: 1 };
        o.self = o;
        return o;
      }
      case 'arr': return d.v.map((x) => build(x, tag));
      case 'jsontext': {
        try { return JSON.stringify(build(d.v, tag)); } catch (e) { return '{"broken":'; }
      }
      case 'obj':
      case 'getter': {
        const o = {};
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

  const brief = (c) => {
    const text = JSON.stringify(c);
    return text.length > 600 ? text.slice(0, 600) + '…' : text;
  };

  function pageAction(m) {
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

  function target(c) {
    if (c.o === 'rum') return w.quenzaRUM;
    if (c.o === 'bridge') return w.quenzaJsBridge;
    if (c.o === 'client') return w.QuenzaClient;
    if (!state.spans.length && w.quenzaRUM) state.spans.push(w.quenzaRUM.startSpan('fz-root', 'custom'));
    return state.spans[c.s % (state.spans.length || 1)];
  }

  function checkReturn(c, result) {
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
    run(json) {
      const calls = JSON.parse(json);
      /** @type {RunResult} */
      const out = { calls: 0, skipped: 0, throws: [], badReturns: [] };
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
        const args = c.a.map((a) => build(a, c.m));
        const receiver = c.th === undefined ? self : c.th === 'none' ? undefined : build(c.th, c.m);
        let result;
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
    restore(config) {
      const problems = [];
      const rum = w.quenzaRUM;
      if (!rum) return ['no agent'];
      try {
        rum.updateConfig(config);
        // the host's settings: none but the browser type and the address
        const second = {};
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

/**
 * The harness as the text of a script, for a page whose driver has no init
 * scripts: put in the head before the agent's element, it runs before the
 * agent as Playwright's init script does.
 * @param {{ collector: string, refused: string }} addresses
 * @returns {string}
 */
export function harnessScript(addresses) {
  return `(${installHarness.toString()})(${JSON.stringify(addresses)});`;
}

// ---- the Node side ----------------------------------------------------------------

export const BODY = '<button id="fz-btn">Buy now</button><div id="fz-box"><div class="fz-watch">watched</div><input name="q" value="v"></div>';

/**
 * The documented defaults of the configuration keys that have one.
 * @type {Record<string, unknown>}
 */
export const DEFAULTS = {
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
 * (absent where it has none), uploading where `upload` says (its appId,
 * uploadAddrHttp and cycleTime). After it the agent must work again,
 * whatever the fuzzing gave it before.
 * @param {Record<string, unknown>} upload
 * @returns {Record<string, unknown>}
 */
export function resetConfig(upload) {
  /** @type {Record<string, unknown>} */
  const config = {};
  for (const key of CONFIG_KEYS) config[key] = DEFAULTS[key];
  return { ...config, ...upload, pageViewId: 'qzfuzz-view', sessionConfig: { inactivityTime: 600000, maxSessionTime: 28800000 } };
}

/**
 * A value as the source text of a page expression. Unlike its JSON text it
 * keeps the keys whose value is undefined: the reset configuration names
 * every key, those without a default included, so that each is put back.
 * @param {unknown} value
 * @returns {string}
 */
export function sourceOf(value) {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return '[' + value.map(sourceOf).join(',') + ']';
  if (value && typeof value === 'object') return '{' + Object.entries(value).map(([k, v]) => JSON.stringify(k) + ':' + sourceOf(v)).join(',') + '}';
  return JSON.stringify(value);
}

/**
 * A drawn function that returns a rejected promise ("qzfuzz:rejected:…"),
 * called by the agent as a callback or as the toJSON, toString or valueOf of
 * a value it was given, leaves a promise only the page could handle: that
 * rejection is the page's own. Any other is the agent's.
 */
export const OWN_REJECTION = /qzfuzz:rejected:/;

/**
 * Whose a page error is, by its message: what the page's own callbacks threw
 * ('callback'), the page's own rejections ('rejected'; Chromium reports an
 * unhandled rejection as a page error too), or the agent's ('other').
 * @param {string} message
 * @returns {'callback' | 'rejected' | 'other'}
 */
export function pageErrorKind(message) {
  const thrown = /qzfuzz:fn:(\w+)/.exec(message);
  if (thrown && CALLBACK_MEMBERS.includes(thrown[1])) return 'callback';
  if (OWN_REJECTION.test(message)) return 'rejected';
  return 'other';
}

/**
 * The unhandled rejections a page saw (the harness's list): how many were the
 * page's own, and the others.
 * @param {string[]} all
 * @returns {{ own: number, agent: string[] }}
 */
export function sortRejections(all) {
  const agent = all.filter((r) => !OWN_REJECTION.test(r));
  return { own: all.length - agent.length, agent };
}

/**
 * The uploads a collector received, checked: those that are not JSON with an
 * event list (each briefly), how many there were, and how many were over the
 * usual body limit.
 * @param {any[]} uploads
 * @returns {{ bad: Array<{ seq: number, status: number, size: number, problem: string, start: string }>, count: number, oversized: number }}
 */
export function checkUploads(uploads) {
  const bad = uploads
    .filter((u) => !u.parsable || !u.envelope || !Array.isArray(u.envelope.e))
    .map((u) => ({ seq: u.seq, status: u.status, size: u.size, problem: u.problem, start: String(u.body).slice(0, 200) }));
  return { bad, count: uploads.length, oversized: uploads.filter((u) => u.size > DEFAULT_BODY_LIMIT).length };
}

/**
 * fast-check's reporter: a failure names the seed and the path of the run
 * that failed, so that it can be repeated.
 * @template T
 * @param {fc.RunDetails<T>} out
 * @returns {void}
 */
export function failureReporter(out) {
  if (!out.failed) return;
  const message = out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance);
  throw new Error(`fuzzing failed (seed ${out.seed}, path "${out.counterexamplePath}", after ${out.numRuns} batches): ${message}`);
}

/** Whether a wire event is the custom event `id` sent after the fuzzing. */
export const alive = (/** @type {any} */ e, /** @type {string} */ id) => e.k === 'customevent' && e.v.i === id;
