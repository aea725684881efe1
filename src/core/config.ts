import { AGENT_VERSION, TYPEARR } from './constants';
import { doc, win } from './global';
import { uuid } from './ids';
import { findElesFun } from './elementMarking';
import { services } from './services';
import { hasOwn, stringify } from './text';
import { log } from './log';
import type { Settings } from './settings';

export type { Settings };

export interface SessionConfig {
  inactivityTime: number;
  maxSessionTime: number;
  compat?: boolean;
}

/** The defaults of the main settings; keys not listed here stay absent until configured. */
export function defaultSettings(): Settings {
  return {
    osType: 0, // GC.BROWSER
    probability: 1000, // GC.THOUSAND: all pages kept
    sessionPeriod: 1800000000,
    sessionEvents: 2000,
    debounce: 1000,
    ignoreRequestParams: false,
    ignoreRequestHeaders: false,
    ignoreResources: false,
    ignoreUserEvents: false,
    collectActionOuterHTML: false,
    isFirstUpload: 1,
    exBrowser: ['Firefox/47'],
    appVersion: '1.0.0',
    agentVersion: AGENT_VERSION,
    appName: 'unKnown',
    appId: '',
    hcs: 1,
    pageViewId: uuid(),
    pageUrl: doc ? doc.URL : '',
    userKey: 'qz-user',
    isDebug: false,
    debug: [],
    debugTag: 'Quenza',
    cycleTime: 10,
    useXHR: false,
    maxSize: 20,
    enableWebsocket: true,
    enableWebVital: true,
    webVitalReportAllChanges: true,
    ac: { ac: true, cp: 30, aot: 30000 },
    traceConfig: { urlTotalList: [], urlWhiteList: [], urlBlackList: [] },
    typeArr: TYPEARR.slice(),
    mutationObserverEles: [],
    postMessage: { whiteArr: [], scanOpen: true, heartTime: 10000, heartOutTime: 9000 },
    interceptURL: false,
    qiankunContainer: '#subapp-viewport',
    microApp: false,
  };
}

// Session timeouts: 10 minutes of inactivity and 8 hours in all by default,
// each between 5 seconds and 8 hours; the older single timeout meant 30 minutes.
const SESSION_MIN_MS = 5000;
const SESSION_MAX_MS = 28800000;

function validSessionMs(value: any, name: string, fallback: number): number {
  const given = value[name];
  if (given == null || given === 0) return fallback;
  const ms = Number(given);
  if (!(ms >= SESSION_MIN_MS && ms <= SESSION_MAX_MS)) {
    log('C110', 0, 'sessionConfig.' + name + ' ' + given + ' (ms, 5000 to 28800000)');
    return fallback;
  }
  return ms;
}

/** Session timeouts in milliseconds, each checked on its own; absent for an absent object. */
export function validateSessionConfig(value: any): SessionConfig | undefined {
  if (!value || typeof value !== 'object') return undefined;
  return {
    inactivityTime: validSessionMs(value, 'inactivityTime', 600000),
    maxSessionTime: validSessionMs(value, 'maxSessionTime', SESSION_MAX_MS),
  };
}

/** Converts the older single `sessionTimeout` (microseconds) into `sessionConfig`, stored on the configuration. */
export function compatSessionTimeout(config: Settings): SessionConfig {
  const result: SessionConfig = { inactivityTime: 1800000, maxSessionTime: 0, compat: true };
  const timeout = config.sessionTimeout;
  if (typeof timeout === 'number' && timeout > 0) {
    const ms = timeout / 1000;
    if (ms >= SESSION_MIN_MS && ms <= SESSION_MAX_MS) result.inactivityTime = ms;
  }
  return (config.sessionConfig = result);
}

function merge(into: Settings, from: Settings): void {
  for (const key in from) if (hasOwn(from, key)) into[key] = from[key];
}

// The one type each of these keys' readers takes; a text is cut to 256
// characters, as it travels in every upload (a longer one would push each
// upload over the beacon's limit, or the collector's).
const KEY_TYPES: { [key: string]: string } = {
  appName: 'string',
  appVersion: 'string',
  channelId: 'string',
  userKey: 'string',
  pendingRequestTimeout: 'number',
  sm4Config: 'object',
};

/** A value as plain data: an object as its JSON text reads back, anything else as it is. */
function plainValue(value: any): any {
  return value && typeof value === 'object' ? JSON.parse(stringify(value)) : value;
}

let lastPlain: Settings | undefined;

/**
 * A configuration read once, key by key, into plain data, so that nothing
 * the agent later reads from its settings can throw or change under it (a
 * configuration is JSON: what JSON cannot carry, such as a function inside
 * an object, is not kept). A key whose value cannot be read (a getter or a
 * proxy that throws, a cycle, a BigInt) or is not of the type its reader
 * takes is left out, and the setting keeps what it had. A number given for a
 * text is taken as its text.
 */
export function plainConfig(configuration: Settings): Settings {
  // The entry points copy a configuration before they apply it: the copy is
  // not copied again on its way through.
  if (configuration === lastPlain) return configuration;
  const config: Settings = {};
  for (const key in configuration) {
    let value: any;
    try {
      if (!hasOwn(configuration, key)) continue;
      value = plainValue(configuration[key]);
    } catch (e) {
      log('C110', 0, key + ' (unreadable)');
      continue;
    }
    const type = KEY_TYPES[key];
    if (type && value != null) {
      if (type === 'string' && typeof value === 'number') value = '' + value;
      if (typeof value !== type) {
        log('C110', 0, key + ' (' + type + ' expected)');
        continue;
      }
      if (type === 'string') value = value.slice(0, 256);
    }
    config[key] = value;
  }
  return (lastPlain = config);
}

