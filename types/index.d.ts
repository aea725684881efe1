/*
 * Declarations of the Quenza agent: the configuration object, the ES module
 * entry and the globals the agent publishes to the page (`quenzaRUM`,
 * `quenzaJsBridge`, `QuenzaClient`, `setJsBridge`).
 *
 * Times follow the agent's units: settings in milliseconds or seconds as
 * stated, record times and durations in microseconds (µs).
 */

// ---- configuration ---------------------------------------------------------

/** Host type: 0 browser, 1 Android, 2 iOS, 3 Windows, 4 HarmonyOS web view. */
export type QuenzaOsType = 0 | 1 | 2 | 3 | 4;

/** Session timeouts in milliseconds; each must lie from 5000 to 28800000, else its default applies. */
export interface QuenzaSessionConfig {
  /**
   * Inactivity after which the next record starts a new session, in ms.
   * @default 600000
   */
  inactivityTime?: number;
  /**
   * Longest life of a session, in ms.
   * @default 28800000
   */
  maxSessionTime?: number;
}

/** Short form of {@link QuenzaSessionConfig}. */
export interface QuenzaShortSessionConfig {
  /**
   * `inactivityTime`, in ms.
   * @default 600000
   */
  it?: number;
  /**
   * `maxSessionTime`, in ms.
   * @default 28800000
   */
  mst?: number;
}

/** A header with a fixed text. */
export interface QuenzaFixedHeaderRule {
  /** Header name: 1 to 256 of letters, digits, "_" and "-"; other names are skipped. */
  key: string;
  type: 1;
  /** The header text: at most 512 characters, not blank. */
  value: string;
}

/** A header with a value computed anew for each request: 2 sixteen random hex digits, 3 thirty-two, 6 the agent's own "qzta=…" header. */
export interface QuenzaComputedHeaderRule {
  /** Header name: 1 to 256 of letters, digits, "_" and "-"; other names are skipped. */
  key: string;
  type: 2 | 3 | 6;
}

/** A sampled trace header: 4 SkyWalking (`sw8` form), 5 W3C `traceparent`. */
export interface QuenzaSampledHeaderRule {
  /** Header name: 1 to 256 of letters, digits, "_" and "-"; other names are skipped. */
  key: string;
  type: 4 | 5;
  /**
   * Sampling rate in percent (0 to 100). SkyWalking samples unless a usable
   * rate says otherwise; a `traceparent` without a usable rate is unsampled.
   * @default undefined
   */
  rhsr?: number;
}

/** One trace header to set on the requests a rule covers. */
export type QuenzaTraceHeaderRule = QuenzaFixedHeaderRule | QuenzaComputedHeaderRule | QuenzaSampledHeaderRule;

/** A host rule of the trace configuration, with the headers it adds. */
export interface QuenzaTraceUrlRule {
  /** How `rule` is matched against the request's host name: 0 equal, 1 begins with, 2 ends with, 3 regular expression, 4 contains. */
  type: 0 | 1 | 2 | 3 | 4;
  /** Text or expression; an empty rule matches no host. */
  rule: string;
  /** The headers of the rule; a rule without any does nothing. */
  reqHeaderRules: QuenzaTraceHeaderRule[];
}

/** Which trace headers go on the XMLHttpRequest and fetch requests to which hosts; at most 200 rules and 200 headers count. */
export interface QuenzaTraceConfig {
  /**
   * Headers for every request.
   * @default []
   */
  urlTotalList?: QuenzaTraceHeaderRule[];
  /**
   * Rules whose headers go on requests to the hosts they match.
   * @default []
   */
  urlWhiteList?: QuenzaTraceUrlRule[];
  /**
   * Rules whose headers go on requests to the hosts they do not match; for the
   * hosts they match, their header names are removed whatever added them.
   * @default []
   */
  urlBlackList?: QuenzaTraceUrlRule[];
}

/** A condition of a sensitive rule; each member has a short (`t`, `c`, `r`) and a long name, the short one wins. */
export interface QuenzaSensitiveScope {
  /** 1 the host (compared in lower case), 2 the whole URL. */
  type?: 1 | 2;
  t?: 1 | 2;
  /** The text compared. */
  content?: string;
  c?: string;
  /** 1 equal, 2 contains, 3 begins with, 4 ends with. */
  rule?: 1 | 2 | 3 | 4;
  r?: 1 | 2 | 3 | 4;
}

