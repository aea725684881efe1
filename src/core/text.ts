const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** True for an array, one made in another frame included. */
export function isArray(value: unknown): value is any[] {
  return Object.prototype.toString.call(value) === '[object Array]';
}

/** True for a member of the object itself, not of its prototype chain. */
export function hasOwn(obj: unknown, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Standard Base64 of a text of byte-valued characters; "" when a character is above 255. */
export function compatibleToB64(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    // Past the end charCodeAt gives NaN: it fails the range test and counts as 0 in the bits.
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    if (a > 255 || b > 255 || c > 255) return '';
    const bits = (a << 16) | (b << 8) | c;
    // Sextet k exists when byte k - 1 does; the others are padding.
    for (let k = 0; k < 4; k++) out += i + k - 1 < text.length ? B64.charAt((bits >> (18 - 6 * k)) & 63) : '=';
  }
  return out;
}

/** Base64 of the UTF-8 bytes of a text; lone surrogates become U+FFFD, as the encoding standard has it. */
export function enBase64(text: string): string {
  // encodeURIComponent throws on a lone surrogate, hence the replacement first;
  // unescape then turns each %XX of the UTF-8 text into one byte-valued character.
  return compatibleToB64(
    unescape(
      encodeURIComponent(
        String(text).replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, function (unit) {
          return unit.length > 1 ? unit : '\ufffd';
        }),
      ),
    ),
  );
}

// The platform's writer as it was when the agent was evaluated: a page that
// replaces JSON.stringify later does not change what the agent sends.
const nativeStringify: (value: unknown, replacer?: (this: any, key: string, value: unknown) => unknown) => string = JSON.stringify;
const objectProto: any = Object.prototype;
const arrayProto: any = Array.prototype;
const dateProto: any = Date.prototype;
const dateToJSON = dateProto.toJSON;

/**
 * A member as the platform's own types write it, for a page that gave
 * Object.prototype, Array.prototype or Date.prototype a toJSON of its own
 * (Prototype.js gives arrays one that returns their JSON text, which would
 * make every list a text). The writer has already called that toJSON; the
 * holder still has the value itself. A toJSON of the value's own class stays;
 * a date is written by the platform's toJSON of dates.
 */
function platformMember(this: any, key: string, value: unknown): unknown {
  const raw = this[key];
  // (0 for null and undefined: no toJSON is 0)
  const own = raw != null ? raw.toJSON : 0;
  return own === objectProto.toJSON || own === arrayProto.toJSON || own === dateProto.toJSON ? (raw instanceof Date ? dateToJSON.call(raw) : raw) : value;
}

/** JSON text of a value, as the platform writes it (JSON is part of every ES5 engine). */
export function stringify(value: unknown): string {
  // The member check doubles the writer's time: only where the page changed a toJSON.
  return nativeStringify(value, objectProto.toJSON || arrayProto.toJSON || dateProto.toJSON !== dateToJSON ? platformMember : undefined);
}

/** Every UTF-16 unit as a \uXXXX escape. */
export function unicode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += '\\u' + ('000' + text.charCodeAt(i).toString(16)).slice(-4);
  return out;
}

/** True unless the value is an object with a member of its own. */
export function isEmptyObject(value: unknown): boolean {
  if (!value || typeof value !== 'object') return true;
  for (const key in value as object) if (hasOwn(value, key)) return false;
  return true;
}

/** A deep copy through JSON text; undefined for a value without one (a cycle, for one). */
export function jsonCopy<T>(value: T): T | undefined {
  try {
    return JSON.parse(stringify(value));
  } catch (e) {
    return undefined;
  }
}
