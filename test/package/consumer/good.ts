// A page's code as it uses the agent: every call, every global, a full configuration.
import { getAgent, start } from 'quenza-agent';
import type {
  QuenzaAgent,
  QuenzaConfig,
  QuenzaJsBridge,
  QuenzaSession,
  QuenzaShadeArea,
  QuenzaSpan,
  QuenzaSpanEntry,
  QuenzaStartConfig,
  QuenzaUserEntry,
} from 'quenza-agent';

// The start options name the application; everything else is optional.
const config: QuenzaStartConfig = {
  appId: 'shop-web',
  appName: 'Shop',
  appVersion: '3.1.0',
  channelId: 'web',
  uploadAddrHttp: 'http://collector.example.com/upload',
  uploadAddrHttps: 'https://collector.example.com/upload',
  probability: 500,
  cycleTime: 5,
  maxSize: 40,
  useXHR: true,
  sm4Config: { identify: 'key-1', mode: 'cbc' },
  sessionConfig: { inactivityTime: 900000, maxSessionTime: 14400000 },
  sc: { it: 60000, mst: 3600000 },
  sessionTimeout: 1800000000,
  sessionDomain: '.example.com',
  enableWebVital: true,
  enableWebsocket: false,
  collectActionOuterHTML: true,
  debounce: 1000,
  hcs: 2,
  traceConfig: {
    urlTotalList: [
      { key: 'x-request-id', type: 3 },
      { key: 'x-env', type: 1, value: 'prod' },
    ],
    urlWhiteList: [{ type: 4, rule: 'api.example.com', reqHeaderRules: [{ key: 'traceparent', type: 5, rhsr: 10 }] }],
    urlBlackList: [{ type: 3, rule: '^cdn\\.', reqHeaderRules: [{ key: 'sw8', type: 4 }, { key: 'qzta', type: 6 }] }],
  },
  qzss: true,
  reqHeaderTraceKey: ['x-request-id'],
  respHeaderTraceKey: ['x-trace-id'],
  sensitiveNetworkRule: [
    {
      type: 1,
      scopes: [{ type: 1, content: 'api.example.com', rule: 1 }],
      maskType: 2,
      maskKeys: { urlKeys: ['token'], requestHeadersKeys: ['x-api-key'], allResponseHeaders: true },
    },
  ],
  snr: [{ t: 2, sa: [{ t: 2, c: '/login', r: 2 }], mt: 1, mk: { aqk: true, areqh: false, reshka: ['set-cookie'] } }],
  collectionStrategy: { fullCollect: false, whiteList: { hostRule: ['api.example.com'], pathRule: ['*/orders'] } },
  reqBodyKey: ['orderId'],
  reqURLKey: ['page'],
  reqHeaderKey: ['x-tenant'],
  pendingRequestTimeout: 30000,
  xhrTimeout: 10000,
  specialCharacter: '|',
  findGenerate: 2,
  findEleReg: ['^Buy', 'now$'],
  findEles: ['#checkout', ['.cart', 'Cart', 'items'], ['.hero']],
  inputValue: ['#search'],
  qiankunContainer: '#micro',
  mutationObserverEles: ['.banner'],
  interceptURL: true,
  userId: 'user@example.com',
  extraInfo: { plan: 'gold' },
  userKey: 'shop-user',
  userdefine: [
    { type: 1, rule: '#user@textContent' },
    { type: 7, rule: 'x-user-id' },
  ],
  mc: [{ n: 'network', cs: { fc: true } }, { n: 'replay', rate: 5 }],
  RecordConfiguration: { sample: 1 },
  isDebug: false,
  debug: ['network'],
  debugTag: 'Shop',
  pageViewId: 'pv-1',
  pageUrl: 'https://shop.example.com/',
  isSinglePage: true,
  typeArr: ['', 'android', 'ios', 'pc'],
  sessionPeriod: 1800000000,
  sessionEvents: 2000,
  ignoreRequestParams: false,
  ignoreRequestHeaders: false,
  ignoreResources: false,
  ignoreUserEvents: false,
  exBrowser: ['Firefox/47'],
  deviceId: 'device-1',
  webVitalReportAllChanges: true,
  ac: { ac: true, cp: 30, aot: 30000 },
  postMessage: { whiteArr: ['https://shop.example.com'], scanOpen: true, heartTime: 10000, heartOutTime: 9000 },
};

