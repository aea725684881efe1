import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConfig, compatSessionTimeout, defaultSettings, validateSessionConfig } from '../../../src/core/config';
import { services } from '../../../src/core/services';
import { bus } from '../../../src/core/eventBus';
import { GC } from '../../../src/core/constants';
import { fakeSession, fakeUser } from '../support/fakes';
import { elementAddAttribute, findElesFun, iptAddAttribute } from '../../../src/core/elementMarking';

const w = window as any;

afterEach(() => {
  delete services.session;
  delete services.user;
  delete services.shading;
  delete w.__QUENZA_APP_ID__;
  delete w.QuenzaAgent;
  delete w.QuenzaClient;
  vi.useRealTimers();
});

describe('session timeouts', () => {
  it.each([
    [{ inactivityTime: 4000, maxSessionTime: 0 }, { inactivityTime: 600000, maxSessionTime: 28800000 }],
    [{ inactivityTime: 60000, maxSessionTime: 3600000 }, { inactivityTime: 60000, maxSessionTime: 3600000 }],
    [{ inactivityTime: 5000, maxSessionTime: 28800000 }, { inactivityTime: 5000, maxSessionTime: 28800000 }],
    [{ inactivityTime: 28800001, maxSessionTime: 'soon' }, { inactivityTime: 600000, maxSessionTime: 28800000 }],
    [{ inactivityTime: '90000' }, { inactivityTime: 90000, maxSessionTime: 28800000 }],
    [{}, { inactivityTime: 600000, maxSessionTime: 28800000 }],
  ])('validates %j as %j', (input, expected) => {
    expect(validateSessionConfig(input)).toEqual(expected);
  });

  it('gives nothing for an absent object', () => {
    expect(validateSessionConfig(undefined)).toBeUndefined();
  });

  it.each([
    [1800000000, 1800000],
    [1000, 1800000],
    [5000000, 5000],
    [28800000001, 1800000],
    [-5, 1800000],
    [undefined, 1800000],
  ])('converts sessionTimeout %j µs to an inactivity of %d ms', (timeout, inactivity) => {
    const config: any = { sessionTimeout: timeout };
    compatSessionTimeout(config);
    expect(config.sessionConfig).toEqual({ inactivityTime: inactivity, maxSessionTime: 0, compat: true });
  });
});

describe('sampling', () => {
  it.each([
    [0.5, 500, 1000],
    [0.5, 499, 0],
    [0, 0, 1000],
    [0.001, 0, 0],
  ])('with a draw of %d, per mille %d gives %d', (draw, perMille, result) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const config = new AgentConfig();
    expect(config.checkProbability(perMille)).toBe(result);
    expect(config.sett.probability).toBe(result);
  });
});

