import { doc, win } from '../core/global';
import { log } from '../core/log';
import { getCookie } from '../core/storage';
import { isArray } from '../core/text';

/** What a user id may be made of: letters, CJK ideographs, digits, space and "_.@/:*#!-", 1 to 256 of them. */
const USER_ID = /^[a-zA-Z0-9\u4e00-\u9fff_ .@\/:*#!-]{1,256}$/;
const MAX_RULES = 50;
const MAX_RULE_TEXT = 256;

/** A value as user id text (numbers converted), "" when it is no valid id. */
export function userIdText(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object' || typeof value === 'function') return '';
  const text = String(value);
  return USER_ID.test(text) ? text : '';
}

export interface OriginRule {
  type: number;
  rule: string;
  value?: unknown;
}

interface Deferred {
  rule: string;
  index: number;
}

function bySelector(rule: string): unknown {
  // "selector@property" reads that property of the element, else its text
  const at = rule.indexOf('@', 1);
  const el: any = doc && doc.querySelector(at > 0 ? rule.substring(0, at) : rule);
  if (!el) return undefined;
  return at > 0 ? el[rule.substring(at + 1)] : el.innerText !== undefined ? el.innerText : el.textContent;
}

function byPath(rule: string): unknown {
  const parts = rule.split('.');
  let value: any = win;
  for (let i = 0; i < parts.length && value != null; i++) value = value[parts[i]];
  return value;
}

function byMeta(rule: string): unknown {
  const metas = doc && doc.head ? doc.head.getElementsByTagName('meta') : [];
  for (let i = 0; i < metas.length; i++) {
    if ((metas[i].getAttribute('name') || '').indexOf(rule) !== -1) return metas[i].getAttribute('content');
  }
  return undefined;
}

function byQuery(rule: string): unknown {
  let query = (win.location && win.location.search.substring(1)) || '';
  try {
    query = decodeURIComponent(query);
  } catch (e) {
    // a malformed escape: the pairs are read as they are
  }
  const pairs = query.split('&');
  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs[i].split('=');
    if (pair[0] === rule) return pair[1];
  }
  return undefined;
}

/** A source's value; a source that fails (an invalid selector, a throwing getter) has none. */
function safely(read: (rule: string) => unknown, rule: string): unknown {
  try {
    return read(rule);
  } catch (e) {
    log('C861');
    return undefined;
  }
}

const READERS: { [type: number]: (rule: string) => unknown } = { 1: bySelector, 2: byPath, 3: byMeta, 4: getCookie, 5: byQuery };

/**
 * The user-id capture rules of the configuration (`userdefine`). A pass reads
 * the page's own sources (selector, global, meta, cookie, query); request and
 * response headers are offered as they pass. The rule that gave the current
 * id is the stop index: a later value counts only from a rule at or before it.
 * `setUser` gets each id found; setting the user through the interface stops
 * the rules (`stop`).
 */
export function OriginManageCollector(setUser: (id: string) => void) {
  const self = {
    useAPI: false,
    configeManage: [] as OriginRule[],
    cookieArr: [] as Deferred[],
    requestArr: [] as Deferred[],
    responseArr: [] as Deferred[],
    isStopGetValue: MAX_RULES,

    /** Takes the rules, a list or its JSON text; the first 50 count. */
    load(value: unknown): void {
      let list: any = value;
      if (typeof list === 'string') {
        try {
          list = JSON.parse(list);
        } catch (e) {
          list = undefined;
        }
      }
      self.configeManage = [];
      self.cookieArr = [];
      self.requestArr = [];
      self.responseArr = [];
      if (!isArray(list)) return;
      for (let i = 0; i < list.length && i < MAX_RULES; i++) {
        const item = list[i];
        const type = item && Number(item.type);
        const rule = item && item.rule;
        if (!(type >= 1 && type <= 7) || typeof rule !== 'string' || !rule || rule.length > MAX_RULE_TEXT) continue;
        self.configeManage[i] = { type: type, rule: rule, value: item.value };
        const deferred = type === 4 ? self.cookieArr : type === 6 ? self.requestArr : type === 7 ? self.responseArr : undefined;
        if (deferred) deferred.push({ rule: rule, index: i });
      }
    },

    /** Whether rules of a deferred kind wait for values: only then are the hooks worth calling. */
    wants(kind: 'cookie' | 'request' | 'response'): boolean {
      return !self.useAPI && self.configeManage.length > 0 && (self as any)[kind + 'Arr'].length > 0;
    },

    stop(): void {
      self.useAPI = true;
    },

    /** One pass over the rules: the first that holds a value gives the user id. */
    check(): void {
      const rules = self.configeManage;
      if (self.useAPI) return;
      for (let i = 0; i < rules.length; i++) {
        const rule = rules[i];
        const read = rule && READERS[rule.type];
        if (read && found(i, safely(read, rule.rule))) return;
      }
    },

    offerRequestValues(values: { [name: string]: string }): void {
      if (!values || typeof values !== 'object') return;
      offerNamed(self.requestArr, function (name) {
        for (const key in values) if (key.toLowerCase() === name.toLowerCase()) return values[key];
        return undefined;
      });
    },

    offerResponseHeaders(text: string): void {
      if (typeof text !== 'string' || !text) return;
      const lines = text.split(/\r?\n/);
      offerNamed(self.responseArr, function (name) {
        for (let i = 0; i < lines.length; i++) {
          const at = lines[i].indexOf(':');
          if (at > 0 && lines[i].substring(0, at).trim().toLowerCase() === name.toLowerCase()) return lines[i].substring(at + 1).trim();
        }
        return undefined;
      });
    },

    runCookieRule(): void {
      offerNamed(self.cookieArr, getCookie);
    },
  };

  /** A rule's value: true when it is a valid id from a rule at or before the stop index. */
  function found(index: number, value: unknown): boolean {
    const id = userIdText(value);
    if (!id) return false;
    if (index <= self.isStopGetValue) {
      self.isStopGetValue = index;
      try {
        setUser(id);
      } catch (e) {
        log('C860');
      }
    }
    return true;
  }

  function offerNamed(list: Deferred[], lookup: (name: string) => unknown): void {
    if (self.useAPI) return;
    for (let i = 0; i < list.length; i++) if (found(list[i].index, safely(lookup, list[i].rule))) return;
  }

  return self;
}

export type OriginRules = ReturnType<typeof OriginManageCollector>;
