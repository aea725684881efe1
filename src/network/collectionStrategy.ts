import { Settings } from '../core/config';
import { log } from '../core/log';

/** Only the first rules of each list are looked at. */
const RULE_LIMIT = 20;

/**
 * The collection strategy of a settings object: its `collectionStrategy`, or
 * else the `cs` of the module entry named "network" in its `mc` list.
 */
export function strategyOf(settings: Settings): any {
  if (!settings || typeof settings !== 'object') return undefined;
  const own = settings.collectionStrategy;
  if (own !== undefined && own !== null) return own;
  const modules = settings.mc;
  if (!modules || typeof modules.length !== 'number') return undefined;
  for (let i = 0; i < modules.length; i++) {
    const entry = modules[i];
    if (entry && entry.n === 'network') return entry.cs;
  }
  return undefined;
}

/** A member under its long name, else under its short one. */
function either(source: any, long: string, short: string): any {
  const value = source[long];
  return value !== undefined && value !== null ? value : source[short];
}

/**
 * The host of an absolute URL: the text inside "[…]" for a bracketed address,
 * else the text after "://" up to the port, the path, the query or the fragment.
 */
function hostOf(url: string): string {
  const slashes = url.indexOf('://');
  if (slashes === -1) return '';
  const rest = url.substring(slashes + 3);
  if (rest.charAt(0) === '[') {
    const close = rest.indexOf(']');
    return close === -1 ? rest.substring(1) : rest.substring(1, close);
  }
  return rest.split(/[\/:?#]/)[0];
}

// Rules come from the configuration and are few: their expressions are built
// once. `null` marks a rule whose expression does not compile.
const patterns: { [rule: string]: RegExp | null } = Object.create(null);

function pattern(rule: string, before: string, after: string): RegExp | null {
  if (rule in patterns) return patterns[rule];
  let compiled: RegExp | null;
  try {
    // Both halves go in as expression text, unescaped, so a rule may carry
    // expression syntax such as "(v1|v2)"; a "." in it matches any character.
    compiled = new RegExp('(' + before + ').+(' + after + ')');
  } catch (e) {
    log('C451');
    compiled = null;
  }
  return (patterns[rule] = compiled);
}

/**
 * One rule against a text. Without "*" the rule must equal the text; with more
 * than one "*" it never matches; "A*B" matches when A, at least one character
 * and B occur in the text in that order; "*B" when the text ends with B; "A*"
 * when it begins with A; a lone "*" never matches.
 */
function ruleMatches(rule: any, text: string): boolean {
  if (typeof rule !== 'string') return false;
  const star = rule.indexOf('*');
  if (star === -1) return rule === text;
  if (rule.indexOf('*', star + 1) !== -1) return false;
  const before = rule.substring(0, star);
  const after = rule.substring(star + 1);
  if (before && after) {
    const compiled = pattern(rule, before, after);
    return !!compiled && compiled.test(text);
  }
  // A text shorter than the part gives itself whole, which cannot equal it.
  if (after) return text.slice(-after.length) === after;
  return !!before && text.substring(0, before.length) === before;
}

function anyRule(rules: any, text: string): boolean {
  if (!rules || typeof rules !== 'object' || typeof rules.length !== 'number') return false;
  const count = Math.min(rules.length, RULE_LIMIT);
  for (let i = 0; i < count; i++) if (ruleMatches(rules[i], text)) return true;
  return false;
}

/**
 * Whether a request URL is collected under a strategy. No strategy, or one
 * whose full-collection flag is absent or true, collects everything. Otherwise
 * only white-listed URLs of the web schemes are: the host is matched against
 * the host rules, the URL without its query against the path rules.
 */
export function isCollected(url: string, strategy: any): boolean {
  if (!strategy || typeof strategy !== 'object') return true;
  try {
    const full = either(strategy, 'fullCollect', 'fc');
    if (full === undefined || full === null || full === true) return true;
    const whiteList = either(strategy, 'whiteList', 'wl');
    if (!whiteList || typeof whiteList !== 'object') return false;
    const text = typeof url === 'string' ? url : '';
    if (!/^(http|file:|ws)/.test(text)) return false;
    return (
      anyRule(either(whiteList, 'hostRule', 'hr'), hostOf(text)) ||
      anyRule(either(whiteList, 'pathRule', 'pr'), text.split('?')[0])
    );
  } catch (e) {
    log('C452');
    return false;
  }
}
