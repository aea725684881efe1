import { test as base, expect, Page } from '@playwright/test';
import { startCollector } from '../../tools/collector.mjs';
import { apiEndpoint } from '../support/endpoints.mjs';

export type Collector = Awaited<ReturnType<typeof startCollector>>;

export interface AgentPageOptions {
  /** The configuration carried by the script element; a string is put in `data` as it is. */
  config?: Record<string, unknown> | string | null;
  /** Markup placed before the agent's script element. */
  head?: string;
  /** Markup placed after it. */
  body?: string;
  /** Query part of the page URL, without "?". */
  query?: string;
  /**
   * Waits until the page record's send step has run (a second after the load
   * event): requests made after it are reported on their own, not inside the
   * page record.
   */
  afterLoad?: boolean;
}

/** Resolves once the page's load event is more than `ms` old. */
export function loadedFor(page: Page, ms: number): Promise<unknown> {
  return page.waitForFunction((wait) => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return !!entry && entry.loadEventEnd > 0 && performance.now() > entry.loadEventEnd + wait;
  }, ms);
}

const AGENT_SRC = '/dist/quenza-agent.min.js';

export { apiEndpoint };

export function agentScript(config: AgentPageOptions['config']): string {
  const src = AGENT_SRC;
  if (config === undefined) return `<script src="${src}"></script>`;
  const data = typeof config === 'string' ? config : encodeURIComponent(JSON.stringify(config));
  return `<script id="QuenzaAgent" src="${src}" data="${data.replace(/"/g, '&quot;')}"></script>`;
}

/**
 * Counts the answered upload requests in `window.__answered`. `loadend` comes
 * after the readystatechange the agent listens to, so at each count the agent
 * has taken the answer in and planned its next attempt, if any.
 */
export const countAnswers = `<script>
  window.__answered = 0;
  (function (send) {
    XMLHttpRequest.prototype.send = function () {
      this.addEventListener('loadend', function () { window.__answered++; });
      return send.apply(this, arguments);
    };
  })(XMLHttpRequest.prototype.send);
</script>`;

/** A script that adds a block of large text `ms` after navigation: a largest paint that comes late. */
export function latePaint(ms: number): string {
  return (
    '<script>setTimeout(function () { var p = document.createElement("p"); p.style.fontSize = "48px"; ' +
    `p.textContent = new Array(60).join("a much larger block of text "); document.body.appendChild(p); }, ${ms});</script>`
  );
}

/** A configuration that uploads to the test's collector every second. */
export function uploadConfig(collector: Collector, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { appId: 'shop-web', uploadAddrHttp: collector.uploadUrl, cycleTime: 1, ...extra };
}

/** Every wire event the collector has received so far, in arrival order. */
export function uploadedEvents(collector: Collector): any[] {
  return collector.uploads.flatMap((u: any) => (u.envelope ? u.envelope.e : []));
}

export const test = base.extend<{ collector: Collector; openAgentPage: (options: AgentPageOptions) => Promise<Page> }>({
  collector: async ({}, use) => {
    const collector = await startCollector();
    collector.route('/api/data', apiEndpoint);
    await use(collector);
    await collector.close();
  },
  openAgentPage: async ({ page, collector }, use) => {
    await use(async (options) => {
      const html =
        '<!doctype html><html><head><meta charset="utf-8"><title>Agent test page</title>' +
        (options.head || '') +
        agentScript(options.config) +
        '</head><body>' +
        (options.body || '') +
        '</body></html>';
      const url = collector.addPage(html) + (options.query ? '?' + options.query : '');
      await page.goto(url);
      if (options.afterLoad) await loadedFor(page, 1100);
      return page;
    });
  },
});

export { expect };