/** What a sensitive rule removes or masks; short names (`aqk`, `qka`, …) win over long ones. */
export interface QuenzaMaskKeys {
  /** Every query value. */
  allQueryKeys?: boolean;
  aqk?: boolean;
  /** Query values by name. */
  urlKeys?: string[];
  qka?: string[];
  /** Every request header. */
  allRequestHeaders?: boolean;
  areqh?: boolean;
  /** Request headers by name, any case. */
  requestHeadersKeys?: string[];
  reqhka?: string[];
  /** Every response header. */
  allResponseHeaders?: boolean;
  aresh?: boolean;
  /** Response headers by name, any case. */
  responseHeadersKeys?: string[];
  reshka?: string[];
}

/** A rule that removes or masks ("**") query and header values in network records and WebSocket addresses. */
export interface QuenzaSensitiveNetworkRule {
  /** 1: one condition must hold; 2: all must (so a rule without conditions covers every URL). Other types are skipped. */
  type?: 1 | 2;
  t?: 1 | 2;
  /** The conditions. */
  scopes?: QuenzaSensitiveScope[];
  sa?: QuenzaSensitiveScope[];
  /** 1 removes, 2 masks with "**"; other types are skipped. */
  maskType?: 1 | 2;
  mt?: 1 | 2;
  /** What is removed or masked. */
  maskKeys?: QuenzaMaskKeys;
  mk?: QuenzaMaskKeys;
}

/**
 * Host and path rules of the collection white list (the first 20 of each count).
 * Without "*" a rule must equal the text; "A*B", "*B" and "A*" match by parts;
 * a lone "*" or two of them never match.
 */
export interface QuenzaWhiteList {
  /** Rules for the request's host. */
  hostRule?: string[];
  hr?: string[];
  /** Rules for the URL without its query. */
  pathRule?: string[];
  pr?: string[];
}

/** Which requests get network records. Long names win over the short ones (`fc`, `wl`). */
export interface QuenzaCollectionStrategy {
  /**
   * Absent or true collects every request; false only the white-listed ones.
   * @default true
   */
  fullCollect?: boolean;
  fc?: boolean;
  /** The white list, when `fullCollect` is false; without one nothing is collected. */
  whiteList?: QuenzaWhiteList;
  wl?: QuenzaWhiteList;
}

/** A module entry of the recorder configuration `mc`; the entry named "network" may carry the collection strategy. */
export interface QuenzaModuleConfig {
  /** Module name, such as "network". */
  n?: string;
  /** Collection strategy of the "network" entry, used when `collectionStrategy` is absent. */
  cs?: QuenzaCollectionStrategy;
  /** Further members, for the session recorder. */
  [member: string]: unknown;
}

/**
 * A user-id capture rule (of the first 50, rules with a type outside 1 to 7
 * or a `rule` text empty or over 256 characters are skipped).
 */
export interface QuenzaUserIdRule {
  /**
   * Where the id is read: 1 element ("selector", or "selector@property"),
   * 2 global ("a.b.c" from the window), 3 meta element whose name contains the
   * text, 4 cookie, 5 query parameter of the page, 6 request header or
   * parameter, 7 response header.
   */
  type: 1 | 2 | 3 | 4 | 5 | 6 | 7;
  /** The selector, path or name the type reads. */
  rule: string;
  /**
   * @deprecated Does nothing: accepted for compatibility and kept with the
   * rule, but never read; the id is what `rule` finds.
   */
  value?: unknown;
}

/** An element to mark: a selector, or selector, title and content. */
export type QuenzaFindEntry = string | [selector: string, title?: string, content?: string];

/** The cipher settings of enciphered uploads, handed whole to the companion script's `Sm4`. */
export interface QuenzaSm4Config {
  /** Cipher identifier: 1 to 256 of letters, digits, "_" and "-"; without a valid one uploads stay plain. */
  identify?: string;
  /** Older name of `identify`, used when `identify` is absent. */
  identifier?: string;
  /** The cipher's own settings. */
  [setting: string]: unknown;
}

/** The `ac` settings, accepted for compatibility; the agent reads none of them. */
export interface QuenzaAcConfig {
  /** @default true */
  ac?: boolean;
  /** @default 30 */
  cp?: number;
  /** @default 30000 */
  aot?: number;
}

