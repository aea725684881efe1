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

/** Listens on the window, where the window can be listened on. */
export function onWindow(type: string, listener: (event: any) => void): void {
  if (typeof win.addEventListener === 'function') win.addEventListener(type, listener);
}
