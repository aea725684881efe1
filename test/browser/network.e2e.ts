/*
 * Makes requests from a browser page, by XMLHttpRequest and fetch, and checks the network records
 * that reach the collector, the headers the server got and what the page itself observes. A
 * typical test opens a page with the agent, runs code inside it, waits for a least number of
 * records and then picks them by a tag in the address, because arrival order is not relied on.
 * Where an exact count matters, a marker request has to come first, since waiting for a minimum
 * cannot show duplicates. Uploads gather in the test's collector, so the marker's own record
 * counts too.
 */
import { test, expect, apiEndpoint, Collector, uploadConfig, uploadedEvents } from './fixtures';
import { fakeHostScript, hostCalls, pushHostSettings } from './fakeHost';
import type { Page } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Filters the uploads afresh at each call, so a result kept in a variable does not grow with later
 * records. Call it again after a marker to get a final count.
 */
const networkRecords = (collector: Collector) =>
  uploadedEvents(collector).filter((e: any) => e.k === 'network').map((e: any) => e.v);

/**
 * Waits for a lower bound only: the list is read again after the wait and may hold more than
 * `count` records.
 */
async function waitForNetwork(collector: Collector, count: number) {
  await collector.waitFor(() => (networkRecords(collector).length >= count ? true : undefined));
  return networkRecords(collector);
}

/**
 * A last request, waited for at the collector: every record the agent
 * published before it has been uploaded by then, so a count taken after it
 * shows whether anything arrived twice.
 */
async function marker(page: Page, collector: Collector) {
  // A new id per call lets one page use several markers, as the heap test does. With a fixed name,
  // the second wait would end at once on the first marker's record.
  const id = 'marker-' + Math.random().toString(36).slice(2);
  await page.evaluate(async (path) => {
    await (await fetch(path)).text();
  }, '/api/data?' + id);
  // The marker is itself a request that gets a record, so exact counts taken over the whole list
  // afterwards are one higher than the test's own requests.
  await collector.waitFor(() => networkRecords(collector).some((r: any) => r.ru.indexOf(id) !== -1));
}

/**
 * Resolves with the status on loadend, which follows success, error, abort and timeout alike, so a
 * failed request gives 0 instead of hanging the test. `setup` is source text because a function
 * cannot be passed as an argument into the page; it runs with `x` between open() and send().
 */
const xhr = (page: Page, path: string, setup = '') =>
  page.evaluate(
    ([p, s]) =>
      new Promise<number>((resolve) => {
        const x = new XMLHttpRequest();
        x.open('GET', p);
        // Has to follow open(), since the browser throws when a header is set on an unopened
        // object. The value is a secret that the 404 record is later searched for.
        x.setRequestHeader('Authorization', 'Bearer page-token');
        // eslint-disable-next-line no-new-func
        new Function('x', s)(x);
        x.onloadend = () => resolve(x.status);
        x.send();
      }),
    [path, setup],
  );

