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