/** The `postMessage` settings: `whiteArr` is read, the other members do nothing. */
export interface QuenzaPostMessageConfig {
  /**
   * Origins besides the page's own whose frames and parent page share the
   * session, user and device; exact origins ("https://shop.example.com"), no
   * wildcard. Both sides list each other.
   * @default []
   */
  whiteArr?: string[];
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the agent.
   * @default true
   */
  scanOpen?: boolean;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the agent.
   * @default 10000
   */
  heartTime?: number;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the agent.
   * @default 9000
   */
  heartOutTime?: number;
}

/**
 * The agent's configuration: from the `data` attribute of its script element,
 * `start` / `QuenzaClient.QuenzaStart` (as {@link QuenzaStartConfig}, which
 * requires `appId`), `quenzaRUM.updateConfig`, or pushed by the host app's
 * native SDK with `quenzaRUM.config`. A key not given keeps its default; keys
 * without a default stay absent. Keys marked deprecated do nothing: they are
 * accepted for compatibility.
 */
export interface QuenzaConfig {
  // -- application and uploads

  /**
   * Application id; sessions, uploads and storage keys are scoped by it.
   * Without one the agent opens no session and sends nothing, so the start
   * options ({@link QuenzaStartConfig}) require it; an update may leave it
   * out. On a running agent, a further start naming an application id is ignored.
   * @default ""
   */
  appId?: string;
  /**
   * Application name sent with uploads and in SkyWalking trace headers.
   * @default "unKnown"
   */
  appName?: string;
  /**
   * Application version sent with uploads and in SkyWalking trace headers.
   * @default "1.0.0"
   */
  appVersion?: string;
  /**
   * Channel id sent with uploads.
   * @default undefined
   */
  channelId?: string;
  /**
   * Collector address for pages served over http; without an address for the
   * page's scheme nothing is uploaded.
   * @default undefined
   */
  uploadAddrHttp?: string;
  /**
   * Collector address for pages served over https.
   * @default undefined
   */
  uploadAddrHttps?: string;
  /**
   * Sampling, per mille: drawn once when the configuration is applied; the
   * agent is then in (1000) or out (0, nothing is collected).
   * @default 1000
   */
  probability?: number;
  /**
   * Host type. A configuration carrying `osType` that arrives by the script
   * element, `start` or `quenzaRUM.config` is taken as the host app's
   * settings; only `updateConfig` sets the page's own.
   * @default 0
   */
  osType?: QuenzaOsType;
  /**
   * Upload idle interval in seconds (more than 0, at most 60; otherwise 10), read when the agent starts.
   * @default 10
   */
  cycleTime?: number;
  /**
   * Upload batch capacity in KiB (more than 0, at most 60; otherwise 20), read when the agent starts.
   * @default 20
   */
  maxSize?: number;
  /**
   * Upload with XMLHttpRequest instead of `sendBeacon`.
   * @default false
   */
  useXHR?: boolean;
  /**
   * Enciphered uploads, with the companion script's cipher.
   * @default undefined
   */
  sm4Config?: QuenzaSm4Config;

  // -- sessions

  /**
   * Session timeouts in ms (each 5000 to 28800000). Without it, the first
   * start uses the older 30-minute inactivity with no age limit, and
   * `switchSession` is refused.
   * @default undefined
   */
  sessionConfig?: QuenzaSessionConfig;
  /**
   * Short form of `sessionConfig`, used when that is absent.
   * @default undefined
   */
  sc?: QuenzaShortSessionConfig;
  /**
   * Older form: inactivity in microseconds (5000000 to 28800000000); otherwise
   * 30 minutes. Used when `sessionConfig` is absent.
   * @default undefined
   */
  sessionTimeout?: number;
  /**
   * Cookie domain of the session record.
   * @default undefined
   */
  sessionDomain?: string;

  // -- collection switches

  /**
   * Collect layout shift and interaction latency (CLS and INP per view); read when the agent starts.
   * @default true
   */
  enableWebVital?: boolean;
  /**
   * Report WebSocket connections and sends as spans of type "websocket"; read when the agent starts.
   * @default true
   */
  enableWebsocket?: boolean;
  /**
   * Include the clicked element's markup in action records ("<anonymous>" for
   * secret and marked inputs and "rr-block" areas).
   * @default false
   */
  collectActionOuterHTML?: boolean;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent; identical errors are always merged over 1000 ms.
   * @default 1000
   */
  debounce?: number;

  // -- network records and trace headers

