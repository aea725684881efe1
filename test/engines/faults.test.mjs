// Faults and hostile pages, in each engine: a collector that fails, storage
// that is gone, a page that replaced fetch, froze the console and throws from
// its own error handler.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { forEachEngine, PAGE_ERRORS, scenario } from './support.mjs';

/**
 * Above the 30 s the drivers allow for one step, so a step that hangs can fail with its own
 * message before the whole test is cut off.
 */
const STEP = { timeout: 60000 };

/** Counts the answered upload requests in `window.answered`. */
const COUNT_ANSWERS =
  '<script>window.answered = 0; (function (send) { XMLHttpRequest.prototype.send = function () {' +
  ' this.addEventListener("loadend", function () { window.answered++; }); return send.apply(this, arguments); }; })(XMLHttpRequest.prototype.send);</script>';

/**
 * The getters throw on the mere reading of window.localStorage, before any getItem, while cookies
 * fail silently: writes are dropped and reads give an empty text.
 */
const NO_STORAGE =
  '<script>["localStorage", "sessionStorage"].forEach(function (name) {' +
  ' Object.defineProperty(window, name, { get: function () { throw new DOMException("denied", "SecurityError"); } }); });' +
  ' Object.defineProperty(document, "cookie", { get: function () { return ""; }, set: function () {} });</script>';

/**
 * The fetch wrapper counts each call and passes it on, so requests still work. As onerror itself
 * throws, one uncaught error in the page leads to a second one.
 */
const HOSTILE =
  '<script>window.libraryCalls = 0; (function (platform) { window.fetch = function () { window.libraryCalls++; return platform.apply(this, arguments); }; })(window.fetch);' +
  ' Object.freeze(console);' +
  ' window.onerror = function () { throw new Error("the page\'s own handler failed"); };</script>';

forEachEngine('', (t) => {
  it('a collector answering 500 twice gets every record on the third attempt; the page sees nothing', STEP, async () => {
    // the suite's first test: the planned answers meet this page's uploads only
    try {
      t.collector.planStatuses(500, 500);
      const s = scenario(t.collector, t.name);
      await t.engine.goto(s.page({ head: PAGE_ERRORS + COUNT_ANSWERS, config: s.config({ useXHR: true }) }));
      await t.engine.evaluate(() => {
        for (let i = 0; i < 20; i++) window.quenzaRUM.setCustomLog('retried-' + i);
      });
      // A set, so a record that arrived twice counts once: this wait proves that all 20 came, not
      // that each came only once.
      const accepted = () => new Set(s.uploads().filter((u) => u.status === 200).flatMap((u) => u.envelope.e.filter((e) => e.k === 'customlog').map((e) => e.v.i)));
      await s.waitFor(() => accepted().size === 20);
      // Only uploads carrying 'retried-0' count. Had some other upload used up one of the planned
      // 500s, the list would be [500, 200] and the comparison would fail.
      const statuses = s.uploads().filter((u) => u.envelope && u.envelope.e.some((e) => e.v.i === 'retried-0')).map((u) => u.status);
      assert.deepEqual(statuses, [500, 500, 200]);
      assert.deepEqual(await t.engine.evaluate(() => window.pageErrors), []);
    } finally {
      // what a failure left of the plan must not meet the next test's uploads
      t.collector.clear();
    }
  });

  it('a collector down for one page and up for the next load: every record of the first page arrives once', STEP, async () => {
    const s = scenario(t.collector, t.name);
    // port 9 of the loopback address refuses every connection
    await t.engine.goto(s.page({ head: PAGE_ERRORS + COUNT_ANSWERS, config: s.config({ uploadAddrHttp: 'http://127.0.0.1:9/upload' }) }));
    await t.engine.evaluate(() => {
      for (let i = 0; i < 10; i++) window.quenzaRUM.setCustomLog('kept-' + i);
      window.quenzaRUM.flush();
    });
    // loadend follows a failed request too, after its error event. Leaving the page before it
    // could cut the upload off instead of letting it be refused.
    await t.engine.waitFor(() => window.answered >= 1, 10000);
    assert.deepEqual(await t.engine.evaluate(() => window.pageErrors), []);
    await t.engine.goto(s.page());
    // A list, not a set: a record sent again in a different upload stays in it twice, and only
    // uploads the collector marked as duplicates are left out.
    const stored = () => s.uploads().filter((u) => u.status === 200 && !u.duplicateOf).flatMap((u) => u.envelope.e.filter((e) => e.k === 'customlog').map((e) => e.v.i));
    // With >= a surplus record ends the wait and shows up in the comparison below; with === 10 it
    // could run into the timeout instead.
    await s.waitFor(() => stored().length >= 10);
    assert.deepEqual(stored().sort(), Array.from({ length: 10 }, (_, i) => 'kept-' + i).sort());
  });

  it('without any storage the agent still reports, under one session kept in memory', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(s.page({ head: PAGE_ERRORS + NO_STORAGE }));
    await t.engine.evaluate(() => window.quenzaRUM.setCustomEvent('first'));
    // Waiting here puts the two events into separate uploads, so a session made anew for each
    // upload would give two values in the set below.
    await s.waitFor(() => s.events('customevent').length === 1);
    await t.engine.evaluate(() => window.quenzaRUM.setCustomEvent('second'));
    await s.waitFor(() => s.events('customevent').length === 2);
    await s.waitFor(() => s.events('h5')[0]);
    const sessions = new Set(s.uploads().map((u) => u.envelope.s));
    assert.equal(sessions.size, 1);
    assert.match([...sessions][0], /^qz\d:/);
    assert.deepEqual(await t.engine.evaluate(() => window.pageErrors), []);
  });

  it('a page that replaced fetch, froze its console and throws from its onerror keeps all of it, and is reported', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.goto(s.page({ head: PAGE_ERRORS + HOSTILE }));
    const result = await t.engine.evaluate(async () => {
      const answer = await fetch('/api/data?case=hostile');
      // Thrown from a timer, the error is uncaught and goes to window.onerror; thrown directly, it
      // would only reject this evaluate.
      setTimeout(() => {
        throw new Error('checkout failed');
      }, 0);
      return { status: answer.status, calls: window.libraryCalls, frozen: Object.isFrozen(console) };
    });
    // One call is the page's own fetch above: a request sent through the page's wrapper by
    // anything else before the answer came would make it 2.
    assert.deepEqual(result, { status: 200, calls: 1, frozen: true });
    const error = await s.waitFor(() => s.events('jserror').find((e) => /checkout failed/.test(e.v.m)));
    assert.ok(error);
    // The request may be reported as a network event of its own or inside the revts of an h5
    // event; either will do.
    await s.waitFor(() => s.events().some((e) => e.k === 'network' && /case=hostile/.test(e.v.ru)) || s.events('h5').some((e) => (e.revts || []).some((r) => /case=hostile/.test(r.v.ru))));
    // the page's own handler threw: that exception reaches the page as it would without the agent
    await t.engine.waitFor(() => window.pageErrors.length > 0, 5000);
    const pageErrors = await t.engine.evaluate(() => window.pageErrors);
    // Either message is enough, the timer's error or the one thrown by the handler.
    assert.ok(pageErrors.some((m) => /checkout failed|own handler failed/.test(m)), JSON.stringify(pageErrors));
  });
});