describe('setConfig', () => {
  let config: AgentConfig;
  beforeEach(() => {
    config = new AgentConfig();
  });

  it('starts from the documented defaults', () => {
    const sett = config.sett;
    expect(sett).toMatchObject({
      osType: 0,
      probability: 1000,
      sessionPeriod: 1800000000,
      cycleTime: 10,
      maxSize: 20,
      appName: 'unKnown',
      agentVersion: '2.7.5',
      userKey: 'qz-user',
      typeArr: ['', 'android', 'ios', 'pc'],
      qiankunContainer: '#subapp-viewport',
      ac: { ac: true, cp: 30, aot: 30000 },
    });
    expect(sett.pageViewId).toMatch(/^[0-9a-f-]{36}$/);
    expect(sett.pageUrl).toBe(document.URL);
    expect(new AgentConfig().sett.pageViewId).not.toBe(sett.pageViewId);
    expect(defaultSettings().exBrowser).toEqual(['Firefox/47']);
  });

  it('applies the full path: sampling, session defaults, app id, session start, user and debug flags', () => {
    const session = fakeSession();
    const user = fakeUser();
    services.session = session as any;
    services.user = user as any;
    w.QuenzaAgent = {};
    w.QuenzaClient = {};
    vi.spyOn(Math, 'random').mockReturnValue(0.1);
    const page = { appId: 'app-1', probability: 500, userId: 'u-1', extraInfo: { plan: 'pro' }, userdefine: [], isDebug: true, debugTag: 'T' };
    expect(config.setConfig(page)).toBe(true);
    expect(config.sett).toMatchObject({ appId: 'app-1', probability: 1000, userId: 'u-1' });
    // the direct flag and no earlier app id: the older 30-minute default applies
    expect(config.sett.sessionConfig).toEqual({ inactivityTime: 1800000, maxSessionTime: 0, compat: true });
    expect(w.__QUENZA_APP_ID__).toBe('app-1');
    expect(w.QuenzaAgent).toMatchObject({ __quenzaAppId: 'app-1', isDebug: true, debugTag: 'T' });
    expect(w.QuenzaClient).toMatchObject({ isDebug: true, debugTag: 'T' });
    expect(session.sessionStart).toHaveBeenCalledWith('app-1', true);
    expect(user.configUser).toHaveBeenCalledWith('u-1', true);
    expect(user.configUserExtraInfo).toHaveBeenCalledWith({ plan: 'pro' });
    expect(user.stopOriginRules).toHaveBeenCalled();
    expect(user.loadOriginRules).toHaveBeenCalledWith([]);
    expect(page).not.toHaveProperty('sessionConfig');
  });

  it('keeps a page sampled out on the full path', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    expect(config.setConfig({ appId: 'a', probability: 100 })).toBe(false);
    expect(config.sett).toMatchObject({ appId: '', probability: 0 });
    expect(config.setConfig({ appId: 'b' })).toBe(false);
    expect(config.sett.appId).toBe('');
  });

  it('ignores a probability that is not a number', () => {
    expect(config.setConfig({ probability: '0' })).toBe(true);
    expect(config.sett.probability).toBe(1000);
  });

  it('validates sessionConfig, takes the short form and drops null members', () => {
    config.setConfig({ appId: 'a', sessionConfig: { inactivityTime: 4000, maxSessionTime: 0 } });
    expect(config.sett.sessionConfig).toEqual({ inactivityTime: 600000, maxSessionTime: 28800000 });
    const short = new AgentConfig();
    short.setConfig({ appId: 'a', sc: { it: 60000, mst: 7200000 } });
    expect(short.sett.sessionConfig).toEqual({ inactivityTime: 60000, maxSessionTime: 7200000 });
    const nulls = new AgentConfig();
    nulls.setConfig({ appId: 'a', sessionConfig: null, sessionTimeout: null });
    expect(nulls.sett).not.toHaveProperty('sessionTimeout');
    expect(nulls.sett.sessionConfig).toEqual({ inactivityTime: 1800000, maxSessionTime: 0, compat: true });
  });

  it('does not start a session on the full path without the direct flag', () => {
    const session = fakeSession();
    services.session = session as any;
    config.setConfig({ appId: 'a' }, false, 0);
    expect(config.sett.appId).toBe('a');
    expect(session.sessionStart).not.toHaveBeenCalled();
  });

  it('refuses another application on a running agent (mode 1), but not mode 0', () => {
    config.setConfig({ appId: 'first' });
    expect(config.setConfig({ appId: 'second', appName: 'x' }, false, 1)).toBe(false);
    expect(config.sett).toMatchObject({ appId: 'first', appName: 'unKnown' });
    expect(config.setConfig({ appName: 'renamed' }, false, 1)).toBe(true);
    expect(config.sett.appName).toBe('renamed');
    expect(config.setConfig({ appId: 'second' }, false, 0)).toBe(true);
    expect(config.sett.appId).toBe('second');
  });

  it('re-applies on mode 1 without drawing sampling, converting sessionTimeout when needed', () => {
    const random = vi.spyOn(Math, 'random');
    config.setConfig({ probability: 0, sessionTimeout: 600000000 }, false, 1);
    expect(random).not.toHaveBeenCalled();
    expect(config.sett.probability).toBe(0);
    expect(config.sett.sessionConfig).toEqual({ inactivityTime: 600000, maxSessionTime: 0, compat: true });
  });

  it('files host settings (with osType) in the second settings', () => {
    expect(config.setConfig({ osType: 1, appId: 'native', cycleTime: 5 })).toBe(true);
    config.setConfig({ osType: 1, maxSize: 30 }, false, 1);
    expect(config.secondSett).toEqual({ osType: 1, appId: 'native', cycleTime: 5, maxSize: 30 });
    expect(config.sett).toMatchObject({ osType: 0, appId: '', cycleTime: 10 });
  });

  it('starts replay shading once the page has loaded when the host enables it', () => {
    vi.useFakeTimers();
    const user = fakeUser();
    const shading = { startObservation: vi.fn(), scan: vi.fn(), startReplay: vi.fn() };
    services.user = user as any;
    services.shading = shading;
    config.setConfig({ osType: 2, mn: ['sessionreplay'], sl: 1 });
    vi.advanceTimersByTime(500);
    expect(shading.startReplay).not.toHaveBeenCalled();
    user.state = 2;
    vi.advanceTimersByTime(50);
    expect(shading.startReplay).toHaveBeenCalledWith(true);
    const off = new AgentConfig();
    off.setConfig({ osType: 2, mn: ['network'], sl: 1 });
    expect(shading.startReplay).toHaveBeenLastCalledWith(false);
  });

  it('gives up waiting for the page after 200 polls', () => {
    vi.useFakeTimers();
    const shading = { startObservation: vi.fn(), scan: vi.fn(), startReplay: vi.fn() };
    services.shading = shading;
    services.user = fakeUser() as any;
    config.setConfig({ osType: 2, mn: ['sessionreplay'], sl: 2 });
    vi.advanceTimersByTime(50 * 199);
    expect(shading.startReplay).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(shading.startReplay).toHaveBeenCalledWith(true);
  });

  it('setData refuses absent keys and values', () => {
    expect(config.setData('appName', 'x')).toBe(true);
    expect(config.setData('', 'x')).toBe(false);
    expect(config.setData('appName', undefined)).toBe(false);
    expect(config.sett.appName).toBe('x');
  });
});

