import { doc, win } from './global';

let resolves: boolean | undefined;
const ABSOLUTE_HTTP = /^https?:\/\/[^\/?#\\\s]/i;
/** A path from the root that the URL parser would give back unchanged (no dot segments, nothing to encode). */
const PLAIN_ROOTED = /^\/(?![\/\\])[^\s"<>`{}\\\u0080-\uffff]*$/;
let baseText = '';
let baseOrigin = '';

/** Whether the platform's URL constructor resolves addresses (old engines have none, or one that cannot). */
function urlResolves(): boolean {
  if (resolves === undefined) {
    try {
      resolves = new win.URL('b', 'http://a.test/c/').href === 'http://a.test/c/b';
    } catch (e) {
      resolves = false;
    }
  }
  return resolves;
}

/**
 * An address made absolute as the browser resolves it for a request: against
 * the document's base URI. Engines without a URL constructor get a simpler
 * rule, where "http…" addresses are taken as absolute.
 */
export function getUrl(address: string): string {
  const text = address == null ? '' : String(address);
  const loc = win.location;
  if (!loc) return text;
  // An absolute http(s) address is taken as written; resolving it again
  // would cost every request a parse.
  if (ABSOLUTE_HTTP.test(text)) return text;
  if (urlResolves()) {
    try {
      const base = (doc && doc.baseURI) || loc.href;
      // The common "/api/…" address needs only the base's origin.
      if (PLAIN_ROOTED.test(text) && text.indexOf('/.') === -1) {
        if (base !== baseText) {
          baseOrigin = new win.URL(base).origin;
          baseText = base;
        }
        if (baseOrigin && baseOrigin !== 'null') return baseOrigin + text;
      }
      return new win.URL(text, base).href;
    } catch (e) {
      // an address the browser refuses as well: the simpler rule below
    }
  }
  if (loc.protocol === 'file:') return text || loc.href;
  if (text.indexOf('http') === 0) return text;
  const origin = loc.origin || loc.protocol + '//' + loc.hostname + (loc.port ? ':' + loc.port : '');
  if (text.indexOf('//') === 0) return loc.protocol + text;
  const first = text.charAt(0);
  if (first === '?') return origin + loc.pathname + text;
  if (first === '/') return origin + text;
  // "./" and "../" steps all lead to the root
  return origin + '/' + text.replace(/^(\.\.?\/)+/, '');
}

export interface HostPort {
  ip: string;
  port: number | '';
}

/** The IPv4 address and port named by an address, with the scheme's default port. */
export function getIP(address: string | undefined | null): HostPort {
  if (!address) return { ip: '', port: '' };
  const text = String(address).split('?')[0];
  const v4 = /((?:\d{1,3}\.){3}\d{1,3}):(\d+)/.exec(text);
  if (v4) return { ip: v4[1], port: +v4[2] };
  const port = /:(\d+)/.exec(text);
  if (port) return { ip: '', port: +port[1] };
  return { ip: '', port: text.indexOf('https') !== -1 ? 443 : 80 };
}
