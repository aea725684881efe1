import { GC, AGENT_VERSION } from './constants';
import { agentConfig, plainConfig, Settings } from './config';
import { bus } from './eventBus';
import { doc, onWindow, win } from './global';
import { guard, log } from './log';
import { initialPageViewId } from './pageView';
import { collectors, services, Collectors } from './services';
import { getCookie, setCookie } from './storage';
import { isArray } from './text';
import { nextTask, now } from './time';
import { offlinePackageNumber } from '../pipeline/offlinePackage';
import { maskUrl } from '../network/masking';
import { patchFunctionToString } from './wrap';
import { allowedOrigin } from '../session/allowedOrigin';

const VERSION_KEY = 'quenza-version';

/** The topics the record dispatcher turns into wire records. */
export const DATA_TOPICS: readonly string[] = [
  GC.ERROR_DATA,
  GC.CONSOLE_DATA,
  GC.WEBVITAL_DATA,
  GC.REQUEST_DATA,
  GC.TRACE_ACTION_DATA,
  GC.SPAN_DATA,
  GC.RESOURCE_DATA,
  GC.PAGE_DATA,
];

function noop(): void {}

/** Under the host's network client the records say so. */
function markNetClient(config: Settings): void {
  if ('getIsRunWithNetClient' in win) config.dataFusionInfo = 'net';
}

function isPlainObject(value: unknown): value is Settings {
  return !!value && typeof value === 'object' && !isArray(value);
}

// ---- load-time preparation ----------------------------------------------

function adoptUserId(id: unknown): void {
  if (id && services.user) services.user.configUser(id, false);
}

/**
 * A parent page hands its user id to its frames, by message or by the
 * "data-quenzaid" attribute of the frame element. Only the parent window may
 * do so, and only from an origin the frame sync allows: any other sender
 * could otherwise set the user of this page.
 */
function installUserIdListener(): void {
  guard('C104', onWindow)(
    'message',
    guard('C104', function (event: any) {
      const carrier = win.parent !== win && event.source === win.parent && (event.data || event.message || event.detail);
      if (carrier && typeof carrier === 'object' && carrier.quenzaID && allowedOrigin(event.origin)) adoptUserId(carrier.quenzaID);
    }),
  );
  if (win.parent === win) return;
  try {
    const frames = win.parent.document.getElementsByTagName('iframe');
    for (let i = 0; i < frames.length; i++) {
      const id = frames[i].getAttribute('data-quenzaid');
      if (id) return adoptUserId(id);
    }
  } catch (e) {
    // a parent of another origin: its frames cannot be read
  }
}

function urlSwitchedOff(): boolean {
  try {
    return win.location.search.indexOf('QuenzaRUM=0') !== -1;
  } catch (e) {
    return false;
  }
}

/** Installs `document.ready(callback)` for the page: at once on a ready document, else at DOMContentLoaded. */
function installReady(): void {
  const d: any = doc;
  if (!d) return;
  d.ready = function (callback: () => void) {
    if (/^(complete|interactive)$/.test(d.readyState)) callback();
    else d.addEventListener('DOMContentLoaded', callback, false);
  };
}

function startShadingObservation(): void {
  if (doc && services.shading) services.shading.startObservation();
}

function recordViewInfo(): void {
  const user = services.user;
  if (!user || !doc) return;
  const title = doc.title;
  user.setValue(GC.TITLE, title);
  // The view's addresses travel with every record: masked by the same rules as the records' own.
  const sett = agentConfig.sett;
  const fields: { n: string; vt?: string; ru?: string } = { n: maskUrl(doc.URL, sett) };
  if (title) fields.vt = title;
  if (doc.referrer) fields.ru = maskUrl(doc.referrer, sett);
  user.setViewInfo(fields);
}

