import { test, expect, latePaint, loadedFor, uploadConfig, uploadedEvents } from './fixtures';

// What the inspector makes of records the agent really sent: the numbers a team compares first.
test('the inspector shows one group for both forms of one exception, and the final LCP over the early one', async ({ page, browser, openAgentPage, collector }) => {
  await openAgentPage({
    config: uploadConfig(collector),
    body:
      '<p>small</p>' +
      // One exception reported from its object ("TypeError: …") where it is caught, and thrown uncaught
      // ("Uncaught TypeError: …") where it is not; more than a second apart, so that the agent does not
      // count the second into the first one's record.
      '<script>function fail() { throw new TypeError("one exception, two forms"); }' +
      'setTimeout(function () { try { fail(); } catch (e) { quenzaRUM.error(e); } setTimeout(fail, 1200); }, 50);</script>' +
      latePaint(1600),
  });
  await loadedFor(page, 1700);
  await page.mouse.click(5, 5);
  await collector.waitFor(() => {
    const events = uploadedEvents(collector);
    return events.filter((e: any) => e.k === 'jserror').length >= 2 && events.some((e: any) => e.k === 'webvital' && e.v.m === 'lcp');
  });
  const events = uploadedEvents(collector);
  const messages = events.filter((e: any) => e.k === 'jserror').map((e: any) => e.v.m).sort();
  expect(messages).toEqual(['TypeError: one exception, two forms', 'Uncaught TypeError: one exception, two forms']);
  const early = events.find((e: any) => e.k === 'h5').v.wpi.lcp;
  const final = events.find((e: any) => e.k === 'webvital' && e.v.m === 'lcp').v.val;
  expect(early).toBeLessThan(1000);
  expect(final).toBeGreaterThanOrEqual(1600);

  const inspector = await browser.newPage();
  await inspector.goto(collector.inspectorUrl);
  const groups = inspector.locator('#errors [data-error-group*="one exception, two forms"]');
  await expect(groups).toHaveCount(1, { timeout: 15000 });
  await expect(groups).toHaveAttribute('data-count', '2');
  const lcp = inspector.locator('#vitals [data-vital="lcp"]').first();
  await expect(lcp).toHaveAttribute('data-value', String(final));
  await inspector.close();
});