describe('configuration values, read once into plain data', () => {
  // A value whose every trap throws: its members, its type tag, its keys.
  const unreadable = () => new Proxy({}, new Proxy({}, { get: () => () => { throw new Error('unreadable'); } }));
  const previous: Record<string, unknown> = { sm4Config: { identify: 'id-1' }, userKey: 'qz-u', channelId: 'web', pendingRequestTimeout: 30000, appName: 'Shop', appVersion: '1.2' };
  let warn: any;
  beforeEach(() => {
    w.QuenzaClient = { isDebug: true };
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // what is given, the key, its value, what the setting then holds (undefined: what it had), the diagnostic's detail
  it.each([
    ['an unreadable sm4Config', 'sm4Config', unreadable, undefined, 'sm4Config (unreadable)'],
    ['an unreadable userKey', 'userKey', unreadable, undefined, 'userKey (unreadable)'],
    ['an unreadable channelId', 'channelId', unreadable, undefined, 'channelId (unreadable)'],
    ['an unreadable pendingRequestTimeout', 'pendingRequestTimeout', unreadable, undefined, 'pendingRequestTimeout (unreadable)'],
    ['an sm4Config holding a cycle', 'sm4Config', () => { const c: any = { identify: 'id-2' }; c.self = c; return c; }, undefined, 'sm4Config (unreadable)'],
    ['a text for sm4Config', 'sm4Config', () => 'id-2', undefined, 'sm4Config (object expected)'],
    ['an object for userKey', 'userKey', () => ({ key: 'x' }), undefined, 'userKey (string expected)'],
    ['a list for channelId', 'channelId', () => ['web'], undefined, 'channelId (string expected)'],
    ['a BigInt for appName', 'appName', () => BigInt(10), undefined, 'appName (string expected)'],
    ['a text for pendingRequestTimeout', 'pendingRequestTimeout', () => '30000', undefined, 'pendingRequestTimeout (number expected)'],
    ['a 70 KiB appName', 'appName', () => 'x'.repeat(70 * 1024), 'x'.repeat(256), undefined],
    ['a 2 MiB channelId', 'channelId', () => 'x'.repeat(2 * 1024 * 1024), 'x'.repeat(256), undefined],
    ['a number for appVersion', 'appVersion', () => 2, '2', undefined],
    ['null for channelId', 'channelId', () => null, null, undefined],
    ['an sm4Config object', 'sm4Config', () => ({ identify: 'id-2', mode: ['cbc'] }), { identify: 'id-2', mode: ['cbc'] }, undefined],
  ])('%s', (_, key, given, held, detail) => {
    const config = new AgentConfig();
    config.setConfig({ appId: 'a', ...previous });
    warn.mockClear();
    expect(config.setConfig({ [key]: given(), hcs: 0 }, false, 0)).toBe(true);
    expect(config.sett[key]).toEqual(held === undefined ? previous[key] : held);
    // the rest of the configuration applies
    expect(config.sett.hcs).toBe(0);
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual(detail ? ['Quenza C110: configuration key ignored: ' + detail] : []);
  });

  it('leaves an unreadable value out on every path, and of any key', () => {
    const config = new AgentConfig();
    config.setConfig({ appId: 'a', inputValue: new Proxy([], { get: () => { throw new Error('unreadable'); } }), traceConfig: { urlTotalList: unreadable() } });
    config.setConfig({ channelId: unreadable(), appName: 'later' }, false, 1);
    config.setConfig({ osType: 2, appName: unreadable(), appVersion: 'host' });
    expect(config.sett).not.toHaveProperty('inputValue');
    expect(config.sett).not.toHaveProperty('channelId');
    expect(config.sett.traceConfig).toEqual({ urlTotalList: [], urlWhiteList: [], urlBlackList: [] });
    expect(config.sett.appName).toBe('later');
    expect(config.secondSett).toEqual({ osType: 2, appVersion: 'host' });
    expect(warn).toHaveBeenCalledTimes(4);
  });

  it('reads each key once and keeps a copy: the page changing its object later changes nothing', () => {
    let reads = 0;
    const rules = { urlTotalList: [{ key: 'x-a', type: 1, value: 'v' }], urlWhiteList: [], urlBlackList: [] };
    const page = {
      get traceConfig() {
        reads++;
        return rules;
      },
    };
    const config = new AgentConfig();
    config.setConfig(page);
    rules.urlTotalList[0].value = 'changed';
    expect(reads).toBe(1);
    expect(config.sett.traceConfig.urlTotalList).toEqual([{ key: 'x-a', type: 1, value: 'v' }]);
  });
});

describe('element marking', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<button class="buy">Buy</button><a class="help">?</a><input id="name"><input id="card" class="secret"><div class="plain"></div>';
  });

  it('marks findEles entries with title and content', () => {
    elementAddAttribute({ findEles: ['.plain', ['.buy', 'Buy now', 'cart'], ['.help', '', 'faq'], ['[invalid']] });
    const attrs = (sel: string) => {
      const el = document.querySelector(sel)!;
      return [el.getAttribute('quenza-title'), el.getAttribute('quenza-content')];
    };
    expect(attrs('.plain')).toEqual(['', null]);
    expect(attrs('.buy')).toEqual(['Buy now', 'cart']);
    expect(attrs('.help')).toEqual(['', 'faq']);
  });

  it('marks inputs "all" or, by selector, "part"', () => {
    iptAddAttribute({ inputValue: ['.secret'] });
    expect([...document.querySelectorAll('input')].map((i) => i.getAttribute('quenza-value'))).toEqual([null, 'part']);
    iptAddAttribute({ inputValue: true });
    expect([...document.querySelectorAll('input')].map((i) => i.getAttribute('quenza-value'))).toEqual(['all', 'all']);
  });

  it('marks inputs when the page is ready and again when it has loaded', () => {
    findElesFun({ inputValue: true }, false);
    expect(document.querySelector('#name')!.hasAttribute('quenza-value')).toBe(false);
    bus.emit({ t: GC.PAGE_READY });
    expect(document.querySelector('#name')!.getAttribute('quenza-value')).toBe('all');
    document.body.insertAdjacentHTML('beforeend', '<input id="late">');
    bus.emit({ t: GC.PAGE_LOAD });
    expect(document.querySelector('#late')!.getAttribute('quenza-value')).toBe('all');
  });

  it('marks elements added later, at most once per 50 ms window', async () => {
    const shading = { startObservation: vi.fn(), scan: vi.fn(), startReplay: vi.fn() };
    services.shading = shading;
    const sett = { findEles: [['.promo', 'Promo']] };
    findElesFun(sett, true);
    document.body.insertAdjacentHTML('beforeend', '<span class="promo"></span>');
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.promo')!.getAttribute('quenza-title')).toBe('Promo');
    expect(shading.scan).toHaveBeenCalledTimes(1);
    // inside the window the observer's pass is dropped
    document.body.insertAdjacentHTML('beforeend', '<span class="promo second"></span>');
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.second')!.hasAttribute('quenza-title')).toBe(false);
    await new Promise((r) => setTimeout(r, 60));
    document.body.insertAdjacentHTML('beforeend', '<span class="promo third"></span>');
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.third')!.getAttribute('quenza-title')).toBe('Promo');
  });
});
