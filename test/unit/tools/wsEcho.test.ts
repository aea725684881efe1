// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startCollector } from '../../../tools/collector.mjs';

type Collector = Awaited<ReturnType<typeof startCollector>>;
let collector: Collector;

afterEach(async () => {
  // The optional call covers a first start that failed. The last test closes its collector itself,
  // so close() must also bear a second call.
  await collector?.close();
});

/** Opens a WebSocket to `path` with a hand-made handshake; resolves with the upgraded socket. */
function connect(path: string): Promise<{ socket: Socket; accept: unknown }> {
  const key = randomBytes(16).toString('base64');
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: collector.port,
      path,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13' },
    });
    req.on('upgrade', (res, socket) => {
      // The hash covers the base64 text of the key, not its 16 decoded bytes, followed by the
      // fixed GUID of RFC 6455.
      const expected = createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
      resolve({ socket, accept: res.headers['sec-websocket-accept'] === expected });
    });
    // An ordinary HTTP answer means the upgrade was refused; a connection dropped without one
    // arrives as 'error' instead. Both reject.
    req.on('response', (res) => reject(new Error('no upgrade: ' + res.statusCode)));
    req.on('error', reject);
    req.end();
  });
}

/** A client frame: masked, as RFC 6455 requires (payloads under 126 bytes). */
function masked(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i & 3]));
  // The first byte sets FIN beside the opcode, the second the mask bit beside the length: 'héllo'
  // is 6 bytes in UTF-8, so its frame starts 0x81 0x86.
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, body]);
}

/** Reads `count` unmasked server frames. */
function frames(socket: Socket, count: number): Promise<Array<[number, string]>> {
  return new Promise((resolve) => {
    let data = Buffer.alloc(0);
    const out: Array<[number, string]> = [];
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      // A chunk may hold part of a frame or several, so bytes wait in data until the two header
      // bytes and the whole payload are there.
      while (data.length >= 2 && data.length >= 2 + (data[1] & 0x7f)) {
        // Here data[1] serves as the length with its top bit left in, which works only for
        // unmasked frames; a masked one would give a wrong text and fail the comparison.
        out.push([data[0], data.subarray(2, 2 + data[1]).toString('utf8')]);
        data = data.subarray(2 + data[1]);
      }
      if (out.length >= count) resolve(out);
    });
  });
}

describe('WebSocket echo', () => {
  it('completes the handshake and echoes text and binary frames unmasked, then answers a close', async () => {
    collector = await startCollector();
    const { socket, accept } = await connect('/ws-echo');
    expect(accept).toBe(true);
    // Listening starts before the write, so no echoed frame can be missed.
    const received = frames(socket, 3);
    const close = Buffer.from([0x03, 0xe8]); // 1000
    socket.write(Buffer.concat([masked(0x1, Buffer.from('héllo')), masked(0x2, Buffer.from('bin')), masked(0x8, close)]));
    // The byte 0xe8 alone is not valid UTF-8, so the close payload is compared after the same
    // lossy decoding on both sides.
    expect(await received).toEqual([
      [0x81, 'héllo'],
      [0x82, 'bin'],
      [0x88, close.toString('utf8')],
    ]);
  });

  it('drops upgrade requests for other paths and keeps serving', async () => {
    collector = await startCollector();
    await expect(connect('/elsewhere')).rejects.toThrow();
    expect(collector.wsEchoUrl).toBe(`ws://127.0.0.1:${collector.port}/ws-echo`);
    expect((await fetch(collector.origin + '/nothing-here')).status).toBe(404);
  });

  it('closes open echo connections with the collector', async () => {
    collector = await startCollector();
    const { socket } = await connect('/ws-echo');
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // The server's close callback waits for open connections, upgraded ones included, so an echo
    // socket left open would keep this pending.
    await collector.close();
    await ended;
  });
});