// Records queued at the moment the page goes: to the back-forward cache (or
// a plain navigation where the engine keeps no such cache) and a closed tab.
forEachEngine('page hide', (t) => {
  it('records queued when the page is left arrive, and the page reports again when the visitor comes back', STEP, async () => {
    const s = scenario(t.collector, t.name);
    // sessionStorage outlives the navigation, so the persisted flag noted on leaving can be read
    // after coming back, even if the page was loaded afresh.
    const note = '<script>window.addEventListener("pagehide", function (e) { sessionStorage.setItem("cached", String(e.persisted)); });</script>';
    await t.engine.goto(s.page({ head: note, config: s.config({ cycleTime: 60 }), body: '<a id="away" href="/away">elsewhere</a>' }));
    // No flush here, and cycleTime is 60: the event is meant to be sent because the page is left.
    await t.engine.evaluate(() => window.quenzaRUM.setCustomEvent('leaving'));
    await t.engine.click('#away');
    // Checked before going back, so the record has to arrive while the visitor is away and not on
    // the return.
    await s.waitFor(() => s.events('customevent').some((e) => e.v.i === 'leaving'));
    await t.engine.back();
    // A page restored from the cache has the agent at once; a reloaded one has it only after its
    // script has run.
    await t.engine.waitFor(() => !!window.quenzaRUM);
    const cached = await t.engine.evaluate(() => sessionStorage.getItem('cached'));
    // Printed, not asserted, because both outcomes are accepted.
    console.log(`${t.name}: the page went to the back-forward cache: ${cached}`);
    await t.engine.evaluate(() => {
      window.quenzaRUM.setCustomEvent('returned');
      window.quenzaRUM.flush();
    });
    await s.waitFor(() => s.events('customevent').some((e) => e.v.i === 'returned'));
  });

  it('records queued when the tab is closed arrive', STEP, async () => {
    const s = scenario(t.collector, t.name);
    await t.engine.inNewTab(s.page({ config: s.config({ cycleTime: 60 }) }), async (evaluate) => {
      // Again without a flush: inNewTab closes the tab as soon as this callback is done, which
      // leaves the closing to send the event.
      await evaluate(() => window.quenzaRUM.setCustomEvent('closing'));
    });
    // The tab is closing or gone by now, so the collector's side is the only place left to look.
    await s.waitFor(() => s.events('customevent').some((e) => e.v.i === 'closing'));
  });
});
