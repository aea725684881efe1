import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSession, fakeUser } from '../support/fakes';

const w = window as any;
const GLOBALS = ['quenzaRUM', 'quenzaJsBridge', 'setJsBridge', 'QuenzaClient', '__QUENZA_APP_ID__', 'quenzaPrivateInterface', 'stopQuenzaRecord', 'stopQuenzaRecordUpload'];

/** A fresh copy of the agent's modules, as a page load would have. */
async function loadAgent() {
  vi.resetModules();
  const services = await import('../../../src/core/services');
  const startup = await import('../../../src/core/startup');
  const bus = (await import('../../../src/core/eventBus')).bus;
  const { agentConfig } = await import('../../../src/core/config');
  return { ...services, ...startup, bus, agentConfig };
}

function setAgentElement(config: unknown) {
  const el = document.createElement('script');
  el.id = 'QuenzaAgent';
  el.setAttribute('data', encodeURIComponent(JSON.stringify(config)));
  document.head.appendChild(el);
}

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

afterEach(() => {
  for (const name of GLOBALS) delete w[name];
  vi.unstubAllGlobals();
});

describe('the start routine', () => {
  it('installs collectors in their order, survives a failing one, then registers the dispatcher once', async () => {
    const agent = await loadAgent();
    const order: string[] = [];
    const names = ['webVitals', 'routes', 'errorListeners', 'pageLoad', 'xhr', 'fetch', 'resourceEntries', 'console', 'actions', 'websocket', 'linkIdentity'] as const;
    for (const name of names) {
      agent.collectors[name] = () => {
        order.push(name);
        if (name === 'routes') throw new Error('collector failed');
      };
    }
    const register = vi.fn();
    agent.services.dispatcher = { register };
    const readSettings = vi.fn();
    agent.services.queue = { readSettings, flushAll: vi.fn() };
    vi.stubGlobal('PerformanceObserver', function () {});
    setAgentElement({ appId: 'a', interceptURL: true });
    agent.prepare();
    expect(order).toEqual([...names]);
    expect(register).toHaveBeenCalledWith(agent.bus, agent.DATA_TOPICS);
    expect(agent.DATA_TOPICS).toEqual(['data/error', 'data/console', 'data/webvital', 'data/request', 'data/traceAction', 'data/span', 'data/resource', 'data/page']);
    expect(readSettings).toHaveBeenCalledTimes(1);
    w.QuenzaClient = {};
    agent.publishClient();
    w.QuenzaClient.QuenzaStart({ appName: 'again' });
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('skips the switched-off collectors', async () => {
    const agent = await loadAgent();
    const installed: string[] = [];
    for (const name of ['webVitals', 'websocket', 'linkIdentity', 'xhr'] as const) agent.collectors[name] = () => installed.push(name);
    vi.stubGlobal('PerformanceObserver', function () {});
    setAgentElement({ appId: 'a', enableWebVital: false, enableWebsocket: false });
    agent.prepare();
    expect(installed).toEqual(['xhr']);
  });

  it('a sampled-out start registers the dispatcher but installs nothing', async () => {
    const agent = await loadAgent();
    const xhr = vi.fn();
    agent.collectors.xhr = xhr;
    const register = vi.fn();
    agent.services.dispatcher = { register };
    setAgentElement({ appId: 'a', probability: 0 });
    agent.prepare();
    expect(xhr).not.toHaveBeenCalled();
    expect(register).toHaveBeenCalledTimes(1);
    expect(w.quenzaRUM).toBeUndefined();
  });
});

describe('the agent object', () => {
  async function running(extra: Record<string, unknown> = {}) {
    const agent = await loadAgent();
    const session = fakeSession({ appId: 'a' });
    const user = fakeUser();
    const queue = { readSettings: vi.fn(), flushAll: vi.fn() };
    agent.services.session = session;
    agent.services.user = user;
    agent.services.queue = queue;
    agent.services.api = { create: () => ({ setCustomEvent: () => 'api', flush: () => 'api flush' }) };
    setAgentElement({ appId: 'a', ...extra });
    agent.prepare();
    return { agent, session, user, queue, rum: w.quenzaRUM };
  }

  it('merges the custom-data interface last, so its members win', async () => {
    const { rum } = await running();
    expect(w.quenzaJsBridge.setCustomEvent()).toBe('api');
    expect(rum.setCustomEvent()).toBe('api');
    expect(rum.flush()).toBe('api flush');
  });

  it('config ignores Android settings on an Android agent and follows an app id with sessionUpdate', async () => {
    const { rum, session, agent } = await running({ osType: 1 });
    // on the element path the osType configuration went to the second settings
    agent.agentConfig.sett.osType = 1;
    rum.config({ osType: 1, appName: 'ignored' });
    expect(agent.agentConfig.secondSett.appName).toBeUndefined();
    rum.config({ appId: 'a', appName: 'renamed' }, false, 0);
    expect(agent.agentConfig.sett.appName).toBe('renamed');
    expect(session.sessionUpdate).toHaveBeenCalledWith({ appId: 'a', appName: 'renamed' });
  });

  it('config moves the sessions only for a configuration it applied', async () => {
    const { rum, session, agent } = await running();
    // another application's copy of the script, refused by the guard
    rum.config({ appId: 'other-app' }, false, 1);
    expect(agent.agentConfig.sett.appId).toBe('a');
    expect(session.sessionUpdate).not.toHaveBeenCalled();
    rum.config({ appId: 'a', appVersion: '2.0' }, false, 0);
    expect(session.sessionUpdate).toHaveBeenCalledTimes(1);
  });

  it('updateConfig stops the recorder, flushes, re-applies with sampling, then updates the session', async () => {
    const { rum, session, queue, agent } = await running();
    const steps: string[] = [];
    w.stopQuenzaRecord = () => steps.push('stop recorder');
    queue.flushAll.mockImplementation((unload: boolean) => steps.push('flush ' + unload));
    session.sessionUpdate.mockImplementation(() => {
      steps.push('session ' + agent.agentConfig.sett.probability);
      return true;
    });
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    rum.updateConfig({ probability: 10 });
    expect(steps).toEqual(['stop recorder', 'flush false', 'session 0']);
    expect(w.stopQuenzaRecordUpload).toBe(true);
    rum.flush = undefined;
    expect(() => rum.updateConfig()).not.toThrow();
  });

  it('flush sends every batch as the shown page sends it; getSession and getUserInfo delegate', async () => {
    const agent = await loadAgent();
    const queue = { readSettings: vi.fn(), flushAll: vi.fn() };
    const session = fakeSession({ appId: 'a' });
    const user = fakeUser();
    Object.assign(agent.services, { queue, session, user });
    setAgentElement({ appId: 'a' });
    agent.prepare();
    w.quenzaRUM.flush();
    expect(queue.flushAll).toHaveBeenCalledWith(false);
    expect(w.quenzaRUM.getSession()).toEqual({ appId: 'a' });
    expect(w.quenzaRUM.getUserInfo()).toEqual({ key: { ui: 'u' } });
    expect(w.quenzaRUM.startSpan('no spans in this build')).toBeUndefined();
  });

  it('recordCustomActionEnd announces the end of the current action', async () => {
    const { rum, agent } = await running();
    const seen = vi.fn();
    agent.bus.on('customActionEnd', seen);
    rum.recordCustomActionEnd();
    expect(seen).toHaveBeenCalledWith({ t: 'customActionEnd' });
  });
});

describe('version check', () => {
  it.each([
    ['a first visit keeps the session', null, { appId: 'a' }, false],
    ['an upgrade starts a new session for the app', '2.6.0', { appId: 'a' }, true],
    ['an upgrade leaves another app\'s session alone', '2.6.0', { appId: 'other' }, false],
    ['the same version changes nothing', '2.7.5', { appId: 'a' }, false],
  ])('%s', async (_name, stored, current, renews) => {
    if (stored) localStorage.setItem('quenza-version', stored);
    const agent = await loadAgent();
    const session = fakeSession(current);
    agent.services.session = session;
    setAgentElement({ appId: 'a' });
    agent.prepare();
    // the stored version is read on the next task, with the session's start
    expect(session.newSession).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localStorage.getItem('quenza-version')).toBe('2.7.5');
    expect(session.newSession.mock.calls).toEqual(renews ? [['a']] : []);
  });
});

describe('load-time preparation', () => {
  it('hands the user-info manager the page state, the offline-package number and the view on load', async () => {
    const agent = await loadAgent();
    const user = fakeUser();
    agent.services.user = user;
    document.title = 'Catalog';
    agent.prepare();
    expect(user.setValue).toHaveBeenCalledWith('EEI_MON', '');
    agent.bus.emit({ t: 'page/ready' });
    expect(user.state).toBe(1);
    agent.bus.emit({ t: 'page/load' });
    expect(user.state).toBe(2);
    expect(user.setValue).toHaveBeenCalledWith('title', 'Catalog');
    expect(user.setViewInfo).toHaveBeenCalledWith({ n: document.URL, vt: 'Catalog' });
  });

  it('masks the page and referrer addresses of the view as every record\'s addresses are', async () => {
    const agent = await loadAgent();
    const user = fakeUser();
    agent.services.user = user;
    agent.agentConfig.sett.snr = [{ t: 2, sa: [], mt: 2, mk: { aqk: true } }];
    agent.prepare();
    agent.bus.emit({ t: 'page/load' });
    expect(user.setViewInfo.mock.calls[0][0].n).toBe('https://shop.example.com/catalog/list.html?x=**');
  });

  it('installs document.ready, calling back at once on a ready page', async () => {
    const agent = await loadAgent();
    agent.prepare();
    const callback = vi.fn();
    (document as any).ready(callback);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  describe('user id from the parent page', () => {
    let frame: HTMLIFrameElement;
    beforeEach(() => {
      frame = document.createElement('iframe');
      document.body.appendChild(frame);
      // This document plays a framed child whose parent is the frame's window.
      Object.defineProperty(window, 'parent', { value: frame.contentWindow, configurable: true });
    });
    afterEach(() => {
      Object.defineProperty(window, 'parent', { value: window, configurable: true });
    });

    it('takes a posted quenzaID only from the parent window, of this origin or a listed one', async () => {
      const agent = await loadAgent();
      const user = fakeUser();
      agent.services.user = user;
      agent.prepare();
      agent.agentConfig.sett.postMessage = { whiteArr: ['https://portal.example', 'null'] };
      const own = 'https://shop.example.com';
      window.dispatchEvent(new MessageEvent('message', { data: { quenzaID: 'intruder' }, source: window, origin: own }));
      window.dispatchEvent(new MessageEvent('message', { data: { quenzaID: 'no-source' }, origin: own }));
      window.dispatchEvent(new MessageEvent('message', { data: { quenzaID: 'framing-page' }, source: frame.contentWindow, origin: 'https://evil.example' }));
      window.dispatchEvent(new MessageEvent('message', { data: { quenzaID: 'sandboxed' }, source: frame.contentWindow, origin: 'null' }));
      expect(user.configUser).not.toHaveBeenCalled();
      window.dispatchEvent(new MessageEvent('message', { data: { quenzaID: 'from-parent' }, source: frame.contentWindow, origin: own }));
      window.dispatchEvent(new MessageEvent('message', { data: { quenzaID: 'from-portal' }, source: frame.contentWindow, origin: 'https://portal.example' }));
      expect(user.configUser.mock.calls).toEqual([
        ['from-parent', false],
        ['from-portal', false],
      ]);
    });

    it('reads the id from the first frame element that carries one', async () => {
      const parentDoc = frame.contentDocument!;
      parentDoc.body.innerHTML = '<iframe></iframe><iframe data-quenzaid="u-42"></iframe><iframe data-quenzaid="u-43"></iframe>';
      const agent = await loadAgent();
      const user = fakeUser();
      agent.services.user = user;
      agent.prepare();
      expect(user.configUser.mock.calls).toEqual([['u-42', false]]);
    });
  });

  it('stops at the URL switch: sampling 0, no setJsBridge, no ready function', async () => {
    vi.stubGlobal('location', new URL('https://shop.example.com/?a=1&QuenzaRUM=0'));
    const agent = await loadAgent();
    delete (document as any).ready;
    setAgentElement({ appId: 'a' });
    agent.prepare();
    expect(agent.agentConfig.sett.probability).toBe(0);
    expect(w.setJsBridge).toBeUndefined();
    expect((document as any).ready).toBeUndefined();
    expect(w.quenzaRUM).toBeUndefined();
  });
});

describe('QuenzaClient', () => {
  it('passes setUserID to the user manager and the frame sync, setExtraInfo to the user manager', async () => {
    const agent = await loadAgent();
    const user = fakeUser();
    const stateSync = { start: vi.fn(), notifySetUser: vi.fn() };
    Object.assign(agent.services, { user, stateSync });
    agent.publishClient();
    w.QuenzaClient.setUserID('u-1');
    w.QuenzaClient.setUserID('', true);
    w.QuenzaClient.setExtraInfo({ plan: 'pro' });
    expect(user.setUserID.mock.calls).toEqual([['u-1', undefined], ['', true]]);
    expect(stateSync.notifySetUser.mock.calls).toEqual([['u-1'], ['']]);
    expect(user.setExtraInfo).toHaveBeenCalledWith({ plan: 'pro' });
  });

  it('QuenzaStart without a configuration object does nothing and throws nothing', async () => {
    const agent = await loadAgent();
    for (const value of [undefined, null, 'appId=a', 7, ['a']]) {
      expect(() => agent.QuenzaStart(value)).not.toThrow();
    }
    expect(w.quenzaRUM).toBeUndefined();
  });
});

describe('a page that locked the names the agent publishes', () => {
  it('throws nothing into the page, and installs what it can', async () => {
    const agent = await loadAgent();
    const xhr = vi.fn();
    agent.collectors.xhr = xhr;
    w.QuenzaClient = Object.freeze({});
    for (const name of ['setJsBridge', 'quenzaRUM']) Object.defineProperty(window, name, { value: undefined, writable: false, configurable: true });
    setAgentElement({ appId: 'a' });
    expect(() => {
      agent.publishClient();
      agent.prepare();
    }).not.toThrow();
    expect(xhr).toHaveBeenCalledTimes(1);
    expect(agent.agentConfig.sett.appId).toBe('a');
  });
});
