import { test, expect, uploadConfig } from './fixtures';
import { fakeHostScript, hostCalls, pushHostSettings } from './fakeHost';
import type { Page } from '@playwright/test';


// Records of every kind the custom interface makes, plus a span (gated by the "span" module).
const reportEverything = (page: Page) =>
  page.evaluate(() => {
    const q = (window as any).quenzaRUM;
    q.setCustomEvent('buy', 'Buy');
    q.setCustomLog('log line');
    q.setCustomMetric('m', 1.2);
    q.setCustomException('TypeError', 'boom');
    q.setCustomSpeedTest('10.0.0.1', [{ t: 1 }]);
    q.setCustomPageStart('home');
    q.startSpan('work', 'custom').finish();
  });

const records = async (page: Page) => (await hostCalls(page)).filter((c) => c.member !== 'log' && !(c.member === 'call' && (c.args[0] as any).log));

test('an Android host gets each record through webViewEventBus, gated by its modules', async ({ page, openAgentPage, collector }) => {
  await page.addInitScript(fakeHostScript('android'));
  await openAgentPage({ config: uploadConfig(collector) });
  await pushHostSettings(page, { osType: 1, webviewID: 'wv-7', appId: 'native-app' });
  await reportEverything(page);
  const calls = await records(page);
  const kinds = calls.map((c) => [c.member, Object.keys(c.args[0] as object)[0], c.args[1]]);
  expect(kinds).toEqual([
    ['webViewEventBus', 'customevent', 'wv-7'],
    ['webViewEventBus', 'customlog', 'wv-7'],
    ['webViewEventBus', 'custommetric', 'wv-7'],
    ['webViewEventBus', 'crash', 'wv-7'],
    ['webViewEventBus', 'speedtest', 'wv-7'],
    ['webViewEventBus', 'view', 'wv-7'],
  ]);
  const event = (calls[0].args[0] as any).customevent[0];
  expect(event).toMatchObject({ k: 'customevent', v: { i: 'buy', n: 'Buy', t: 0, d: 0 } });
  expect(event.v).not.toHaveProperty('$session_id');
  // every record is announced on the host's log first
  const logs = (await hostCalls(page)).filter((c) => c.member === 'log').map((c) => String(c.args[0]).split('=>')[0]);
  expect(logs).toEqual(['setCustomEvent', 'setCustomLog', 'setCustomMetric', 'setCustomException', 'speedTest', 'webviewPageEvent']);

  // with the module enabled, the span goes through too
  await pushHostSettings(page, { osType: 1, mn: ['span'] });
  await page.evaluate(() => (window as any).quenzaRUM.startSpan('work', 'custom').finish());
  const spans = (await records(page)).filter((c) => (c.args[0] as any).span);
  expect(spans).toHaveLength(1);
  expect((spans[0].args[0] as any).span[0].v).toMatchObject({ n: 'work', t: 'custom' });

  // the page's own settings are still of the browser type: its records are uploaded as well
  await collector.waitFor((u) => u.reduce((n: number, x: any) => n + x.envelope.e.length, 0) >= 8);
});

test('an iOS host gets each record at its message handler', async ({ page, openAgentPage, collector }) => {
  await page.addInitScript(fakeHostScript('ios'));
  await openAgentPage({ config: uploadConfig(collector) });
  await pushHostSettings(page, { osType: 2, mn: ['span'] });
  await reportEverything(page);
  const calls = (await records(page)).filter((c) => c.member !== 'qzsWKLog');
  expect(calls.map((c) => c.member)).toEqual([
    'qzsWKsetCustomEvent',
    'qzsWKSetCustomLog',
    'qzsWKSetCustomMetric',
    'qzsWKSetCustomException',
    'qzsWKsetCustomSpeedTest',
    'qzsWKWebviewPageEvent',
    'qzsWKSpanEvent',
  ]);
  const metric = calls[2].args[0] as any;
  expect(metric).toMatchObject({ v: { n: 'm', v: 1 } });
  expect(metric).toHaveProperty('ent');
  expect(metric.v).not.toHaveProperty('$session_id');
});

test('a HarmonyOS host gets each record through call', async ({ page, openAgentPage, collector }) => {
  await page.addInitScript(fakeHostScript('harmony'));
  await openAgentPage({ config: uploadConfig(collector) });
  await pushHostSettings(page, { osType: 4 });
  await reportEverything(page);
  const calls = await records(page);
  expect(calls.map((c) => [c.member, Object.keys(c.args[0] as object)[0]])).toEqual([
    ['call', 'customevent'],
    ['call', 'customlog'],
    ['call', 'custommetric'],
    ['call', 'crash'],
    ['call', 'speedtest'],
    ['call', 'view'],
  ]);
});