test.describe('requests become network records', () => {
  // The status and `by` values in each address are the only link between a request and its record,
  // so each pair must stay unique within the test.
  test('a 200 and a 404, by XMLHttpRequest and by fetch, give one record each', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector) });
    await xhr(page, '/api/data?status=200&by=xhr');
    await xhr(page, '/api/data?status=404&by=xhr');
    await page.evaluate(async () => {
      for (const status of [200, 404]) {
        const r = await fetch('/api/data?status=' + status + '&by=fetch', { headers: { Authorization: 'Bearer page-token', 'X-Trace-Me': '1' } });
        await r.text();
      }
    });
    const records = await waitForNetwork(collector, 4);
    await marker(page, collector);
    // Four requests plus the marker make 5; a request reported twice would make 6.
    expect(networkRecords(collector)).toHaveLength(5);
    const find = (by: string, status: number) => records.find((r: any) => r.ru.indexOf('status=' + status + '&by=' + by) !== -1);
    // Each row pairs the `by` tag of the address with the `art` value expected for that way of
    // sending: 3 for XMLHttpRequest, 4 for fetch.
    for (const [by, art] of [['xhr', 3], ['fetch', 4]] as const) {
      const ok = find(by, 200);
      const missing = find(by, 404);
      expect(ok).toMatchObject({ m: 'GET', art, ec: 200, ic: false, pt: 1, tp: collector.port, tid: 'resp-key-1', xqz: 'xqz-value' });
      // With this configuration the error type and both header texts are expected on the failed
      // request only. The tests further down that read `rh` from an answered request pass `hcs:
      // 2`.
      expect(ok).not.toHaveProperty('ep');
      expect(ok).not.toHaveProperty('rh');
      expect(ok).not.toHaveProperty('rhe');
      expect(missing).toMatchObject({ art, ec: 404, ep: 'http' });
      // the page's credentials and the server's cookie never leave the agent
      expect(missing.rh).toMatch(/authorization:\*\*/i);
      // The match above shows that the header's name stays with a masked value; this one shows
      // that the value does not turn up anywhere else in the text.
      expect(missing.rh).not.toContain('page-token');
      // (browsers never hand Set-Cookie to page scripts, so it cannot reach rhe at all)
      expect(missing.rhe).not.toContain('server-secret');
      expect(missing.rhe).toContain('x-qz-response');
      // phase times come from Resource Timing, not the 999 placeholder
      expect(ok.rti).not.toBe(999);
      expect(ok.ds).toBeGreaterThan(0);
      // String keys keep their order through JSON, so this checks that the agent writes `id`
      // before the record's other fields.
      expect(Object.keys(ok)[0]).toBe('id');
    }
  });

  test('outcomes: abort 600, network failure 602, page timeout 601, pending limit 6001', async ({ openAgentPage, collector }) => {
    // The 300 ms limit must lie between the causes under test: longer than the aborts at 50 ms and
    // the page timeout at 100 ms, yet shorter than the 1000 ms answer of the last fetch. Otherwise
    // a request would end for another reason than the one its case names.
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector, { pendingRequestTimeout: 300 }) });
    await page.evaluate(async () => {
      // Setting the handler after send() is early enough, because network events are delivered in
      // a later task than the one running this code.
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
      // The case needs this address to fail with a network error; an answer from that port would
      // break both 602 expectations.
      f.open('GET', 'http://127.0.0.1:9/unreachable?case=xhr-fail');
      f.send();
      await done(f);
      await fetch('http://127.0.0.1:9/unreachable?case=fetch-fail').catch(() => 'rejected');
      const controller = new AbortController();
      // The catch is attached before the abort is scheduled, so the rejection is handled and the
      // page's evaluation goes on to the next case.
      const aborted = fetch('/api/data?delay=2000&case=fetch-abort', { signal: controller.signal }).catch((e) => e.name);
      setTimeout(() => controller.abort(), 50);
      await aborted;
      // The promise settles only when the answer comes after about 1000 ms. By then the 300 ms
      // limit has passed, so the record says 6001 although the page does get its response.
      await fetch('/api/data?delay=1000&case=fetch-pending');
    });
    const records = await waitForNetwork(collector, 6);
    // Including `case=` in the search keeps names apart that end alike: `case=abort` does not
    // occur in `case=fetch-abort`.
    const byCase = (c: string) => records.find((r: any) => r.ru.indexOf('case=' + c) !== -1);
    expect(byCase('abort')).toMatchObject({ ec: 600, ep: 'XHR', em: 'User terminates XHR request' });
    // The 100 in the message is the `timeout` the page set on the object, not the agent's own
    // limit of 300.
    expect(byCase('page-timeout')).toMatchObject({ ec: 601, ep: 'XHR', em: 'XHR request timeout — custom 100ms' });
    expect(byCase('xhr-fail')).toMatchObject({ ec: 602, ep: 'XHR', em: 'XHR request exception' });
    expect(byCase('fetch-fail')).toMatchObject({ ec: 602, ep: 'FETCH', em: 'FETCH request exception' });
    expect(byCase('fetch-abort')).toMatchObject({ ec: 600, ep: 'FETCH', em: 'User terminates FETCH request' });
    expect(byCase('fetch-pending')).toMatchObject({ ec: 6001, ep: 'FETCH' });
    expect(byCase('fetch-pending')).not.toHaveProperty('em');
  });

  test('an XMLHttpRequest aborted in the turn that sent it is reported as aborted, with a handler or without', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector) });
    await page.evaluate(() => {
      const bare = new XMLHttpRequest();
      bare.open('GET', '/api/data?delay=500&case=abort-at-once');
      bare.send();
      // abort() fires its events before it returns and then puts readyState back to 0, so the
      // object shows no trace of the cut request afterwards.
      bare.abort();
      const handled = new XMLHttpRequest();
      // An empty handler is enough: what matters is that the page already has one on the object
      // before open() and send() run.
      handled.onreadystatechange = () => {};
      handled.open('GET', '/api/data?delay=500&case=abort-handled');
      handled.send();
      handled.abort();
    });
    const records = await waitForNetwork(collector, 2);
    const byCase = (c: string) => records.find((r: any) => r.ru.indexOf('case=' + c + '&') !== -1 || r.ru.endsWith('case=' + c));
    expect(byCase('abort-at-once')).toMatchObject({ ec: 600, ep: 'XHR', em: 'User terminates XHR request' });
    expect(byCase('abort-handled')).toMatchObject({ ec: 600, ep: 'XHR' });
  });

  test('a pending XMLHttpRequest is reported with 6001 at the configured limit', async ({ openAgentPage, collector }) => {
    // The answer takes 3000 ms and the limit is 200 ms, so the first record to arrive can only
    // come from the limit. The page code does not wait for the request either.
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector, { pendingRequestTimeout: 200 }) });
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
  // Worked through for the two hosts: a request to the page's own origin gets both `traceparent`
  // and `x-fixed`, while the same server addressed as localhost matches the black-list rule and
  // gets `traceparent` alone.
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
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector, { traceConfig }) });
    const seen = await page.evaluate(async (port) => {
      const viaXhr = await new Promise<any>((resolve) => {
        const x = new XMLHttpRequest();
        x.open('GET', '/api/data?by=xhr');
        // The endpoint answers with the request headers it received, so the checks are about what
        // arrived at the server and not about what the agent recorded.
        x.onload = () => resolve(JSON.parse(x.responseText).headers);
        x.send();
      });
      const viaFetch = await (await fetch('/api/data?by=fetch', { headers: { 'x-fixed': 'page-value' } })).json();
      // Another host name makes this another origin, even on the same port. The added header is
      // one the browser asks permission for first, so the server has to allow it across origins.
      const otherHost = await (await fetch('http://localhost:' + port + '/api/data?by=other-host')).json();
      return { viaXhr, viaFetch: viaFetch.headers, otherHost: otherHost.headers };
    }, collector.port);
    expect(seen.viaXhr.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    expect(seen.viaXhr['x-fixed']).toBe('fixed-value');
    expect(seen.viaFetch.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    // the page's own value wins on fetch
    expect(seen.viaFetch['x-fixed']).toBe('page-value');
    // A header the server did not receive is missing from its JSON answer, hence undefined and not
    // an empty string.
    expect(seen.otherHost['x-fixed']).toBeUndefined();
    expect(seen.otherHost.traceparent).toMatch(/^00-/);
  });
});

