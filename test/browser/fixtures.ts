import { test as base, expect, Page } from '@playwright/test';
import { startCollector } from '../../tools/collector.mjs';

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
}

const AGENT_SRC = '/dist/quenza-agent.min.js';

export function agentScript(config: AgentPageOptions['config']): string {
  if (config === undefined) return `<script src="${AGENT_SRC}"></script>`;
  const data = typeof config === 'string' ? config : encodeURIComponent(JSON.stringify(config));
  return `<script id="QuenzaAgent" src="${AGENT_SRC}" data="${data.replace(/"/g, '&quot;')}"></script>`;
}

export const test = base.extend<{ collector: Collector; openAgentPage: (options: AgentPageOptions) => Promise<Page> }>({
  collector: async ({}, use) => {
    const collector = await startCollector();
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
      return page;
    });
  },
});

export { expect };
