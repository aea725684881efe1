// Pages that fight the agent: libraries that replace what the agent wraps,
// a console that is frozen or gone, a zone library around timers and
// observers, a strict Content-Security-Policy, the agent loaded twice, page
// handlers that throw, configuration values that cannot be read or are far
// too long, and a page's own JSON writing or event listening. Each page still gets its records, and still gets
// what it would have without the agent.
import { test, expect, agentScript, Collector, uploadConfig, uploadedEvents } from './fixtures';
import type { Page } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';

const records = (collector: Collector, k: string) => uploadedEvents(collector).filter((e: any) => e.k === k).map((e: any) => e.v);
const networkFor = (collector: Collector, tag: string) => records(collector, 'network').filter((r: any) => r.ru.indexOf(tag) !== -1);
const errorsLike = (collector: Collector, text: string) => records(collector, 'jserror').filter((r: any) => r.m.indexOf(text) !== -1);

/** What the page itself runs into: its uncaught exceptions, and console errors and warnings. */
function watchPage(page: Page) {
  const seen = { errors: [] as string[], console: [] as string[] };
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') seen.console.push(message.text());
  });
  return seen;
}

/**
 * An error reported through the agent's call, waited for at the collector.
 * It goes out a second after it is made, having pushed out the error held
 * before it: whatever the page did before that has been uploaded by then, so
 * counts taken afterwards show whether anything arrived twice.
 */
async function drained(page: Page, collector: Collector) {
  const text = 'marker ' + Math.random().toString(36).slice(2);
  await page.evaluate((t) => (window as any).quenzaRUM.error(t), text);
  await collector.waitFor(() => errorsLike(collector, text)[0]);
}

/** Opens the same markup without the agent: what the page does on its own. */
async function openBarePage(page: Page, collector: Collector, head: string, body: string) {
  const html = '<!doctype html><html><head><meta charset="utf-8"><title>Agent test page</title>' + head + '</head><body>' + body + '</body></html>';
  await page.goto(collector.addPage(html));
}

function serve(collector: Collector, path: string, body: string, headers: Record<string, string>) {
  collector.route(path, (req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    res.writeHead(200, { 'cache-control': 'no-store', ...headers });
    res.end(body);
  });
}

// The browser asks for an icon of its own; its 404 would read as a page's console error.
test.beforeEach(({ collector }) =>
  collector.route('/favicon.ico', (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(204);
    res.end();
  }),
);

