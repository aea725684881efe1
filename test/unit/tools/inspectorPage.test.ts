// The inspector page as a whole, in jsdom, against a fake collector API.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../tools/inspector/index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1];
const $ = (id: string) => document.getElementById(id)!;
const count = (selector: string) => document.querySelectorAll(selector).length;

/** What the fake API answers for a path; 'hang' sends nothing until the page aborts. */
let answer: (path: string) => unknown;
const asked: string[] = [];

function fakeFetch(path: string, init: RequestInit = {}) {
  asked.push(path);
  const value = answer(path);
  if (value !== 'hang') return Promise.resolve({ ok: true, status: 200, json: async () => value });
  return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))));
}

async function openInspector() {
  document.body.innerHTML = body;
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  vi.resetModules();
  await import('../../../tools/inspector/inspector.js');
  await vi.advanceTimersByTimeAsync(0);
}

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  asked.length = 0;
});

const sin = ['', '', '', '', 'view-1'];
const record = (id: number, type: string, v: object) => ({
  id, uploadId: 1, type, ent: 1798630118301000 + id, viewKey: 'view-1', viewName: 'http://shop.test/a', pvid: 'pv-1', receivedAt: 0, event: { k: type, ent: 1798630118301000 + id, sin, v },
});
const session = (id: string, records = 1) => ({ id, app: 'shop-web', firstAt: 1, lastAt: 2, uploads: 1, problems: 0, records, views: [] });
const status = (records: number) => ({ uploads: records, records, lastRecordId: records, problems: 0 });

describe('inspector page', () => {
  it('gives up a request that gets no full answer and goes on updating', async () => {
    const records = [record(1, 'customlog', { i: 'one' }), record(2, 'customlog', { i: 'two' })];
    let current = status(2);
    let hang = true;
    answer = (path) => {
      if (path === '/api/status') return current;
      if (path.split('?')[0] === '/api/sessions') return { sessions: [session('qz0:a', records.length)], next: null };
      if (path.startsWith('/api/sessions/')) {
        if (hang) return (hang = false), 'hang';
        return { records };
      }
      return { uploads: [] };
    };
    await openInspector();
    expect(count('#sessions [data-session]')).toBe(1);
    expect(count('#records [data-record-id]')).toBe(0);

    await vi.advanceTimersByTimeAsync(10000);
    expect($('live').dataset.state).toBe('down');
    expect($('live').textContent).toMatch(/gave no full answer in 10 s/);

    await vi.advanceTimersByTimeAsync(1500);
    expect($('live').dataset.state).toBe('live');
    expect(count('#records [data-record-id]')).toBe(2);

    records.push(record(3, 'customlog', { i: 'three' }));
    current = status(3);
    await vi.advanceTimersByTimeAsync(1500);
    expect($('totals').textContent).toBe('3 records · 3 uploads');
    expect(count('#records [data-record-id]')).toBe(3);
  });

  it('shows every record of a session when some hold objects where texts belong', async () => {
    const trap = { toString: 0, valueOf: 0 };
    const records = [
      record(1, 'h5', { pvid: 'pv-1', url: trap, wpi: { ns: 1798630118301, lee: 10, fcp: 5 }, wri: [null, { name: trap, st: 1, dura: 2 }] }),
      record(2, 'jserror', { m: trap, n: trap, ect: trap, et: trap, l: trap, url: trap }),
      record(3, 'action', { id: trap, m: 1, ci: { t: trap, tag: trap, id: trap }, lt: 1000 }),
      record(4, 'webvital', { pvid: trap, m: trap, val: 0.1 }),
      record(5, 'network', { m: trap, ru: trap, ec: trap }),
      record(6, 'customlog', { i: 'plain' }),
    ];
    answer = (path) => {
      if (path === '/api/status') return status(records.length);
      if (path.split('?')[0] === '/api/sessions') return { sessions: [session('qz0:a', records.length)], next: null };
      if (path.startsWith('/api/sessions/')) return { records };
      return { uploads: [] };
    };
    await openInspector();
    expect($('live').dataset.state).toBe('live');
    expect(count('#records [data-record-id]')).toBe(records.length);
    const text = JSON.stringify({ toString: 0, valueOf: 0 });
    expect($('records').querySelector('[data-record-id="1"] .summary')!.textContent).toBe(`page load ${text} · load 10 ms`);
    expect($('errors').querySelector('[data-error-group]')!.textContent).toContain(text);
    expect(count('#actions [data-action]')).toBe(1);
    expect($('waterfall-url').textContent).toContain(text);
  });

  it('lists the newest sessions first and the older ones on "more"', async () => {
    const all = Array.from({ length: 70 }, (_, i) => session(`qz0:s${i}`));
    answer = (path) => {
      if (path === '/api/status') return status(1);
      const url = new URL(path, 'http://127.0.0.1');
      if (url.pathname === '/api/sessions') {
        const limit = Number(url.searchParams.get('limit'));
        const from = url.searchParams.has('before') ? Number(url.searchParams.get('before')) : 0;
        const page = all.slice(from, from + limit);
        return { sessions: page, next: from + limit < all.length ? String(from + limit) : null };
      }
      if (path.startsWith('/api/sessions/')) return { records: [] };
      return { uploads: [] };
    };
    await openInspector();
    expect(count('#sessions [data-session]')).toBe(50);
    expect($('more-sessions').hidden).toBe(false);
    $('more-sessions').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(count('#sessions [data-session]')).toBe(70);
    expect($('more-sessions').hidden).toBe(true);
    expect(asked).toContain('/api/sessions?limit=50&before=50');
  });
});
