import { win } from './global';

/**
 * The agent's diagnostic routine. It prints nothing: a failing step hands it a
 * short code and moves on. With debugging switched on it only sets and clears
 * a marker on the console object, so a developer can break on it.
 */
export function log(code: string, force?: boolean): void {
  try {
    const client = win.QuenzaClient;
    if (!force && !(client && client.isDebug)) return;
    const c: any = win.console;
    if (!c) return;
    c.__quenza_diagnostic__ = code;
    delete c.__quenza_diagnostic__;
  } catch (e) {
    // nothing to report to: the routine itself must never fail
  }
}
