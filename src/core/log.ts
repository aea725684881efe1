// The page's global object, read here without the global module, which logs through this one.
const win: any = typeof window !== 'undefined' ? window : {};

// Sentences for the diagnostics a site can act on; any other code is a step
// of the agent that failed and was skipped.
const TEXTS: { [code: string]: string } = {
  C110: 'configuration key ignored',
  C129: "agent script's data attribute is not a JSON object",
  C130: 'no appId: nothing will be reported',
  C214: "no upload address for this page's protocol",
  C215: 'upload failed',
  C217: 'upload batch dropped, too many waiting',
  C219: 'upload batch dropped after its last attempt',
  C603: 'custom call refused',
  C604: 'value changed',
  C605: 'span call refused',
  C606: 'event attribute refused',
  C917: 'frame message ignored, origin not allowed',
};

/**
 * The agent's diagnostic routine: a failing step hands it a short code (and
 * what went wrong) and moves on. Without debugging it prints nothing. With
 * `isDebug` on it sets and clears a marker on the console object, so a
 * developer can break on it, and prints a warning, "Quenza C215: upload
 * failed: 500, will retry", marked so that the console monitor passes it by.
 */
export function log(code: string, force?: boolean | number, detail?: unknown): void {
  try {
    const client = win.QuenzaClient;
    let c: any;
    if ((force || (client && client.isDebug)) && (c = win.console)) {
      c.__quenza_diagnostic__ = code;
      delete c.__quenza_diagnostic__;
      if (typeof c.warn !== 'function') return;
      c.$quenza = true;
      try {
        c.warn(((client && client.debugTag) || 'Quenza') + ' ' + code + ': ' + (TEXTS[code] || 'agent step failed') + (detail !== undefined ? ': ' + detail : ''));
      } finally {
        delete c.$quenza;
      }
    }
  } catch (e) {
    // nothing to report to: the routine itself must never fail
  }
}

/** A number as the agent sends it, whole; a value that changes so is told (C604). */
export function whole(value: unknown): number {
  const n = Number(value);
  const r = Math.round(n);
  if (r !== n) log('C604', 0, value + ' sent as ' + (r === r ? r : null));
  return r;
}

/**
 * Wraps an agent step so that its failure becomes a diagnostic code, never a
 * page exception; receiver, arguments and result pass through.
 */
export function guard<T extends (...args: any[]) => any>(code: string, fn: T): T {
  return function (this: unknown) {
    try {
      return fn.apply(this, arguments as any);
    } catch (e) {
      log(code, 0, e);
    }
  } as T;
}