test('records follow the page\'s own settings once they name a web-view host', async ({ page, openAgentPage, collector }) => {
  await page.addInitScript(fakeHostScript('android'));
  await openAgentPage({ config: uploadConfig(collector) });
  await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('while a browser page'));
  await collector.waitFor((u) => u.length >= 1);
  expect(await records(page)).toEqual([]);
  await page.evaluate(() => (window as any).quenzaRUM.updateConfig({ osType: 1 }));
  await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('as a web-view page'));
  const calls = await records(page);
  expect(calls).toHaveLength(1);
  expect((calls[0].args[0] as any).customlog[0].v.i).toBe('as a web-view page');
  // Back to the browser type, a marker is uploaded: a record queued while the
  // page named the host would have left no later than the marker.
  await page.evaluate(() => {
    const q = (window as any).quenzaRUM;
    q.updateConfig({ osType: 0 });
    q.setCustomLog('marker');
  });
  const uploaded = () => collector.uploads.flatMap((u: any) => u.envelope.e.filter((e: any) => e.k === 'customlog').map((e: any) => e.v.i));
  await collector.waitFor(() => uploaded().indexOf('marker') !== -1);
  expect(uploaded()).toEqual(['while a browser page', 'marker']);
});

test('an Android host whose modules name the page record gets it with its related requests, and the page uploads its own', async ({ page, openAgentPage, collector }) => {
  await page.addInitScript(fakeHostScript('android'));
  await openAgentPage({ config: uploadConfig(collector), body: '<script>fetch("/pages/none?during=load");</script>' });
  await pushHostSettings(page, { osType: 1, webviewID: 'wv-9', appId: 'native-app', mn: ['h5', 'network'] });
  const hostPage = async () => (await records(page)).find((c) => (c.args[0] as any).h5);
  await expect.poll(hostPage, { timeout: 5000 }).toBeTruthy();
  const call = (await hostPage())!;
  expect(call.member).toBe('webViewEventBus');
  expect(call.args[1]).toBe('wv-9');
  const element = (call.args[0] as any).h5[0];
  expect(element.k).toBe('h5');
  // the top window's timing map says so, as does the document's own network record
  expect(element.v.wpi.imd).toBe(1);
  const document = element.revts.find((e: any) => e.v.ru === page.url());
  expect(document.v.imd).toBe(1);
  expect(element.revts.some((e: any) => e.v.ru.indexOf('during=load') !== -1)).toBe(true);
  // no session ids reach the host
  expect(JSON.stringify(element)).not.toContain('$session_id');
  // the page's own settings are still of the browser type: its page record is uploaded too
  await collector.waitFor((u) => u.some((x: any) => x.envelope.e.some((e: any) => e.k === 'h5')));
});

test("the host's copy of a record has its address masked by the host's rules, the upload by the page's", async ({ page, openAgentPage, collector }) => {
  const maskRule = (name: string) => [{ t: 2, sa: [], mt: 2, mk: { qka: [name] } }];
  await page.addInitScript(fakeHostScript('android'));
  await openAgentPage({ config: uploadConfig(collector, { snr: maskRule('pagesecret') }), query: 'pagesecret=PAGE1&hostsecret=HOST1&plain=1' });
  await pushHostSettings(page, { osType: 1, webviewID: 'wv-7', appId: 'native-app', mn: ['jserror'], snr: maskRule('hostsecret') });
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('masked twice');
    });
  });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await page.evaluate(() => (window as any).quenzaRUM.flush());
  const hostErrors = async () => (await records(page)).filter((c) => (c.args[0] as any).jserror).map((c) => (c.args[0] as any).jserror[0]);
  await expect.poll(async () => (await hostErrors()).length).toBe(1);
  const [hostError] = await hostErrors();
  const [uploaded] = await collector.waitFor((u) => {
    const found = u.flatMap((x: any) => x.envelope.e).filter((e: any) => e.k === 'jserror');
    return found.length ? found : undefined;
  });
  // the host's copy: masked by the host's rule (the page's had masked its own value already)
  expect(hostError.v.url).toContain('hostsecret=**');
  expect(hostError.v.url).not.toMatch(/PAGE1|HOST1/);
  expect(hostError.v.url).toContain('plain=1');
  // the upload: masked by the page's rule only
  expect(uploaded.v.url).toContain('pagesecret=**');
  expect(uploaded.v.url).toContain('hostsecret=HOST1');
});
