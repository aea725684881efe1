import { win } from './global';
import { dateNow } from './time';

// Random bytes are drawn from the platform a block at a time: a request
// takes several identifiers, and each draw is a call into the platform.
const POOL_BYTES = 256;
let pool: Uint8Array | undefined;
let used = POOL_BYTES;

let HEX: string[] | undefined;

function randomHex(digits: number): string {
  let out = '';
  const crypto: Crypto | undefined = win.crypto;
  if (crypto && typeof crypto.getRandomValues === 'function' && typeof Uint8Array !== 'undefined') {
    const count = Math.ceil(digits / 2);
    if (used + count > POOL_BYTES) {
      crypto.getRandomValues((pool = pool || new Uint8Array(POOL_BYTES)));
      used = 0;
    }
    if (!HEX) {
      HEX = [];
      const digits = '0123456789abcdef';
      for (let b = 0; b < 256; b++) HEX.push(digits.charAt(b >> 4) + digits.charAt(b & 15));
    }
    for (let i = 0; i < count; i++) out += HEX[pool![used++]];
    return out.substring(0, digits);
  }
  for (let i = 0; i < digits; i++) out += Math.floor(Math.random() * 16).toString(16);
  return out;
}

/** A random identifier in the 8-4-4-4-12 form of a version-4 UUID. */
export function uuid(): string {
  const hex = randomHex(32);
  const variant = ((parseInt(hex.charAt(16), 16) & 3) | 8).toString(16);
  return (
    hex.substring(0, 8) + '-' + hex.substring(8, 12) + '-4' + hex.substring(13, 16) + '-' +
    variant + hex.substring(17, 20) + '-' + hex.substring(20)
  );
}

/** 16 or 32 random hexadecimal digits; any other length gives a `uuid`. */
export function uuidWithLength(length: number): string {
  return length === 16 || length === 32 ? randomHex(length) : uuid();
}

/** A view id: the current milliseconds in base 36 and a random number from 1 to 1000 in hex. */
export function buildViewID(): string {
  return dateNow().toString(36) + (Math.floor(Math.random() * 1000) + 1).toString(16);
}