test.describe('fetch and XMLHttpRequest replaced by the page', () => {
  // A library that adds a header to every request and counts the calls, calling what it found.
  const WRAPPER =
    '(function () {' +
    ' var calls = (window.libCalls = { fetch: 0, open: 0, send: 0 });' +
    ' var previousFetch = window.fetch;' +
    ' window.fetch = function (input, init) {' +
    '  calls.fetch++;' +
    '  var options = {};' +
    '  for (var key in init || {}) options[key] = init[key];' +
    '  var headers = new Headers(options.headers);' +
    '  headers.set("x-lib", "fetch");' +
    '  options.headers = headers;' +
    '  return previousFetch.call(this, input, options);' +
    ' };' +
    ' var proto = XMLHttpRequest.prototype, open = proto.open, send = proto.send;' +
    ' proto.open = function () { calls.open++; return open.apply(this, arguments); };' +
    ' proto.send = function () { calls.send++; this.setRequestHeader("x-lib", "xhr"); return send.apply(this, arguments); };' +
    '})();';
  // A fetch of its own on XMLHttpRequest, in place of the browser's.
  const POLYFILL =
    '(function () {' +
    ' var calls = (window.libCalls = { fetch: 0, open: 0, send: 0 });' +
    ' window.fetch = function (input, init) {' +
    '  calls.fetch++;' +
    '  return new Promise(function (resolve, reject) {' +
    '   var x = new XMLHttpRequest();' +
    '   x.open((init && init.method) || "GET", String(input));' +
    '   x.setRequestHeader("x-lib", "polyfill");' +
    '   x.onload = function () { resolve(new Response(x.responseText, { status: x.status })); };' +
    '   x.onerror = function () { reject(new TypeError("Network request failed")); };' +
    '   x.send();' +
    '  });' +
    ' };' +
    '})();';

  const cases = [
    { name: 'a wrapper placed before the agent', before: WRAPPER, fetchHeader: 'fetch', xhrHeader: 'xhr', calls: { fetch: 1, open: 1, send: 1 }, fetchArt: [4] },
    { name: 'a wrapper set after load, around the agent\'s', after: WRAPPER, fetchHeader: 'fetch', xhrHeader: 'xhr', calls: { fetch: 1, open: 1, send: 1 }, fetchArt: [4] },
    // The agent's fetch wrapper is out of the call: the polyfill's own XMLHttpRequest is what it sees.
    { name: 'a fetch on XMLHttpRequest set after load', after: POLYFILL, fetchHeader: 'polyfill', xhrHeader: undefined, calls: { fetch: 1, open: 0, send: 0 }, fetchArt: [3] },
    {
      name: 'a fetch on XMLHttpRequest placed before the agent',
      before: POLYFILL,
      fetchHeader: 'polyfill',
      xhrHeader: undefined,
      calls: { fetch: 1, open: 0, send: 0 },
      // The agent wraps the page's fetch (the browser has one of its own, the
      // check in a fresh frame tells); the XMLHttpRequest the polyfill sends
      // within that call is the fetch's, reported once, as the fetch.
      fetchArt: [4],
    },
  ];

  for (const c of cases) {
    test(c.name + ': the library still runs, each request gives one record', async ({ page, openAgentPage, collector }) => {
      const problems = watchPage(page);
      await openAgentPage({ afterLoad: true, config: uploadConfig(collector), head: c.before ? '<script>' + c.before + '</script>' : '' });
      if (c.after) await page.evaluate(c.after);
      const tag = 'case-' + Math.random().toString(36).slice(2);
      const seen = await page.evaluate(async (t) => {
        const viaFetch = await (await fetch('/api/data?by=fetch&' + t)).json();
        const viaXhr = await new Promise<any>((resolve) => {
          const x = new XMLHttpRequest();
          x.open('GET', '/api/data?by=xhr&' + t);
          x.onload = () => resolve(JSON.parse(x.responseText));
          x.send();
        });
        return { fetchHeader: viaFetch.headers['x-lib'], xhrHeader: viaXhr.headers['x-lib'], calls: (window as any).libCalls };
      }, tag);
      expect(seen).toEqual({ fetchHeader: c.fetchHeader, xhrHeader: c.xhrHeader, calls: c.calls });
      await collector.waitFor(() => networkFor(collector, 'by=fetch&' + tag).length && networkFor(collector, 'by=xhr&' + tag).length);
      await drained(page, collector);
      expect(networkFor(collector, 'by=fetch&' + tag).map((r: any) => [r.art, r.ec])).toEqual(c.fetchArt.map((art) => [art, 200]));
      expect(networkFor(collector, 'by=xhr&' + tag).map((r: any) => [r.art, r.ec])).toEqual([[3, 200]]);
      expect(problems).toEqual({ errors: [], console: [] });
    });
  }
});

test.describe('a console the agent cannot wrap', () => {
  // The page writes to the console only where it finds one, and fails once on a timer.
  const BODY =
    '<script>window.results = [];' +
    ' try { if (window.console && console.error) console.error("page says", new Error("logged by the page")); window.results.push("wrote"); }' +
    ' catch (e) { window.results.push("console threw " + e.message); }' +
    ' setTimeout(function () { throw new Error("thrown by the page"); }, 0);</script>';
  // A frozen console keeps the page's own function, which the agent cannot
  // wrap: its output goes to the browser's console unrecorded. Where there is
  // none, the agent puts a silent one in its place and records what the page
  // writes to it.
  const cases = [
    { name: 'frozen', head: 'Object.freeze(console);', recorded: false },
    { name: 'deleted', head: 'delete window.console;', recorded: true },
    { name: 'set to undefined', head: 'window.console = undefined;', recorded: true },
  ];
  for (const c of cases) {
    test(`a console ${c.name} before the agent: the agent starts and errors are still reported`, async ({ page, openAgentPage, collector }) => {
      const problems = watchPage(page);
      await openAgentPage({ config: uploadConfig(collector), head: '<script>' + c.head + '</script>', body: BODY });
      await collector.waitFor(() => records(collector, 'h5')[0]);
      await collector.waitFor(() => errorsLike(collector, 'thrown by the page')[0]);
      await page.evaluate(() => (window as any).quenzaRUM.error('reported through the agent'));
      await drained(page, collector);
      expect(errorsLike(collector, 'thrown by the page').map((r: any) => [r.m, r.ect])).toEqual([['Uncaught Error: thrown by the page', 3]]);
      expect(errorsLike(collector, 'reported through the agent').map((r: any) => r.m)).toEqual(['reported through the agent']);
      expect(errorsLike(collector, 'logged by the page').map((r: any) => r.m)).toEqual(c.recorded ? ['Error: logged by the page'] : []);
      expect(records(collector, 'console')).toEqual(c.recorded ? [{ lv: 'error', msg: 'page says Error: logged by the page' }] : []);
      expect(await page.evaluate(() => (window as any).results)).toEqual(['wrote']);
      expect(problems.errors).toEqual(['thrown by the page']);
      expect(problems.console).toEqual(c.recorded ? [] : [expect.stringMatching(/^page says Error: logged by the page\n/)]);
    });
  }
});

