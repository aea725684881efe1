import { test, expect, Collector, uploadConfig, uploadedEvents } from './fixtures';
import { fakeHostScript, hostCalls, pushHostSettings } from './fakeHost';
import type { Page } from '@playwright/test';


const networkRecords = (collector: Collector) =>
  uploadedEvents(collector).filter((e: any) => e.k === 'network').map((e: any) => e.v);

async function waitForNetwork(collector: Collector, count: number) {
  await collector.waitFor(() => (networkRecords(collector).length >= count ? true : undefined));
  return networkRecords(collector);
}

const xhr = (page: Page, path: string, setup = '') =>
  page.evaluate(
    ([p, s]) =>
      new Promise<number>((resolve) => {
        const x = new XMLHttpRequest();
        x.open('GET', p);
        x.setRequestHeader('Authorization', 'Bearer page-token');
        // eslint-disable-next-line no-new-func
        new Function('x', s)(x);
        x.onloadend = () => resolve(x.status);
        x.send();
      }),
    [path, setup],
  );

test.describe('requests become network records', () => {
  test('a 200 and a 404, by XMLHttpRequest and by fetch, give one record each', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ config: uploadConfig(collector) });
    await xhr(page, '/api/data?status=200&by=xhr');
    await xhr(page, '/api/data?status=404&by=xhr');
    await page.evaluate(async () => {
      for (const status of [200, 404]) {
        const r = await fetch('/api/data?status=' + status + '&by=fetch', { headers: { Authorization: 'Bearer page-token', 'X-Trace-Me': '1' } });
        await r.text();
      }
    });
    const records = await waitForNetwork(collector, 4);
    await page.waitForTimeout(1200);
    expect(networkRecords(collector)).toHaveLength(4);
    const find = (by: string, status: number) => records.find((r: any) => r.ru.indexOf('status=' + status + '&by=' + by) !== -1);
    for (const [by, art] of [['xhr', 3], ['fetch', 4]] as const) {
      const ok = find(by, 200);
      const missing = find(by, 404);
      expect(ok).toMatchObject({ m: 'GET', art, ec: 200, ic: false, pt: 1, tp: collector.port, tid: 'resp-key-1', xqz: 'xqz-value' });
      expect(ok).not.toHaveProperty('ep');
      expect(ok).not.toHaveProperty('rh');
      expect(ok).not.toHaveProperty('rhe');
      expect(missing).toMatchObject({ art, ec: 404, ep: 'http' });
      // the page's credentials and the server's cookie never leave the agent
      expect(missing.rh).toMatch(/authorization:\*\*/i);
      expect(missing.rh).not.toContain('page-token');
      // (browsers never hand Set-Cookie to page scripts, so it cannot reach rhe at all)
      expect(missing.rhe).not.toContain('server-secret');
      expect(missing.rhe).toContain('x-qz-response');
      // phase times come from Resource Timing, not the 999 placeholder
      expect(ok.rti).not.toBe(999);
      expect(ok.ds).toBeGreaterThan(0);
      expect(Object.keys(ok)[0]).toBe('id');
    }
  });

  test('outcomes: abort 600, network failure 602, page timeout 601, pending limit 6001', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ config: uploadConfig(collector, { pendingRequestTimeout: 300 }) });
    await page.evaluate(async () => {
      const done = (x: XMLHttpRequest) => new Promise((r) => (x.onloadend = r));
      const a = new XMLHttpRequest();
      a.open('GET', '/api/data?delay=2000&case=abort');
      a.send();
      setTimeout(() => a.abort(), 50);
      await done(a);
      const t = new XMLHttpRequest();
      t.open('GET', '/api/data?delay=2000&case=page-timeout');
      t.timeout = 100;
      t.send();
      await done(t);
      const f = new XMLHttpRequest();
      f.open('GET', 'http://127.0.0.1:9/unreachable?case=xhr-fail');
      f.send();
      await done(f);
      await fetch('http://127.0.0.1:9/unreachable?case=fetch-fail').catch(() => 'rejected');
      const controller = new AbortController();
      const aborted = fetch('/api/data?delay=2000&case=fetch-abort', { signal: controller.signal }).catch((e) => e.name);
      setTimeout(() => controller.abort(), 50);
      await aborted;
      await fetch('/api/data?delay=1000&case=fetch-pending');
    });
    const records = await waitForNetwork(collector, 6);
    const byCase = (c: string) => records.find((r: any) => r.ru.indexOf('case=' + c) !== -1);
    expect(byCase('abort')).toMatchObject({ ec: 600, ep: 'XHR', em: 'User terminates XHR request' });
    expect(byCase('page-timeout')).toMatchObject({ ec: 601, ep: 'XHR', em: 'XHR request timeout — custom 100ms' });
    expect(byCase('xhr-fail')).toMatchObject({ ec: 602, ep: 'XHR', em: 'XHR request exception' });
    expect(byCase('fetch-fail')).toMatchObject({ ec: 602, ep: 'FETCH', em: 'FETCH request exception' });
    expect(byCase('fetch-abort')).toMatchObject({ ec: 600, ep: 'FETCH', em: 'User terminates FETCH request' });
    expect(byCase('fetch-pending')).toMatchObject({ ec: 6001, ep: 'FETCH' });
    expect(byCase('fetch-pending')).not.toHaveProperty('em');
  });

  test('a pending XMLHttpRequest is reported with 6001 at the configured limit', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ config: uploadConfig(collector, { pendingRequestTimeout: 200 }) });
    await page.evaluate(() => {
      const x = new XMLHttpRequest();
      x.open('GET', '/api/data?delay=3000&case=xhr-pending');
      x.send();
    });
    const [record] = await waitForNetwork(collector, 1);
    expect(record).toMatchObject({ ec: 6001, ep: 'XHR' });
  });
});

