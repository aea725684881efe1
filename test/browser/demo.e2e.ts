import { test, expect, Page } from '@playwright/test';
import { spawn, ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCollector } from '../../tools/collector.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Demo {
  process: ChildProcess;
  demo: string;
  inspector: string;
  output: string[];
}

/** Starts the demo the way the README says, on a free port, with a store that lives in memory. */
function startDemo(): Promise<Demo> {
  const child = spawn('npm', ['start', '--', '--port', '0', '--db', ':memory:', '--no-build'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the demo did not start:\n' + output.join(''))), 20000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const text = output.join('');
      const demo = /^Demo: (\S+)$/m.exec(text);
      const inspector = /^Inspector: (\S+)$/m.exec(text);
      if (demo && inspector) {
        clearTimeout(timer);
        resolve({ process: child, demo: demo[1], inspector: inspector[1], output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`the demo exited with ${code}:\n${output.join('')}`)));
  });
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

/** The status of a GET to `origin` sent with the Host header `host`, as a page of a rebinding DNS name would send it. */
function statusForHost(origin: string, host: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: '/demo/', headers: { host }, setHost: false }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

async function click(page: Page, ids: string[], pause = 150) {
  for (const id of ids) {
    await page.click('#' + id);
    await page.waitForTimeout(pause);
  }
}

test('the demo reports every kind of record, the inspector shows them as text, and SIGTERM leaves no server behind', async ({ browser }, testInfo) => {
  test.setTimeout(90000);
  const demo = await startDemo();
  try {
    const shop = await browser.newPage();
    const dialogs: string[] = [];
    shop.on('dialog', (d) => {
      dialogs.push(d.message());
      d.dismiss();
    });
    await shop.goto(demo.demo);
    // The page record leaves a second after the load event; the clicks come after it.
    await shop.waitForFunction(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return !!nav && nav.loadEventEnd > 0 && performance.now() > nav.loadEventEnd + 1300;
    });
    await click(shop, ['fetch-200', 'xhr-404', 'fetch-fail', 'ws-open'], 400);
    await click(shop, ['ws-send', 'error-throw', 'error-reject', 'console-error', 'image-missing', 'error-markup', 'custom-event', 'custom-metric', 'span']);
    // The banner lands above the content 700 ms after the click; scrolled to the top, the content moves in view.
    await click(shop, ['layout-shift'], 0);
    await shop.evaluate(() => window.scrollTo(0, 0));
    await shop.waitForTimeout(1200);
    // The frame of the second server runs the agent, which uploads to the collector.
    const frameOrigin: string = await shop.evaluate(() => (window as any).DEMO_ENV.frameOrigin);
    await click(shop, ['frames-load'], 0);
    const otherFrame = shop.frameLocator('iframe[title="Frame of another origin"]');
    await expect(otherFrame.locator('#frame-agent')).toHaveText('yes');
    await otherFrame.locator('#frame-event').click();
    const api = new URL('/api/', demo.demo).href;
    const frameClicks = async () => {
      const params: string[] = [];
      for (const { id } of (await (await fetch(api + 'sessions')).json()).sessions) {
        const { records } = await (await fetch(`${api}sessions/${encodeURIComponent(id)}/records?type=customevent`)).json();
        for (const r of records) if (r.event.v.i === 'frame_click') params.push(r.event.v.p);
      }
      return params;
    };
    await expect.poll(frameClicks, { timeout: 15000 }).toContain(`origin=${frameOrigin}`);
    await click(shop, ['nav-cart', 'nav-help'], 600);
    // Hiding the page ends its views (web vitals) and flushes what is queued.
    await shop.goto('about:blank');

    const inspector = await browser.newPage();
    const problems: string[] = [];
    inspector.on('pageerror', (e) => problems.push(e.message));
    inspector.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    inspector.on('dialog', (d) => {
      dialogs.push(d.message());
      d.dismiss();
    });
    await inspector.setViewportSize({ width: 1280, height: 900 });
    // The shop's session, that of its first upload: the other-origin frame has a session of its own.
    const shopSession = /#1 (qz\S+)/.exec(demo.output.join(''))![1];
    await inspector.goto(`${demo.inspector}?session=${encodeURIComponent(shopSession)}`);
    await expect(inspector.locator('#sessions [data-session]').first()).toBeVisible({ timeout: 15000 });

    const kinds = ['h5', 'action', 'jserror', 'console', 'webvital', 'customevent', 'custommetric'];
    for (const kind of kinds) await expect(inspector.locator(`#records [data-record-type="${kind}"]`).first()).toBeAttached({ timeout: 15000 });
    // Requests, spans and route changes made by a click travel inside its action.
    for (const kind of ['request', 'span', 'route']) await expect(inspector.locator(`#actions [data-bar][data-kind="${kind}"]`).first()).toBeAttached();

    // The waterfall holds the page's navigation phases and its resources.
    await expect(inspector.locator('#waterfall [data-bar][data-kind="phase"]').first()).toBeAttached();
    await expect(inspector.locator('#waterfall [data-bar][data-kind="resource"][data-name$="/demo/demo.css"]')).toHaveCount(1);
    await expect(inspector.locator('#waterfall [data-bar][data-kind="resource"][data-name$="/dist/quenza-agent.min.js"]')).toHaveCount(1);

    // The click on "fetch 200" is an action carrying its request.
    const withRequest = inspector.locator('#actions [data-action]').filter({ has: inspector.locator('[data-bar][data-kind="request"][data-name*="/demo/api/items"]') });
    await expect(withRequest.first()).toBeAttached();

    // The markup in an error message is text: no element made of it, no dialog.
    const markup = '<img src=x onerror=alert(1)>';
    const group = inspector.locator('#errors [data-error-group]').filter({ hasText: markup });
    await expect(group).toHaveCount(1);
    expect(await inspector.locator('img[src="x"]').count()).toBe(0);
    // The missing image is titled by its address, the XPath of its element beside it.
    const missing = inspector.locator('#errors [data-error-group$="/demo/missing.png"]');
    await expect(missing).toHaveCount(1);
    await expect(missing.locator('.error-selector')).toHaveText(/^\/html\/body\//);
    const cls = inspector.locator('#vitals [data-vital="cls"]').first();
    await expect(cls).toBeAttached();
    expect(Number(await cls.getAttribute('data-value'))).toBeGreaterThan(0);

    // The page never asked the collector's API: none of its network records name it.
    const calls = await inspector.evaluate(async () => {
      const { sessions } = await (await fetch('/api/sessions')).json();
      const urls: string[] = [];
      for (const s of sessions) {
        const { records } = await (await fetch(`/api/sessions/${encodeURIComponent(s.id)}/records?limit=5000`)).json();
        const visit = (e: any) => {
          if (e.k === 'network' && e.v && typeof e.v.ru === 'string') urls.push(e.v.ru);
          for (const sub of e.revts || []) visit(sub);
        };
        for (const r of records) visit(r.event);
      }
      return urls;
    });
    expect(calls.some((u) => u.includes('/demo/api/items'))).toBe(true);
    expect(calls.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);
    // Both servers answer their own addresses only: a page of another name that resolves to 127.0.0.1 gets nothing.
    for (const origin of [demo.demo, frameOrigin]) {
      const { port } = new URL(origin);
      expect(await statusForHost(origin, `127.0.0.1:${port}`)).not.toBe(421);
      expect(await statusForHost(origin, `rebound.example:${port}`)).toBe(421);
    }

    const shot = testInfo.outputPath('inspector.png');
    await inspector.screenshot({ path: shot });
    await testInfo.attach('inspector', { path: shot, contentType: 'image/png' });
    for (const part of ['vitals', 'errors']) {
      const file = testInfo.outputPath(`inspector-${part}.png`);
      await inspector.locator('#' + part).screenshot({ path: file });
      await testInfo.attach(`inspector ${part}`, { path: file, contentType: 'image/png' });
    }
    // The cart view was opened by the click on "Cart": its panel shows that route change and not the page load before it.
    await inspector.locator('#sessions button.view[title$="/demo/cart"]').first().click();
    await expect(inspector.locator('#page-load-title')).toHaveText('Route change');
    await expect(inspector.locator('#waterfall [data-bar][data-kind="route"]')).toHaveAttribute('data-name', /\/demo\/cart$/);
    await expect(inspector.locator('#waterfall-url')).toHaveText(/\/demo\/cart · from \S+\/demo\/ · settled after /);
    await expect(inspector.locator('#waterfall-empty')).toBeHidden();

    // The start page links the shop, the inspector and the documents, and names the upload address.
    const start = await browser.newPage();
    start.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    const origin = new URL(demo.demo).origin;
    expect(demo.output.join('')).toContain(`Start page: ${origin}/\n`);
    await start.goto(origin + '/');
    await expect(start.locator('#upload-url')).toHaveText(`${origin}/upload`);
    for (const href of ['/demo/', '/inspector/', '/README.md', '/docs/configuration.md']) await expect(start.locator(`a[href="${href}"]`)).toHaveCount(1);
    await start.click('a[href="/docs/configuration.md"]');
    await expect(start.locator('body')).toContainText('appId');
    await start.goto(origin + '/');
    await start.click('a[href="/demo/"]');
    await expect(start).toHaveURL(demo.demo);

    expect(dialogs).toEqual([]);
    expect(problems).toEqual([]);
    // One line per upload on the console of the person running it.
    expect(demo.output.join('')).toMatch(/#1 qz\S+ .*\(\d+ B, (beacon|xhr), 200\)/);
  } finally {
    demo.process.kill('SIGTERM');
  }
  // npm ends on the signal without passing it on; the demo notices and closes its servers.
  if (demo.process.exitCode === null && demo.process.signalCode === null) await new Promise((resolve) => demo.process.on('exit', resolve));
  await expect.poll(() => refused(demo.demo), { timeout: 5000 }).toBe(true);
});

test('the inspector goes on showing a store with hostile records, over-deep uploads and many sessions', async ({ page }) => {
  const collector = await startCollector();
  try {
    const post = (session: string, body: unknown) =>
      fetch(`${collector.uploadUrl}?s=${encodeURIComponent(session)}`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
    const T = Date.now() * 1000;
    const event = (k: string, ent: number, v: object) => ({ k, ent, sin: ['', '', '', '', 'view-1'], v });
    for (let i = 0; i < 55; i++) await post(`qz0:other-${i}`, { s: `qz0:other-${i}`, e: [event('customlog', T, { i: 'other' })] });
    const trap = { toString: 0 };
    await post('qz0:hostile', '{"s":"qz0:hostile","e":[{"k":"customlog","v":' + '{"a":'.repeat(4000) + '1' + '}'.repeat(4000) + '}]}');
    await post('qz0:hostile', {
      s: 'qz0:hostile',
      e: [event('h5', T, { pvid: 'pv-1', url: trap, wpi: { ns: T / 1000, lee: 5 } }), event('jserror', T + 1, { m: trap }), event('customlog', T + 2, { i: 'after' })],
    });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(`${collector.inspectorUrl}?session=${encodeURIComponent('qz0:hostile')}`);

    await expect(page.locator('#records [data-record-id]')).toHaveCount(3);
    await expect(page.locator('#records [data-record-type="h5"] .summary')).toHaveText('page load {"toString":0} · load 5 ms');
    await expect(page.locator('#problems-count')).toHaveText('1 flagged upload');
    await expect(page.locator('#sessions [data-session]')).toHaveCount(50);
    await page.click('#more-sessions');
    await expect(page.locator('#sessions [data-session]')).toHaveCount(56);
    await expect(page.locator('#more-sessions')).toBeHidden();

    // And it goes on updating.
    await post('qz0:hostile', { s: 'qz0:hostile', e: [event('customlog', T + 3, { i: 'later' })] });
    await expect(page.locator('#records [data-record-id]')).toHaveCount(4);
    await expect(page.locator('#live')).toHaveAttribute('data-state', 'live');
    await expect(page.locator('#sessions [data-session]')).toHaveCount(56);
    expect(problems).toEqual([]);
  } finally {
    await collector.close();
  }
});
