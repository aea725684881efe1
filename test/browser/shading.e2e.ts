import { test, expect, uploadConfig } from './fixtures';
import { fakeHostScript, hostCalls, pushHostSettings } from './fakeHost';
import type { Page } from '@playwright/test';

// Positioned from the top of the page, with no border or padding: their boxes are exactly these rectangles.
const BOX = 'position:absolute;box-sizing:border-box;margin:0;padding:0;border:0;';
const BODY =
  `<input id="name" style="${BOX}left:10px;top:190px;width:100px;height:30px">` +
  `<textarea id="note" style="${BOX}left:20px;top:600px;width:200px;height:300px"></textarea>` +
  `<select id="far" style="${BOX}left:30px;top:2000px;width:80px;height:20px"></select>` +
  '<div style="height:3000px"></div>' +
  '<script>window.__scrolls = 0; addEventListener("scroll", function () { window.__scrolls++; });</script>';

/** The mask lists the host has received so far, in order. */
async function maskLists(page: Page): Promise<any[]> {
  return (await hostCalls(page))
    .filter((c) => c.member === 'webViewEventBus' && (c.args[0] as any).sensitiveInfos)
    .map((c) => {
      expect(c.args[1]).toBe('wv-9');
      return (c.args[0] as any).sensitiveInfos.masks;
    });
}

const returnShadeArea = (page: Page) => page.evaluate(() => (window as any).quenzaRUM.returnShadeArea());

/** Scrolls the page and waits until the page itself has seen the scroll event. */
async function scrollTo(page: Page, y: number): Promise<void> {
  const seen = await page.evaluate((to) => {
    window.scrollTo(0, to);
    return (window as any).__scrolls;
  }, y);
  await expect.poll(() => page.evaluate(() => (window as any).__scrolls)).toBeGreaterThan(seen);
}

test('a web view with session replay gets its input areas, clipped to the viewport, except while scrolling and once switched off', async ({
  page,
  openAgentPage,
  collector,
}) => {
  await page.addInitScript(fakeHostScript('android'));
  await page.clock.install();
  // navigation waits for the load event
  await openAgentPage({ config: uploadConfig(collector), body: BODY });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const size = await page.evaluate(() => [innerWidth, innerHeight]);
  expect(size[1]).toBeLessThan(900);

  await pushHostSettings(page, { osType: 1, webviewID: 'wv-9', mn: ['sessionreplay'], sl: 1 });
  // The start waits for the loaded page (polled every 50 ms), then 50 ms more.
  await page.clock.runFor(10100);
  const first = await maskLists(page);
  expect(first.length).toBeGreaterThan(0);
  expect(first[first.length - 1]).toEqual([
    { x: 10, y: 190, w: 100, h: 30 },
    // the text area's lower part lies below the viewport
    { x: 20, y: 600, w: 200, h: size[1] - 600 },
  ]);

  // None while the page scrolls; the new positions 50 ms after the last scroll event.
  await scrollTo(page, 200);
  expect(await returnShadeArea(page)).toEqual({ sensitiveInfos: { masks: [] } });
  await page.clock.runFor(49);
  expect(await maskLists(page)).toHaveLength(first.length);
  await page.clock.runFor(1);
  const scrolled = await maskLists(page);
  expect(scrolled).toHaveLength(first.length + 1);
  expect(scrolled[scrolled.length - 1]).toEqual([
    // its top 10 px above the viewport
    { x: 10, y: 0, w: 100, h: 20 },
    { x: 20, y: 400, w: 200, h: 300 },
  ]);
  expect((await returnShadeArea(page)).sensitiveInfos.masks).toEqual(scrolled[scrolled.length - 1]);

  // A new input is covered as soon as it appears.
  await page.clock.runFor(100);
  await page.evaluate((box) => {
    document.body.insertAdjacentHTML('beforeend', `<input id="late" style="${box}left:300px;top:300px;width:50px;height:20px">`);
  }, BOX);
  await expect.poll(async () => (await maskLists(page)).pop()).toContainEqual({ x: 300, y: 100, w: 50, h: 20 });

  // Switched off by the host: nothing more, whatever the page does.
  await pushHostSettings(page, { osType: 1, mn: ['h5'], sl: 1 });
  const before = (await maskLists(page)).length;
  await scrollTo(page, 0);
  await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input>'));
  await page.clock.runFor(500);
  expect(await returnShadeArea(page)).toEqual({ sensitiveInfos: { masks: [] } });
  expect(await maskLists(page)).toHaveLength(before);
});