// One request, `/api/data?token=abc&page=2`, must come out in two forms: the upload keeps the
// query with `token=**` and masks `x-account`, while the host's copy loses the whole query but
// keeps `acct-9`. Both copies therefore have to start from the unmasked values; masking one after
// the other would leave `**` in the host's header.
test('sensitive network rules mask each settings object\'s record its own way', async ({ page, openAgentPage, collector }) => {
  // Init scripts run before the page's own scripts, so the simulated host is there when the agent
  // starts. Registering it after the page has opened would be too late for that load.
  await page.addInitScript(fakeHostScript('android'));
  const mainRules = [{ t: 2, sa: [], mk: { qka: ['token'], reqhka: ['x-account'] }, mt: 2 }];
  const hostRules = [{ t: 2, sa: [], mk: { aqk: true }, mt: 1 }];
  await openAgentPage({ afterLoad: true, config: uploadConfig(collector, { snr: mainRules, hcs: 2 }) });
  // Must come before the fetch, because the host's copy of that record is expected to follow the
  // rules pushed here.
  await pushHostSettings(page, { osType: 1, mn: ['network'], sensitiveNetworkRule: hostRules });
  await page.evaluate(async () => {
    await (await fetch('/api/data?token=abc&page=2', { headers: { 'x-account': 'acct-9' } })).text();
  });
  const [uploaded] = await waitForNetwork(collector, 1);
  expect(uploaded.ru).toMatch(/\/api\/data\?token=\*\*&page=2$/);
  expect(uploaded.rh).toContain('x-account:**');
  // The host's calls are read once, without polling, so this relies on the host having been given
  // the record by the time the upload has arrived.
  const sent = (await hostCalls(page)).find((c) => c.member === 'webViewEventBus' && (c.args[0] as any).network);
  const hostRecord = (sent!.args[0] as any).network[0].v;
  expect(hostRecord.ru).toMatch(/\/api\/data$/);
  expect(hostRecord.rh).toContain('x-account:acct-9');
});