/** Everything that runs once, when the script is evaluated. */
export function prepare(): void {
  installUserIdListener();
  if (urlSwitchedOff()) {
    agentConfig.checkProbability(0);
    return;
  }
  installReady();
  // The page state: 1 once the page is ready, 2 once it has loaded.
  bus.on([GC.PAGE_READY, GC.PAGE_LOAD], function (message) {
    if (services.user) services.user.state = message.t === GC.PAGE_READY ? 1 : 2;
  });
  if (services.user) services.user.setValue(GC.EEI_MON, offlinePackageNumber());
  if (doc) {
    startShadingObservation();
    bus.on(GC.PAGE_LOAD, guard('C107', recordViewInfo));
  }
  guard('C125', function () {
    win.setJsBridge = function (bridge: unknown) {
      win.quenzaPrivateInterface = bridge;
    };
  })();
  autoStart();
}

// ---- starting -----------------------------------------------------------

function adoptUrlIdentity(config: Settings): void {
  if (services.user) services.user.adoptUrlIdentity(config.appId);
}

/** Starts from the agent's own script element, when the page carries one. */
function autoStart(): void {
  try {
    const el = doc && doc.getElementById('QuenzaAgent');
    const data = el && el.getAttribute('data');
    // Without a data attribute the page starts the agent itself.
    if (!data) return;
    let config: unknown;
    try {
      config = JSON.parse(decodeURIComponent(data));
    } catch (e) {
      // Unreadable here, no setting can turn debugging on: this one is always told.
      return log('C129', 1, e);
    }
    if (!isPlainObject(config)) return log('C129', 1, Object.prototype.toString.call(config));
    markNetClient(config);
    if (win.quenzaRUM) win.quenzaRUM.config(config, false, 1);
    else agentConfig.setConfig(config);
    adoptUrlIdentity(config);
    agentConfig.sett.initTime = now();
  } catch (e) {
    log('C108', 0, e);
    return;
  }
  guard('C126', startRoutine)();
}

/** The manual start. A call without a configuration object does nothing. */
export function QuenzaStart(configuration: unknown): void {
  try {
    if (!isPlainObject(configuration)) return;
    installReady();
    startShadingObservation();
    const config = plainConfig(configuration);
    markNetClient(config);
    const agent = win.quenzaRUM;
    if (agent && agent.config) {
      agent.config(config, false, 1);
      return;
    }
    if (!agent) {
      agentConfig.setConfig(config);
      adoptUrlIdentity(config);
    }
    agentConfig.sett.initTime = now();
    startRoutine();
  } catch (e) {
    log('C109', 0, e);
  }
}

let dispatcherRegistered = false;

function startRoutine(): void {
  if (win.quenzaRUM) return;
  // Without an application id no session starts, so no record is ever sent: always told.
  if (!agentConfig.sett.appId && !agentConfig.secondSett.appId) log('C130', 1);
  install();
  // A sampled-out page may be started again later; the dispatcher must still
  // see each observation once.
  if (!dispatcherRegistered && services.dispatcher) {
    dispatcherRegistered = true;
    services.dispatcher.register(bus, DATA_TOPICS);
  }
  if (services.queue) services.queue.readSettings();
}

// ---- installing ---------------------------------------------------------

function installCollector(name: keyof Collectors): void {
  const installer = collectors[name];
  if (installer) guard('C120', installer)(bus);
}

