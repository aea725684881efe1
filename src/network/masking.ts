import { Settings } from '../core/config';
import { GC } from '../core/constants';
import { log } from '../core/log';
import { withLength } from '../core/size';
import { stringify } from '../core/text';
import { list, matchesText, text } from './captureRules';
import { toNumber } from './traceHeaders';

/** The descriptive fields of a request observation that the rules read and rewrite. */
export interface MaskTarget {
  url?: string;
  reqUrlDta?: string;
  requestHeader?: string;
  responseHeader?: string;
  reqhtData?: { [k: string]: string };
  reshtData?: { [k: string]: string };
  guid?: string;
  xQzResponse?: string;
  traceResponse?: string;
  requestBody?: string;
  requestBodyByKey?: string;
  requestHeaderByKey?: string;
}

type NameTest = (lowerName: string) => boolean;

const MASK = '**';
const BODY_LIMIT = 2000;
const CREDENTIALS = ['authorization', 'proxy-authorization', 'cookie', 'set-cookie'];
// Scope rules 1 equal, 2 contains, 3 begins with, 4 ends with, as URL text test types.
const SCOPE_TESTS = [-1, 0, 4, 1, 2];
// Answer headers the agent keeps in fields of their own.
const ANSWERS: Array<[string, 'guid' | 'xQzResponse' | 'traceResponse']> = [
  [GC.GUID_KEY, 'guid'],
  [GC.X_QZ_RESPONSE, 'xQzResponse'],
  [GC.TRACE_RESPONSE, 'traceResponse'],
];
// One header line: its name with the colon, the blanks after it, the value and the line end.
const HEADER_LINE = /^([^:\r\n]*:)([ \t]*)[^\r\n]*(\r?\n)?/gm;

const anyName: NameTest = () => true;

/** Rules come from several generations of the configuration; each member has a short and a long name. */
function pick(from: any, short: string, long: string): any {
  return !from ? undefined : from[short] !== undefined ? from[short] : from[long];
}

function lowerCase(names: unknown[]): string[] {
  return names.map((name) => text(name).toLowerCase());
}

function listedNames(names: unknown): NameTest | undefined {
  const lower = lowerCase(list(names));
  return lower.length ? (name) => lower.indexOf(name) !== -1 : undefined;
}

const isCredential = listedNames(CREDENTIALS);

/** Masks, or drops, the lines of a header text whose lower-case name passes the test. */
function maskLines(headers: string, test: NameTest, remove: boolean): string {
  return headers.replace(HEADER_LINE, (line: string, name: string, gap: string, end?: string) =>
    !test(name.slice(0, -1).trim().toLowerCase()) ? line : remove ? '' : name + gap + MASK + (end || ''),
  );
}

function maskObject(values: { [k: string]: string } | undefined, test: NameTest, remove: boolean): void {
  if (!values) return;
  for (const name in values) {
    if (!test(name.toLowerCase())) continue;
    if (remove) delete values[name];
    else values[name] = MASK;
  }
}

function maskHeaders(info: MaskTarget, response: boolean, all: boolean, names: unknown, remove: boolean): void {
  const test = all ? anyName : listedNames(names);
  if (!test) return;
  const textKey = response ? 'responseHeader' : 'requestHeader';
  const headers = info[textKey];
  if (all && remove) delete info[textKey];
  else if (headers) info[textKey] = maskLines(headers, test, remove);
  maskObject(response ? info.reshtData : info.reqhtData, test, remove);
  if (!response) return;
  for (let i = 0; i < ANSWERS.length; i++) {
    const field = ANSWERS[i][1];
    if (!test(ANSWERS[i][0])) continue;
    if (remove) delete info[field];
    else if (info[field]) info[field] = MASK;
  }
}

/**
 * Whether a parameter is named by the test: its name as a server reads it
 * (escapes decoded, in lower case), as it is or without its trailing "[]"
 * or "[index]" parts ("ids[]", "user[0][name]").
 */
function isNamed(test: NameTest, name: string): boolean {
  try {
    name = decodeURIComponent(name);
  } catch (e) {
    // a malformed escape: the name as written
  }
  let base = name.toLowerCase();
  do {
    name = base;
    if (test(name)) return true;
    base = name.replace(/\[[^\]]*\]$/, '');
  } while (base !== name);
  return false;
}