  /**
   * Header texts on network records: 0 never, 1 only for requests with a
   * status of 400 or more, any other value always. Credentials are always "**".
   * @default 1
   */
  hcs?: number;
  /**
   * Trace headers by host; the host app's lists are added to these.
   * @default { urlTotalList: [], urlWhiteList: [], urlBlackList: [] }
   */
  traceConfig?: QuenzaTraceConfig;
  /**
   * False switches trace headers off (in these settings or the host app's).
   * @default undefined
   */
  qzss?: boolean;
  /**
   * Request headers whose values network records carry (`reqht`, at most 64).
   * @default undefined
   */
  reqHeaderTraceKey?: string[];
  /**
   * Response headers whose values network records carry (`resht`, at most 64).
   * @default undefined
   */
  respHeaderTraceKey?: string[];
  /**
   * Rules that remove or mask query and header values in network records and WebSocket URLs.
   * @default undefined
   */
  sensitiveNetworkRule?: QuenzaSensitiveNetworkRule[];
  /**
   * Short name of `sensitiveNetworkRule`, used when that is absent.
   * @default undefined
   */
  snr?: QuenzaSensitiveNetworkRule[];
  /**
   * Which requests get network records.
   * @default undefined
   */
  collectionStrategy?: QuenzaCollectionStrategy;
  /**
   * Request body values (JSON members or form fields) copied into network records by name (`cbbq`).
   * @default undefined
   */
  reqBodyKey?: string[];
  /**
   * Query values copied into network records by name (`cbq`); without it records carry no query values.
   * @default undefined
   */
  reqURLKey?: string[];
  /**
   * Request header values copied into network records by name, any case (`cbhq`).
   * @default undefined
   */
  reqHeaderKey?: string[];
  /**
   * Milliseconds after which a request still pending is reported with code
   * 6001 (a streaming fetch then without its size); 60000 when absent.
   * @default undefined
   */
  pendingRequestTimeout?: number;
  /**
   * Milliseconds after which an XMLHttpRequest is reported as timed out (601),
   * when no `pendingRequestTimeout` is set.
   * @default undefined
   */
  xhrTimeout?: number;

  // -- actions and element marking

  /**
   * Separator of the parts of an action's annotated text; "##" when absent.
   * @default undefined
   */
  specialCharacter?: string;
  /**
   * Action naming: the annotated text of the element this many levels up (at most 50).
   * @default undefined
   */
  findGenerate?: number;
  /**
   * Regular-expression texts that must all match the `findGenerate` text, else the element's own text names the action.
   * @default undefined
   */
  findEleReg?: string | string[];
  /**
   * Elements to mark with `quenza-title` / `quenza-content`, also when added later.
   * @default undefined
   */
  findEles?: QuenzaFindEntry[];
  /**
   * True marks every input `quenza-value="all"`, a list of selectors marks
   * matches `quenza-value="part"`; password, hidden and one-time-code inputs
   * are never marked.
   * @default undefined
   */
  inputValue?: boolean | string[];
  /**
   * Micro-frontend container whose clicks are tracked (under qiankun).
   * @default "#subapp-viewport"
   */
  qiankunContainer?: string;
  /**
   * Selectors of elements whose visible time goes to the `getIntersectionObserverInfo` callback.
   * @default []
   */
  mutationObserverEles?: string[];

  // -- identity

  /**
   * Carry the user, device and session to other sites through links (`qz_params`); read when the agent starts.
   * @default false
   */
  interceptURL?: boolean;
  /**
   * The user id: 1 to 256 letters, CJK ideographs, digits, space or "_.@/:*#!-".
   * @default undefined
   */
  userId?: string | number;
  /**
   * The user's extra information, with `userId`: an object or its JSON text (at most 7000 characters, 64 names).
   * @default undefined
   */
  extraInfo?: { [name: string]: unknown } | string;
  /**
   * Storage key of the user.
   * @default "qz-user"
   */
  userKey?: string;
  /**
   * Rules that read the user id from page content, requests or responses (a list
   * or its JSON text); a user id set by the page or the configuration stops them.
   * @default undefined
   */
  userdefine?: QuenzaUserIdRule[] | string;

  // -- session recorder and debugging

