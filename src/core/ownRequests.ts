import { agentConfig } from './config';
import { win } from './global';

/*
 * Requests the agent makes itself (uploads) carry this mark so that the
 * request instrumentation never reports them as page traffic.
 */
const OWN = '__quenza_own__';

export function markOwnRequest(request: object): void {
  try {
    Object.defineProperty(request, OWN, { value: true, configurable: true });
  } catch (e) {
    (request as any)[OWN] = true;
  }
}

export function isOwnRequest(request: unknown): boolean {
  return !!request && (request as any)[OWN] === true;
}

/**
 * Set while the agent's fetch wrapper runs the page's fetch: a fetch built on
 * XMLHttpRequest (a polyfill) sends its request within that call, and the
 * fetch is the one reported.
 */
export const insideFetch = { depth: 0 };

/**
 * Whether an address is one the agent uploads to (the collector's, the host
 * app's, the session recorder's): its resource entries are none of the page's.
 */
export function isUploadAddress(name: unknown): boolean {
  const base = typeof name === 'string' ? name.split('?')[0] : '';
  const a = agentConfig.sett;
  const b = agentConfig.secondSett;
  const own = [a.uploadAddrHttp, a.uploadAddrHttps, b.uploadAddrHttp, b.uploadAddrHttps, win.$quenzaReplayUrl];
  for (let i = 0; i < own.length; i++) if (typeof own[i] === 'string' && base === own[i].split('?')[0]) return true;
  return false;
}
