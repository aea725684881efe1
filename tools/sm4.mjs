// Deciphering of SM4-enciphered uploads for the local collector.
//
// An enciphered upload names its cipher settings in the URL:
// "&QZ-Encryption-Method=sm4:<identifier>", percent-encoded as every query
// value of an upload is (the agent leaves the colon as it is). The body is the
// Base64 of the SM4 ciphertext (PKCS#7 padding) of the envelope's UTF-8 JSON
// text, as the companion script's Sm4.encrypt makes it.
import { createDecipheriv } from 'node:crypto';

const PARAM = 'QZ-Encryption-Method';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX16 = /^[0-9a-fA-F]{32}$/;

/**
 * Reads the encryption parameter of a query string (without "?"), decoded.
 * @param {string} query
 * @returns {{ method: string, id: string } | undefined} e.g. { method: 'sm4', id: 'demo-key-1' }
 */
export function readCipherParam(query) {
  const value = new URLSearchParams(String(query || '')).get(PARAM);
  if (value === null) return undefined;
  const colon = value.indexOf(':');
  return colon < 0 ? { method: value, id: '' } : { method: value.slice(0, colon), id: value.slice(colon + 1) };
}

/**
 * Deciphers an enciphered upload.
 * @param {{ query: string, body: string }} upload
 * @param {Record<string, { key: string, mode?: string, iv?: string }>} keys identifier -> the settings given to the companion's Sm4
 * @returns {string | undefined} the plaintext; undefined when the upload is not enciphered with SM4,
 *   the identifier is unknown or the body does not decipher to UTF-8 text
 */
export function decipherUpload(upload, keys) {
  try {
    const param = readCipherParam(upload?.query);
    if (!param || param.method !== 'sm4' || !keys || !Object.hasOwn(keys, param.id)) return undefined;
    const settings = keys[param.id];
    const mode = String(settings.mode ?? 'cbc').toLowerCase();
    if ((mode !== 'cbc' && mode !== 'ecb') || !HEX16.test(settings.key)) return undefined;
    if (mode === 'cbc' && !HEX16.test(settings.iv)) return undefined;
    const body = String(upload.body ?? '');
    if (!body || !BASE64.test(body)) return undefined;
    const decipher = createDecipheriv(
      `sm4-${mode}`,
      Buffer.from(settings.key, 'hex'),
      mode === 'cbc' ? Buffer.from(settings.iv, 'hex') : null,
    );
    const plain = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}
