/*
 * Loads pages in a browser and tells from window globals, localStorage and the collector's uploads
 * whether an agent started and with which configuration. Starts come from the script element's
 * data or from a call to QuenzaStart; cases where nothing may start look for the absence of the
 * global instead. Where an agent already runs, a spy placed in the page body after the first agent
 * script records what reaches its `config` method. State is read with `page.evaluate`, so what
 * comes back to the test is a serialised copy.
 */
import { test, expect, agentScript } from './fixtures';

/**
 * `extra` is spread last, so a test can add fields or replace the application id.
 */
const config = (extra: Record<string, unknown> = {}) => ({ appId: 'shop-web', ...extra });

test.describe('start from the script element', () => {
  test('a configuration object starts the agent for its application', async ({ openAgentPage }) => {
    const page = await openAgentPage({ config: config() });
    // Functions do not survive the trip back from the page, so the bridge globals are reported by
    // their `typeof` and the methods by what calling them gave.
    const state = await page.evaluate(() => ({
      version: (window as any).quenzaRUM?.version,
      bridge: typeof (window as any).quenzaJsBridge,
      appId: (window as any).__QUENZA_APP_ID__,
      setJsBridge: typeof (window as any).setJsBridge,
      inert: ['setUserProperties', 'incUserProperty', 'removeUserProperty'].map((m) => {
        // The method is taken off the agent and called without its receiver, so it also has to
        // work when `this` is not the agent. A missing method gives false rather than an
        // exception.
        const fn = (window as any).quenzaRUM[m];
        return typeof fn === 'function' && fn('a', 1) === undefined;
      }),
      storedVersion: localStorage.getItem('quenza-version'),
    }));
    expect(state).toEqual({
      version: '2.7.5',
      bridge: 'object',
      appId: 'shop-web',
      setJsBridge: 'function',
      inert: [true, true, true],
      storedVersion: '2.7.5',
    });
  });

  // The first three values decode properly and fail later: null and the list are valid JSON but no
  // configuration object, and the unquoted text does not parse. The last is passed undecoded
  // because its final escape is cut short, which makes decodeURIComponent throw.
  for (const [name, data] of [
    ['the JSON text null', encodeURIComponent('null')],
    ['text that is not JSON', encodeURIComponent('{appId: shop-web')],
    ['a JSON list', encodeURIComponent('[1,2]')],
    ['text that is not URI-decodable', '%E0%A4%A'],
  ]) {
    test(`data holding ${name} does not start it`, async ({ openAgentPage, page }) => {
      const errors: string[] = [];
      // The listener has to be in place before the page opens, or an error thrown while the script
      // loads would be missed and the empty list below would prove nothing.
      page.on('pageerror', (e) => errors.push(e.message));
      await openAgentPage({ config: data });
      expect(await page.evaluate(() => 'quenzaRUM' in window)).toBe(false);
      expect(errors).toEqual([]);
    });
  }

  test('"QuenzaRUM=0" in the query keeps the agent from starting', async ({ openAgentPage }) => {
    // The switch stands second in the query, so finding it takes more than a look at the start of
    // the string.
    const page = await openAgentPage({ config: config(), query: 'from=mail&QuenzaRUM=0' });
    expect(await page.evaluate(() => ({ rum: 'quenzaRUM' in window, bridge: typeof (window as any).setJsBridge }))).toEqual({
      rum: false,
      bridge: 'undefined',
    });
  });

  test('probability 0 leaves no agent object and uploads nothing', async ({ page, openAgentPage, collector }) => {
    // Installed before navigation, so that timers set during loading run on the clock that
    // `runFor` moves below.
    await page.clock.install();
    await openAgentPage({ config: config({ probability: 0, uploadAddrHttp: collector.uploadUrl }) });
    expect(await page.evaluate(() => 'quenzaRUM' in window || 'quenzaJsBridge' in window)).toBe(false);
    // A whole default upload cycle (10 s) runs at once; the page's own beacon
    // after it shows that whatever was sent in it has arrived.
    await page.clock.runFor(10000);
    await page.evaluate((url) => navigator.sendBeacon(url + '?marker=1', 'marker'), collector.uploadUrl);
    await collector.waitFor((u) => u.some((x: any) => x.params.marker));
    // The whole list is compared, so one agent upload before the marker would fail the test.
    expect(collector.uploads.map((u: any) => u.body)).toEqual(['marker']);
  });

  test('setJsBridge stores the host interface', async ({ openAgentPage }) => {
    const page = await openAgentPage({ config: config() });
    expect(
      await page.evaluate(() => {
        // Identity is compared inside the page: an object returned from `evaluate` would be a copy
        // and could not be the same one.
        const host = { name: 'host' };
        (window as any).setJsBridge(host);
        return (window as any).quenzaPrivateInterface === host;
      }),
    ).toBe(true);
  });
});

