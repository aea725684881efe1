import { test, expect, uploadConfig, uploadedEvents } from './fixtures';

// The ES5 build for old web views is the same agent: it starts, observes and reports like the default one.
test('the ES5 build starts from its script element and reports the page, a request, an error and a custom event', async ({ page, collector }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const config = encodeURIComponent(JSON.stringify(uploadConfig(collector)));
  const html =
    '<!doctype html><html><head><title>ES5 build</title>' +
    `<script id="QuenzaAgent" src="/dist/quenza-agent.es5.min.js" data="${config}"></script>` +
    '</head><body><p>old web view</p>' +
    '<script>quenzaRUM.setCustomEvent("es5", "from the ES5 build"); setTimeout(function () { throw new Error("es5 failure"); });</script>' +
    '</body></html>';
  await page.goto(collector.addPage(html));
  await page.evaluate(() => fetch('/api/data?from=es5').then((r) => r.text()));
  await collector.waitFor(() => {
    const seen = new Set(uploadedEvents(collector).map((e: any) => e.k));
    return ['h5', 'customevent', 'jserror'].every((k) => seen.has(k));
  });
  const events = uploadedEvents(collector);
  expect(events.find((e: any) => e.k === 'customevent').v).toMatchObject({ i: 'es5', n: 'from the ES5 build' });
  expect(events.find((e: any) => e.k === 'jserror').v.m).toContain('es5 failure');
  expect(await page.evaluate(() => (window as any).quenzaRUM.version)).toMatch(/^\d+\.\d+\.\d+$/);
  // the request after load: inside the page record, or on its own once that has gone
  const requests = events.flatMap((e: any) => (e.k === 'network' ? [e] : e.k === 'h5' ? e.revts || [] : []));
  expect(requests.some((e: any) => String(e.v.ru).indexOf('/api/data?from=es5') !== -1)).toBe(true);
  expect(errors).toEqual(['es5 failure']);
});