  /**
   * Session recorder configuration; with it the companion recorder is started with these settings.
   * @default undefined
   */
  mc?: QuenzaModuleConfig[];
  /**
   * Session recorder configuration, older form.
   * @default undefined
   */
  RecordConfiguration?: { [member: string]: unknown };
  /**
   * Debug mode: the agent's diagnostics appear as console warnings ("Quenza
   * C215: upload failed: 500, will retry"), records keep their session ids;
   * true is copied to `QuenzaClient` and the companion script.
   * @default false
   */
  isDebug?: boolean;
  /**
   * Copied to `QuenzaClient` and the companion script with `isDebug`, when not empty.
   * @default []
   */
  debug?: unknown[];
  /**
   * Heads the console warnings; copied to `QuenzaClient` and the companion script with `isDebug`, when not empty.
   * @default "Quenza"
   */
  debugTag?: string;

  // -- page state, also set by the agent

  /**
   * Page view id carried by records; the agent makes a fresh one per page and per route change.
   * @default a fresh id per page
   */
  pageViewId?: string;
  /**
   * Page URL of page records; the agent sets it (masked) when the page loads and at each action.
   * @default the document URL
   */
  pageUrl?: string;
  /**
   * Set to true by the agent at the first route change; error records then say `pt` 2.
   * @default undefined
   */
  isSinglePage?: boolean;
  /**
   * Type names by `osType`, for the agent's trace header when the user agent names no system.
   * @default ["", "android", "ios", "pc"]
   */
  typeArr?: string[];

  // -- accepted for compatibility; these do nothing

  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent (a session period in microseconds).
   * @default 1800000000
   */
  sessionPeriod?: number;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the agent.
   * @default 2000
   */
  sessionEvents?: number;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent; it switches nothing off.
   * @default false
   */
  ignoreRequestParams?: boolean;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent; it switches nothing off.
   * @default false
   */
  ignoreRequestHeaders?: boolean;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent; it switches nothing off.
   * @default false
   */
  ignoreResources?: boolean;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent; it switches nothing off.
   * @default false
   */
  ignoreUserEvents?: boolean;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent; it excludes no browser.
   * @default ["Firefox/47"]
   */
  exBrowser?: string[];
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent, which keeps its own device id per browser.
   * @default undefined
   */
  deviceId?: string;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the
   * agent; web vitals are reported when a view ends.
   * @default true
   */
  webVitalReportAllChanges?: boolean;
  /**
   * @deprecated Does nothing: accepted for compatibility, never read by the agent.
   * @default { ac: true, cp: 30, aot: 30000 }
   */
  ac?: QuenzaAcConfig;

  // -- frames and the host app

  /**
   * `whiteArr`: the other origins that share identity with this page's frames; the other members do nothing.
   * @default { whiteArr: [], scanOpen: true, heartTime: 10000, heartOutTime: 9000 }
   */
  postMessage?: QuenzaPostMessageConfig;
  /**
   * In the host app's settings, true tags native messages with the offline-package number; not read from the page's own.
   * @default false
   */
  microApp?: boolean;

  // -- pushed by the host app's native SDK

  /**
   * The host app's session id, named in the agent's trace header.
   * @default undefined
   */
  sessionId?: string;
  /**
   * The web view's id, passed with native messages.
   * @default undefined
   */
  webviewID?: string;
  /**
   * Enabled modules ("h5", "routechange", "network", "jserror", "action",
   * "console", "span", "sessionreplay"): records of these kinds reach the host
   * only when listed (custom data always does).
   * @default undefined
   */
  mn?: string[];
  /**
   * Session-replay level: with "sessionreplay" in `mn`, anything but 0 starts shading for replay.
   * @default undefined
   */
  sl?: number;
}

/**
 * The configuration that starts the agent (`start`, `QuenzaClient.QuenzaStart`,
 * the script element's `data`): a {@link QuenzaConfig} that names its
 * application. Updates (`quenzaRUM.updateConfig`, the host app's
 * `quenzaRUM.config`) take a {@link QuenzaConfig}, where `appId` may be left out.
 */
export interface QuenzaStartConfig extends QuenzaConfig {
  /** Application id; sessions, uploads and storage keys are scoped by it. Without one nothing is sent. */
  appId: string;
}

// ---- records handed back to the page ---------------------------------------

/** A session, as `getSession` returns it. */
export interface QuenzaSession {
  appId: string;
  sessionID: string;
  /** Last activity, µs since the epoch. */
  lastVisitedTime: number;
  /** Start, µs since the epoch. */
  startTime: number;
  /** How it started: 0 at start-up, 3 by `switchSession`, 4 after the longest life, 5 after inactivity. */
  sessionType: number;
}