// The host app's settings, as its native SDK pushes them.
const host: QuenzaConfig = { osType: 2, appId: 'shop-ios', sessionId: 's-1', webviewID: 'wv-1', mn: ['network', 'sessionreplay'], sl: 1, microApp: true };

// The long form goes first and the shortest second. `config` is a `QuenzaStartConfig`, the type
// that insists on `appId`; a value typed `QuenzaConfig` is refused here, as bad.ts shows with
// `start(keys)`.
start(config);
start({ appId: 'shop-web' });
// Covers the other half of three union types: `userdefine` as JSON text instead of a list,
// `inputValue` as true instead of selectors, and `findEleReg` as one text instead of a list.
// `config` above uses the list forms, so dropping either form from the declarations breaks one of
// the two calls.
window.QuenzaClient?.QuenzaStart({ appId: 'shop-web', userdefine: '[{"type":4,"rule":"uid"}]', inputValue: true, findEleReg: '^Pay' });

/**
 * Copying the global into a const lets one check narrow it for the whole block, instead of a `?.`
 * on each call.
 */
const client = window.QuenzaClient;
if (client) {
  client.setExtraInfo({ plan: 'gold' });
  // The same data as the call above, passed as JSON text: both forms have to stay accepted.
  client.setExtraInfo('{"plan":"gold"}');
  client.setUserID('user@example.com');
  client.setUserID(42, false);
  client.setUserID('', true);
  // The annotations name undefined because these members may be unset; under strict null checks a
  // plain `boolean` would be refused.
  const debug: boolean | undefined = client.isDebug;
  const list: unknown[] | undefined = client.debug;
  const tag: string | undefined = client.debugTag;
  void [debug, list, tag];
}

// With `?.` the call is skipped when the global is missing, and its argument is then not even
// built. An object with nothing but `log` has to be enough for a host bridge.
window.setJsBridge?.({ log() {} });
/**
 * Everything is assignable to `unknown`, so this line checks that the global is declared and says
 * nothing about its shape.
 */
const hostInterface: unknown = window.quenzaPrivateInterface;
const appId: string | undefined = window.__QUENZA_APP_ID__;
void [hostInterface, appId];

function useBridge(bridge: QuenzaJsBridge): void {
  const shade: { sensitiveInfos: { masks: QuenzaShadeArea[] } } = bridge.returnShadeArea();
  // Adding the four fields needs each of them to be present: under strict null checks an optional
  // `x` or `w` would stop this line from compiling.
  void shade.sensitiveInfos.masks.map((area) => area.x + area.y + area.w + area.h);
  bridge.setCustomSpeedTest('203.0.113.7', [{ rtt: 12 }]);
  bridge.setExtraInfo({ plan: 'gold' });
  bridge.setUserID('user@example.com');
  bridge.setUserID(null);
  bridge.setCustomEventWithLabel('buy', 'Buy', 'button', 'sku=1', { sku: 1 });
  // Without a label type the later arguments move up one place: 'sku=1' is fourth in the call
  // above and third here. Only the id is required, as the next call shows.
  bridge.setCustomEvent('buy', 'Buy', 'sku=1', { sku: 1 });
  bridge.setCustomEvent('open');
  bridge.setCustomLog('checkout started', 'step 1');
  bridge.setCustomMetric('cart-size', 3.6, 'items');
  bridge.setCustomException('PaymentError', 'card declined', 'stack…');
  bridge.setCustomPageStart('checkout', 'from cart');
  bridge.setCustomPageEnd('checkout');
  // `JSON.stringify` returns a plain string, so the keys inside it are not type-checked; a
  // misspelt `imd` would still compile.
  bridge.setCustomH5performanceData(JSON.stringify({ url: location.href, imd: 1, ns: 1 }));
  bridge.setCustomRouteChangeData(JSON.stringify({ tu: '/b', fu: '/a', rt: '/', pu: '/b', pt: 'b', fw: 'vue', d: 120, sta: 0 }));
  bridge.setCustomNetworkData(JSON.stringify({ ru: 'https://api.example.com/x', ti: '203.0.113.7', tp: 443 }));
  bridge.setCustomEventStart('search', 'Search', 'box', 'q=shoes', { q: 'shoes' });
  bridge.setCustomEventEnd('search', 'Search', 'box', 'q=shoes', { hits: 3 });
  const span: QuenzaSpan = bridge.startSpan('checkout', 'flow');
  useSpan(span);
  bridge.addUserExtraInfo('plan', 'gold');
  bridge.setUserExtraInfo({ plan: 'gold', visits: 3, member: true });
  bridge.increaseUserExtraInfo('visits', 1);
  bridge.removeUserExtraInfo('plan');
  bridge.addEventAttributes({ tenant: 'eu', beta: true }, true);
  bridge.addEventAttributeWithKey('region', 'north');
  bridge.removeEventAttributeWithKeys(['region']);
  bridge.removeEventAttributeWithKeys('tenant');
  bridge.removeAllEventAttributes();
  bridge.getIntersectionObserverInfo((element: Element, visibleTime: number) => void [element.tagName, visibleTime]);
  // The parameter has no annotation on purpose of inference: `data` gets its type from the
  // declared callback, so `xpath`, `target` and `t` compile only while that type has them. The
  // callback above annotates its parameters instead.
  bridge.actionExternalData((data) => void [data.xpath, data.target.tagName, data.t]);
  const param: string = bridge.getUrlParam();
  void param;
  bridge.switchSession();
}

