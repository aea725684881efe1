const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 of a text of byte-valued characters; "" when a character is above 255. */
export function compatibleToB64(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const a = text.charCodeAt(i);
    const b = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    const c = i + 2 < text.length ? text.charCodeAt(i + 2) : 0;
    if (a > 255 || b > 255 || c > 255) return '';
    const bits = (a << 16) | (b << 8) | c;
    out +=
      B64.charAt((bits >> 18) & 63) +
      B64.charAt((bits >> 12) & 63) +
      (i + 1 < text.length ? B64.charAt((bits >> 6) & 63) : '=') +
      (i + 2 < text.length ? B64.charAt(bits & 63) : '=');
  }
  return out;
}

/** The UTF-8 bytes of a text; lone surrogates become U+FFFD, as the encoding standard has it. */
export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xd800 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return bytes;
}

/** Base64 of the UTF-8 bytes of a text. */
export function enBase64(text: string): string {
  const bytes = utf8Bytes(String(text));
  let binary = '';
  // Slices keep fromCharCode.apply below the engines' argument-count limits.
  for (let i = 0; i < bytes.length; i += 4096) {
    binary += String.fromCharCode.apply(null, bytes.slice(i, i + 4096));
  }
  return compatibleToB64(binary);
}

function quote(text: string): string {
  return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n') + '"';
}

export function fallbackStringify(value: any): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return String(value);
  if (Object.prototype.toString.call(value) === '[object Array]') {
    const items: string[] = [];
    for (let i = 0; i < value.length; i++) items.push(fallbackStringify(value[i]));
    return '[' + items.join(',') + ']';
  }
  if (typeof value === 'object') {
    const members: string[] = [];
    for (const key in value) {
      if (Object.prototype.hasOwnProperty.call(value, key)) members.push(quote(key) + ':' + fallbackStringify(value[key]));
    }
    return '{' + members.join(',') + '}';
  }
  return '[none]';
}

/** JSON text of a value; a small writer of our own where the platform has no JSON. */
export function stringify(value: unknown): string {
  if (typeof JSON !== 'undefined' && JSON.stringify) return JSON.stringify(value);
  return fallbackStringify(value);
}

/** Every UTF-16 unit as a \uXXXX escape. */
export function unicode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += '\\u' + ('000' + text.charCodeAt(i).toString(16)).slice(-4);
  return out;
}