/** A user of this page, keyed in `getUserInfo` by the MD5 of its id. */
export interface QuenzaUserEntry {
  /** The user id. */
  ui: string;
  /** The extra information, as JSON text. */
  ei?: string;
}

/** A rectangle in viewport coordinates, CSS pixels. */
export interface QuenzaShadeArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What `actionExternalData`'s callback gets for each click. */
export interface QuenzaActionData {
  /** XPath text of the clicked element. */
  xpath: string;
  /** The clicked element. */
  target: Element;
  /** Its action text. */
  t: string;
}

/** An error-like object the error call accepts; a numeric `type` names the error kind (3 otherwise). */
export interface QuenzaErrorLike {
  name?: string;
  message?: string;
  stack?: string;
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
  type?: number;
}

/** A value of a user property or an event attribute; longer texts are cut to 512 characters. */
export type QuenzaPropertyValue = string | number | boolean;

// ---- spans ------------------------------------------------------------------

/** One entry of a span's data, tags or metrics. */
export interface QuenzaSpanEntry {
  k: string;
  v: unknown;
  /** The metric's unit. */
  u?: string;
}

/** The record body of a span; children nest under `sub`. */
export interface QuenzaSpanEvent {
  n?: string;
  t?: string;
  /** Start after the root's start, µs. */
  st?: number;
  /** Duration, µs. */
  du?: number;
  /** 0 unset, 1 ok, 2 failed. */
  sta?: number;
  stac?: string;
  ic?: boolean;
  da?: QuenzaSpanEntry[];
  tag?: QuenzaSpanEntry[];
  m?: QuenzaSpanEntry[];
  sub?: QuenzaSpanEvent[];
  [key: string]: unknown;
}

/** Span status: 0 unset, 1 ok, 2 failed. */
export type QuenzaSpanStatus = 0 | 1 | 2;

/**
 * A span: a timed operation of the page's own. Names and types are texts of
 * letters, digits, ":", "_", "-", "@", ".", "/" and blanks; an invalid one
 * gives an inert span whose calls do nothing. Keys are a letter followed by
 * up to 199 letters, ".", "_" or "-"; each list holds at most 64 entries.
 * Calls on a finished span do nothing.
 */
export interface QuenzaSpan {
  /** A child span (inert past depth 10, 50 children, or 200 descendants of the root). */
  startChild(name: string, type: string): QuenzaSpan;
  /** Sets a data entry; blank values are ignored, texts cut to 7000 characters. */
  setData(key: string, value: string): void;
  /** Sets a tag; blank values are ignored, texts cut to 7000 characters. */
  setTag(key: string, value: string): void;
  /** Sets a metric, rounded; a unit of the name alphabet, at most 256 characters. */
  setMetric(key: string, value: number, unit?: string): void;
  removeData(key: string): void;
  removeTag(key: string): void;
  removeMetric(key: string): void;
  /** Duration in µs, rounded; by default the time until `finish`. */
  setDuration(duration: number): void;
  setStatus(status: QuenzaSpanStatus): void;
  /** A status code text, not blank, at most 7000 characters. */
  setStatusCode(code: string): void;
  /** Finishes the span and its children; a finished root is reported. The status defaults to 1. */
  finish(status?: QuenzaSpanStatus): void;

  /** The record body. */
  readonly spanEvent: QuenzaSpanEvent;
  readonly isChild: boolean;
  /** The root's start, µs since the epoch. */
  readonly startTime: number;
  /** True for an inert span. */
  readonly special: boolean;
  /** Shared by a root and its descendants. */
  readonly identify: string;
  readonly dataSave: { readonly [key: string]: QuenzaSpanEntry };
  readonly tagSave: { readonly [key: string]: QuenzaSpanEntry };
  readonly metricSave: { readonly [key: string]: QuenzaSpanEntry };
  readonly childSave: readonly QuenzaSpan[];
  readonly hasFinished: boolean;
  /** 0 for a root. */
  readonly deep: number;
}

// ---- globals ------------------------------------------------------------------

/**
 * The custom data interface, published as `quenzaJsBridge` and copied onto
 * `quenzaRUM`. Names and ids are at most 256 characters; a call that fails
 * its checks sends nothing (messages go to the native SDK's log).
 */