test.describe('the page sees the platform', () => {
  test('wrapped functions read as the platform\'s', async ({ openAgentPage }) => {
    const page = await openAgentPage({ afterLoad: true, config: { appId: 'a' } });
    const texts = await page.evaluate(() => [fetch.toString(), XMLHttpRequest.prototype.open.toString(), XMLHttpRequest.prototype.send.toString()]);
    // Page code often looks at this text to tell whether a function is the browser's own; an
    // undisguised wrapper would show its source here.
    expect(texts).toEqual(['function fetch() { [native code] }', 'function open() { [native code] }', 'function send() { [native code] }']);
  });

  test('a fetch a library wrapped before the agent started is observed through the library', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ afterLoad: true,
      head: `<script>
        window.__libraryCalls = 0;
        var platformFetch = window.fetch;
        window.fetch = function (input, init) { window.__libraryCalls++; return platformFetch(input, init); };
      </script>`,
      config: uploadConfig(collector),
    });
    const status = await page.evaluate(async () => (await fetch('/api/data?by=library')).status);
    expect(status).toBe(200);
    // Exactly one call means the agent neither goes round the library's wrapper nor sends the
    // page's request a second time.
    expect(await page.evaluate(() => (window as any).__libraryCalls)).toBe(1);
    const [record] = await waitForNetwork(collector, 1);
    expect(record).toMatchObject({ art: 4, ec: 200 });
  });

  test('a fetch rejection reaches the page unchanged', async ({ openAgentPage }) => {
    const page = await openAgentPage({ afterLoad: true, config: { appId: 'a' } });
    // The type is tested inside the page, where `TypeError` is the same constructor the browser
    // used; only the plain boolean travels back to the test.
    const outcome = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/x').then(
        () => 'resolved',
        (e) => e instanceof TypeError,
      ),
    );
    expect(outcome).toBe(true);
  });
});

/**
 * Answers with a body sent in pieces: ?chunks= pieces (0: without end, until
 * the page lets go), one every ?every= ms, each of CHUNK_BYTES bytes.
 */
const CHUNK_BYTES = 108;
/**
 * The first piece leaves after one interval, not at once, so 20 pieces at 50 ms take about a
 * second. With `chunks=0` the counter is already 1 at its first comparison and never equals 0,
 * which is what makes the stream endless.
 */
function streamEndpoint(req: IncomingMessage, res: ServerResponse, url: URL): void {
  const chunks = Number(url.searchParams.get('chunks') || 0);
  const every = Number(url.searchParams.get('every') || 100);
  req.resume();
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
  let sent = 0;
  const timer = setInterval(() => {
    // "data: " takes 6 bytes and the two line breaks 2, so 100 letters fill the piece up to
    // exactly 108 bytes. The byte counts below depend on this sum.
    res.write('data: ' + 'x'.repeat(CHUNK_BYTES - 8) + '\n\n');
    if (++sent === chunks) {
      clearInterval(timer);
      res.end();
    }
  }, every);
  // Stops the timer when the page cancels the stream. An endless stream has no other end, and its
  // timer would go on writing to a closed response.
  res.on('close', () => clearInterval(timer));
}

