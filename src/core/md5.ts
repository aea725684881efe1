/*
 * MD5 (RFC 1321) of the UTF-8 bytes of a text, as 32 lower-case hex digits.
 * Keys of the user, view and attribute tables are made with it.
 */

// Per-round shift amounts, four for each of the four rounds.
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
let table: number[] | undefined;

function sines(): number[] {
  if (!table) {
    table = [];
    // T[i] = floor(2^32 * |sin(i + 1)|)
    for (let i = 0; i < 64; i++) table[i] = (Math.abs(Math.sin(i + 1)) * 4294967296) | 0;
  }
  return table;
}

function utf8Bytes(text: string): number[] {
  // encodeURIComponent throws on a lone surrogate: such a unit counts as U+FFFD.
  const encoded = unescape(
    encodeURIComponent(
      text.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, function (unit) {
        return unit.length > 1 ? unit : '\ufffd';
      }),
    ),
  );
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i++) bytes.push(encoded.charCodeAt(i));
  return bytes;
}

export function md5(input: string): string {
  const T = sines();
  const bytes = utf8Bytes(String(input));
  const bitLength = bytes.length * 8;
  // Padding: one 1 bit, zeros to 56 bytes mod 64, then the bit length (little endian, 64 bits).
  bytes.push(0x80);
  while (bytes.length % 64 !== 56) bytes.push(0);
  for (let i = 0; i < 8; i++) bytes.push(i < 4 ? (bitLength >>> (8 * i)) & 255 : i === 4 ? Math.floor(bitLength / 4294967296) & 255 : 0);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  const x: number[] = [];
  for (let block = 0; block < bytes.length; block += 64) {
    for (let j = 0; j < 16; j++) {
      const o = block + j * 4;
      x[j] = bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16) | (bytes[o + 3] << 24);
    }
    let a = h[0];
    let b = h[1];
    let c = h[2];
    let d = h[3];
    for (let i = 0; i < 64; i++) {
      const round = i >> 4;
      let f: number;
      let k: number;
      if (round === 0) {
        f = (b & c) | (~b & d);
        k = i;
      } else if (round === 1) {
        f = (d & b) | (~d & c);
        k = (5 * i + 1) & 15;
      } else if (round === 2) {
        f = b ^ c ^ d;
        k = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        k = (7 * i) & 15;
      }
      const sum = (a + f + T[i] + x[k]) | 0;
      const s = SHIFTS[round * 4 + (i & 3)];
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
  }
  let out = '';
  for (let i = 0; i < 16; i++) out += ((h[i >> 2] >>> ((i & 3) * 8)) & 255 | 256).toString(16).substring(1);
  return out;
}