/**
 * Removes or masks the parameters a rule names, or all of them. Parameters
 * are the "&"-separated parts after each "?" and the "name=value" parts of
 * the fragment ("#access_token=…", "#/list?page=2"), so a route in the
 * fragment is none. A masked part keeps its name as written and gets "**";
 * a "?" or "#" whose every part is removed goes with them.
 */
function maskQuery(info: MaskTarget, all: boolean, names: unknown, remove: boolean, settings: Settings): void {
  const url = info.url as string;
  const at = url.search(/[?#]/);
  const test = all ? anyName : listedNames(names);
  if (at === -1 || !test) return;
  let opener = '';
  let inQuery = false;
  const rest = url.substring(at).replace(/([?#&])([^?#&]*)/g, (_part: string, separator: string, piece: string) => {
    if (separator !== '&') {
      opener = separator;
      inQuery = separator === '?';
    }
    const eq = piece.indexOf('=');
    const name = eq === -1 ? piece : piece.substring(0, eq);
    // a name without a value has nothing to mask, but goes when it is named or all go
    if ((eq !== -1 || (inQuery && (remove || !all))) && isNamed(test, name)) {
      if (remove) return '';
      piece = name + '=' + MASK;
    }
    const kept = (opener || '&') + piece;
    opener = '';
    return kept;
  });
  const masked = (info.url = url.substring(0, at) + rest);
  const query = masked.indexOf('?');
  if (settings.reqURLKey) info.reqUrlDta = query === -1 ? '' : masked.substring(query + 1);
}

function holds(scope: any, host: string, url: string): boolean {
  const kind = toNumber(pick(scope, 't', 'type'));
  const content = text(pick(scope, 'c', 'content'));
  const how = SCOPE_TESTS[toNumber(pick(scope, 'r', 'rule'))];
  if (kind === 1) return content !== '' && matchesText(how, host, content.toLowerCase());
  return kind === 2 && matchesText(how, url, content);
}

/** Type 1 rules need one scope condition to hold, type 2 rules all of them (so none at all is enough). */
function applies(rule: any, host: string, url: string): boolean {
  const type = toNumber(pick(rule, 't', 'type'));
  if (type !== 1 && type !== 2) return false;
  const any = type === 1;
  const scopes = list(pick(rule, 'sa', 'scopes'));
  for (let i = 0; i < scopes.length; i++) if (holds(scopes[i], host, url) === any) return any;
  return !any;
}

/**
 * Removes (mask type 1) or masks with "**" (mask type 2) the parts of a
 * request that the settings' sensitive rules name. Scopes are judged on the
 * address as it was requested, so an earlier rule's rewrite cannot change
 * which later rules apply. Other mask types are not understood and skipped.
 */
export function applySensitiveRules(info: MaskTarget, settings: Settings): void {
  try {
    const rules = list(pick(settings, 'sensitiveNetworkRule', 'snr'));
    const url = info.url;
    if (!rules.length || typeof url !== 'string' || !/^(http|file:|ws)/.test(url)) return;
    const host = /:\/\/([^\/:?#]*)/.exec(url);
    const lowerHost = host ? host[1].toLowerCase() : '';
    for (let i = 0; i < rules.length; i++) {
      const maskType = toNumber(pick(rules[i], 'mt', 'maskType'));
      if ((maskType !== 1 && maskType !== 2) || !applies(rules[i], lowerHost, url)) continue;
      const remove = maskType === 1;
      const keys = pick(rules[i], 'mk', 'maskKeys');
      maskQuery(info, !!pick(keys, 'aqk', 'allQueryKeys'), pick(keys, 'qka', 'urlKeys'), remove, settings);
      maskHeaders(info, false, !!pick(keys, 'areqh', 'allRequestHeaders'), pick(keys, 'reqhka', 'requestHeadersKeys'), remove);
      maskHeaders(info, true, !!pick(keys, 'aresh', 'allResponseHeaders'), pick(keys, 'reshka', 'responseHeadersKeys'), remove);
    }
  } catch (e) {
    log('C431');
  }
}

/** The sensitive rules applied to an address alone. */
export function maskUrl(url: string, settings: Settings): string {
  const info: MaskTarget = { url: url };
  applySensitiveRules(info, settings);
  return info.url as string;
}

/** Every web or file address in a text (a stack, say) masked; a frame's ":line:column" after it stays as it is. */
export function maskAddresses(text: string, settings: Settings): string {
  return text.replace(/\b(?:https?|file):\/\/[^\s()]+/g, (found) => {
    const position = /(:\d+){0,2}$/.exec(found)![0];
    return maskUrl(found.substring(0, found.length - position.length), settings) + position;
  });
}

/** "name=value" for the parts whose name is listed, the value URI-encoded; `cut` ends a value at the next separator. */
function selected(parts: string[], separator: string, names: unknown[], ignoreCase: boolean, cut: boolean): string {
  const wanted = ignoreCase ? lowerCase(names) : names;
  const out: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const at = parts[i].indexOf(separator);
    if (at === -1) continue;
    const name = parts[i].substring(0, at).trim();
    if (wanted.indexOf(ignoreCase ? name.toLowerCase() : name) === -1) continue;
    const value = parts[i].substring(at + 1);
    out.push(name + '=' + encodeURIComponent((cut ? value.split(separator)[0] : value).trim()));
  }
  return out.join('&');
}

function bodyValues(body: string, names: unknown[]): string {
  if (/^\s*\{/.test(body)) {
    let data: any;
    try {
      data = JSON.parse(body);
    } catch (e) {
      // not JSON after all: read as a form below
    }
    if (data && typeof data === 'object') {
      const out: string[] = [];
      for (let i = 0; i < names.length; i++) {
        const name = text(names[i]);
        if (!Object.prototype.hasOwnProperty.call(data, name)) continue;
        const value = data[name];
        out.push(name + '=' + encodeURIComponent(typeof value === 'string' ? value : stringify(value)));
      }
      return out.join('&');
    }
  }
  return selected(body.split('&'), '=', names, false, true);
}

/** Copies out the body, query and header values that the settings name; the query is dropped unless named. */
export function applySelectedValues(info: MaskTarget, settings: Settings): void {
  const bodyNames = list(settings.reqBodyKey);
  const headerNames = list(settings.reqHeaderKey);
  try {
    if (bodyNames.length && info.requestBody) info.requestBodyByKey = bodyValues(info.requestBody, bodyNames);
  } catch (e) {
    log('C432');
  }
  try {
    if (!settings.reqURLKey) delete info.reqUrlDta;
    else info.reqUrlDta = selected((info.reqUrlDta || '').split('&'), '=', list(settings.reqURLKey), false, false);
  } catch (e) {
    delete info.reqUrlDta;
    log('C432');
  }
  try {
    if (headerNames.length && info.requestHeader) {
      info.requestHeaderByKey = selected(maskCredentials(info.requestHeader).split(/\r?\n/), ':', headerNames, true, true);
    }
  } catch (e) {
    log('C432');
  }
}

function isPlainData(body: any): boolean {
  const proto = Object.getPrototypeOf(body);
  return proto === null || proto === Object.prototype || list(body) === body;
}

function textOf(body: any): string {
  if (body === undefined || body === null) return '';
  if (typeof body !== 'object') return String(body);
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const fields: { [name: string]: string } = {};
    if (typeof body.forEach === 'function') {
      body.forEach((value: any, name: string) => {
        if (typeof value === 'string') fields[name] = value;
        else if (value && value.size) fields[name] = '[File] ' + value.name;
      });
    }
    return '[FormData] ' + stringify(fields);
  }
  if (typeof Blob !== 'undefined' && body instanceof Blob) return '[Blob]';
  if (typeof ArrayBuffer !== 'undefined' && (body instanceof ArrayBuffer || (ArrayBuffer.isView && ArrayBuffer.isView(body)))) {
    return '[ArrayBuffer]';
  }
  if (typeof body.toJSON === 'function' || isPlainData(body)) {
    try {
      const json = stringify(body);
      if (typeof json === 'string') return json;
    } catch (e) {
      // a cyclic object: its text form, if any, below
    }
  }
  return typeof body.toString === 'function' ? String(body) : '[unknown]';
}

/** The text form of a request body, cut to 2000 characters. */
export function bodyText(body: unknown): string {
  try {
    return withLength(textOf(body), BODY_LIMIT);
  } catch (e) {
    log('C432');
    return '';
  }
}

/** Credentials in a header text become "**", whatever else the configuration keeps. */
export function maskCredentials(headerText: string): string {
  return typeof headerText === 'string' && headerText ? maskLines(headerText, isCredential as NameTest, false) : '';
}

/** The same for header values captured by name. */
export function maskCredentialValues(values: { [name: string]: string } | undefined): void {
  maskObject(values, isCredential as NameTest, false);
}
