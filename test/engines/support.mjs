// What the engine scenarios share: the collector with the endpoints pages
// request, agent pages, and each scenario's own records. Every scenario runs
// under an application id of its own, so the records a page sends after its
// scenario ended (a late beacon) never count for the next one.
import { after, before, describe } from 'node:test';
import { startCollector } from '../../tools/collector.mjs';
import { openEngine, selectedEngines } from './drivers.mjs';
import { apiEndpoint } from '../support/endpoints.mjs';

export { apiEndpoint };

const ENGINES = selectedEngines();

/**
 * Declares one suite per engine, `<engine>` or `<engine>: <title>`: `body(t)`
 * declares its tests, which find `t.name`, the engine's page `t.engine` and
 * the suite's own collector `t.collector` (from `collector()`, by default
 * `startTestCollector`) set when they run.
 */
export function forEachEngine(title, body, collector = startTestCollector) {
  for (const name of ENGINES) {
    describe(title ? `${name}: ${title}` : name, () => {
      const t = { name, engine: undefined, collector: undefined };
      before(async () => {
        t.collector = await collector();
        t.engine = await openEngine(name);
      });
      after(async () => {
        if (t.engine) await t.engine.close();
        if (t.collector) await t.collector.close();
      });
      body(t);
    });
  }
}

const AGENT_SRC = '/dist/quenza-agent.min.js';

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const RESOURCES = {
  '/res/pixel.png': ['image/png', PIXEL],
  '/res/style.css': ['text/css', 'body { margin: 0 } .big { width: 400px; height: 300px; background: #36c }'],
  '/res/app.js': ['text/javascript', 'window.appLoaded = true;'],
};

/** A collector that also serves /api/data and the static resources under /res/. */
export async function startTestCollector() {
  const collector = await startCollector();
  collector.route('/api/data', apiEndpoint);
  for (const [path, [type, body]] of Object.entries(RESOURCES)) {
    collector.route(path, (req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    });
  }
  collector.route('/away', (req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>Elsewhere</title><p>another page</p>');
  });
  return collector;
}

/** The agent's script element with its configuration (URL-encoded JSON needs no quoting in the attribute). */
export function agentScript(config) {
  return `<script id="QuenzaAgent" src="${AGENT_SRC}" data="${encodeURIComponent(JSON.stringify(config))}"></script>`;
}

let scenarios = 0;

/**
 * One scenario's view of the collector: a configuration uploading to it every
 * second under an application id of the scenario's own, agent pages carrying
 * it, and the records that arrived for it.
 */
export function scenario(collector, engine) {
  const appId = `${engine}-${++scenarios}`;
  const own = () => collector.uploads.filter((u) => u.params.a === appId);
  const api = {
    appId,
    config: (extra = {}) => ({ appId, uploadAddrHttp: collector.uploadUrl, cycleTime: 1, ...extra }),
    /** An agent page; `head` goes before the agent's element, `body` into the body. */
    page: ({ config, head = '', body = '', title = 'Agent test page' } = {}) =>
      collector.addPage(
        `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}${agentScript(config || api.config())}</head><body>${body}</body></html>`,
      ),
    uploads: own,
    /** The records that arrived, in arrival order; of one kind (`k`) when given. */
    events: (kind) => own().flatMap((u) => (u.envelope ? u.envelope.e : [])).filter((e) => !kind || e.k === kind),
    /** Waits for `predicate()` to give a truthy value at the collector and returns it. */
    waitFor: (predicate, timeout = 10000) => collector.waitFor(() => predicate(), { timeout }),
    /** A page of the same origin without the agent, to leave to. */
    awayUrl: collector.origin + '/away',
  };
  return api;
}

/** Resolves once the page's load event is more than `ms` old: the page record's send step has run. */
export function loadedFor(engine, ms) {
  return engine.waitFor(
    (wait) => {
      const entry = performance.getEntriesByType('navigation')[0];
      return !!entry && entry.loadEventEnd > 0 && performance.now() > entry.loadEventEnd + wait;
    },
    10000,
    ms,
  );
}

/**
 * Script for a page's head, before the agent: errors and rejections that
 * reach the page's own handlers, for scenarios that check the agent threw none.
 */
export const PAGE_ERRORS =
  '<script>window.pageErrors = []; window.addEventListener("error", function (e) { window.pageErrors.push(String(e.message || (e.target && e.target.src) || e)); });' +
  ' window.addEventListener("unhandledrejection", function (e) { window.pageErrors.push("rejection: " + String(e.reason)); });</script>';
