/*
 * Drives a page into mistakes with the agent's calls and start settings, and compares the console
 * warnings that follow with their expected texts. Each test collects console lines in an array
 * before the page opens, because some warnings are printed while the page is still loading. The
 * debug test and the quiet test share one set of bad calls and one refused batch, so only the
 * isDebug setting explains the difference in output. The last test needs no calls to go wrong: its
 * start settings alone decide whether one warning or none is expected.
 */
import { test, expect, Collector, countAnswers, uploadConfig } from './fixtures';
import type { Page } from '@playwright/test';

/** Every console message of the page, as "type text". */
function consoleOf(page: Page): string[] {
  // The array is returned at once and keeps filling as the page runs, so callers read it only
  // after the actions they want to check.
  const seen: string[] = [];
  // the browser's own lines about failed loads (the favicon, refused uploads) are not the page's
  page.on('console', (m) => m.text().startsWith('Failed to load resource') || seen.push(m.type() + ' ' + m.text()));
  return seen;
}

/**
 * The colon after the code makes the match exact: a search for C21 would not count lines of C215.
 * Only lines of console type warning are counted.
 */
const codeCount = (seen: string[], code: string) => seen.filter((line) => line.startsWith('warning Quenza ' + code + ':')).length;

/**
 * Mistakes a page makes with the agent's calls, and a collector that refuses
 * the batch they are in: the three attempts of a refused batch, then it is dropped.
 */
async function makeMistakes(page: Page, collector: Collector): Promise<void> {
  // The first four calls are faulty in different ways: no event id, a fractional metric, a span
  // without a type and a key with a forbidden character. The closing log is well formed.
  await page.evaluate(() => {
    const agent = (window as any).quenzaRUM;
    agent.setCustomEvent();
    agent.setCustomMetric('cart', 2.5);
    agent.startSpan('checkout');
    agent.addEventAttributes({ 'bad!key': 1 });
    agent.setCustomLog('refused batch');
  });
  // Needs countAnswers in the page head: without that counter the comparison is against undefined,
  // stays false, and the wait times out.
  await page.waitForFunction(() => (window as any).__answered >= 3);
  // a fourth attempt would come a few hundred milliseconds later
  await page.waitForTimeout(1000);
  // Comparing the whole list proves both the number of attempts and that none of them was
  // accepted.
  expect(collector.uploads.map((u: any) => u.status)).toEqual([400, 400, 400]);
}

