import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentConfig, Settings } from '../../../src/core/config';
import { nativeBridge, NativeSender } from '../../../src/pipeline/nativeBridge';
import { INTERFACE_MEMBERS, IOS_HANDLERS } from '../../browser/fakeHost';

const w = window as any;
const MIB = 1048576;
const ALL_MODULES = ['h5', 'jserror', 'network', 'action', 'routechange', 'console', 'span'];
const ANDROID: Settings = { osType: 1, webviewID: 'wv-7' };
const IOS: Settings = { osType: 2 };
const HOS: Settings = { osType: 4, webviewID: 'wv-9' };

/** Every call into the host: [member or "ios:" + handler, ...arguments]. */
let calls: unknown[][];

function installHost(): void {
  calls = [];
  const bridge: any = {};
  for (const member of INTERFACE_MEMBERS) bridge[member] = (...args: unknown[]) => calls.push([member, ...args]);
  const handlers: any = {};
  for (const name of IOS_HANDLERS) handlers[name] = { postMessage: (text: unknown) => calls.push(['ios:' + name, text]) };
  w.quenzaPrivateInterface = bridge;
  w.webkit = { messageHandlers: handlers };
}

function setSecond(second: Settings): void {
  for (const key of Object.keys(agentConfig.secondSett)) delete agentConfig.secondSett[key];
  Object.assign(agentConfig.secondSett, second);
}