function install(): void {
  const sett = agentConfig.sett;
  if (!doc || sett.probability === 0 || win.quenzaRUM) return;
  if (services.stateSync) {
    guard('C111', function () {
      services.stateSync!.start();
    })();
  }
  patchFunctionToString();
  initialPageViewId();
  // The collectors in their order, some of them switched by the settings or the platform.
  if (sett.enableWebVital !== false && win.PerformanceObserver) installCollector('webVitals');
  installCollector('routes');
  installCollector('errorListeners');
  installCollector('pageLoad');
  installCollector('xhr');
  installCollector('fetch');
  if (win.performance && typeof win.performance.now === 'function') installCollector('resourceEntries');
  installCollector('console');
  installCollector('actions');
  if (sett.enableWebsocket !== false) installCollector('websocket');
  if (sett.interceptURL) installCollector('linkIdentity');

  const agent: { [member: string]: any } = {
    config: guard('C113', function (configuration: Settings, direct?: boolean, mode?: number) {
      if (!isPlainObject(configuration)) return;
      const config = plainConfig(configuration);
      // Android host settings (GC.ANDROID) for an agent under an Android host are the host's own.
      if (config.osType === 1 && agentConfig.sett.osType === 1) return;
      // A configuration the guard refused (another application's copy of the
      // script) must not move the sessions either, or records would be filed
      // under one application's session and sent as the other's.
      if (agentConfig.setConfig(config, direct, mode) && config.appId && services.session) {
        services.session.sessionUpdate(config);
      }
    }),
    error: guard('C114', function (error: unknown) {
      if (services.errors) services.errors.report(error);
    }),
    recordCustomActionEnd: guard('C115', function () {
      bus.emit({ t: GC.CUSTOM_ACTION_END });
    }),
    setUserProperties: noop,
    incUserProperty: noop,
    removeUserProperty: noop,
  };
  win.quenzaRUM = agent;
  agent.version = AGENT_VERSION;
  // Reading storage waits for the next task, with the session's own start.
  nextTask(guard('C112', checkVersion));
  agent.startSpan = guard('C116', function (name: unknown, options?: unknown) {
    return services.spans && services.spans.startSpan(name, options);
  });
  agent.getSession = guard('C117', function () {
    return services.session && services.session.querySession();
  });
  agent.getUserInfo = guard('C118', function (keys?: string[]) {
    return services.user && services.user.getUserInfo(keys);
  });
  agent.updateConfig = guard('C119', updateConfig);
  agent.flush = guard('C121', function () {
    if (services.queue) services.queue.flushAll(false);
  });
  const api = services.api ? services.api.create() : {};
  win.quenzaJsBridge = api;
  for (const member in api) agent[member] = api[member];
}

/**
 * Stores this version for the origin. After an upgrade (a different version
 * was stored) the session of this application starts afresh.
 */
function checkVersion(): void {
  const stored = getCookie(VERSION_KEY);
  if (stored === AGENT_VERSION) return;
  setCookie(VERSION_KEY, AGENT_VERSION);
  const session = services.session;
  const appId = agentConfig.sett.appId;
  if (stored && session) {
    const current = session.querySession();
    if (current && current.appId === appId) session.newSession(appId);
  }
}

function updateConfig(configuration: Settings): void {
  if (!isPlainObject(configuration)) return;
  // Read once: the session update below sees the same values as the settings.
  const config = plainConfig(configuration);
  if (typeof win.stopQuenzaRecord === 'function') {
    try {
      win.stopQuenzaRecord();
    } catch (e) {
      log('C122');
    }
    win.stopQuenzaRecordUpload = true;
  }
  if (services.queue) services.queue.flushAll(false);
  agentConfig.setConfig(config, false, 0);
  if (services.session) services.session.sessionUpdate(config);
}

// ---- the namespace object -----------------------------------------------

/** Publishes `QuenzaClient` with the manual start and the user calls (a page may have frozen its own). */
export function publishClient(): void {
  guard('C125', publishCalls)();
}

function publishCalls(): void {
  const client = win.QuenzaClient || (win.QuenzaClient = {});
  client.QuenzaStart = QuenzaStart;
  client.setExtraInfo = guard('C123', function (info: unknown) {
    if (services.user) services.user.setExtraInfo(info);
  });
  client.setUserID = guard('C124', function (id: unknown, clear?: boolean) {
    if (services.user) services.user.setUserID(id, clear);
    if (services.stateSync) services.stateSync.notifySetUser(id ? String(id) : '');
  });
}