// A zone library as Angular's: timers, promise callbacks, event listeners and
// mutation observers run inside wrappers that count them, and the originals
// stay under "__zone_symbol__" names.
const ZONE =
  '(function () {' +
  ' var zone = (window.zoneRuns = { callbacks: 0, observersMadeBy: [] });' +
  ' function Zone() {}' +
  ' Zone.__symbol__ = function (name) { return "__zone_symbol__" + name; };' +
  ' window.Zone = Zone;' +
  ' function inZone(fn) { return typeof fn !== "function" ? fn : function () { zone.callbacks++; return fn.apply(this, arguments); }; }' +
  ' ["setTimeout", "setInterval"].forEach(function (name) {' +
  '  var original = window[name];' +
  '  window[Zone.__symbol__(name)] = original;' +
  '  window[name] = function (callback) { var args = Array.prototype.slice.call(arguments); args[0] = inZone(callback); return original.apply(window, args); };' +
  ' });' +
  ' var then = Promise.prototype.then;' +
  ' Promise.prototype[Zone.__symbol__("then")] = then;' +
  ' Promise.prototype.then = function (done, failed) { return then.call(this, inZone(done), inZone(failed)); };' +
  ' var target = EventTarget.prototype, add = target.addEventListener, remove = target.removeEventListener;' +
  ' target[Zone.__symbol__("addEventListener")] = add;' +
  ' target[Zone.__symbol__("removeEventListener")] = remove;' +
  ' var inner = new WeakMap();' +
  ' target.addEventListener = function (type, listener, options) {' +
  '  if (!listener || (typeof listener !== "function" && typeof listener !== "object")) return add.call(this, type, listener, options);' +
  '  var wrapped = inner.get(listener);' +
  '  if (!wrapped) {' +
  '   wrapped = function (event) { zone.callbacks++; return typeof listener === "function" ? listener.apply(this, arguments) : listener.handleEvent(event); };' +
  '   inner.set(listener, wrapped);' +
  '  }' +
  '  return add.call(this, type, wrapped, options);' +
  ' };' +
  ' target.removeEventListener = function (type, listener, options) { return remove.call(this, type, (listener && inner.get(listener)) || listener, options); };' +
  ' var Native = window.MutationObserver;' +
  ' window[Zone.__symbol__("MutationObserver")] = Native;' +
  ' function ZoneObserver(callback) { zone.observersMadeBy.push(String(new Error().stack).split("\\n")[2]); this.originalInstance = new Native(inZone(callback)); }' +
  ' ["observe", "disconnect", "takeRecords"].forEach(function (name) {' +
  '  ZoneObserver.prototype[name] = function () { return this.originalInstance[name].apply(this.originalInstance, arguments); };' +
  ' });' +
  ' window.MutationObserver = ZoneObserver;' +
  '})();';