test.describe('a running agent is not started twice', () => {
  // Records every call of the running agent's `config`, then lets it through.
  const spyOnConfig = `<script>
    window.__configCalls = [];
    window.__firstAgent = window.quenzaRUM;
    var original = window.quenzaRUM.config;
    window.quenzaRUM.config = function (c, direct, mode) {
      window.__configCalls.push({ config: c, direct: direct, mode: mode });
      return original.apply(this, arguments);
    };
    window.__toString = Function.prototype.toString;
  </script>`;

  test('a second copy of the script hands its configuration to config (direct false, mode 1)', async ({ openAgentPage }) => {
    const page = await openAgentPage({
      config: config({ appName: 'first' }),
      body:
        spyOnConfig +
        // The second copy reads the element with the agent's id, which now carries its configuration.
        `<script>document.getElementById('QuenzaAgent').setAttribute('data', encodeURIComponent(JSON.stringify({ appName: 'second' })));</script>` +
        agentScript(undefined),
    });
    const seen = await page.evaluate(() => ({
      calls: (window as any).__configCalls,
      same: (window as any).quenzaRUM === (window as any).__firstAgent,
      toString: Function.prototype.toString === (window as any).__toString,
    }));
    // The recorded configuration has no appId, so `config` receives just what the element holds,
    // not a merge with the first one. The other two values show that the agent object and
    // Function.prototype.toString were not replaced again.
    expect(seen).toEqual({ calls: [{ config: { appName: 'second' }, direct: false, mode: 1 }], same: true, toString: true });
  });

  test('QuenzaStart on a running agent only re-applies configuration', async ({ openAgentPage }) => {
    const page = await openAgentPage({ config: config(), body: spyOnConfig });
    const seen = await page.evaluate(() => {
      (window as any).QuenzaClient.QuenzaStart({ appName: 'later' });
      return { calls: (window as any).__configCalls, same: (window as any).quenzaRUM === (window as any).__firstAgent };
    });
    expect(seen).toEqual({ calls: [{ config: { appName: 'later' }, direct: false, mode: 1 }], same: true });
  });
});

test.describe('manual start', () => {
  test('QuenzaStart starts a page without the script element', async ({ openAgentPage }) => {
    const page = await openAgentPage({ config: undefined });
    const state = await page.evaluate(() => {
      const w = window as any;
      const before = 'quenzaRUM' in w;
      // An empty call must leave no agent behind and must not block the next call, which brings
      // the application id and does start one.
      w.QuenzaClient.QuenzaStart();
      const afterEmptyCall = 'quenzaRUM' in w;
      w.QuenzaClient.QuenzaStart({ appId: 'manual-app' });
      return { before, afterEmptyCall, version: w.quenzaRUM && w.quenzaRUM.version, appId: w.__QUENZA_APP_ID__ };
    });
    expect(state).toEqual({ before: false, afterEmptyCall: false, version: '2.7.5', appId: 'manual-app' });
  });

  test('after the URL switch, QuenzaStart needs a probability to start', async ({ openAgentPage }) => {
    // Both calls run in the same page, so the refusal of the first is not final: the second
    // differs from it by the probability alone.
    const page = await openAgentPage({ config: undefined, query: 'QuenzaRUM=0' });
    const state = await page.evaluate(() => {
      const w = window as any;
      w.QuenzaClient.QuenzaStart({ appId: 'a' });
      const without = 'quenzaRUM' in w;
      w.QuenzaClient.QuenzaStart({ appId: 'a', probability: 1000 });
      return { without, withProbability: 'quenzaRUM' in w };
    });
    expect(state).toEqual({ without: false, withProbability: true });
  });
});

test.describe('version check', () => {
  test('first visit stores the version; a later page keeps it', async ({ openAgentPage, page }) => {
    await openAgentPage({ config: config() });
    expect(await page.evaluate(() => localStorage.getItem('quenza-version'))).toBe('2.7.5');
    // Plants a different version between two loads. The reload must replace 2.6.0 with 2.7.5, so a
    // stored value is not simply left as it was found.
    await page.evaluate(() => localStorage.setItem('quenza-version', '2.6.0'));
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('quenza-version'))).toBe('2.7.5');
  });
});

test('wrapped functions read as the platform text', async ({ openAgentPage }) => {
  const page = await openAgentPage({ config: config() });
  // toString is asked for its own text, because a script function put in its place would otherwise
  // show its source here.
  expect(await page.evaluate(() => Function.prototype.toString.toString())).toBe('function toString() { [native code] }');
});
