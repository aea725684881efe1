import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const storedSessions = (page: Page) =>
  page.evaluate(() => {
    const found: Record<string, any> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.indexOf('qz-session-cache-') === 0) found[key] = JSON.parse(localStorage.getItem(key)!);
    }
    return found;
  });

/**
 * Installs Playwright's clock, stopped before the page loads: in the page no
 * time passes but what the test runs, so a check against a limit sees exactly
 * the time the test meant, however slow the machine. The clock only stops at
 * a moment still ahead of it, and it runs on from `start` meanwhile: a minute
 * on is surely ahead, and the blank page has no timers to fire in that minute.
 */
async function stoppedClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 60000);
}

const current = (page: Page) => page.evaluate(() => (window as any).quenzaRUM.getSession());

test('a first load creates a session persisted under the key scoped to this frame tree', async ({ openAgentPage }) => {
  const page = await openAgentPage({ config: { appId: 'shop' } });
  const session = await current(page);
  expect(session).toMatchObject({ appId: 'shop', sessionID: expect.stringMatching(/^qz0:/), sessionType: 0, startTime: 0 });
  const stored = await storedSessions(page);
  const keys = Object.keys(stored);
  expect(keys).toHaveLength(1);
  expect(keys[0]).toMatch(/^qz-session-cache-shop::top::top-[0-9a-z]+$/);
  expect(stored[keys[0]]).toEqual(session);
  expect(await page.evaluate(() => localStorage.getItem('qz-current-appid'))).toBe('"shop"');
});

test('a reload within the idle limit keeps the session', async ({ openAgentPage }) => {
  const page = await openAgentPage({ config: { appId: 'shop' } });
  const first = await current(page);
  await page.reload();
  const second = await current(page);
  expect(second.sessionID).toBe(first.sessionID);
  expect(second.sessionType).toBe(0);
  expect(second.lastVisitedTime).toBeGreaterThan(first.lastVisitedTime);
});

test('coming back after the idle limit starts an idle-timeout session', async ({ page, openAgentPage, collector }) => {
  // The clock carries over to every later document of the context, so time
  // moved on while away is the time the page finds when it comes back.
  await page.clock.install();
  const config = { appId: 'shop', sessionConfig: { inactivityTime: 5000 } };
  await openAgentPage({ config });
  const first = await current(page);
  const url = page.url();
  await page.goto(collector.origin + '/dist/quenza-agent.js'); // leave the page, same origin
  await page.clock.fastForward(6000);
  await page.goto(url);
  const second = await current(page);
  expect(second.sessionID).not.toBe(first.sessionID);
  expect(second).toMatchObject({ sessionID: expect.stringMatching(/^qz5:/), sessionType: 5 });
});

test('a page hidden longer than the idle limit is in a new session once visible again', async ({ page, openAgentPage }) => {
  await stoppedClock(page);
  await openAgentPage({ config: { appId: 'shop', sessionConfig: { inactivityTime: 5000 } } });
  const first = await current(page);
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { value: h, configurable: true });
      Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  // the once-a-second expiry check runs through the hidden time as it would in the page
  await page.clock.runFor(3000);
  expect((await current(page)).sessionID).toBe(first.sessionID);
  await page.clock.runFor(3000);
  await setHidden(false);
  const after = await current(page);
  expect(after.sessionID).not.toBe(first.sessionID);
  expect(after.sessionType).toBe(5);
});