test('under a zone library: the page record, a click\'s action and a pushed route arrive, the agent observes outside the zone', async ({ page, openAgentPage, collector }) => {
  const problems = watchPage(page);
  await openAgentPage({
    afterLoad: true,
    config: uploadConfig(collector),
    head: '<script>' + ZONE + '</script>',
    body:
      '<button id="change">Change it</button><p id="out">before</p>' +
      '<script>window.pageSaw = [];' +
      ' new MutationObserver(function () { window.pageSaw.push("mutation"); }).observe(document.getElementById("out"), { childList: true });' +
      ' document.getElementById("change").addEventListener("click", function () {' +
      '  setTimeout(function () { Promise.resolve().then(function () { document.getElementById("out").textContent = "after"; window.pageSaw.push("changed"); }); }, 0);' +
      ' });</script>',
  });
  const address = page.url();
  expect((await collector.waitFor(() => records(collector, 'h5')[0])).url).toBe(address);
  const before = await page.evaluate(() => (window as any).zoneRuns.callbacks);
  await page.click('#change');
  const start = await collector.waitFor(() => records(collector, 'action').find((r: any) => r.ci.t === 'Change it' && r.m === 1));
  await collector.waitFor(() => records(collector, 'action').find((r: any) => r.id === start.id && r.m === 2));
  await page.evaluate(() => history.pushState({}, '', '/pages/zone-next'));
  await collector.waitFor(() => records(collector, 'routechange').find((r: any) => r.pt === '/pages/zone-next'));
  const after = await page.evaluate(() => ({ saw: (window as any).pageSaw, zone: (window as any).zoneRuns, text: document.getElementById('out')!.textContent }));
  expect(after.saw).toEqual(['changed', 'mutation']);
  expect(after.text).toBe('after');
  // the page's click handler, timer and promise callback ran in the zone
  expect(after.zone.callbacks - before).toBeGreaterThanOrEqual(3);
  // the page's own observer is made through the zone, none of the agent's
  expect(after.zone.observersMadeBy).toContainEqual(expect.stringContaining(address));
  expect(after.zone.observersMadeBy.filter((frame: string) => frame.indexOf('quenza-agent') !== -1)).toEqual([]);
  expect(problems).toEqual({ errors: [], console: [] });
});