function useSpan(span: QuenzaSpan): void {
  const child: QuenzaSpan = span.startChild('pay', 'step');
  child.setData('card', 'visa');
  child.setTag('retry', 'no');
  child.setMetric('amount', 19.99, 'EUR');
  child.setMetric('items', 2);
  child.removeData('card');
  child.removeTag('retry');
  child.removeMetric('items');
  child.setDuration(1500000);
  child.setStatus(2);
  child.setStatusCode('E402');
  child.finish(2);
  span.finish();
  const entries: QuenzaSpanEntry[] | undefined = span.spanEvent.da;
  // The element type is a union of three, so this proves that the fields exist and are simple
  // values, not which of the three each one is.
  const fields: Array<boolean | number | string> = [span.isChild, span.startTime, span.special, span.identify, span.hasFinished, span.deep];
  // Only the lookups by text key matter here: the entries were set on `child`, while these maps
  // belong to the parent.
  const saved = [span.dataSave['card'], span.tagSave['retry'], span.metricSave['amount']];
  // A `readonly` annotation accepts both a mutable and a read-only list; a plain array type would
  // refuse a read-only one.
  const children: readonly QuenzaSpan[] = span.childSave;
  void [entries, fields, saved, children];
}

function useAgent(agent: QuenzaAgent): void {
  const version: string = agent.version;
  agent.config(host);
  agent.config({ appId: 'shop-web' }, false, 1);
  // Three accepted forms of a failure: an Error, a bare text, and a plain object with a message
  // and a numeric type.
  agent.error(new Error('failed'));
  agent.error('failed');
  agent.error({ message: 'failed', type: 1 });
  agent.recordCustomActionEnd();
  agent.setUserProperties({ a: 1 });
  agent.incUserProperty('a', 1);
  agent.removeUserProperty('a');
  const session: QuenzaSession | undefined = agent.getSession();
  if (session) void [session.appId, session.sessionID, session.lastVisitedTime, session.startTime, session.sessionType];
  const users: { [key: string]: QuenzaUserEntry } = agent.getUserInfo();
  // `ei` may be absent, and joining it directly would put the word "undefined" in the text: with
  // `ui` 'u1' and no `ei` the result is 'u1', not 'u1undefined'.
  void Object.keys(agent.getUserInfo(['k'])).map((key) => users[key].ui + (users[key].ei || ''));
  // Updates change a running agent: the application id may be left out.
  agent.updateConfig({ probability: 1000, hcs: 0 });
  // A full start configuration must also pass as an update, so `QuenzaStartConfig` has to stay
  // assignable to what `updateConfig` takes.
  agent.updateConfig(config);
  agent.config({ osType: 1, sessionId: 's-2' });
  agent.flush();
  const isPrivate: boolean | undefined = agent.isPrivate;
  // Assignable, unlike `version`, which bad.ts expects to be read-only.
  agent.fingerId = 'f-1';
  const span: QuenzaSpan = agent.startSpan('load', 'page');
  span.finish(1);
  void [version, isPrivate];
  // Passing the agent where a `QuenzaJsBridge` is expected checks that `QuenzaAgent` has every
  // bridge member with a compatible signature; removing one from the agent alone fails here.
  useBridge(agent);
}

const agent = getAgent();
// When all three guards from here on pass, `useAgent` runs twice and `useBridge` three times: once
// inside each `useAgent` and once directly. Calls added to these functions must therefore bear
// repetition.
if (agent) useAgent(agent);
if (window.quenzaRUM) useAgent(window.quenzaRUM);
if (window.quenzaJsBridge) useBridge(window.quenzaJsBridge);
