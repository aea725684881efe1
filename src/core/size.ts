import { isArray, stringify } from './text';

function isBinary(value: any): boolean {
  return (
    typeof ArrayBuffer !== 'undefined' &&
    (value instanceof ArrayBuffer || (typeof ArrayBuffer.isView === 'function' && ArrayBuffer.isView(value)))
  );
}

const NON_ASCII = /[^\x00-\x7f]/;

function utf8Length(text: string): number {
  // Most texts are all ASCII: one native scan tells.
  if (!NON_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes += unit <= 127 ? 1 : unit <= 2047 ? 2 : 3;
  }
  return bytes;
}

/** Byte size of a value's JSON text; -1 for a value that has none (a cycle, a BigInt, a throwing toJSON). */
export function jsonSize(value: unknown): number {
  try {
    return utf8Length(stringify(value) || '');
  } catch (e) {
    return -1;
  }
}

/** Byte size of a value as it would travel: UTF-8 text, buffer bytes, or the JSON text of an object. */
export function size(value: unknown): number {
  if (typeof value === 'string') return utf8Length(value);
  if (!value || typeof value !== 'object') return 0;
  if (isBinary(value)) return (value as ArrayBuffer).byteLength;
  return Math.max(jsonSize(value), 0);
}

/** Size in MiB of a value's JSON text; with a limit, whether it stays below it. */
export function getDataSize(value: unknown, limitMiB: number): boolean;
export function getDataSize(value: unknown): number;
export function getDataSize(value: unknown, limitMiB?: number): number | boolean {
  let bytes: number;
  const text = stringify(value) || '';
  try {
    bytes = new Blob([text]).size;
  } catch (e) {
    bytes = utf8Length(text);
  }
  const mib = bytes / 1048576;
  return limitMiB === undefined ? mib : mib < limitMiB;
}

/** Size of a request body as the page handed it over. */
export function getContentSize(body: any): number {
  try {
    if (!body) return 0;
    if (isBinary(body)) return body.byteLength;
    if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
    if (typeof body === 'object' && typeof body.toJSON === 'function') return (stringify(body) || '').length;
    if (typeof body.length === 'number') return body.length;
  } catch (e) {
    // an exotic body: its size is unknown
  }
  return 0;
}

/** The text cut to `n` units, the last three of them "...". */
export function withLength(text: any, n: number): string {
  try {
    return text.length <= n ? text : text.substring(0, n - 3) + '...';
  } catch (e) {
    return 'The data cannot be parsed normally, please handle it manually';
  }
}

/** An object (or the JSON text of one) cut to its first `limit` keys. */
export function set_64_keys(data: any, limit: number = 64): any {
  if (data == null) return {};
  let source = data;
  if (typeof data === 'string') {
    try {
      source = JSON.parse(data);
    } catch (e) {
      return data;
    }
  }
  if (!source || typeof source !== 'object' || isArray(source)) return data;
  const keys = Object.keys(source);
  if (keys.length <= limit) return source;
  const cut: { [key: string]: unknown } = {};
  for (let i = 0; i < limit; i++) cut[keys[i]] = source[keys[i]];
  return cut;
}
