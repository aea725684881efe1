import type { Page } from '@playwright/test';

/** One call the agent made into the host app: a member of the interface object, or an iOS message handler. */
export interface HostCall {
  channel: 'interface' | 'ios';
  member: string;
  /** Arguments as the agent passed them. */
  raw: unknown[];
  /** The same, with every JSON object or list text parsed. */
  args: unknown[];
}

export type HostKind = 'android' | 'ios' | 'harmony';

/** Members of `quenzaPrivateInterface` that the agent may call. */
export const INTERFACE_MEMBERS = [
  'webViewEventBus',
  'call',
  'log',
  'setUserID',
  'setExtraInfo',
  'addEventAttribute',
  'removeEventAttribute',
  'removeAllEventAttributes',
] as const;

/** Message handlers an iOS web view registers for the agent. */
export const IOS_HANDLERS = [
  'qzsWKWebviewPerformanceTimingEvent',
  'qzsWKWebviewJSErrorEvent',
  'qzsWKAjaxPerformanceTimingEvent',
  'qzsWKWebviewActionEvent',
  'qzsWKWebviewPageEvent',
  'qzsWKRouteChangeEvent',
  'qzsWKConsoleEvent',
  'qzsWKWebVitalEvent',
  'qzsWKSpanEvent',
  'qzsWKSetCustomLog',
  'qzsWKSetCustomMetric',
  'qzsWKSetCustomException',
  'qzsWKsetCustomSpeedTest',
  'qzsWKsetCustomEvent',
  'qzsWKMainDocumentNetworkEvent',
  'qzsWKResourceNetworkEvent',
  'qzsWKUserChangeEvent',
  'qzsWKSensitiveInfos',
  'qzsWKLog',
  'qzsWKSetUserId',
  'qzsWKSetExtraInfo',
  'qzsWKAddEventAttributes',
  'qzsWKRemoveEventAttributes',
  'qzsWKRemoveAllEventAttributes',
] as const;

/**
 * Source of a page init script that plays the app's native SDK:
 * `page.addInitScript(fakeHostScript('android'))` before navigating.
 * Every call into the host lands in `window.__hostCalls`.
 *
 * Android and HarmonyOS: the recording interface object (`window.__hostInterface`)
 * carries every member of the host interface, so a test also sees calls on the
 * wrong channel (a HarmonyOS host getting `webViewEventBus` where `call` belongs).
 * It is installed the way an app does it, through the agent's `setJsBridge`: the
 * script puts an accessor on `window.setJsBridge`, and the moment the agent
 * assigns its function, the accessor hands it the interface. The agent installs
 * `setJsBridge` during load-time preparation, before it starts, so the interface
 * is in place before the first record; and a page where the agent never installs
 * it (the "QuenzaRUM=0" switch) gets no interface, as in a real app. The
 * accessor keeps `typeof window.setJsBridge` truthful, but `'setJsBridge' in
 * window` is always true under this host.
 *
 * iOS: `window.webkit.messageHandlers` holds every handler name, each recording
 * the text posted to it.
 */
export function fakeHostScript(kind: HostKind): string {
  const ios = kind === 'ios';
  return `(function () {
  var calls = (window.__hostCalls = []);
  window.__hostKind = ${JSON.stringify(kind)};
  function recorder(channel, member) {
    return function () {
      calls.push({ channel: channel, member: member, args: Array.prototype.slice.call(arguments) });
    };
  }
  if (${ios}) {
    var handlers = {};
    ${JSON.stringify(IOS_HANDLERS)}.forEach(function (name) {
      handlers[name] = { postMessage: recorder('ios', name) };
    });
    window.webkit = { messageHandlers: handlers };
    return;
  }
  var bridge = {};
  ${JSON.stringify(INTERFACE_MEMBERS)}.forEach(function (name) {
    bridge[name] = recorder('interface', name);
  });
  window.__hostInterface = bridge;
  var installer;
  Object.defineProperty(window, 'setJsBridge', {
    configurable: true,
    get: function () {
      return installer;
    },
    set: function (fn) {
      installer = fn;
      if (typeof fn === 'function') fn(bridge);
    },
  });
})();`;
}

// Only objects and lists: an id or a log line that happens to read as a number stays text.
function parseArg(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\s*[[{]/.test(value)) return value;
  try {
    return JSON.parse(value);
  } catch (e) {
    return value;
  }
}

/** The host calls recorded so far, with JSON object and list texts parsed (the originals under `raw`). */
export async function hostCalls(page: Page): Promise<HostCall[]> {
  const recorded: { channel: 'interface' | 'ios'; member: string; args: unknown[] }[] = await page.evaluate(
    () => (window as any).__hostCalls || [],
  );
  return recorded.map((call) => ({ channel: call.channel, member: call.member, raw: call.args, args: call.args.map(parseArg) }));
}

/** Pushes the host's settings into the page, as the native SDK does once the agent runs. */
export async function pushHostSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => (window as any).quenzaRUM.config(s), settings);
}