/** Host calls other than the native log lines, with JSON texts parsed. */
function records(): unknown[][] {
  return calls
    .filter((c) => c[0] !== 'log' && c[0] !== 'ios:qzsWKLog' && !(c[0] === 'call' && /^\{"log"/.test(c[1] as string)))
    .map((c) => c.map((a, i) => (i === 1 && typeof a === 'string' && /^[[{]/.test(a) ? JSON.parse(a) : a)));
}

function sender(name: string): (message: string, settings: Settings) => void {
  const fn = (nativeBridge as any)[name];
  // Detached, as the dispatcher holds them; the page-timing sender gets the top-window flag.
  return name === 'webviewPerformanceTimingEvent' ? (m, s) => fn(m, s, 1) : fn;
}

beforeEach(() => {
  installHost();
  setSecond({ mn: ALL_MODULES });
});

afterEach(() => {
  delete w.quenzaPrivateInterface;
  delete w.webkit;
  setSecond({});
  vi.unstubAllGlobals();
});

// sender, iOS handler, type key, log prefix, extra members
const SENDERS: [string, string, string, string, object][] = [
  ['webviewPerformanceTimingEvent', 'qzsWKWebviewPerformanceTimingEvent', 'h5', 'webviewPerformanceTimingEvent=>', { imd: 1 }],
  ['webviewJSErrorEvent', 'qzsWKWebviewJSErrorEvent', 'jserror', 'webviewJSErrorEvent=>', {}],
  ['NetworkEvent', 'qzsWKAjaxPerformanceTimingEvent', 'network', 'NetworkEvent=>', { imd: 2 }],
  ['webviewActionEvent', 'qzsWKWebviewActionEvent', 'action', 'webviewActionEvent=>', {}],
  ['webviewPageEvent', 'qzsWKWebviewPageEvent', 'view', 'webviewPageEvent=>', {}],
  ['routeChangeData', 'qzsWKRouteChangeEvent', 'routechange', 'routeChangeData=>', {}],
  ['consoleEvent', 'qzsWKConsoleEvent', 'console', 'consoleData=>', {}],
  ['webVitalEvent', 'qzsWKWebVitalEvent', 'webvital', 'webVitalData=>', {}],
  ['spanEvent', 'qzsWKSpanEvent', 'span', 'spanData=>', {}],
  ['customLogEvent', 'qzsWKSetCustomLog', 'customlog', 'setCustomLog=>', {}],
  ['customMetricEvent', 'qzsWKSetCustomMetric', 'custommetric', 'setCustomMetric=>', {}],
  ['customExceptionEvent', 'qzsWKSetCustomException', 'crash', 'setCustomException=>', {}],
  ['customSpeedTestEvent', 'qzsWKsetCustomSpeedTest', 'speedtest', 'speedTest=>', {}],
  ['customEvent', 'qzsWKsetCustomEvent', 'customevent', 'setCustomEvent=>', {}],
  ['MainDocumentNetworkEvent', 'qzsWKMainDocumentNetworkEvent', 'network', 'MainDocumentNetworkEvent=>', { imd: 1 }],
];
const GATED = ['webviewPerformanceTimingEvent', 'webviewJSErrorEvent', 'NetworkEvent', 'webviewActionEvent', 'routeChangeData', 'consoleEvent', 'webVitalEvent', 'spanEvent'];
const UNGATED = SENDERS.map((s) => s[0]).filter((name) => GATED.indexOf(name) === -1);

const MESSAGE = JSON.stringify({ ent: 1700000000000000, v: { t: 1, ice: 1, $session_id: 'qz0:s1' }, evi: { n: 'page' } });
const WITHOUT_SESSION = { ent: 1700000000000000, v: { t: 1, ice: 1 }, evi: { n: 'page' } };

describe('record senders', () => {
  it.each(SENDERS)('%s: log line, then the type key holding one record with k, then the extra members', (name, _h, key, prefix, extra) => {
    sender(name)(MESSAGE, ANDROID);
    expect(calls[0]).toEqual(['log', prefix + MESSAGE]);
    expect(calls.length).toBe(2);
    expect(calls[1][0]).toBe('webViewEventBus');
    expect(calls[1][2]).toBe('wv-7');
    const text = calls[1][1] as string;
    expect(JSON.parse(text)).toEqual({ [key]: [{ ...WITHOUT_SESSION, k: key }], ...extra });
    expect(Object.keys(JSON.parse(text))[0]).toBe(key);
  });

  it.each(SENDERS)('%s on iOS: the record itself on handler %s', (name, handler, _k, prefix) => {
    sender(name)(MESSAGE, IOS);
    const expected = name === 'webviewActionEvent' ? { ...WITHOUT_SESSION, v: { ...WITHOUT_SESSION.v, isa: true } } : WITHOUT_SESSION;
    expect(calls.map((c) => c[0])).toEqual(['ios:qzsWKLog', 'ios:' + handler]);
    expect(calls[0][1]).toBe(prefix + MESSAGE);
    expect(JSON.parse(calls[1][1] as string)).toEqual(expected);
  });

  it('marks on iOS whether an action has an `ice`, and leaves the Android record alone', () => {
    nativeBridge.webviewActionEvent('{"v":{"n":"buy","ice":0}}', IOS);
    nativeBridge.webviewActionEvent('{"v":{"n":"buy"}}', IOS);
    nativeBridge.webviewActionEvent('{"ent":1}', IOS);
    nativeBridge.webviewActionEvent('{"v":{"n":"buy"}}', ANDROID);
    expect(records()).toEqual([
      ['ios:qzsWKWebviewActionEvent', { v: { n: 'buy', ice: 0, isa: true } }],
      ['ios:qzsWKWebviewActionEvent', { v: { n: 'buy', isa: false } }],
      ['ios:qzsWKWebviewActionEvent', { ent: 1 }],
      ['webViewEventBus', { action: [{ v: { n: 'buy' }, k: 'action' }] }, 'wv-7'],
    ]);
  });

  it('passes the frame flag of the page-timing sender as imd', () => {
    nativeBridge.webviewPerformanceTimingEvent('{"v":{}}', ANDROID, 0);
    expect(records()).toEqual([['webViewEventBus', { h5: [{ v: {}, k: 'h5' }], imd: 0 }, 'wv-7']]);
  });

  it('sends through `call` on HarmonyOS, log lines as a {log} object', () => {
    nativeBridge.NetworkEvent('{"v":{"u":"/api"}}', HOS);
    expect(calls).toEqual([
      ['call', JSON.stringify({ log: 'NetworkEvent=>{"v":{"u":"/api"}}' })],
      ['call', JSON.stringify({ network: [{ v: { u: '/api' }, k: 'network' }], imd: 2 })],
    ]);
  });

  it('drops only the record kinds whose module the host did not enable', () => {
    setSecond({ mn: ['network'] });
    for (const [name] of SENDERS) sender(name)(MESSAGE, ANDROID);
    const keys = records().map((c) => Object.keys(c[1] as object)[0]);
    expect(keys).toEqual(['network', 'view', 'customlog', 'custommetric', 'crash', 'speedtest', 'customevent', 'network']);
  });

  it.each([
    ['absent', {}],
    ['not a list', { mn: 5 }],
    ['empty', { mn: [] }],
  ])('with the module list %s every gated sender is silent, the others still send', (_d, second) => {
    setSecond(second);
    for (const name of GATED) sender(name)(MESSAGE, ANDROID);
    expect(calls).toEqual([]);
    for (const name of UNGATED) sender(name)(MESSAGE, ANDROID);
    expect(records().length).toBe(UNGATED.length);
  });

  it.each([
    [{ t: 1 }, ['h5'], true],
    [{ t: 1 }, ['routechange'], false],
    [{ t: 2 }, ['routechange'], true],
    [{ t: 2 }, ['h5'], false],
    [{ t: 3 }, ALL_MODULES, false],
    [{}, ALL_MODULES, false],
    [undefined, ALL_MODULES, false],
  ])('a web vital with v %j under modules %j is sent: %s', (v, mn, sent) => {
    setSecond({ mn });
    nativeBridge.webVitalEvent(JSON.stringify({ m: 'cls', v }), ANDROID);
    expect(calls.length).toBe(sent ? 2 : 0);
  });

  it('drops a web vital that is not JSON text', () => {
    nativeBridge.webVitalEvent('cls=0.1', ANDROID);
    expect(calls).toEqual([]);
  });
});

describe('payloads', () => {
  it('removes session ids from v, data, their nested sub lists and every related record', () => {
    const sid = { $session_id: 'qz0:s1' };
    const message = {
      $session_id: 'top',
      v: { a: 1, ...sid, sub: [{ b: 1, ...sid, sub: [{ c: 1, ...sid }] }, 'text'], other: { ...sid } },
      data: { ...sid, sub: [{ ...sid }] },
      revts: [{ v: { ...sid, sub: [{ d: 1, ...sid }] }, data: { ...sid }, revts: [{ v: { ...sid } }] }, null],
    };
    nativeBridge.webviewPageEvent(JSON.stringify(message), IOS);
    nativeBridge.webviewPageEvent(JSON.stringify(message), ANDROID);
    const cleaned = {
      $session_id: 'top',
      v: { a: 1, sub: [{ b: 1, sub: [{ c: 1 }] }, 'text'], other: { ...sid } },
      data: { sub: [{}] },
      revts: [{ v: { sub: [{ d: 1 }] }, data: {}, revts: [{ v: {} }] }, null],
    };
    expect(records()).toEqual([
      ['ios:qzsWKWebviewPageEvent', cleaned],
      ['webViewEventBus', { view: [{ ...cleaned, k: 'view' }] }, 'wv-7'],
    ]);
  });

  it('does not change the caller’s message text', () => {
    const message = JSON.stringify({ v: { $session_id: 's' } });
    nativeBridge.customEvent(message, ANDROID);
    expect(calls[0]).toEqual(['log', 'setCustomEvent=>' + message]);
  });

  it('stands in for a message that is not JSON: just k on Android, {} on iOS, the text with the raw flag', () => {
    nativeBridge.customEvent('not json', ANDROID);
    nativeBridge.customEvent('not json', IOS);
    nativeBridge.customEvent('42', ANDROID);
    nativeBridge.sendToNative('not json', IOS, 'qzsWKsetCustomEvent', true, 'customevent', undefined, undefined, undefined, true);
    expect(records()).toEqual([
      ['webViewEventBus', { customevent: [{ k: 'customevent' }] }, 'wv-7'],
      ['ios:qzsWKsetCustomEvent', {}],
      ['webViewEventBus', { customevent: [{ k: 'customevent' }] }, 'wv-7'],
      ['ios:qzsWKsetCustomEvent', '"not json"'],
    ]);
  });

  it('sendToNative: a given web view id wins, HarmonyOS without the use-call flag uses the event bus, the hook’s result is sent', () => {
    nativeBridge.sendToNative('{"v":{}}', ANDROID, 'qzsWKsetCustomEvent', true, 'customevent', { z: 1 }, 'other-view');
    nativeBridge.sendToNative('{"v":{}}', HOS, 'qzsWKsetCustomEvent', false, 'customevent');
    nativeBridge.sendToNative('{"v":{}}', IOS, 'qzsWKsetCustomEvent', true, 'customevent', { z: 1 }, undefined, () => ({ replaced: true }));
    nativeBridge.sendToNative('{"v":{}}', { osType: 2 }, 'qzsWKNoSuchHandler', true, 'customevent');
    expect(records()).toEqual([
      ['webViewEventBus', { customevent: [{ v: {}, k: 'customevent' }], z: 1 }, 'other-view'],
      ['webViewEventBus', { customevent: [{ v: {}, k: 'customevent' }] }, 'wv-9'],
      ['ios:qzsWKsetCustomEvent', { replaced: true }],
    ]);
  });

  it.each([
    ['ASCII', 'a', 1],
    ['two-byte', 'é', 2],
  ])('drops a message of 5 MiB or more counted in UTF-8 bytes (%s)', (_d, char, bytes) => {
    const frame = '{"v":{"s":""}}';
    const fill = (total: number) => '{"v":{"s":"' + char.repeat((total - frame.length) / bytes) + '"}}';
    const atLimit = fill(5 * MIB);
    const below = fill(5 * MIB - bytes);
    nativeBridge.customEvent(atLimit, ANDROID);
    nativeBridge.log(atLimit, ANDROID);
    nativeBridge.ResourceNetworkEvent(atLimit, ANDROID);
    expect(nativeBridge.setUserProperty(atLimit)).toBe(false);
    expect(calls).toEqual([]);
    nativeBridge.customEvent(below, ANDROID);
    expect(calls.map((c) => c[0])).toEqual(['webViewEventBus']);
    expect(nativeBridge.setUserProperty(below)).toBe(true);
  });
});

describe('log sender', () => {
  it.each([
    [{ osType: 1 }, ['log', 'hello']],
    [{ osType: 3 }, ['log', 'hello']],
    [{ osType: 2 }, ['ios:qzsWKLog', 'hello']],
    [{ osType: 4 }, ['call', '{"log":"hello"}']],
  ])('with %j calls the host as %j', (settings, call) => {
    nativeBridge.log('hello', settings);
    expect(calls).toEqual([call]);
  });

  it('uses the second settings when none are given', () => {
    setSecond({ osType: 2 });
    nativeBridge.log('hello');
    expect(calls).toEqual([['ios:qzsWKLog', 'hello']]);
  });
});

describe('other senders', () => {
  it.each([
    [ANDROID, ['webViewEventBus', 'res-text', 'wv-7']],
    [IOS, ['ios:qzsWKResourceNetworkEvent', 'res-text']],
    [HOS, ['call', 'res-text']],
  ])('ResourceNetworkEvent with %j sends the text unchanged', (settings, call) => {
    nativeBridge.ResourceNetworkEvent('res-text', settings);
    expect(calls.length).toBe(2);
    expect(calls[1]).toEqual(call);
    expect(JSON.stringify(calls[0])).toContain('ResourceNetworkEvent=>res-text');
  });

  it('ResourceNetworkEvent, shadeArea and setUserProperty default to the second settings', () => {
    setSecond({ osType: 1, webviewID: 'second-view' });
    nativeBridge.ResourceNetworkEvent('r');
    nativeBridge.shadeArea([]);
    nativeBridge.setUserProperty('{"v":{}}');
    expect(calls.filter((c) => c[0] === 'webViewEventBus').map((c) => c[2])).toEqual(['second-view', 'second-view', 'second-view']);
  });

  it('setUserProperty sends a userchange record without the use-call flag and keeps non-JSON text on iOS', () => {
    const message = JSON.stringify({ v: { ui: 'u1', c: 1, i: { plan: 'gold' }, $session_id: 's' } });
    expect(nativeBridge.setUserProperty(message, HOS)).toBe(true);
    nativeBridge.setUserProperty('plain', IOS);
    expect(records()).toEqual([
      ['webViewEventBus', { userchange: [{ v: { ui: 'u1', c: 1, i: { plan: 'gold' } }, k: 'userchange' }] }, 'wv-9'],
      ['ios:qzsWKUserChangeEvent', '"plain"'],
    ]);
  });

  it.each([
    [ANDROID, [['webViewEventBus', '{"sensitiveInfos":{"masks":[{"x":1}]}}', 'wv-7']]],
    [IOS, [['ios:qzsWKSensitiveInfos', '{"sensitiveInfos":{"masks":[{"x":1}]}}']]],
    [HOS, []],
  ])('shadeArea with %j', (settings, expected) => {
    nativeBridge.shadeArea([{ x: 1 }], settings);
    expect(calls).toEqual(expected);
  });

  it('shadeArea drops a mask list of 5 MiB or more', () => {
    nativeBridge.shadeArea(['x'.repeat(5 * MIB)], ANDROID);
    expect(calls).toEqual([]);
  });

  it.each([
    [{ osType: 1 }, [['addEventAttribute', '{"local":true,"attributes":{"a":"1"}}'], ['removeEventAttribute', '["a"]'], ['removeAllEventAttributes']]],
    [
      { osType: 2 },
      [
        ['ios:qzsWKAddEventAttributes', '{"local":true,"attributes":{"a":"1"}}'],
        ['ios:qzsWKRemoveEventAttributes', '["a"]'],
        ['ios:qzsWKRemoveAllEventAttributes', ''],
      ],
    ],
    [{ osType: 4 }, []],
    [{}, []],
  ])('event attributes with second settings %j', (second, expected) => {
    setSecond(second);
    nativeBridge.addAtt({ local: true, attributes: { a: '1' } });
    nativeBridge.delAtt(['a']);
    nativeBridge.delAtt(undefined);
    nativeBridge.delAttAll();
    expect(calls).toEqual(expected);
  });
});

describe('host failures', () => {
  function everyCall(settings: Settings): void {
    for (const [name] of SENDERS) sender(name)(MESSAGE, settings);
    nativeBridge.log('x', settings);
    nativeBridge.ResourceNetworkEvent('x', settings);
    nativeBridge.setUserProperty('{}', settings);
    nativeBridge.shadeArea([], settings);
    setSecond({ ...settings, mn: ALL_MODULES });
    nativeBridge.addAtt({ a: 1 });
    nativeBridge.delAtt(['a']);
    nativeBridge.delAttAll();
  }

  it.each([ANDROID, IOS, HOS])('never reach the page: throwing members and handlers (%j)', (settings) => {
    const boom = () => {
      throw new Error('host');
    };
    for (const member of INTERFACE_MEMBERS) w.quenzaPrivateInterface[member] = boom;
    for (const name of IOS_HANDLERS) w.webkit.messageHandlers[name].postMessage = boom;
    expect(() => everyCall(settings)).not.toThrow();
  });

  it.each([ANDROID, IOS, HOS])('never reach the page: throwing globals, missing hosts and bad settings (%j)', (settings) => {
    Object.defineProperty(w, 'quenzaPrivateInterface', { configurable: true, get: () => { throw new Error('host'); } });
    w.webkit = { get messageHandlers() { throw new Error('host'); } };
    expect(() => everyCall(settings)).not.toThrow();
    delete w.quenzaPrivateInterface;
    delete w.webkit;
    expect(() => everyCall(settings)).not.toThrow();
    const cyclic: any = {};
    cyclic.self = cyclic;
    expect(() => nativeBridge.addAtt(cyclic)).not.toThrow();
    expect(() => (nativeBridge.customEvent as NativeSender)(MESSAGE, undefined as any)).not.toThrow();
    expect(() => nativeBridge.webviewActionEvent(MESSAGE, IOS)).not.toThrow();
  });

  it('keeps sending after a host failure', () => {
    let fail = true;
    w.quenzaPrivateInterface.webViewEventBus = (text: string) => {
      if (fail) throw new Error('busy');
      calls.push(['webViewEventBus', text]);
    };
    nativeBridge.customEvent('{}', ANDROID);
    fail = false;
    nativeBridge.customEvent('{}', ANDROID);
    expect(records()).toEqual([['webViewEventBus', { customevent: [{ k: 'customevent' }] }]]);
  });

  it('calls host members with exactly their own arguments', () => {
    setSecond({ osType: 1 });
    nativeBridge.log('x', ANDROID);
    nativeBridge.delAttAll();
    expect(calls).toEqual([['log', 'x'], ['removeAllEventAttributes']]);
  });
});

describe('offline package', () => {
  async function freshModules(url: string) {
    vi.stubGlobal('location', new URL(url));
    vi.resetModules();
    const { agentConfig: config } = await import('../../../src/core/config');
    const { nativeBridge: bridge } = await import('../../../src/pipeline/nativeBridge');
    const { offlinePackageNumber } = await import('../../../src/pipeline/offlinePackage');
    return { config, bridge, offlinePackageNumber };
  }

  it.each([
    ['file:///data/user/0/app/zipapp/123/index.html', '123'],
    ['file:///sdcard/ZipApp/appsroot/77/pages/a.html?x=zipapp/9', '77'],
    ['file:///zipapp/5', '5'],
    ['file:///data/ZIPAPP/123/index.html', ''],
    ['file:///data/zipApp/123/index.html', ''],
    ['file:///data/page.html?from=zipapp/123', ''],
    ['file:///data/page.html#/zipapp/123', ''],
    ['file://device/zipapp/123/index.html', ''],
    ['https://shop.example.com/zipapp/123/index.html', ''],
    ['file:///data/zipapp/next/index.html', ''],
  ])('%s has the number "%s"', async (url, number) => {
    const { offlinePackageNumber } = await freshModules(url);
    expect(offlinePackageNumber()).toBe(number);
  });

  it('reads the page address once', async () => {
    const { offlinePackageNumber } = await freshModules('file:///data/zipapp/123/index.html');
    expect(offlinePackageNumber()).toBe('123');
    vi.stubGlobal('location', new URL('file:///data/zipapp/456/index.html'));
    expect(offlinePackageNumber()).toBe('123');
  });

  it('tags every native message with eei mon when the host set microApp', async () => {
    const { config, bridge } = await freshModules('file:///data/zipapp/123/index.html');
    Object.assign(config.secondSett, { mn: ALL_MODULES, microApp: true });
    bridge.NetworkEvent('{"v":{"u":"/a"}}', ANDROID);
    bridge.NetworkEvent('{"v":{"u":"/a"}}', IOS);
    bridge.customEvent('not json', IOS);
    bridge.customEvent('{"v":{}}', HOS);
    bridge.webviewPageEvent('{"eei":{"mon":"own"},"v":{}}', IOS);
    expect(records()).toEqual([
      ['webViewEventBus', { network: [{ v: { u: '/a' }, k: 'network' }], imd: 2, eei: { mon: '123' } }, 'wv-7'],
      ['ios:qzsWKAjaxPerformanceTimingEvent', { eei: { mon: '123' }, v: { u: '/a' } }],
      ['ios:qzsWKsetCustomEvent', { eei: { mon: '123' } }],
      ['call', { customevent: [{ v: {}, k: 'customevent' }], eei: { mon: '123' } }],
      // on iOS the tag is the base the record is laid over
      ['ios:qzsWKWebviewPageEvent', { eei: { mon: 'own' }, v: {} }],
    ]);
    expect(Object.keys(JSON.parse(calls[1][1] as string))).toEqual(['network', 'imd', 'eei']);
  });

  it.each([false, 'true', undefined])('adds no tag when microApp is %j', async (microApp) => {
    const { config, bridge } = await freshModules('file:///data/zipapp/123/index.html');
    Object.assign(config.secondSett, { microApp });
    bridge.customEvent('{"v":{}}', ANDROID);
    bridge.customEvent('{"v":{}}', IOS);
    expect(records()).toEqual([
      ['webViewEventBus', { customevent: [{ v: {}, k: 'customevent' }] }, 'wv-7'],
      ['ios:qzsWKsetCustomEvent', { v: {} }],
    ]);
  });
});
