import { test, expect, Collector, uploadConfig, uploadedEvents } from './fixtures';

const CLOSED_TEXT = 'WebSocket is already in CLOSING or CLOSED state.';

const socketSpans = (collector: Collector) => uploadedEvents(collector).filter((e: any) => e.k === 'span' && e.v.t === 'websocket');

const tag = (record: any, key: string) => (record.v.tag || []).find((t: any) => t.k === key)?.v;
const metric = (record: any, key: string) => (record.v.m || []).find((m: any) => m.k === key);

test('a connection, its sends and a send after close arrive as websocket spans', async ({ openAgentPage, collector }) => {
  const page = await openAgentPage({ config: uploadConfig(collector) });
  const seen = await page.evaluate(
    (url) =>
      new Promise<any>((resolve, reject) => {
        const startedMs = Date.now();
        const ws = new WebSocket(url);
        // Hold the thread so the connection's span lasts measurably longer than its start.
        while (Date.now() - startedMs < 60);
        const echoes: unknown[] = [];
        ws.binaryType = 'arraybuffer';
        ws.onerror = () => reject(new Error('socket error'));
        ws.onopen = () => {
          ws.send('héllo');
          ws.send(new ArrayBuffer(8));
        };
        ws.onmessage = (event) => {
          echoes.push(typeof event.data === 'string' ? event.data : event.data.byteLength);
          if (echoes.length === 2) ws.close();
        };
        ws.onclose = () => {
          ws.send('after close');
          resolve({
            startedMs,
            echoes,
            instance: ws instanceof WebSocket,
            constants: [WebSocket.CONNECTING, WebSocket.OPEN, WebSocket.CLOSING, WebSocket.CLOSED],
            nativeText: /\[native code\]/.test(String(WebSocket)),
          });
        };
      }),
    collector.wsEchoUrl,
  );
  expect(seen).toMatchObject({ echoes: ['héllo', 8], instance: true, constants: [0, 1, 2, 3], nativeText: true });

  const records = await collector.waitFor(() => {
    const found = socketSpans(collector);
    return found.length >= 4 ? found : undefined;
  });
  expect(records).toHaveLength(4);
  for (const record of records) {
    expect(record.v).toMatchObject({ n: collector.wsEchoUrl, st: 0, ic: false, da: [{ k: 'url', v: collector.wsEchoUrl }] });
  }
  const connect = records.find((r: any) => tag(r, 'process') === 'connect');
  const sends = records.filter((r: any) => tag(r, 'process') === 'send');
  expect(connect.v.sta).toBe(1);
  expect(connect.v.du).toBeGreaterThanOrEqual(60000);
  // The connection's span starts when the socket was made, not when it opened.
  expect(connect.ent / 1000 - seen.startedMs).toBeLessThan(30);
  expect(sends.map((r: any) => [r.v.sta, metric(r, 'size'), r.v.stac])).toEqual([
    [1, { k: 'size', v: 6, u: 'byte' }, undefined],
    [1, { k: 'size', v: 8, u: 'byte' }, undefined],
    [2, { k: 'size', v: 11, u: 'byte' }, CLOSED_TEXT],
  ]);
  for (const send of sends) {
    expect(metric(send, 'send')).toEqual({ k: 'send', v: send.v.du, u: 'us' });
    expect(tag(send, 'connectID')).toBe(tag(connect, 'connectID'));
  }
});

test('the agent keeps its own state off the page\'s sockets', async ({ openAgentPage, collector }) => {
  const page = await openAgentPage({ config: uploadConfig(collector) });
  const seen = await page.evaluate(
    (url) =>
      new Promise<any>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => {
          ws.send('x');
          const listed: string[] = [];
          for (const key in ws) if (Object.prototype.hasOwnProperty.call(ws, key)) listed.push(key);
          resolve({ keys: Object.keys(ws), own: Object.getOwnPropertyNames(ws), listed });
          ws.close();
        };
      }),
    collector.wsEchoUrl,
  );
  expect(seen).toEqual({ keys: [], own: [], listed: [] });
  await collector.waitFor(() => (socketSpans(collector).length >= 2 ? true : undefined));
});
