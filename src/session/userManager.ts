import { checkParameter } from '../api/customData';
import { agentConfig } from '../core/config';
import { ATT_REG, GC } from '../core/constants';
import { doc, win } from '../core/global';
import { guard, log } from '../core/log';
import { md5 } from '../core/md5';
import { services } from '../core/services';
import { set_64_keys } from '../core/size';
import { forgetCookieText, getCookie, webStorage } from '../core/storage';
import { hasOwn, isArray, isEmptyObject, stringify } from '../core/text';
import { dateNow, now } from '../core/time';
import { dispatchRecord } from '../pipeline/dispatcher';
import { maskUrl } from '../network/masking';
import { Metric } from '../pipeline/metric';
import { nativeBridge, NativeSender, route } from '../pipeline/nativeBridge';
import { detectPrivateMode, persist, scoped, setDeviceId } from './device';
import { adoptLinkIdentity, getUrlParam } from './linkIdentity';
import { OriginManageCollector, userIdText } from './originRules';
import { unindexScopedKey } from './frameScope';
import { allowedOrigin } from './allowedOrigin';

type Obj = { [key: string]: any };

export interface UserEntry {
  ui: string;
  ei?: string;
}

const EXTRA_MAX = 7000;
const FRAME_POST_DELAY_MS = 1000;
const PAST = 'Thu, 01 Jan 1970 00:00:00 GMT';

function copy(value: Obj): Obj {
  const out: Obj = {};
  for (const key in value) if (hasOwn(value, key)) out[key] = value[key];
  return out;
}

function isTop(): boolean {
  try {
    return win.parent === win;
  } catch (e) {
    return false;
  }
}

/** The origin of the document in a frame: read where it is ours to read, else from its address. */
function frameOrigin(frame: HTMLIFrameElement): string {
  try {
    const origin = frame.contentWindow!.location.origin;
    if (origin && origin !== 'null') return origin;
  } catch (e) {
    // another origin: its address tells which
  }
  try {
    const url = new win.URL(frame.getAttribute('src') || '', doc!.baseURI);
    return /^https?:$/.test(url.protocol) ? url.origin : '';
  } catch (e) {
    return '';
  }
}

/** Hands a user call to the host app: iOS handler, HarmonyOS `call`, else the interface member. */
function toHost(handler: string, member: string, text: string, callValue: unknown): void {
  const second = agentConfig.secondSett;
  const call: Obj = {};
  call[member] = callValue;
  route(second.osType !== undefined ? second : agentConfig.sett, handler, text, stringify(call), member, [text]);
}

/** A user-property key: a text of the attribute alphabet, at most 256 characters, not blank. */
function propertyKey(key: unknown): boolean {
  return checkParameter('key', key, 'setUserProperty', GC.LIMIT_256) && typeof key === 'string' && ATT_REG.test(key) && !!key.trim();
}

/** A user-property value: defined, not an object, not blank; long texts cut to 512. */
function propertyValue(value: unknown): unknown {
  if (value === undefined || value === null || typeof value === 'object' || typeof value === 'function' || !String(value).trim()) return undefined;
  return typeof value === 'string' && value.length > GC.LIMIT_512 ? value.substring(0, GC.LIMIT_512) : value;
}