export interface QuenzaJsBridge {
  /** The current shade areas (none while shading for replay is off). */
  returnShadeArea(): { sensitiveInfos: { masks: QuenzaShadeArea[] } };
  /** A speed test of an address: 1 to 1000 results. */
  setCustomSpeedTest(address: string, results: unknown[]): void;
  /** The user's extra information: an object or its JSON text (the first 64 names). */
  setExtraInfo(info: { [name: string]: unknown } | string): void;
  /** Sets the user id (1 to 256 letters, CJK ideographs, digits, space or "_.@/:*#!-"); an empty or absent id clears the user. */
  setUserID(id: string | number | null | undefined): void;
  /** A custom event; the parameter is cut to 7000 characters, the info object's JSON may not exceed 7000. */
  setCustomEventWithLabel(eventId: string, name?: string, label?: string, param?: string, info?: { [key: string]: unknown }): void;
  /** A custom event without a label. */
  setCustomEvent(eventId: string, name?: string, param?: string, info?: { [key: string]: unknown }): void;
  /** A custom log; both texts cut to 10000 characters. */
  setCustomLog(text: string, param?: string): void;
  /** A custom metric; the value is rounded. */
  setCustomMetric(name: string, value: number, param?: string): void;
  /** A custom exception: caused-by cut to 512, dump to 10000 characters. */
  setCustomException(type: string, causedBy?: string, dump?: string): void;
  /** Starts a custom page; a page already started is ignored. */
  setCustomPageStart(name: string, param?: string): void;
  /** Ends a started custom page, reporting its time in µs. */
  setCustomPageEnd(name: string, param?: string): void;
  /**
   * Page timing measured by the page: the JSON text of `url` and the numeric
   * `imd`, `ns`, `ues`, `uee`, `rds`, `rde`, `fs`, `dls`, `dle`, `cs`, `scs`,
   * `ce`, `reqs`, `rsps`, `rspe`, `dl`, `di`, `dcles`, `dclee`, `dc`, `les`,
   * `lee`, `fp`, `fcp`, `lcp`, with an optional `pvid`.
   */
  setCustomH5performanceData(json: string): void;
  /**
   * A route change measured by the page: the JSON text of `tu`, `fu`, `rt`,
   * `pu`, `pt`, `fw` (texts), `d` (ms) and `sta` (numbers), with optional
   * `al`, `ns`, `ctp`, `pvid` and `timestamp` (µs).
   */
  setCustomRouteChangeData(json: string): void;
  /**
   * A request measured by the page: the JSON text of `ru` and `ti`, the
   * non-negative numbers `tp`, `dt`, `ct`, `sslt`, `rt`, `rti`, `dti`, `ds`,
   * `pt`, `rds`, and optional `m`, `rh`, `rhe`, `ret`, `art`, `ec`.
   */
  setCustomNetworkData(json: string): void;
  /** Starts a timed custom event; an id already started is ignored. */
  setCustomEventStart(eventId: string, name?: string, label?: string, param?: string, info?: { [key: string]: unknown }): void;
  /** Ends a started custom event, reporting its duration in µs. */
  setCustomEventEnd(eventId: string, name?: string, label?: string, param?: string, info?: { [key: string]: unknown }): void;
  /** A root span; an invalid name or type gives an inert one. */
  startSpan(name: string, type: string): QuenzaSpan;
  /** Adds a user property (needs a current user). */
  addUserExtraInfo(key: string, value: QuenzaPropertyValue): void;
  /** Sets user properties, the first 64 valid ones (needs a current user). */
  setUserExtraInfo(properties: { [key: string]: QuenzaPropertyValue }): void;
  /** Increases a numeric user property (needs a current user). */
  increaseUserExtraInfo(key: string, value: number): void;
  /** Removes a user property (needs a current user). */
  removeUserExtraInfo(key: string): void;
  /** Adds event attributes to every later record; `local` keeps them for later pages. At most 64 keys. */
  addEventAttributes(attributes: { [key: string]: QuenzaPropertyValue }, local?: boolean): void;
  /** Adds one event attribute. */
  addEventAttributeWithKey(key: string, value: QuenzaPropertyValue, local?: boolean): void;
  /** Removes event attributes, page and local ones. */
  removeEventAttributeWithKeys(keys: string | string[]): void;
  /** Removes every event attribute. */
  removeAllEventAttributes(): void;
  /** The callback hears each visible period of the `mutationObserverEles` elements: the element and its visible time in µs. */
  getIntersectionObserverInfo(callback: (element: Element, visibleTime: number) => void): void;
  /** The callback hears every click the agent tracks. */
  actionExternalData(callback: (data: QuenzaActionData) => void): void;
  /** "qz_params=" and this page's identity, for links the page builds itself; "" without one. */
  getUrlParam(): string;
  /** Starts a new session; calls within a second of the last one are ignored, and so are all without `sessionConfig`. */
  switchSession(): void;
}

