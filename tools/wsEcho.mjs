// A WebSocket echo endpoint on an existing Node http server, written against
// RFC 6455 directly: the handshake, masked client frames in, unmasked frames
// back. Text and binary frames (fragments included) are echoed as they came,
// pings are answered with pongs and a close frame with a close frame.
import { createHash } from 'node:crypto';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_PAYLOAD = 16 * 1024 * 1024;

/** One frame: FIN and opcode in the first byte, then the payload, unmasked. */
export function encodeFrame(opcode, payload = Buffer.alloc(0), fin = true) {
  const length = payload.length;
  const head = Buffer.alloc(length < 126 ? 2 : length < 65536 ? 4 : 10);
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/** The first complete frame of `buffer`, or undefined while more bytes are needed. */
function decodeFrame(buffer) {
  if (buffer.length < 2) return undefined;
  const masked = (buffer[1] & 0x80) !== 0;
  let length = buffer[1] & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (buffer.length < 4) return undefined;
    length = buffer.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (buffer.length < 10) return undefined;
    length = Number(buffer.readBigUInt64BE(2));
    offset = 10;
  }
  const frame = { fin: (buffer[0] & 0x80) !== 0, opcode: buffer[0] & 0x0f, masked, length, size: 0, payload: undefined };
  if (length > MAX_PAYLOAD) return frame;
  const maskAt = offset;
  if (masked) offset += 4;
  if (buffer.length < offset + length) return undefined;
  const payload = Buffer.from(buffer.subarray(offset, offset + length));
  if (masked) for (let i = 0; i < length; i++) payload[i] ^= buffer[maskAt + (i & 3)];
  frame.payload = payload;
  frame.size = offset + length;
  return frame;
}

/**
 * Answers WebSocket upgrades on `path` with an echo; other upgrade requests are
 * refused by dropping their socket. The returned `close` ends every open echo
 * connection, which the server's own close would otherwise wait for.
 * @param {import('node:http').Server} server
 * @param {string} [path]
 */
export function attachWebSocketEcho(server, path = '/ws-echo') {
  const open = new Set();
  server.on('upgrade', (req, socket, head) => {
    const key = req.headers['sec-websocket-key'];
    let pathname = '';
    try {
      pathname = new URL(req.url || '/', 'http://127.0.0.1').pathname;
    } catch {
      // an unreadable target is refused below
    }
    if (pathname !== path || !key || String(req.headers.upgrade).toLowerCase() !== 'websocket') return socket.destroy();
    const accept = createHash('sha1').update(key + GUID).digest('base64');
    // A client that asks for subprotocols gets its first one; without it the client gives up.
    const protocol = String(req.headers['sec-websocket-protocol'] || '').split(',')[0].trim();
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n` +
        (protocol ? `Sec-WebSocket-Protocol: ${protocol}\r\n` : '') +
        '\r\n',
    );
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    let pending = head && head.length ? Buffer.from(head) : Buffer.alloc(0);
    let closing = false;
    const close = (code) => {
      if (closing) return;
      closing = true;
      const payload = Buffer.alloc(code ? 2 : 0);
      if (code) payload.writeUInt16BE(code, 0);
      socket.end(encodeFrame(0x8, payload));
    };
    const receive = (chunk) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      for (let frame; !closing && (frame = decodeFrame(pending)); ) {
        if (!frame.payload) return close(1009);
        // Clients must mask what they send (RFC 6455, 5.1).
        if (!frame.masked) return close(1002);
        pending = pending.subarray(frame.size);
        if (frame.opcode <= 0x2) socket.write(encodeFrame(frame.opcode, frame.payload, frame.fin));
        else if (frame.opcode === 0x9) socket.write(encodeFrame(0xa, frame.payload));
        else if (frame.opcode === 0x8) close(frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : 0);
      }
    };
    socket.on('data', receive);
    if (pending.length) {
      const first = pending;
      pending = Buffer.alloc(0);
      receive(first);
    }
  });
  return {
    close() {
      for (const socket of open) socket.destroy();
    },
  };
}