/** Starts reading a streamed fetch in the page; `window.__stream` counts what the page got. */
const readStream = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    // Kept on `window` because later evaluate calls need to read the counters and call `stop`, and
    // a function cannot be returned from the page to the test.
    const state: any = ((window as any).__stream = { bytes: 0, done: false });
    const response = await fetch(p);
    const reader = response.body!.getReader();
    state.stop = () => reader.cancel();
    // Deliberately not awaited: the evaluate call returns once the response has started, and the
    // loop reads on in the background while the test looks at the records.
    (async () => {
      for (;;) {
        const step = await reader.read();
        if (step.done) break;
        state.bytes += step.value.byteLength;
      }
      // The catch below sets the flag as well, so `done` means that reading is over, not that it
      // succeeded. A test has to compare the byte count to know that the body came whole.
      state.done = true;
    })().catch(() => (state.done = true));
  }, path);

const streamed = (page: Page) => page.evaluate(() => (window as any).__stream.bytes as number);

test.describe('streamed responses', () => {
  test('a stream that never ends is reported once at the pending limit, while the page reads on', async ({ openAgentPage, collector }) => {
    collector.route('/api/stream', streamEndpoint);
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector, { pendingRequestTimeout: 500 }) });
    await readStream(page, '/api/stream?chunks=0&every=50&case=endless');
    const [record] = await waitForNetwork(collector, 1);
    expect(record).toMatchObject({ art: 4, ec: 200, ds: 0 });
    expect(record.ru).toContain('case=endless');
    const seen = await streamed(page);
    // `seen` is taken after the record has arrived, so more than 540 further bytes (5 pieces of
    // 108) prove that the page still receives data once the agent has reported.
    await expect.poll(() => streamed(page)).toBeGreaterThan(seen + 5 * CHUNK_BYTES);
    // Ending the stream before the marker gives the agent its chance to report the same request
    // again at the end of the body; the count below would show it.
    await page.evaluate(() => (window as any).__stream.stop());
    await marker(page, collector);
    expect(networkRecords(collector).filter((r: any) => r.ru.indexOf('case=endless') !== -1)).toHaveLength(1);
  });

  test('a stream longer than the pending limit reaches the page whole and is reported once, without its size', async ({ openAgentPage, collector }) => {
    collector.route('/api/stream', streamEndpoint);
    // The stream lasts about 1000 ms, well past the limit of 300 ms, so the report falls in the
    // middle of the body.
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector, { pendingRequestTimeout: 300 }) });
    await readStream(page, '/api/stream?chunks=20&every=50&case=finite');
    await expect.poll(() => page.evaluate(() => (window as any).__stream.done), { timeout: 10000 }).toBe(true);
    // 20 pieces of 108 bytes, 2160 in all: nothing was lost or held back from the page when the
    // agent stopped waiting.
    expect(await streamed(page)).toBe(20 * CHUNK_BYTES);
    await marker(page, collector);
    const records = networkRecords(collector).filter((r: any) => r.ru.indexOf('case=finite') !== -1);
    expect(records).toHaveLength(1);
    // reported at the limit, before the body ended: no size was counted
    expect(records[0]).toMatchObject({ art: 4, ec: 200, ds: 0 });
  });
});