test.describe('the agent says what it refuses or changes', () => {
  test('with isDebug, each mistake is told once, with its code and what went wrong', async ({ page, collector }) => {
    const seen = consoleOf(page);
    collector.planStatuses(400, 400, 400);
    // The data text breaks off after a key, so it cannot be parsed and yields C129. The settings
    // therefore have to come from the explicit QuenzaStart call below.
    const html =
      '<!doctype html><html><head><script>window.QuenzaClient = { isDebug: true };</script>' +
      countAnswers +
      '<script id="QuenzaAgent" src="/dist/quenza-agent.min.js" data="{appId:"></script></head><body></body></html>';
    await page.goto(collector.addPage(html));
    await page.evaluate((config) => (window as any).QuenzaClient.QuenzaStart(config), uploadConfig(collector, { isDebug: true }));
    await makeMistakes(page, collector);
    // C129 belongs to the broken attribute, C603 to C606 to the four faulty calls in their order,
    // and C219 to the batch given up at the end.
    for (const code of ['C129', 'C603', 'C604', 'C605', 'C606', 'C219']) expect(codeCount(seen, code), code).toBe(1);
    // One warning for each of the three 400 answers, unlike the codes above, which appear once.
    expect(codeCount(seen, 'C215')).toBe(3);
    const text = (code: string) => seen.find((line) => line.startsWith('warning Quenza ' + code + ':'));
    expect(text('C129')).toMatch(/^warning Quenza C129: agent script's data attribute is not a JSON object: SyntaxError: \S/);
    expect(text('C603')).toBe('warning Quenza C603: custom call refused: setCustomEvent Parameter has a value or key [eventId] that does not exist!');
    expect(text('C604')).toBe('warning Quenza C604: value changed: 2.5 sent as 3');
    expect(text('C605')).toBe('warning Quenza C605: span call refused: name checkout, type undefined');
    expect(text('C606')).toBe('warning Quenza C606: event attribute refused: bad!key');
    expect(text('C215')).toBe('warning Quenza C215: upload failed: 400, will retry');
    // The number of records is left open, as the test does not fix what else shares the batch with
    // its own calls.
    expect(text('C219')).toMatch(/^warning Quenza C219: upload batch dropped after its last attempt: \d+ records$/);
    // the agent's warnings are its own: none of them went out as a console record
    expect(collector.uploads.flatMap((u: any) => u.envelope.e).filter((e: any) => e.k === 'console')).toEqual([]);
  });

  test('without isDebug the same mistakes print nothing at all', async ({ page, openAgentPage, collector }) => {
    const seen = consoleOf(page);
    collector.planStatuses(400, 400, 400);
    await openAgentPage({ head: countAnswers, config: uploadConfig(collector) });
    await makeMistakes(page, collector);
    // The list holds every console type, so an info or log line from the agent would fail this as
    // well as a warning.
    expect(seen).toEqual([]);
  });

  test('without isDebug, a start that can report nothing at all is told once', async ({ page, collector }) => {
    // Each entry is a name, the script element to load, and the check for the lines it should
    // produce.
    const cases: Array<[string, string, (seen: string[]) => void]> = [
      [
        'a data attribute that is not JSON',
        '<script id="QuenzaAgent" src="/dist/quenza-agent.min.js" data="%7Bbad"></script>',
        (seen) => expect(seen).toEqual([expect.stringMatching(/^warning Quenza C129: agent script's data attribute is not a JSON object: SyntaxError: \S/)]),
      ],
      [
        'a data attribute that is JSON of a list',
        '<script id="QuenzaAgent" src="/dist/quenza-agent.min.js" data="[1,2]"></script>',
        (seen) => expect(seen).toEqual(["warning Quenza C129: agent script's data attribute is not a JSON object: [object Array]"]),
      ],
      [
        'no appId',
        `<script id="QuenzaAgent" src="/dist/quenza-agent.min.js" data="${encodeURIComponent(JSON.stringify({ uploadAddrHttp: collector.uploadUrl, cycleTime: 1 }))}"></script>`,
        (seen) => expect(seen).toEqual(['warning Quenza C130: no appId: nothing will be reported']),
      ],
      [
        'no upload address for the protocol',
        `<script id="QuenzaAgent" src="/dist/quenza-agent.min.js" data="${encodeURIComponent(JSON.stringify({ appId: 'shop-web', uploadAddrHttps: 'https://collector.example.com/upload', cycleTime: 1 }))}"></script>`,
        (seen) => expect(seen).toEqual(["warning Quenza C214: no upload address for this page's protocol: http:"]),
      ],
      ['a script element without a data attribute (the page starts the agent itself)', '<script id="QuenzaAgent" src="/dist/quenza-agent.min.js"></script>', (seen) => expect(seen).toEqual([])],
    ];
    for (const [name, script, check] of cases) {
      // A new array for each case, attached before navigation so that a warning printed by the
      // starting agent is caught.
      const seen = consoleOf(page);
      await page.goto(collector.addPage('<!doctype html><html><head>' + script + '</head><body></body></html>'));
      // two batches, a few seconds apart: still one warning
      await page.evaluate(() => (window as any).quenzaRUM && (window as any).quenzaRUM.setCustomLog('one'));
      await page.waitForTimeout(1300);
      await page.evaluate(() => (window as any).quenzaRUM && (window as any).quenzaRUM.setCustomLog('two'));
      await page.waitForTimeout(1300);
      // Running the check as a named step makes a failure report show which of the cases broke.
      await test.step(name, () => check(seen));
      // The same page object serves the next case, so this case's listener is detached before
      // another one is added.
      page.removeAllListeners('console');
    }
  });
});
