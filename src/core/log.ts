import { win } from './global';

/**
 * The agent's diagnostic routine. It prints nothing: a failing step hands it a
 * short code and moves on. With debugging switched on it only sets and clears
 * a marker on the console object, so a developer can break on it.
 */
export function log(code: string, force?: boolean): void {
  try {
    const client = win.QuenzaClient;
    let c: any;
    if ((force || (client && client.isDebug)) && (c = win.console)) {
      c.__quenza_diagnostic__ = code;
      delete c.__quenza_diagnostic__;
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
      log(code);
    }
  } as T;
}
