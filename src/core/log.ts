// The page's global object, read here without the global module, which logs through this one.
const win: any = typeof window !== 'undefined' ? window : {};

// Sentences for the diagnostics a site can act on; any other code is a step
// of the agent that failed and was skipped.
const TEXTS: { [code: string]: string } = {
  C110: 'configuration key ignored',
  C214: "no upload address for this page's protocol",
  C215: 'upload failed',
  C217: 'upload batch dropped, too many waiting',
  C917: 'frame message ignored, origin not allowed',
};

/**
 * The agent's diagnostic routine: a failing step hands it a short code (and
 * what went wrong) and moves on. Without debugging it prints nothing. With
 * `isDebug` on it sets and clears a marker on the console object, so a
 * developer can break on it, and prints a warning, "Quenza C215: upload
 * failed: 500, will retry", marked so that the console monitor passes it by.
 */
export function log(code: string, force?: boolean | 0, detail?: unknown): void {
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