test.describe('XMLHttpRequest objects', () => {
  test('a reused object reports every send and gets the agent\'s listeners once', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ afterLoad: true,
      head: `<script>
        var add = XMLHttpRequest.prototype.addEventListener;
        window.__listeners = 0;
        XMLHttpRequest.prototype.addEventListener = function () { window.__listeners++; return add.apply(this, arguments); };
      </script>`,
      config: uploadConfig(collector),
    });
    const seen = await page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const x = new XMLHttpRequest();
          const statuses: number[] = [];
          let n = 0;
          const next = () => {
            n++;
            x.open('GET', '/api/data?poll=' + n + '&status=' + (n === 2 ? 404 : 200));
            x.send();
          };
          // Assigned as a property and not with addEventListener, so the page adds nothing to the
          // counter that is meant for the agent's listeners.
          x.onreadystatechange = () => {
            if (x.readyState !== 4) return;
            statuses.push(x.status);
            // The object is opened again inside its own readyState 4 handler, and open() clears
            // the status. A record that read the status later than this would lose the 200 or 404
            // of the finished poll.
            if (n < 3) next();
            else resolve({ statuses, listeners: (window as any).__listeners });
          };
          next();
        }),
    );
    expect(seen.statuses).toEqual([200, 404, 200]);
    const records = await waitForNetwork(collector, 3);
    const polls = records.filter((r: any) => /poll=\d/.test(r.ru)).map((r: any) => [r.ru.replace(/.*poll=(\d).*/, '$1'), r.ec]);
    expect(polls.sort()).toEqual([['1', 200], ['2', 404], ['3', 200]]);
    // abort, timeout, error, readystatechange and loadend, once for the object
    expect(seen.listeners).toBe(5);
    await marker(page, collector);
    // Three polls and the marker.
    expect(networkRecords(collector)).toHaveLength(4);
  });

  test('opening an object again while its request is under way reports that request as cut short', async ({ openAgentPage, collector }) => {
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector) });
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const x = new XMLHttpRequest();
          x.open('GET', '/api/data?delay=2000&case=cut-short');
          x.send();
          setTimeout(() => {
            // open() ends a running request without firing abort or loadend, so the first request,
            // 50 ms into its 2000 ms wait, gives the page no closing event. The agent is still
            // expected to report it just like an explicit abort.
            x.open('GET', '/api/data?case=reopened');
            x.onloadend = () => resolve();
            x.send();
          }, 50);
        }),
    );
    const records = await waitForNetwork(collector, 2);
    const byCase = (c: string) => records.find((r: any) => r.ru.indexOf('case=' + c) !== -1);
    expect(byCase('cut-short')).toMatchObject({ ec: 600, ep: 'XHR', em: 'User terminates XHR request' });
    expect(byCase('reopened')).toMatchObject({ ec: 200 });
  });

  test('a header the page sets itself keeps the page\'s value alone', async ({ openAgentPage, collector }) => {
    const traceConfig = { urlTotalList: [{ key: 'traceparent', type: 5, rhsr: 100 }, { key: 'x-fixed', type: 1, value: 'fixed-value' }], urlWhiteList: [], urlBlackList: [] };
    const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector, { traceConfig, hcs: 2 }) });
    const pageTrace = '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01';
    const headers = await page.evaluate(
      (trace) =>
        new Promise<any>((resolve) => {
          const x = new XMLHttpRequest();
          x.open('GET', '/api/data?case=own-header');
          x.setRequestHeader('traceparent', trace);
          x.onload = () => resolve(JSON.parse(x.responseText).headers);
          x.send();
        }),
      pageTrace,
    );
    // The browser joins repeated values of one header with a comma. Had the agent set its own
    // trace value as well, the server would have received both in one string, which this exact
    // comparison rules out.
    expect(headers.traceparent).toBe(pageTrace);
    expect(headers['x-fixed']).toBe('fixed-value');
    const [record] = await waitForNetwork(collector, 1);
    // The recorded text has one `name:value` per line, with the page's header and the agent's side
    // by side. Sorting keeps their order out of the check.
    expect(record.rh.split('\r\n').sort()).toEqual(['traceparent:' + pageTrace, 'x-fixed:fixed-value']);
  });
});

test('relative addresses are recorded as the browser resolved them', async ({ openAgentPage, collector }) => {
  // the test pages live under /pages/, so these are the addresses the browser asks for
  collector.route('/pages/api/data', apiEndpoint);
  collector.route('/pages/httpbin/get', apiEndpoint);
  const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector) });
  const answered = await page.evaluate(async () => {
    const viaXhr = await new Promise<number>((resolve) => {
      const x = new XMLHttpRequest();
      x.open('GET', 'api/data?by=xhr');
      x.onloadend = () => resolve(x.status);
      x.send();
    });
    // A relative address that happens to begin with "http": code that recognises absolute
    // addresses by those letters alone would record it wrongly. From a page under /pages/ it
    // resolves to /pages/httpbin/get.
    const viaFetch = (await fetch('httpbin/get?by=fetch')).status;
    const viaDots = (await fetch('./../pages/api/data?by=dots')).status;
    return [viaXhr, viaFetch, viaDots];
  });
  expect(answered).toEqual([200, 200, 200]);
  const records = await waitForNetwork(collector, 3);
  expect(records.map((r: any) => r.ru).sort()).toEqual(
    [collector.origin + '/pages/api/data?by=dots', collector.origin + '/pages/api/data?by=xhr', collector.origin + '/pages/httpbin/get?by=fetch'],
  );
  // the right address also finds the request's resource timing
  for (const record of records) expect(record.rti).not.toBe(999);
});

