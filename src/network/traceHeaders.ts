import { agentConfig } from '../core/config';
import { AGENT_VERSION, TYPEARR } from '../core/constants';
import { uuid, uuidWithLength } from '../core/ids';
import { enBase64 } from '../core/text';
import { getUserAgent } from '../core/userAgent';

/** A configured number, also when written as text; NaN when absent or of another type. */
export function toNumber(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value ? +value : NaN;
}

/** One draw against a rate; a rate outside 0 to 100 never samples. */
function draw(rate: number): boolean {
  return rate >= 0 && rate <= 100 && Math.random() * 100 < rate;
}

/** Random hex of a W3C id; an all-zero id is invalid there. */
function traceId(length: 16 | 32): string {
  const id = uuidWithLength(length);
  return /[^0]/.test(id) ? id : id.slice(1) + '1';
}

export function agentVersion(): string {
  return agentConfig.sett.agentVersion || AGENT_VERSION;
}

/**
 * The value of a computed trace header for one request. SkyWalking keeps
 * sampling on unless a usable rate says otherwise, so its flag defaults to
 * "1", while a traceparent without a usable rate is left unsampled.
 */
export function traceValue(kind: number, rate: unknown, hostname: string, path: string): string {
  const r = toNumber(rate);
  if (kind === 2 || kind === 3) return uuidWithLength(kind === 2 ? 16 : 32);
  if (kind === 5) return '00-' + traceId(32) + '-' + traceId(16) + (draw(r) ? '-01' : '-00');
  if (kind !== 4) return '';
  const sett = agentConfig.sett;
  return [
    r > 0 && r <= 100 && !draw(r) ? '0' : '1',
    enBase64(uuid()),
    enBase64(uuid()),
    '0',
    enBase64(sett.appName || ''),
    enBase64(sett.appVersion || ''),
    enBase64(path || '/'),
    enBase64(hostname),
  ].join('-');
}

/** The system named by the user agent, else the host type's name. */
export function osText(): string {
  const ua = getUserAgent();
  if (ua && ua.osName) return ua.osName + '/' + ua.osVersion;
  const sett = agentConfig.sett;
  const names = sett.typeArr && sett.typeArr.length ? sett.typeArr : TYPEARR;
  return names[sett.osType] || names[1] || '';
}

/** Finishes an agent header for the request kind; in a web view it also names the app's session. */
export function completeQzta(value: string, kind: '_xhr' | '_fetch'): string {
  const second = agentConfig.secondSett;
  return (
    value +
    (kind === '_xhr' ? '_xhr_XMLHttpRequest' : '_fetch_fetch') +
    (second.appId && second.sessionId ? ',rum=' + agentVersion() + '&js&' + second.appId + '&' + second.sessionId : '')
  );
}
