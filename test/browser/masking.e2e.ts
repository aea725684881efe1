import { test, expect, agentScript, uploadConfig, uploadedEvents } from './fixtures';

// Masks the values of "token" and "access_token" wherever the page's address shows them.
const rules = [{ t: 2, sa: [], mt: 2, mk: { qka: ['token', 'access_token'] } }];

test('a secret in the page address, its fragment or its referrer reaches no upload', async ({ page, collector }) => {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Masked page</title>' +
    agentScript(uploadConfig(collector, { snr: rules })) +
    '<script>quenzaRUM.setCustomLog("before load");</script>' +
    '</head><body><button id="fail" onclick="throw new Error(\'from a handler\')">fail</button>' +
    '<script>throw new Error("from an inline script");</script></body></html>';
  const target = collector.addPage(html) + '?token=SECRET1#access_token=SECRET2';
  // The referrer carries a token too: the page is reached by a link from a same-origin page.
  const from = collector.addPage('<!doctype html><a id="go" href="' + target + '">go</a>') + '?Token=SECRET3&x=1';
  await page.goto(from);
  await Promise.all([page.waitForURL(target), page.click('#go')]);
  expect(await page.evaluate(() => document.referrer)).toBe(from);
  await page.click('#fail');

  const kinds = (k: string) => uploadedEvents(collector).filter((e: any) => e.k === k);
  await collector.waitFor(() => kinds('jserror').length >= 2 && kinds('customlog').length >= 1 && kinds('h5').length >= 1);
  // the raw texts as they came, upload addresses included; only what leaks is shown
  const raw = collector.uploads.map((u: any) => u.query + ' ' + u.body).join('\n');
  expect(raw.match(/[^"]*SECRET[^"]*/g)).toBeNull();

  // The records still say where they came from, with the values masked.
  const errors = kinds('jserror').map((e: any) => e.v);
  expect(errors.map((v: any) => v.m).sort()).toEqual(['Uncaught Error: from a handler', 'Uncaught Error: from an inline script']);
  // (the inline script's frame names the page without its fragment, the handler's with it)
  for (const v of errors) expect(v.sta).toMatch(/\?token=\*\*(#access_token=\*\*)?:1:\d+\)?$/);
  const views = collector.uploads.flatMap((u: any) => Object.values((u.envelope && u.envelope.evi) || {}));
  expect(views.length).toBeGreaterThan(0);
  for (const view of views as any[]) {
    expect(view.n).toMatch(/\?token=\*\*#access_token=\*\*$/);
    expect(view.ru).toMatch(/\?Token=\*\*&x=1$/);
  }
});