function startReplay(start: boolean): void {
  if (services.shading) services.shading.startReplay(start);
}

/**
 * With the host's module list and replay level known, starts or declines
 * replay shading once the page has loaded: polled every 50 ms, at most 200 times.
 */
function startReplayShading(second: Settings): void {
  if (!second.mn || second.sl === undefined) return;
  const enabled = typeof second.mn.indexOf === 'function' && second.mn.indexOf('sessionreplay') !== -1 && second.sl !== 0;
  if (!enabled) return startReplay(false);
  let polls = 0;
  const poll = function () {
    const user = services.user;
    if ((user && user.state > 1) || ++polls >= 200) startReplay(true);
    else setTimeout(poll, 50);
  };
  setTimeout(poll, 50);
}

/** The full path of `setConfig`: sampling, session timeouts, app id, user and debug flags. */
function applyFull(sett: Settings, config: Settings, direct: boolean, agentConfig: AgentConfig): boolean {
  // First, so that what the rest of this configuration gets wrong is told.
  if (config.isDebug === true) {
    const targets = [win.QuenzaAgent, win.QuenzaClient];
    for (let i = 0; i < 2; i++) {
      const target = targets[i];
      if (!target) continue;
      target.isDebug = true;
      if (config.debug && config.debug.length) target.debug = config.debug;
      if (config.debugTag) target.debugTag = config.debugTag;
    }
  }
  const probability = config.probability;
  if (probability !== undefined) {
    if (typeof probability === 'number') agentConfig.checkProbability(probability);
    else log('C110', 0, 'probability ' + probability + ' (per mille, a number)');
    delete config.probability;
  }
  if (sett.probability === 0) return false;
  const sessionConfig = config.sessionConfig;
  if (sessionConfig === null) delete config.sessionConfig;
  if (config.sessionTimeout === null) delete config.sessionTimeout;
  if (sessionConfig) config.sessionConfig = validateSessionConfig(sessionConfig);
  // Every record of the view carries the page view id: it must be a text.
  const pvid = config.pageViewId;
  if (pvid !== undefined && (typeof pvid !== 'string' || !pvid)) {
    log('C110', 0, 'pageViewId (a text)');
    delete config.pageViewId;
  }
  if (!config.sessionConfig && (config.sessionTimeout !== undefined || (direct && !sett.appId && !sett.sessionConfig))) {
    compatSessionTimeout(config);
  }
  merge(sett, config);

  const appId = sett.appId;
  if (appId) {
    win.__QUENZA_APP_ID__ = appId;
    if (win.QuenzaAgent) win.QuenzaAgent.__quenzaAppId = appId;
    if (direct && services.session) services.session.sessionStart(appId, true);
  }
  const user = services.user;
  if (config.userId && user) {
    user.configUser(config.userId, true);
    if (config.extraInfo !== undefined) user.configUserExtraInfo(config.extraInfo);
    user.stopOriginRules();
  }
  if (config.userdefine !== undefined && user) user.loadOriginRules(config.userdefine);
  findElesFun(sett, false);
  return true;
}

/** The one holder of the agent's settings. */
export class AgentConfig {
  /** The main settings, from the page's configuration. */
  sett: Settings = defaultSettings();
  /** The second settings, pushed by the host app's native SDK into a web view. */
  secondSett: Settings = {};

  /** Draws sampling once for a per-mille value: the agent is kept (1000) or switched off (0). */
  checkProbability(perMille: number): number {
    return (this.sett.probability = Math.random() * 1000 <= perMille ? 1000 : 0);
  }

  /** Sets one main setting; false when key or value is absent. */
  setData(key: string, value: unknown): boolean {
    if (!key || value == null) return false;
    this.sett[key] = value;
    return true;
  }

  /**
   * Applies a configuration. Returns true when it was merged into one of the
   * settings objects, false when the guard or sampling turned it away.
   */
  setConfig(configuration: Settings, direct: boolean = true, mode: number = 0): boolean {
    if (!configuration || typeof configuration !== 'object') return false;
    // its own copy: what follows adds to it
    const config: Settings = {};
    merge(config, plainConfig(configuration));
    if (!config.sessionConfig && config.sc) {
      config.sessionConfig = validateSessionConfig({ inactivityTime: config.sc.it, maxSessionTime: config.sc.mst });
    }
    const sett = this.sett;
    // A second copy of the agent for another application must not take over this one.
    if (sett.appId && config.appId && mode !== 0) return false;

    // Host settings (those naming an `osType`) go to the second settings.
    if (config.osType != null && (direct || mode === 1)) {
      merge(this.secondSett, config);
      if (direct) startReplayShading(this.secondSett);
      return true;
    }
    if (!direct && mode === 1) {
      if (!sett.sessionConfig && !config.sessionConfig) compatSessionTimeout(config);
      merge(sett, config);
      return true;
    }
    return applyFull(sett, config, direct, this);
  }
}

export const agentConfig = new AgentConfig();