test('a long page life: the agent holds nothing per request once it is reported', async ({ openAgentPage, collector }) => {
  // Three thousand requests are made one after another, which needs more time than an ordinary
  // test.
  test.setTimeout(60000);
  const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector) });
  // The DevTools protocol session gives access to the collector of garbage and the heap figures;
  // Playwright offers it for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The order inside matters: requests, then flush and marker so that no record is still waiting
  // to be sent, then garbage collection, and only then the measurement. Measuring earlier would
  // count queued records as memory held for good.
  const heapAfter = async (from: number, to: number) => {
    await page.evaluate(
      async ([a, b]) => {
        for (let i = a; i < b; i++) {
          // a new path each time, as for /items/1, /items/2, …
          if (i % 2) await (await fetch('/api/items/' + i)).text();
          else
            await new Promise((resolve) => {
              const x = new XMLHttpRequest();
              x.open('GET', '/api/items/' + i);
              x.onloadend = resolve;
              x.send();
            });
        }
      },
      [from, to],
    );
    // let the last records leave with the next upload
    await page.evaluate(() => (window as any).quenzaRUM.flush());
    await marker(page, collector);
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // the first thousand also warm up the engine's compiled code
  const warm = await heapAfter(0, 1000);
  // Two thousand more requests between the measurements. The bound of 30 bytes each allows about
  // 60,000 bytes of growth in total, whereas 300 bytes each would add 600,000.
  const later = await heapAfter(1000, 3000);
  // the matcher and the header-map cache used to keep about 300 B for each request
  expect((later - warm) / 2000).toBeLessThan(30);
});

test('a fetch\'s body size comes from its timing entry where that gives one, the same as counting a clone', async ({ openAgentPage, collector }) => {
  const page = await openAgentPage({ afterLoad: true,
    head: `<script>
      window.__clones = 0;
      var clone = Response.prototype.clone;
      Response.prototype.clone = function () { window.__clones++; return clone.apply(this, arguments); };
    </script>`,
    config: uploadConfig(collector),
  });
  const seen = await page.evaluate(async (port) => {
    const sameOrigin = await (await fetch('/api/data?pad=' + 'x'.repeat(300) + '&case=same')).text();
    // Read between the two fetches so that a clone can be put down to the right one; the total
    // after both must then be 1, from the cross-origin answer.
    const clonesAfterSame = (window as any).__clones;
    // the same answer from another origin: its timing entry may not give sizes, so the agent counts a clone
    const crossOrigin = await (await fetch('http://localhost:' + port + '/api/data?pad=' + 'x'.repeat(300) + '&case=cross')).text();
    // String lengths stand in for byte counts here, which holds only as long as the answers are
    // plain ASCII.
    return { sizes: [sameOrigin.length, crossOrigin.length], clonesAfterSame, clones: (window as any).__clones };
  }, collector.port);
  const records = await waitForNetwork(collector, 2);
  const byCase = (c: string) => records.find((r: any) => r.ru.indexOf('case=' + c) !== -1);
  expect(seen.clonesAfterSame).toBe(0);
  expect(seen.clones).toBe(1);
  expect(byCase('same').ds).toBe(seen.sizes[0]);
  expect(byCase('cross').ds).toBe(seen.sizes[1]);
});

test('a fetch of an address without a network load (data:) is reported at once with its counted size', async ({ openAgentPage, collector }) => {
  // A limit of 30 seconds keeps the pending limit from being what produces the record, so it has
  // to come from the finished fetch.
  const page = await openAgentPage({ afterLoad: true, config: uploadConfig(collector, { pendingRequestTimeout: 30000 }) });
  expect(await page.evaluate(async () => (await fetch('data:text/plain,hello')).text())).toBe('hello');
  const [record] = await waitForNetwork(collector, 1);
  // The size is the decoded body, 5 bytes for "hello", and not the length of the address.
  expect(record).toMatchObject({ ru: 'data:text/plain,hello', art: 4, ec: 200, ds: 5 });
});