test.describe('a strict Content-Security-Policy', () => {
  // Collects every violation from before the agent's script on.
  const WATCH =
    'window.violations = [];' +
    'document.addEventListener("securitypolicyviolation", function (e) { window.violations.push(e.violatedDirective + " " + e.blockedURI + " " + e.sample); });';
  // After the page record went out: a request, a custom event and a failure of the page's own.
  const PAGE =
    'window.addEventListener("load", function () {' +
    ' setTimeout(function () {' +
    '  fetch("/api/data?strict=1").then(function (r) { return r.text(); }).then(function () { window.fetched = true; });' +
    '  quenzaRUM.setCustomEvent("strict-event", "Strict event", "p=1", { step: 1 });' +
    '  throw new Error("failure of the strict page");' +
    ' }, 1200);' +
    '});';
  const cases = [
    { name: 'script-src self, no eval, no inline code', policy: "script-src 'self'; object-src 'none'" },
    { name: 'Trusted Types required, no policy allowed', policy: "script-src 'self'; object-src 'none'; require-trusted-types-for 'script'; trusted-types 'none'" },
  ];
  for (const c of cases) {
    test(`${c.name}: no violation, and the page, network, error and custom event records arrive`, async ({ page, collector }) => {
      const problems = watchPage(page);
      const js = { 'content-type': 'text/javascript; charset=utf-8' };
      serve(collector, '/strict/watch.js', WATCH, js);
      serve(collector, '/strict/page.js', PAGE, js);
      const html =
        '<!doctype html><html><head><meta charset="utf-8"><title>Strict page</title><script src="/strict/watch.js"></script>' +
        agentScript(uploadConfig(collector)) +
        '<script src="/strict/page.js"></script></head><body><p>strict</p></body></html>';
      serve(collector, '/strict/page.html', html, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': c.policy });
      await page.goto(collector.origin + '/strict/page.html');
      const h5 = await collector.waitFor(() => records(collector, 'h5')[0]);
      expect(h5.url).toBe(page.url());
      await collector.waitFor(() => networkFor(collector, 'strict=1').length);
      await collector.waitFor(() => errorsLike(collector, 'failure of the strict page').length);
      await collector.waitFor(() => records(collector, 'customevent').length);
      await drained(page, collector);
      expect(networkFor(collector, 'strict=1').map((r: any) => [r.art, r.ec])).toEqual([[4, 200]]);
      expect(errorsLike(collector, 'failure of the strict page').map((r: any) => r.m)).toEqual(['Uncaught Error: failure of the strict page']);
      expect(records(collector, 'customevent')).toEqual([expect.objectContaining({ i: 'strict-event', n: 'Strict event', p: 'p=1' })]);
      expect(await page.evaluate(() => ({ violations: (window as any).violations, fetched: (window as any).fetched }))).toEqual({ violations: [], fetched: true });
      expect(problems).toEqual({ errors: ['failure of the strict page'], console: [] });
      // The policy is in force: a script made of text is refused, and the page hears of it.
      const ran = await page.evaluate(() => {
        try {
          const s = document.createElement('script');
          s.textContent = 'window.inlineRan = true';
          document.head.appendChild(s);
        } catch (e) {
          // refused by Trusted Types at the assignment
        }
        return !!(window as any).inlineRan;
      });
      expect(ran).toBe(false);
      await page.waitForFunction(() => (window as any).violations.length === 1);
    });
  }
});

test.describe('two copies of the agent on one page', () => {
  const PLAIN = '<script src="/dist/quenza-agent.min.js"></script>';
  // Notes the agent object after each copy's script.
  const NOTE = '<script>(window.agentsSeen = window.agentsSeen || []).push(window.quenzaRUM);</script>';
  // `head` goes before the agent's script element, `body` after it.
  const cases = [
    { name: 'the script element twice', head: '', body: (element: string) => NOTE + element + NOTE, notes: ['agent', 'agent'] },
    { name: 'the element, then a plain script of the same file', head: '', body: () => NOTE + PLAIN + NOTE, notes: ['agent', 'agent'] },
    // the plain copy finds no element yet and waits; the element's copy starts
    { name: 'a plain script of the same file, then the element', head: PLAIN + NOTE, body: () => NOTE, notes: ['undefined', 'agent'] },
    { name: 'the element, then the same file added after load', head: '', body: () => NOTE, late: true, notes: ['agent', 'agent'] },
  ];
  for (const c of cases) {
    test(`${c.name}: one agent, each request and error reported once`, async ({ page, openAgentPage, collector }) => {
      const problems = watchPage(page);
      const config = uploadConfig(collector);
      await openAgentPage({ afterLoad: true, config, head: c.head, body: c.body(agentScript(config)) });
      if (c.late) {
        await page.addScriptTag({ url: '/dist/quenza-agent.min.js' });
        await page.evaluate(() => (window as any).agentsSeen.push((window as any).quenzaRUM));
      }
      const tag = 'twice-' + Math.random().toString(36).slice(2);
      await page.evaluate(async (t) => {
        await (await fetch('/api/data?by=fetch&' + t)).text();
        await new Promise((resolve) => {
          const x = new XMLHttpRequest();
          x.open('GET', '/api/data?by=xhr&' + t);
          x.onloadend = resolve;
          x.send();
        });
        console.error('logged once ' + t);
        setTimeout(() => {
          throw new Error('thrown once ' + t);
        }, 0);
      }, tag);
      await collector.waitFor(() => networkFor(collector, tag).length >= 2 && errorsLike(collector, 'thrown once ' + tag).length);
      await drained(page, collector);
      expect(networkFor(collector, tag).map((r: any) => r.art).sort()).toEqual([3, 4]);
      expect(errorsLike(collector, 'thrown once ' + tag)).toHaveLength(1);
      expect(records(collector, 'console').filter((r: any) => r.msg === 'logged once ' + tag)).toHaveLength(1);
      expect(records(collector, 'h5')).toHaveLength(1);
      const notes = await page.evaluate(() => (window as any).agentsSeen.map((a: unknown) => (a && a === (window as any).quenzaRUM ? 'agent' : String(a))));
      expect(notes).toEqual(c.notes);
      expect(problems).toEqual({ errors: ['thrown once ' + tag], console: ['logged once ' + tag] });
    });
  }
});

test.describe('handlers of the page that throw', () => {
  // The page's onerror fails itself; a later listener of the page notes every error event.
  const HEAD =
    '<script>window.pageSaw = [];' +
    ' window.onerror = function (message) { window.pageSaw.push("onerror: " + message); throw new Error("the page\'s onerror failed"); };</script>';
  const BODY =
    '<button id="press">Press</button><p id="out">before</p>' +
    '<script>window.addEventListener("error", function (e) { window.pageSaw.push("listener: " + e.message); });' +
    ' document.getElementById("press").addEventListener("click", function () {' +
    '  document.getElementById("out").textContent = "pressed";' +
    '  throw new Error("the click handler failed");' +
    ' });' +
    ' window.failOnTimer = function () {' +
    '  return new Promise(function (resolve) {' +
    '   setTimeout(function () { setTimeout(resolve, 50); throw new Error("a timer failed"); }, 0);' +
    '  });' +
    ' };' +
    ' window.requestWithFailingHandler = function () {' +
    '  return new Promise(function (resolve) {' +
    '   var x = new XMLHttpRequest();' +
    '   x.onreadystatechange = function () {' +
    '    if (x.readyState !== 4) return;' +
    '    window.pageSaw.push("status: " + x.status);' +
    '    setTimeout(resolve, 50);' +
    '    throw new Error("the ready-state handler failed");' +
    '   };' +
    '   x.open("GET", "/api/data?case=failing-handler");' +
    '   x.send();' +
    '  });' +
    ' };</script>';

  const cases = [
    {
      name: 'the page\'s onerror, on a failing timer',
      act: (page: Page) => page.evaluate(() => (window as any).failOnTimer()),
      // The exception of the page's own onerror reaches the browser (and
      // Playwright) as any uncaught one; no error event follows it, so the
      // agent's wrapper around the handler reports it.
      reported: ['a timer failed', "the page's onerror failed"],
    },
    {
      name: 'a ready-state handler',
      act: (page: Page) => page.evaluate(() => (window as any).requestWithFailingHandler()),
      reported: ['the ready-state handler failed'],
      check: async (collector: Collector) => {
        await collector.waitFor(() => networkFor(collector, 'case=failing-handler').length);
        return networkFor(collector, 'case=failing-handler').map((r: any) => [r.art, r.ec]);
      },
      checked: [[3, 200]],
    },
    {
      name: 'a click handler',
      act: (page: Page) => page.click('#press'),
      reported: ['the click handler failed'],
      check: async (collector: Collector) => {
        const pressed = () => records(collector, 'action').filter((r: any) => r.ci.t === 'Press');
        await collector.waitFor(() => pressed().length >= 2);
        return pressed().map((r: any) => r.m);
      },
      checked: [1, 2],
    },
  ];

  for (const c of cases) {
    test(`${c.name}: the page sees its exception as it would without the agent, which reports it once`, async ({ page, openAgentPage, collector }) => {
      const problems = watchPage(page);
      const run = async () => {
        await c.act(page);
        const seen = await page.evaluate(() => ({ saw: (window as any).pageSaw, out: document.getElementById('out')!.textContent }));
        return { ...seen, errors: problems.errors.splice(0), console: problems.console.splice(0) };
      };
      await openBarePage(page, collector, HEAD, BODY);
      const alone = await run();
      // the page's onerror fails on every error: the browser reports both exceptions
      expect(alone.errors).toContain("the page's onerror failed");
      await openAgentPage({ afterLoad: true, config: uploadConfig(collector), head: HEAD, body: BODY });
      const address = page.url();
      expect(await run()).toEqual(alone);
      if (c.check) expect(await c.check(collector)).toEqual(c.checked);
      await collector.waitFor(() => errorsLike(collector, c.reported[0]).length);
      await drained(page, collector);
      for (const text of c.reported) {
        // at the page's own line, not the agent's wrapper
        expect(errorsLike(collector, text).map((r: any) => [r.m.replace(/^Uncaught /, ''), r.n])).toEqual([['Error: ' + text, address]]);
      }
    });
  }
});

test.describe('configuration values the agent cannot use', () => {
  // A value whose every trap throws: reading any member of it, its type tag or
  // its text fails.
  const UNREADABLE =
    '<script>window.unreadable = function () {' +
    ' return new Proxy({}, new Proxy({}, { get: function () { return function () { throw new Error("unreadable"); }; } }));' +
    '};</script>';
  const logs = (collector: Collector) => records(collector, 'customlog').map((r: any) => r.i);

  for (const key of ['sm4Config', 'userKey', 'channelId']) {
    test(`a ${key} that throws when read is ignored: the records after it arrive, and those after a valid configuration`, async ({ page, openAgentPage, collector }) => {
      const problems = watchPage(page);
      await openAgentPage({ config: uploadConfig(collector, { channelId: 'web' }), head: UNREADABLE });
      await page.evaluate((k) => {
        const q = (window as any).quenzaRUM;
        q.updateConfig({ [k]: (window as any).unreadable() });
        q.setCustomLog('while unreadable');
      }, key);
      await collector.waitFor(() => logs(collector).length);
      await page.evaluate(() => {
        const q = (window as any).quenzaRUM;
        q.updateConfig({ appVersion: '2.0.0' });
        q.setCustomLog('after a valid configuration');
      });
      await collector.waitFor(() => logs(collector).length > 1);
      expect(logs(collector)).toEqual(['while unreadable', 'after a valid configuration']);
      // the channel id given before the unreadable one stays
      const last = collector.uploads[collector.uploads.length - 1].envelope;
      expect(last.ai).toMatchObject({ av: '2.0.0', ci: 'web' });
      expect(problems).toEqual({ errors: [], console: [] });
    });
  }

  test('a pendingRequestTimeout that throws when read is ignored: the page record arrives', async ({ page, openAgentPage, collector }) => {
    const problems = watchPage(page);
    await openAgentPage({
      config: uploadConfig(collector),
      head: UNREADABLE,
      body: '<script>quenzaRUM.updateConfig({ pendingRequestTimeout: unreadable() }); fetch("/api/data?during=load&delay=50");</script>',
    });
    const h5 = await collector.waitFor(() => records(collector, 'h5')[0]);
    expect(h5.url).toBe(page.url());
    expect(problems).toEqual({ errors: [], console: [] });
  });

  const long = [
    { key: 'channelId', wire: 'ci', length: 2 * 1024 * 1024 },
    { key: 'appName', wire: 'an', length: 70 * 1024 },
  ];
  for (const c of long) {
    test(`a ${c.key} of ${c.length} characters is cut to 256: records arrive, each upload within a beacon's limit`, async ({ page, openAgentPage, collector }) => {
      await openAgentPage({ config: uploadConfig(collector, { [c.key]: 'x'.repeat(c.length) }) });
      await collector.waitFor(() => records(collector, 'h5')[0]);
      await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('later'));
      await collector.waitFor(() => logs(collector)[0]);
      const seen = collector.uploads.map((u: any) => [u.status, u.size < 64 * 1024, u.envelope.ai[c.wire]]);
      expect(seen).toEqual(collector.uploads.map(() => [200, true, 'x'.repeat(256)]));
    });
  }
});

