import { log } from './log';

declare const QUENZA_LEGACY: boolean | undefined;

/**
 * Whether this build serves engines older than ES2017 (old IE, old web
 * views): the ES5 build keeps their work-arounds, the default build is made
 * without them. Sources run as they are (the tests) keep them too.
 */
export const LEGACY: boolean = typeof QUENZA_LEGACY === 'undefined' || QUENZA_LEGACY;

/**
 * The page's global object, with the names the agent defines or reads. Where
 * no window exists (a worker, a test harness) an empty object stands in, so
 * start-up code can test for members without checking for the window first.
 */
export interface AgentGlobals {
  QuenzaClient?: any;
  QuenzaAgent?: any;
  QuenzaRecord?: any;
  quenzaRUM?: any;
  quenzaJsBridge?: any;
  quenzaPrivateInterface?: any;
  setJsBridge?: (bridge: unknown) => void;
  getIsRunWithNetClient?: unknown;
  __QUENZA_APP_ID__?: string;
  stopQuenzaRecord?: () => void;
  stopQuenzaRecordUpload?: boolean;
  [name: string]: any;
}

export const win: AgentGlobals & Window = (typeof window !== 'undefined' ? window : {}) as any;

export const doc: Document | undefined = typeof document !== 'undefined' ? document : undefined;

/**
 * Listens on a target, where it can be listened on. A page may have replaced
 * addEventListener with one that throws: that event then goes unseen, and
 * the caller goes on.
 */
export function listen(target: any, type: string, listener: (event: any) => void, capture?: boolean): void {
  try {
    if (target && typeof target.addEventListener === 'function') target.addEventListener(type, listener, capture);
  } catch (e) {
    log('C127', 0, type);
  }
}

/** Listens on the window, where the window can be listened on. */
export function onWindow(type: string, listener: (event: any) => void): void {
  listen(win, type, listener);
}