/** The agent object `window.quenzaRUM`, published once the agent runs. */
export interface QuenzaAgent extends QuenzaJsBridge {
  /** The agent version. */
  readonly version: string;
  /**
   * Applies a configuration, as the host app's native SDK does. `direct`
   * (default true) and `mode` (default 0) choose the path; mode 1 merges the
   * keys into a running agent without sampling.
   */
  config(configuration: QuenzaConfig, direct?: boolean, mode?: 0 | 1): void;
  /** Reports an error: a text, an ErrorEvent or an error object. */
  error(error: string | Error | ErrorEvent | QuenzaErrorLike): void;
  /** Ends the custom action now open. */
  recordCustomActionEnd(): void;
  /** @deprecated Does nothing: accepted for compatibility. User properties are set with `setUserExtraInfo` and `addUserExtraInfo`. */
  setUserProperties(...args: unknown[]): void;
  /** @deprecated Does nothing: accepted for compatibility. A numeric user property grows with `increaseUserExtraInfo`. */
  incUserProperty(...args: unknown[]): void;
  /** @deprecated Does nothing: accepted for compatibility. A user property is removed with `removeUserExtraInfo`. */
  removeUserProperty(...args: unknown[]): void;
  /** The current session. */
  getSession(): QuenzaSession | undefined;
  /** The users of this page by the MD5 of their id, or only the listed keys. */
  getUserInfo(keys?: string[]): { [key: string]: QuenzaUserEntry };
  /** Sends what is queued, then applies the configuration in full, sampling included. */
  updateConfig(configuration: QuenzaConfig): void;
  /** Sends everything queued now. */
  flush(): void;
  /** Set by the agent once private browsing has been probed. */
  readonly isPrivate?: boolean;
  /** A device id the host app puts here; links then carry it. */
  fingerId?: string;
}

/** The namespace object `window.QuenzaClient`, present once the script is evaluated. */
export interface QuenzaClient {
  /**
   * Starts the agent with a configuration, which names the application
   * (`appId`). On a running agent a further start naming an application id
   * is ignored: change a running agent with `quenzaRUM.updateConfig`.
   */
  QuenzaStart(config: QuenzaStartConfig): void;
  /** The user's extra information: an object or its JSON text (the first 64 names). */
  setExtraInfo(info: { [name: string]: unknown } | string): void;
  /**
   * Sets the user id (1 to 256 letters, CJK ideographs, digits, space or
   * "_.@/:*#!-"); an empty or absent id clears the user.
   */
  setUserID(id: string | number | null | undefined): void;
  /**
   * @deprecated `clear` does nothing: it is accepted for compatibility, and
   * an empty or absent id clears the user without it. Call `setUserID(id)`.
   */
  setUserID(id: string | number | null | undefined, clear: boolean | undefined): void;
  /** Set to true by a configuration with `isDebug`: the agent's diagnostics then appear as console warnings. */
  isDebug?: boolean;
  /** Copied from the configuration's `debug`. */
  debug?: unknown[];
  /** Copied from the configuration's `debugTag`; heads the agent's console warnings. */
  debugTag?: string;
}

declare global {
  interface Window {
    /** The agent object, once the agent runs. */
    quenzaRUM?: QuenzaAgent;
    /** The custom data interface, once the agent runs. */
    quenzaJsBridge?: QuenzaJsBridge;
    /** The namespace object with the manual start. */
    QuenzaClient?: QuenzaClient;
    /** For the host app's native SDK: stores its interface object as `quenzaPrivateInterface`. */
    setJsBridge?: (bridge: unknown) => void;
    /** The host app's interface object, given to `setJsBridge`. */
    quenzaPrivateInterface?: unknown;
    /** The configured application id. */
    __QUENZA_APP_ID__?: string;
  }
}

// ---- module entry -------------------------------------------------------------

/** Starts the agent with a configuration naming the application, as `QuenzaClient.QuenzaStart` does. */
export function start(config: QuenzaStartConfig): void;

/** The agent object `window.quenzaRUM`, once the agent runs. */
export function getAgent(): QuenzaAgent | undefined;
