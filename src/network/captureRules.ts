import { agentConfig } from '../core/config';
import { log } from '../core/log';
import { agentVersion, completeQzta, osText, toNumber, traceValue } from './traceHeaders';

/** A fixed header text, or a value computed anew for every request. */
export type HeaderEntry = string | { kind: number; rate?: unknown };
export type HeaderMap = { [name: string]: HeaderEntry };

const RULE_LIMIT = 200;
const HEADER_LIMIT = 200;
const VALUE_LIMIT = 512;
const KEY_PATTERN = /^[0-9a-zA-Z_-]{1,256}$/;
// Host name and path of an absolute address; http(s) needs a host, file-like schemes may have none.
const URL_PARTS = /^[a-z][a-z\d+.-]*:(?:\/\/(?:[^\/?#@]*@)?(\[[^\]]*\]|[^\/?#:]*)(?::\d*)?)?([^?#]*)/i;

/** Injection stays on unless either settings object switches it off explicitly. */
export function headerRulesOn(): boolean {
  return agentConfig.sett.qzss !== false && agentConfig.secondSett.qzss !== false;
}

export function list(value: unknown): any[] {
  return Object.prototype.toString.call(value) === '[object Array]' ? (value as any[]) : [];
}

/** A configured value as text; '' for none. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first object's list under `key` followed by the second's. */
function joined(first: any, second: any, key: string): any[] {
  return list(first[key]).concat(list(second[key]));
}

/** The main settings' names followed by the second settings' names, as configured. */
export function joinedKeyList(key: 'reqHeaderTraceKey' | 'respHeaderTraceKey'): string[] {
  return joined(agentConfig.sett, agentConfig.secondSett, key);
}

/** Text tests of the URL rules: 0 equal, 1 begins with, 2 ends with, 3 regular expression, 4 contains. */
export function matchesText(type: number, text: string, rule: string): boolean {
  switch (type) {
    case 0:
      return text === rule;
    case 1:
      return text.indexOf(rule) === 0;
    case 2:
      return text.length >= rule.length && text.lastIndexOf(rule) === text.length - rule.length;
    case 3:
      try {
        return new RegExp(rule).test(text);
      } catch (e) {
        return false;
      }
    case 4:
      return text.indexOf(rule) !== -1;
  }
  return false;
}

/** Lower-case host name and path, or nothing for an address we cannot read. */
function splitUrl(url: string): [string, string] | undefined {
  const parts = typeof url === 'string' ? URL_PARTS.exec(url) : null;
  if (!parts || (url.indexOf('http') === 0 && !parts[1])) return undefined;
  return [(parts[1] || '').toLowerCase(), parts[2]];
}

/**
 * Header maps by host name: the rules match host names only. Pages that talk
 * to ever new hosts (a shard per user) start the cache afresh past this many.
 */
const CACHED_HOSTS = 200;
let cache: { [host: string]: HeaderMap } = Object.create(null);
let cachedHosts = 0;
let builtMain: unknown;
let builtSecond: unknown;

function build(host: string, main: any, second: any): HeaderMap {
  const rules = (name: string) => joined(main, second, name).slice(0, RULE_LIMIT);
  // Without a prototype, header names such as "constructor" or "__proto__" are ordinary keys.
  const map: HeaderMap = Object.create(null);
  const dropped: string[] = [];
  let count = 0;
  let qzta = '';
  const contribute = (headerRules: any[]) => {
    for (let i = 0; i < headerRules.length; i++) {
      const rule = headerRules[i];
      const key = rule && rule.key;
      if (typeof key !== 'string' || !KEY_PATTERN.test(key)) continue;
      const kind = toNumber(rule.type);
      let entry: HeaderEntry;
      if (kind === 1) {
        entry = text(rule.value);
        if (entry.length > VALUE_LIMIT || !/\S/.test(entry)) continue;
      } else if (kind === 6) {
        entry = qzta || (qzta = 'qzta=' + osText() + '_js/' + agentVersion());
      } else if (kind >= 2 && kind <= 5) {
        entry = { kind: kind, rate: rule.rhsr };
      } else continue;
      if (!(key in map)) {
        if (count === HEADER_LIMIT) continue;
        count++;
      }
      map[key] = entry;
    }
  };
  // An empty rule names no host, so it can never spread headers to every host.
  const hostMatches = (urlRule: any, type: number) =>
    urlRule.rule !== undefined && urlRule.rule !== null && urlRule.rule !== '' && matchesText(type, host, String(urlRule.rule));

  contribute(rules('urlTotalList'));
  // White-list rules add their headers for the hosts they match, black-list
  // rules for the hosts they do not match; a black-list rule of an unknown
  // type takes its headers away for every host.
  for (let black = 0; black < 2; black++) {
    const urlRules = rules(black ? 'urlBlackList' : 'urlWhiteList');
    for (let i = 0; i < urlRules.length; i++) {
      const headerRules = list(urlRules[i] && urlRules[i].reqHeaderRules);
      if (!headerRules.length) continue;
      const type = toNumber(urlRules[i].type);
      const matched = hostMatches(urlRules[i], type);
      if (!black ? matched : type >= 0 && type <= 4 && type % 1 === 0 && !matched) contribute(headerRules);
      else if (black) for (let j = 0; j < headerRules.length; j++) if (headerRules[j]) dropped.push(headerRules[j].key);
    }
  }
  for (let i = 0; i < dropped.length; i++) delete map[dropped[i]];
  return map;
}

function mapFor(host: string): HeaderMap {
  const main = agentConfig.sett.traceConfig;
  const second = agentConfig.secondSett.traceConfig;
  // A new trace configuration (a later start call, or the host app's settings)
  // replaces the maps built so far.
  const fresh = main !== builtMain || second !== builtSecond;
  let map = fresh ? undefined : cache[host];
  if (map) return map;
  if (fresh || cachedHosts >= CACHED_HOSTS) {
    cache = Object.create(null);
    cachedHosts = 0;
    builtMain = main;
    builtSecond = second;
  }
  cachedHosts++;
  return (cache[host] = build(host, main || {}, second || {}));
}

/** The headers configured for a request address; nothing when the address cannot be read. */
export function getHeaderMap(url: string): HeaderMap | undefined {
  const parts = splitUrl(url);
  return parts ? mapFor(parts[0]) : undefined;
}

/**
 * The header names and values to set on one request, in configured order.
 * The switch is checked here, so the request wrappers need nothing else.
 */
export function headerValues(url: string, kind: '_xhr' | '_fetch'): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  try {
    const parts = headerRulesOn() ? splitUrl(url) : undefined;
    if (!parts) return out;
    const map = mapFor(parts[0]);
    for (const name in map) {
      const entry = map[name];
      const value =
        typeof entry !== 'string'
          ? traceValue(entry.kind, entry.rate, parts[0], parts[1])
          : entry.indexOf('qzta=') === 0
            ? completeQzta(entry, kind)
            : entry;
      if (value) out.push([name, value]);
    }
  } catch (e) {
    log('C430');
  }
  return out;
}