test.describe('trace headers', () => {
  const traceConfig = {
    urlTotalList: [
      { key: 'traceparent', type: 5, rhsr: 100 },
      { key: 'x-fixed', type: 1, value: 'fixed-value' },
    ],
    urlWhiteList: [],
    // names its header for every host but localhost, where it takes it away
    urlBlackList: [{ type: 0, rule: 'localhost', reqHeaderRules: [{ key: 'x-fixed', type: 1, value: 'fixed-value' }] }],
  };

  test('reach the back end as configured, and a black-list rule removes them for its host', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ config: uploadConfig(collector, { traceConfig }) });
    const seen = await page.evaluate(async (port) => {
      const viaXhr = await new Promise<any>((resolve) => {
        const x = new XMLHttpRequest();
        x.open('GET', '/api/data?by=xhr');
        x.onload = () => resolve(JSON.parse(x.responseText).headers);
        x.send();
      });
      const viaFetch = await (await fetch('/api/data?by=fetch', { headers: { 'x-fixed': 'page-value' } })).json();
      const otherHost = await (await fetch('http://localhost:' + port + '/api/data?by=other-host')).json();
      return { viaXhr, viaFetch: viaFetch.headers, otherHost: otherHost.headers };
    }, collector.port);
    expect(seen.viaXhr.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    expect(seen.viaXhr['x-fixed']).toBe('fixed-value');
    expect(seen.viaFetch.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    // the page's own value wins on fetch
    expect(seen.viaFetch['x-fixed']).toBe('page-value');
    expect(seen.otherHost['x-fixed']).toBeUndefined();
    expect(seen.otherHost.traceparent).toMatch(/^00-/);
  });
});

test('sensitive network rules mask each settings object\'s record its own way', async ({ page, openAgentPage, collector }) => {
  await page.addInitScript(fakeHostScript('android'));
  const mainRules = [{ t: 2, sa: [], mk: { qka: ['token'], reqhka: ['x-account'] }, mt: 2 }];
  const hostRules = [{ t: 2, sa: [], mk: { aqk: true }, mt: 1 }];
  await openAgentPage({ config: uploadConfig(collector, { snr: mainRules, hcs: 2 }) });
  await pushHostSettings(page, { osType: 1, mn: ['network'], sensitiveNetworkRule: hostRules });
  await page.evaluate(async () => {
    await (await fetch('/api/data?token=abc&page=2', { headers: { 'x-account': 'acct-9' } })).text();
  });
  const [uploaded] = await waitForNetwork(collector, 1);
  expect(uploaded.ru).toMatch(/\/api\/data\?token=\*\*&page=2$/);
  expect(uploaded.rh).toContain('x-account:**');
  const sent = (await hostCalls(page)).find((c) => c.member === 'webViewEventBus' && (c.args[0] as any).network);
  const hostRecord = (sent!.args[0] as any).network[0].v;
  expect(hostRecord.ru).toMatch(/\/api\/data$/);
  expect(hostRecord.rh).toContain('x-account:acct-9');
});

test.describe('the page sees the platform', () => {
  test('wrapped functions read as the platform\'s', async ({ openAgentPage }) => {
    const page = await openAgentPage({ config: { appId: 'a' } });
    const texts = await page.evaluate(() => [fetch.toString(), XMLHttpRequest.prototype.open.toString(), XMLHttpRequest.prototype.send.toString()]);
    expect(texts).toEqual(['function fetch() { [native code] }', 'function open() { [native code] }', 'function send() { [native code] }']);
  });

  test('a fetch a library wrapped before the agent started is observed through the library', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({
      head: `<script>
        window.__libraryCalls = 0;
        var platformFetch = window.fetch;
        window.fetch = function (input, init) { window.__libraryCalls++; return platformFetch(input, init); };
      </script>`,
      config: uploadConfig(collector),
    });
    const status = await page.evaluate(async () => (await fetch('/api/data?by=library')).status);
    expect(status).toBe(200);
    expect(await page.evaluate(() => (window as any).__libraryCalls)).toBe(1);
    const [record] = await waitForNetwork(collector, 1);
    expect(record).toMatchObject({ art: 4, ec: 200 });
  });

  test('a fetch rejection reaches the page unchanged', async ({ openAgentPage }) => {
    const page = await openAgentPage({ config: { appId: 'a' } });
    const outcome = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/x').then(
        () => 'resolved',
        (e) => e instanceof TypeError,
      ),
    );
    expect(outcome).toBe(true);
  });
});
