import { win } from './global';

/** An address made absolute against the page; "http…" addresses are kept as they are. */
export function getUrl(address: string): string {
  const text = address == null ? '' : String(address);
  const loc = win.location;
  if (!loc) return text;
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
