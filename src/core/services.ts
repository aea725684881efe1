import type { EventBus } from './eventBus';
import type { Settings } from './settings';

/*
 * The seams between start-up and the subsystems it drives. Each subsystem
 * fills its member when it is part of the build; start-up calls only members
 * that are present, so a build without a subsystem simply skips its step.
 */

export interface SessionRecord {
  appId: string;
  sessionID: string;
  lastVisitedTime: number;
  startTime: number;
  sessionType: number;
}

/** The session facade: the one way into sessions. */
export interface SessionService {
  /** With `later`, the stored session is read on the next task or at the first call that needs it. */
  sessionStart(appId: string, later?: boolean): boolean;
  sessionUpdate(config: Settings): boolean;
  newSession(appId?: string, type?: number, broadcast?: boolean, session?: SessionRecord): SessionRecord | undefined;
  querySession(sessionId?: string): SessionRecord | undefined;
  /** The id of the session a record made at `timestamp` (µs) belongs to; touches the session. */
  getSessionId(timestamp?: number): string | undefined;
  /** The page asks for a new session; false when the settings do not allow it. */
  switchSession(): boolean;
}

/** The user-info manager: user id, extra information and the page's view information. */
export interface UserService {
  /** 0 at load, 1 once the page is ready, 2 once it has loaded. */
  state: number;
  configUser(id: unknown, fromConfiguration: boolean): boolean;
  configUserExtraInfo(value: unknown): void;
  /** The public calls exported on `QuenzaClient`. */
  setUserID(id: unknown, clear?: boolean): void;
  setExtraInfo(value: unknown): void;
  /** The page or configuration set the user: the user-id capture rules stop. */
  stopOriginRules(): void;
  loadOriginRules(rules: unknown): void;
  /** Adopts an identity carried in the page URL's "qz_params" for this app id. */
  adoptUrlIdentity(appId: string): void;
  /** Stores a named value, such as the page title or the offline-package number. */
  setValue(key: string, value: unknown): void;
  /** Records the page's view fields, then refreshes the view map. */
  setViewInfo(fields: { n: string; vt?: string; ru?: string }): void;
  getUserInfo(keys?: string[]): unknown;
  /** The keys every record carries in `sin`: the current user, attribute set and view. */
  recordKeys(): { user: string; attribute: string; view: string };
  /** The current view record. */
  viewInfo(): unknown;
  /** The view record of a view key, as uploads describe the views of a batch. */
  viewByKey(key: string): unknown;
  /** The current event attributes, and those of an attribute key. */
  eventAttributes(key?: string): unknown;
  /** Re-runs the user-id lookups unless the user id was set through the interface. */
  refreshUserId(): void;
  /** Request headers or parameters offered to the user-id capture rules. */
  offerRequestValues?(values: { [name: string]: string }): void;
  /** A response header text offered to the user-id capture rules. */
  offerResponseHeaders?(headerText: string): void;
  /** Runs the cookie rule of the user-id capture rules. */
  runCookieRule?(): void;
  /** The current user id, "" when none. */
  getUser?(): string;
  /** Forgets the user, in storage too. */
  clearUser?(): void;
  /** Stores a device id adopted from a link or another frame. */
  setDeviceId?(id: string): void;
  /** The merged event attributes changed; an empty or absent set means none. */
  setEventAttributes?(set?: { [key: string]: unknown }): void;
  /** Runs `fn` once, when the first record needs the tables (at once after that). */
  whenUsed?(fn: () => void): void;
  /** The user-property calls of the custom data interface. */
  setUserExtraInfo?(map: unknown): void;
  addUserExtraInfo?(key: unknown, value: unknown): void;
  increaseUserExtraInfo?(key: unknown, value: unknown): void;
  removeUserExtraInfo?(key: unknown): void;
  /** "qz_params=" and this page's identity, or "". */
  getUrlParam?(): string;
}

/** The queue's pushers. */
export interface QueueService {
  /** Reads `cycleTime` and `maxSize` into the queue settings. */
  readSettings(): void;
  flushAll(leaving: boolean): void;
}

export interface DispatcherService {
  /** Subscribes the record dispatcher to the data topics. */
  register(bus: EventBus, topics: readonly string[]): void;
}

export interface StateSyncService {
  start(): void;
  notifySetUser(id: string): void;
}

export interface ShadingService {
  /** Starts watching the page for sensitive elements. */
  startObservation(): void;
  /** Re-scans the page for sensitive elements. */
  scan(): void;
  /** Starts (true) or declines (false) shading for session replay. */
  startReplay(start: boolean): void;
  /** Keeps the rich-text editor's side panel out of session recordings. */
  blockSidePanel?(): void;
  /** Computes, sends and returns the shade areas: `{ sensitiveInfos: { masks } }`. */
  checkElement?(): { sensitiveInfos: { masks: unknown[] } };
  /** Registers the page's callback for the visible time of tracked elements. */
  getIntersectionObserverInfo?(callback: unknown): void;
  /** Starts the companion recorder with the main settings, when recording is configured. */
  startRecording?(): void;
  /** Has the companion recorder take a full snapshot. */
  takeFullSnapshot?(): void;
}

export interface ErrorService {
  /** Reports an error object as a script error. */
  report(error: unknown): void;
}

/** The web-vitals monitor, as the page-load and route collectors reach it. */
export interface VitalsService {
  /** The page record's timing map (`wpi`), once it is taken: page-view reports waiting for it go out. */
  pageTiming(wpi: { [key: string]: unknown }): void;
  /** Ends the current view ("pagehide" or "routeChange"), reporting its metrics. */
  endView(reason: string): void;
  /** Makes the page view's largest contentful paint final and reports it (the tab was hidden). */
  settleLcp(): void;
  /** Makes a route view for a new page view id the current view. */
  openRouteView(pvid: string): void;
  isActive(): boolean;
}

/** The document's load timing, as the page-load monitor reads it. */
export interface PageTimingService {
  /** The navigation start (ms since the epoch), 0 when unknown. */
  navigationStart(): number;
  /** The end of DOMContentLoaded (ms after the navigation start), 0 when unknown. */
  domContentLoadedEnd(): number;
}

export interface ActionService {
  /** The id of the user action open now, '' when none is. */
  currentActionId(): string;
}

export interface SpanService {
  startSpan(name: unknown, options?: unknown): unknown;
}

/** The custom-data interface object published as `quenzaJsBridge`. */
export interface ApiService {
  create(): { [member: string]: unknown };
}

export interface Services {
  session?: SessionService;
  user?: UserService;
  queue?: QueueService;
  dispatcher?: DispatcherService;
  stateSync?: StateSyncService;
  shading?: ShadingService;
  errors?: ErrorService;
  spans?: SpanService;
  actions?: ActionService;
  api?: ApiService;
  vitals?: VitalsService;
  pageTiming?: PageTimingService;
}

export const services: Services = {};

/**
 * Collector installers, in the order the install step runs them. Each gets
 * the bus; a missing one is skipped.
 */
export interface Collectors {
  webVitals?: (bus: EventBus) => void;
  routes?: (bus: EventBus) => void;
  errorListeners?: (bus: EventBus) => void;
  pageLoad?: (bus: EventBus) => void;
  xhr?: (bus: EventBus) => void;
  fetch?: (bus: EventBus) => void;
  resourceEntries?: (bus: EventBus) => void;
  console?: (bus: EventBus) => void;
  actions?: (bus: EventBus) => void;
  websocket?: (bus: EventBus) => void;
  linkIdentity?: (bus: EventBus) => void;
}

export const collectors: Collectors = {};
