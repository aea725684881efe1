import { GC } from '../core/constants';
import type { EventBus } from '../core/eventBus';
import { win } from '../core/global';
import { guard } from '../core/log';
import { services } from '../core/services';
import { withLength } from '../core/size';
import { stringify } from '../core/text';
import { now } from '../core/time';
import { consoleCapture, hack } from '../core/wrap';

const MSG_LIMIT = 5000;
const noop = function () {};

function isError(value: unknown): boolean {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function part(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (typeof value !== 'function' && !isError(value)) {
    try {
      const json = stringify(value);
      if (typeof json === 'string') return json;
    } catch (e) {
      // a cycle or a value JSON refuses: its plain text form below
    }
  }
  return String(value);
}

/**
 * Watches the page's console error function: an error object among the
 * arguments is reported as a script error, and every call becomes a console
 * record. The agent's own output (silenced capture, or the console marked
 * `$quenza`) is left alone.
 */
export const ConsoleMonitor = {
  /** The arguments as one text, joined with a space and cut to the record's limit. */
  text(args: ArrayLike<unknown>): string {
    let msg = '';
    for (let i = 0; i < args.length && msg.length <= MSG_LIMIT; i++) msg += (i ? ' ' : '') + part(args[i]);
    return withLength(msg, MSG_LIMIT);
  },

  install(bus: EventBus): void {
    const c: any = win.console || (win.console = { log: noop, info: noop, warn: noop, error: noop, debug: noop } as any);
    const own = () => consoleCapture.silenced || c.$quenza === true;
    c.error = hack(
      c.error,
      guard('C556', function () {
        if (own() || !services.errors) return;
        for (let i = 0; i < arguments.length; i++) {
          if (isError(arguments[i])) return services.errors.report(arguments[i]);
        }
      }),
      guard('C557', function () {
        if (own()) return;
        const t = now();
        const session = services.session;
        bus.emit({
          t: GC.CONSOLE_DATA,
          p: { info: { lv: 'error', msg: ConsoleMonitor.text(arguments), timestamp: t, [GC.SESSION_ID]: (session && session.getSessionId(t)) || '' } },
        });
      }),
      // the page's own exception goes back to it as it is, written nowhere else
      noop,
    );
  },
};