test.describe('transports mocked by the page after the agent loaded', () => {
  // A test double of the page's (sinon's fake server, a mock library) or a stub
  // takes the page's own requests; the agent keeps the platform's.
  const logs = (collector: Collector) => records(collector, 'customlog').map((r: any) => r.i);
  const mocks: Array<[string, string, Record<string, unknown>]> = [
    ['XMLHttpRequest replaced by a fake', 'window.XMLHttpRequest = function () { this.open = this.send = this.setRequestHeader = function () {}; };', { useXHR: true }],
    ['XMLHttpRequest.prototype.send stubbed', 'XMLHttpRequest.prototype.send = function () {};', { useXHR: true }],
    ['navigator.sendBeacon stubbed to say it sent', 'navigator.sendBeacon = function () { return true; };', {}],
  ];
  for (const [name, mock, extra] of mocks) {
    test(`${name}: records still arrive while the page is shown and when it goes away`, async ({ page, openAgentPage, collector }) => {
      const problems = watchPage(page);
      await openAgentPage({ afterLoad: true, config: uploadConfig(collector, extra) });
      await page.evaluate(mock);
      // sent by the idle timer, a second later
      await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('shown'));
      await collector.waitFor(() => logs(collector).includes('shown'));
      await page.evaluate(() => (window as any).quenzaRUM.setCustomLog('leaving'));
      await page.goto(collector.origin + '/api/data?elsewhere');
      await collector.waitFor(() => logs(collector).includes('leaving'));
      expect(problems).toEqual({ errors: [], console: [] });
    });
  }
});