/** The agent's user-info manager: users keyed by MD5, the view table and the event-attribute table. */
export function createUserManager() {
  let userInfoMap: { [key: string]: UserEntry } = {};
  let lastUserInfoSetMapKey = '';
  let setUserInfoTimeStamp = 0;
  const values: Obj = {};
  let eventViewInfo: Obj | undefined;
  let eviKey = '';
  const eviMap: { [key: string]: Obj } = {};
  let eei: Obj | undefined;
  let eeiKey = '';
  let eeiTime = 0;
  let primed = false;
  const primers: Array<() => void> = [];
  const rules = OriginManageCollector(function (id: string) {
    configUser(id, true);
  });

  function whenUsed(fn: () => void): void {
    if (primed) guard('C866', fn)();
    else primers.push(fn);
  }

  function current(): string {
    const entry = userInfoMap[lastUserInfoSetMapKey];
    return entry ? entry.ui : '';
  }

  function userKey(): string {
    return agentConfig.sett.userKey || '';
  }

  /** The current user id: the table's, else the persisted one; "" when none. */
  function getUser(): string {
    const id = current();
    if (id) return id;
    const key = userKey();
    return key ? getCookie(scoped(key)) || getCookie(key) : '';
  }

  function saveUser(id: string): void {
    const key = userKey();
    if (key) persist(key, id);
  }

  /**
   * Frames of this document learn the user: the attribute now and, a little
   * later, a message to each frame's own origin when the frame sync allows it.
   */
  function propagate(id: string): void {
    if (!doc || !isTop()) return;
    const frames = doc.getElementsByTagName('iframe');
    const list: HTMLIFrameElement[] = [];
    for (let i = 0; i < frames.length; i++) {
      frames[i].setAttribute('data-quenzaid', id);
      list.push(frames[i]);
    }
    if (!list.length) return;
    setTimeout(
      guard('C863', function () {
        for (let i = 0; i < list.length; i++) {
          const target = list[i].contentWindow;
          const origin = target && frameOrigin(list[i]);
          if (allowedOrigin(origin, 1)) target!.postMessage({ quenzaID: id }, origin!);
        }
      }),
      FRAME_POST_DELAY_MS,
    );
  }

  /**
   * Makes `id` the current user; false when it is refused or already current.
   * An id set earlier in this page becomes current again. Unless it comes
   * from configuration, the capture rules stop.
   */
  function configUser(id: unknown, fromConfiguration: boolean): boolean {
    const text = userIdText(id);
    if (!text) return false;
    if (!fromConfiguration) stopOriginRules();
    if (text === current()) return false;
    const key = md5(text);
    lastUserInfoSetMapKey = key;
    setUserInfoTimeStamp = now();
    if (!userInfoMap[key]) userInfoMap[key] = { ui: text };
    // The page's own call is stored at once: the visit may end before any
    // record. The configuration's id is stored with the first record, off the
    // start-up; frames learn either then.
    if (!fromConfiguration) guard('C866', saveUser)(text);
    whenUsed(function () {
      if (current() !== text) return;
      if (fromConfiguration) saveUser(text);
      propagate(text);
    });
    return true;
  }

  function clearUser(): void {
    userInfoMap = {};
    lastUserInfoSetMapKey = '';
    setUserInfoTimeStamp = 0;
    const key = userKey();
    if (key) {
      const keys = [scoped(key), key];
      for (let i = 0; i < 2; i++) {
        try {
          if (doc) doc.cookie = keys[i] + '=; path=/; expires=' + PAST;
          forgetCookieText();
        } catch (e) {
          log('C864');
        }
      }
      unindexScopedKey(keys[0]);
      const areas = [webStorage('localStorage'), webStorage('sessionStorage')];
      for (let i = 0; i < 2; i++) {
        try {
          if (areas[i]) areas[i]!.removeItem(key);
        } catch (e) {
          log('C864');
        }
      }
    }
    stopOriginRules();
  }

  /** Copies of the table's entries for `keys`, or the whole table; a persisted user is restored first. */
  function getUserInfo(keys?: string[]): { [key: string]: UserEntry } {
    if (isEmptyObject(userInfoMap)) {
      const id = getUser();
      // A restored id may have come from a capture rule: the rules go on.
      if (id) configUser(id, true);
    }
    const out: { [key: string]: UserEntry } = {};
    for (const key in userInfoMap) {
      if (hasOwn(userInfoMap, key) && (!keys || keys.indexOf(key) !== -1)) out[key] = copy(userInfoMap[key]) as UserEntry;
    }
    return out;
  }

  /** The current user's extra information, as JSON text of at most 64 names. */
  function configUserExtraInfo(value: unknown): void {
    const entry = userInfoMap[lastUserInfoSetMapKey];
    if (!entry) return;
    let info: any = value;
    if (typeof info === 'string') {
      if (info.length > EXTRA_MAX) return;
      try {
        info = JSON.parse(info);
      } catch (e) {
        return;
      }
    }
    if (!info || typeof info !== 'object' || isArray(info) || isEmptyObject(info) || stringify(info).length > EXTRA_MAX) return;
    entry.ei = stringify(set_64_keys(info));
  }

  function setUserID(id: unknown): void {
    if (id === undefined || id === null || id === '') {
      clearUser();
      toHost('qzsWKSetUserId', 'setUserID', '', '');
      return;
    }
    if (!checkParameter('userId', id, 'setUserID', GC.LIMIT_256)) return;
    const text = userIdText(id);
    if (!text) return;
    configUser(text, false);
    toHost('qzsWKSetUserId', 'setUserID', text, text);
  }

  function setExtraInfo(value: unknown): void {
    const info = set_64_keys(value);
    if (!info || typeof info !== 'object' || isArray(info)) return;
    configUserExtraInfo(info);
    const text = stringify(info);
    toHost('qzsWKSetExtraInfo', 'setExtraInfo', text, info);
  }

  /** A "userchange" record, only while a user exists. */
  function userChange(operation: number, changes: Obj): void {
    const ui = getUser();
    if (!ui || isEmptyObject(changes)) return;
    const timestamp = now();
    const info: Obj = { ui: ui, c: operation, i: changes, timestamp: timestamp };
    info[GC.SESSION_ID] = (services.session && services.session.getSessionId(timestamp)) || '';
    const record = new Metric({ info: info }, GC.USERCHANGE).info('ui', '').info('c').info('i').info(GC.SESSION_ID).build();
    dispatchRecord(record, nativeBridge.setUserProperty as NativeSender);
  }

  function one(key: unknown, value: unknown): Obj {
    const out: Obj = {};
    if (propertyKey(key) && value !== undefined) out[key as string] = value;
    return out;
  }

  /** The view travels with every record: whoever builds it, its addresses are masked by the page's rules. */
  function setViewInfo(fields: { n: string; vt?: string; ru?: string; t?: number }): void {
    const sett = agentConfig.sett;
    const view: Obj = { n: maskUrl(fields.n, sett) };
    if (fields.vt) view.vt = fields.vt;
    if (fields.ru) view.ru = maskUrl(fields.ru, sett);
    view.t = fields.t || 1;
    eventViewInfo = view;
    eviKey = md5(stringify(view));
    eviMap[eviKey] = view;
  }

  /** Work that waits for the first record: the persisted user, the first view, the stored attributes, the rules. */
  function prime(): void {
    if (primed) return;
    primed = true;
    guard('C865', getUserInfo)();
    if (!eventViewInfo && doc) setViewInfo({ n: doc.URL, vt: doc.title, ru: doc.referrer });
    for (let i = 0; i < primers.length; i++) guard('C866', primers[i])();
    guard('C867', rules.check)();
    detectPrivateMode(function (isPrivate) {
      if (win.quenzaRUM) win.quenzaRUM.isPrivate = isPrivate;
    });
  }

  function stopOriginRules(): void {
    rules.stop();
    hooks();
  }

  /** The network hooks exist only while rules wait for their values. */
  function hooks(): void {
    const m = manager as Obj;
    const wanted: Array<[string, boolean]> = [
      ['offerRequestValues', rules.wants('request')],
      ['offerResponseHeaders', rules.wants('response')],
      ['runCookieRule', rules.wants('cookie')],
    ];
    for (let i = 0; i < wanted.length; i++) {
      const name = wanted[i][0];
      if (wanted[i][1]) m[name] = guard('C868', (rules as Obj)[name]);
      else delete m[name];
    }
  }

  const manager = {
    state: 0,
    rules: rules,
    configUser: configUser,
    configUserExtraInfo: configUserExtraInfo,
    clearUser: clearUser,
    getUser: getUser,
    getUserInfo: getUserInfo,
    saveUser: saveUser,
    setUserID: setUserID,
    setExtraInfo: setExtraInfo,
    setDeviceId: setDeviceId,
    getUrlParam: getUrlParam,
    stopOriginRules: stopOriginRules,
    loadOriginRules(value: unknown): void {
      rules.load(value);
      hooks();
      if (primed) rules.check();
    },
    adoptUrlIdentity(appId: string): void {
      guard('C869', adoptLinkIdentity)(appId);
    },
    setValue(key: string, value: unknown): void {
      values[key] = value;
    },
    value(key: string): unknown {
      return values[key];
    },
    setViewInfo: setViewInfo,
    recordKeys() {
      prime();
      return { user: lastUserInfoSetMapKey, attribute: eeiKey, view: eviKey };
    },
    viewInfo(): unknown {
      prime();
      return eventViewInfo;
    },
    viewByKey(key: string): unknown {
      return hasOwn(eviMap, key) ? eviMap[key] : undefined;
    },
    /** The current set, or the set of `key` while it is the current one. */
    eventAttributes(key?: string): unknown {
      prime();
      return key === undefined || key === eeiKey ? eei : undefined;
    },
    /** The merged attributes changed: a new key for a non-empty set, none for an empty one. */
    setEventAttributes(set?: Obj): void {
      if (isEmptyObject(set)) {
        eei = undefined;
        eeiKey = '';
        return;
      }
      if (eei && stringify(eei) === stringify(set)) return;
      // one key per change, even for two changes within a millisecond
      eeiTime = Math.max(dateNow(), eeiTime + 1);
      eei = copy(set!);
      eeiKey = md5(String(eeiTime));
    },
    whenUsed: whenUsed,
    refreshUserId(): void {
      if (rules.useAPI) return;
      try {
        const parent = win.parent;
        if (parent !== win) {
          const frames = parent.document.getElementsByTagName('iframe');
          for (let i = 0; i < frames.length; i++) {
            const id = frames[i].getAttribute('data-quenzaid');
            if (id) {
              configUser(id, false);
              break;
            }
          }
        }
      } catch (e) {
        // a parent of another origin
      }
      rules.check();
    },
    setUserExtraInfo(map: unknown): void {
      if (Object.prototype.toString.call(map) !== '[object Object]') return;
      const changes: Obj = {};
      let count = 0;
      for (const key in map as Obj) {
        if (count >= GC.LIMIT_64) break;
        const value = hasOwn(map, key) && propertyKey(key) ? propertyValue((map as Obj)[key]) : undefined;
        if (value !== undefined) {
          changes[key] = value;
          count++;
        }
      }
      userChange(1, changes);
    },
    addUserExtraInfo(key: unknown, value: unknown): void {
      userChange(2, one(key, propertyValue(value)));
    },
    removeUserExtraInfo(key: unknown): void {
      userChange(3, one(key, ''));
    },
    increaseUserExtraInfo(key: unknown, value: unknown): void {
      userChange(4, one(key, typeof value === 'number' && isFinite(value) ? value : undefined));
    },
    /** When the current user was set (µs), 0 without one. */
    setTime(): number {
      return setUserInfoTimeStamp;
    },
  };
  return manager;
}

export type UserManager = ReturnType<typeof createUserManager>;
