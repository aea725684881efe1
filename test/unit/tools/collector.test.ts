// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { startCollector } from '../../../tools/collector.mjs';

type Collector = Awaited<ReturnType<typeof startCollector>>;
let collector: Collector;

afterEach(async () => {
  await collector?.close();
});

const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(collector.origin + path, { method: 'POST', body, headers: { 'content-type': 'text/plain', ...headers } });

describe('local collector', () => {
  it('keeps the query string and the decoded envelope of each upload', async () => {
    collector = await startCollector();
    const envelope = { v: '2.7.5', e: [{ k: 'customevent' }], s: 'qz0:abc' };
    const res = await post('/upload?v=2026081802&a=shop&s=qz0:abc', JSON.stringify(envelope), { qzkey: 'id-1' });
    expect(res.status).toBe(200);
    const [upload] = await collector.waitFor((u: any[]) => (u.length === 1 ? u : undefined));
    expect(upload).toMatchObject({ query: 'v=2026081802&a=shop&s=qz0:abc', params: { a: 'shop' }, envelope, parsable: true, transport: 'xhr' });
  });

  it('keeps a malformed body, marked as not parsable, and goes on serving', async () => {
    collector = await startCollector();
    expect((await post('/upload', '{"v": broken')).status).toBe(200);
    expect((await post('/upload', '{}')).status).toBe(200);
    expect(collector.uploads.map((u: any) => [u.body, u.parsable, u.transport])).toEqual([
      ['{"v": broken', false, 'beacon'],
      ['{}', true, 'beacon'],
    ]);
  });

  it('refuses bodies over the size limit with 413, keeping a flagged row without the body', async () => {
    collector = await startCollector({ bodyLimit: 100 });
    expect((await post('/upload', 'x'.repeat(5000))).status).toBe(413);
    expect((await post('/upload', 'x'.repeat(100))).status).toBe(200);
    expect(collector.rejected).toBe(1);
    expect(collector.uploads.map((u: any) => [u.status, u.size, u.body, u.problem])).toEqual([
      [413, 5000, undefined, 'body over the limit (100 bytes)'],
      [200, 100, 'x'.repeat(100), 'not JSON'],
    ]);
  });

  it('answers with planned statuses, then 200 again', async () => {
    collector = await startCollector();
    collector.planStatuses(500, 503);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post('/upload', '{}')).status);
    expect(statuses).toEqual([500, 503, 200]);
    expect(collector.uploads.map((u: any) => u.status)).toEqual([500, 503, 200]);
  });

  it('serves registered pages and nothing outside its folders', async () => {
    collector = await startCollector();
    const url = collector.addPage('<p>hello</p>');
    expect(await (await fetch(url)).text()).toBe('<p>hello</p>');
    expect((await fetch(collector.origin + '/dist/..%2fpackage.json')).status).toBe(403);
    expect((await fetch(collector.origin + '/nothing-here')).status).toBe(404);
  });
});