test.describe('page globals the agent serialises and listens with', () => {
  // What the page's custom event carries, and what it must arrive as.
  const SENT = "quenzaRUM.setCustomEvent('globals', 'Globals', 'p=1', { when: new Date(0), list: [1, 'two'], nested: { deep: [true] } })";
  const INFO = { when: '1970-01-01T00:00:00.000Z', list: [1, 'two'], nested: { deep: [true] } };
  // Prototype.js (1.6) gives arrays a toJSON that returns their JSON text.
  const PROTOTYPE_JS = 'Array.prototype.toJSON = function () { return "[" + this.map(function (x) { return JSON.stringify(x); }).join(", ") + "]"; };';
  const cases = [
    { name: 'Array.prototype.toJSON set before the agent, as Prototype.js does', head: PROTOTYPE_JS },
    { name: 'Object.prototype.toJSON added before the agent', head: 'Object.defineProperty(Object.prototype, "toJSON", { value: function () { return "object"; }, configurable: true, writable: true });' },
    { name: 'Date.prototype.toJSON replaced after the agent', after: 'Date.prototype.toJSON = function () { return "a date"; };' },
    { name: 'JSON.stringify replaced after the agent', after: 'JSON.stringify = function () { return ""; };' },
    { name: 'JSON.stringify replaced after the agent with one that gives a fixed text', after: 'JSON.stringify = function () { return "{}"; };' },
  ];
  for (const c of cases) {
    test(`${c.name}: records arrive with their bodies as sent`, async ({ page, openAgentPage, collector }) => {
      const problems = watchPage(page);
      await openAgentPage({ afterLoad: true, config: uploadConfig(collector), head: c.head ? '<script>' + c.head + '</script>' : '' });
      if (c.after) await page.evaluate(c.after);
      await page.evaluate(SENT);
      const event = await collector.waitFor(() => uploadedEvents(collector).find((e: any) => e.k === 'customevent'));
      expect(event.v).toMatchObject({ i: 'globals', n: 'Globals', p: 'p=1', info: INFO });
      expect(event.sin).toEqual([expect.any(String), expect.any(String), expect.any(String), expect.any(String), expect.any(String)]);
      expect(records(collector, 'h5')[0].url).toBe(page.url());
      expect(collector.uploads.every((u: any) => Array.isArray(u.envelope.e) && typeof u.envelope.ai === 'object')).toBe(true);
      expect(problems).toEqual({ errors: [], console: [] });
    });
  }

  // Replaced before the agent's script. Where the page's addEventListener
  // throws, no page event reaches the agent (nor the page record, which waits
  // for the load event), but its calls, timers and uploads work.
  const locked = [
    {
      name: 'EventTarget.prototype.addEventListener',
      head: 'EventTarget.prototype.addEventListener = function () { throw new Error("listeners refused"); };',
      kinds: ['customlog'],
    },
    {
      name: 'Object.defineProperty',
      head: 'Object.defineProperty = function () { throw new TypeError("properties refused"); };',
      kinds: ['customlog', 'h5', 'network'],
    },
  ];
  for (const c of locked) {
    test(`${c.name} throwing: no page error, and ${c.kinds.join(', ')} records arrive`, async ({ page, openAgentPage, collector }) => {
      const problems = watchPage(page);
      await openAgentPage({ config: uploadConfig(collector), head: '<script>' + c.head + '</script>' });
      expect(await page.evaluate(() => typeof (window as any).quenzaRUM)).toBe('object');
      // Past the page record's own requests; polled from here, as Playwright's waiting helpers listen in the page.
      const sinceLoad = () => page.evaluate(() => performance.now() - (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
      await expect.poll(sinceLoad).toBeGreaterThan(1100);
      await page.evaluate(async () => {
        (window as any).quenzaRUM.setCustomLog('still here');
        await (await fetch('/api/data?locked=1')).text();
      });
      await collector.waitFor(() => c.kinds.every((k) => records(collector, k).length));
      expect(records(collector, 'customlog').map((r: any) => r.i)).toEqual(['still here']);
      if (c.kinds.indexOf('network') !== -1) expect(networkFor(collector, 'locked=1').map((r: any) => [r.art, r.ec])).toEqual([[4, 200]]);
      expect(problems).toEqual({ errors: [], console: [] });
    });
  }
});
