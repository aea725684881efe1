import { agentConfig, Settings } from '../core/config';
import { doc, LEGACY, win } from '../core/global';
import { isSecretInput } from '../core/elementMarking';
import { isArray } from '../core/text';

export { isSecretInput };

/*
 * The text that names a clicked element in an action record, and the rule
 * that hides its markup. All of it runs only for a click that became an
 * action, once (the README's paragraph on action names describes the
 * choice made here).
 */

type Extractor = (el: any) => string | undefined;

const ROOTS = /^(BODY|HTML|HEAD)$/;
/** Label texts are cut to this many characters, then " [...]". */
const LABEL_LIMIT = 100;
/** The annotated text (descendants of a container) is cut to this many characters. */
export const ANNOTATED_LIMIT = 256;
/** At most this many nodes of a container are visited for its annotated text. */
const ANNOTATED_NODES = 2000;
/** The nearest-ancestor label search looks at the element and this many ancestors. */
const ANCESTOR_STEPS = 10;
/** An element of more nodes than this is not laid out for its visible text. */
const SMALL_NODES = 300;
/** A configured depth is taken up to this many steps. */
const MAX_DEPTH = 50;
const DEFAULT_SEPARATOR = '##';

function attr(el: any, name: string): string | undefined {
  const value = el && el.getAttribute ? el.getAttribute(name) : null;
  return value === null || value === undefined ? undefined : String(value);
}

/** Whether the node is an element. */
export function isEl(node: any): boolean {
  return !!node && node.nodeType === 1;
}

function upper(el: any): string {
  return el && el.tagName ? String(el.tagName).toUpperCase() : '';
}

/** Whether the element is one of the page's root elements: BODY, HTML or HEAD. */
function isRoot(el: any): boolean {
  return ROOTS.test(upper(el));
}

function lowerText(value: unknown): string {
  return String(value || '').toLowerCase();
}

function blank(text: string | undefined): boolean {
  return !text || !/\S/.test(text);
}

/** The text cut to `limit` characters (one more when that splits a surrogate pair), followed by " [...]". */
export function shorten(text: string, limit: number = LABEL_LIMIT): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const keep = code >= 0xd800 && code <= 0xdbff ? limit + 1 : limit;
  return text.substring(0, keep) + ' [...]';
}

function collapse(text: string): string {
  return shorten(text.replace(/\s+/g, ' '));
}

/** A walk visitor's answer that ends the walk. */
export const STOP = 2;

/**
 * Visits the nodes below `container` in document order, at most `budget` of
 * them, without recursion; `visit` answers whether to go into an element and
 * may stop the walk by returning `STOP`. True when the whole subtree was seen.
 */
export function walk(container: any, budget: number, visit: (node: any) => boolean | typeof STOP): boolean {
  let node = container.firstChild;
  let seen = 0;
  while (node) {
    if (seen++ >= budget) return false;
    const answer = visit(node);
    if (answer === STOP) return false;
    if (answer && node.firstChild) node = node.firstChild;
    else {
      while (node && node !== container && !node.nextSibling) node = node.parentNode;
      node = node && node !== container ? node.nextSibling : null;
    }
  }
  return true;
}

function skipped(node: any): boolean {
  return /^(SCRIPT|STYLE|TEMPLATE|NOSCRIPT)$/.test(upper(node));
}

/**
 * What the user writes in an editable area is theirs: it names no action.
 * Read from the attributes (the nearest "contenteditable" decides) rather than
 * from isContentEditable, which would first bring the page's styles up to date
 * in the middle of the click.
 */
function editable(el: any): boolean {
  for (let node = el; node && node.nodeType === 1; node = node.parentNode) {
    const mark = attr(node, 'contenteditable');
    if (mark !== undefined) return mark !== 'false';
  }
  return !!doc && (doc as any).designMode === 'on';
}

/**
 * The rendered text of an element, its text content without one; nothing for
 * an editable element. An element of more than `SMALL_NODES` nodes is not
 * laid out for it: the first characters of its text nodes stand in.
 */
export function visibleText(el: any): string {
  if (!isEl(el) || editable(el)) return '';
  let prefix = '';
  const small = walk(el, SMALL_NODES, (node) => {
    if (node.nodeType === 3) {
      if (prefix.length <= LABEL_LIMIT * 2) prefix += node.data;
      return false;
    }
    return isEl(node) && !skipped(node);
  });
  if (!small) return prefix;
  let text: string = typeof el.innerText === 'string' ? el.innerText : '';
  if (LEGACY && text && doc && (doc as any).documentMode) {
    // Old IE renders the text of script and style elements into innerText.
    const hidden = el.querySelectorAll('script, style');
    for (let i = 0; i < hidden.length; i++) {
      const own = hidden[i].innerText;
      if (!blank(own)) text = text.replace(own, '');
    }
  }
  return text || el.textContent || '';
}

let listsLabels: boolean | undefined;

function platformListsLabels(): boolean {
  if (listsLabels === undefined) {
    const Input: any = win.HTMLInputElement;
    listsLabels = !!Input && !!Input.prototype && 'labels' in Input.prototype;
  }
  return listsLabels;
}

function ownerDocument(el: any): Document | undefined {
  return (el && el.ownerDocument) || doc;
}

const labelOf: Extractor = (el) => {
  if (platformListsLabels()) {
    const labels = el.labels;
    return labels && labels.length ? visibleText(labels[0]) : undefined;
  }
  const id = el.id;
  const d = ownerDocument(el);
  if (!id || !d) return undefined;
  const labels = d.getElementsByTagName('label');
  for (let i = 0; i < labels.length; i++) if ((labels[i] as HTMLLabelElement).htmlFor === id) return visibleText(labels[i]);
  return undefined;
};

const inputValue: Extractor = (el) => {
  if (upper(el) !== 'INPUT' || isSecretInput(el)) return undefined;
  const mark = attr(el, 'quenza-value');
  const type = lowerText(el.type);
  if (mark === 'part' || mark === 'all' || /^(button|submit|reset)$/.test(type)) return el.value;
  return undefined;
};

const buttonText: Extractor = (el) => {
  const tag = upper(el);
  return tag === 'BUTTON' || tag === 'LABEL' || attr(el, 'role') === 'button' ? visibleText(el) : undefined;
};

const labelledBy: Extractor = (el) => {
  const ids = attr(el, 'aria-labelledby');
  const d = ownerDocument(el);
  if (!ids || !d) return undefined;
  const parts: string[] = [];
  const list = ids.split(/\s+/);
  for (let i = 0; i < list.length; i++) {
    const target = list[i] && d.getElementById(list[i]);
    if (target) parts.push(visibleText(target));
  }
  return parts.join(' ');
};

const named = (name: string): Extractor => (el) => attr(el, name);

const firstOption: Extractor = (el) => {
  const options = el.options;
  return options && options.length && isEl(options[0]) ? visibleText(options[0]) : undefined;
};

/** The label extractors, in the order they are tried. */
export const LABEL_EXTRACTORS: Extractor[] = [
  labelOf,
  inputValue,
  buttonText,
  named('aria-label'),
  labelledBy,
  named('alt'),
  named('name'),
  named('title'),
  named('placeholder'),
  firstOption,
];

function firstLabel(el: any, extractors: Extractor[]): string {
  for (let i = 0; i < extractors.length; i++) {
    const text = extractors[i](el);
    if (!blank(text)) return text as string;
  }
  return '';
}

/** The first non-blank extractor result, else the visible text; collapsed and shortened. */
export function labelText(el: any): string {
  return !isEl(el) ? '' : collapse(firstLabel(el, LABEL_EXTRACTORS) || visibleText(el));
}

/**
 * The first non-blank extractor result on the element or its nearest
 * ancestors (11 elements at most), never on BODY, HTML or HEAD, and not beyond
 * a FORM; "" when none has one.
 */
export function nearestLabelText(el: any, extractors: Extractor[] = LABEL_EXTRACTORS): string {
  const text = climb(el, (node) => firstLabel(node, extractors));
  return text ? collapse(text) : '';
}

/**
 * The first truthy answer of `fn` on the element or its nearest ancestors
 * (11 elements at most), never on BODY, HTML or HEAD, and not beyond a FORM.
 */
function climb(el: any, fn: (node: any, tag: string) => any): any {
  let node = el;
  for (let step = 0; isEl(node) && step <= ANCESTOR_STEPS; step++) {
    const tag = upper(node);
    if (ROOTS.test(tag)) return undefined;
    const found = fn(node, tag);
    if (found) return found;
    if (tag === 'FORM') return undefined;
    node = node.parentNode;
  }
  return undefined;
}

const CONTROL_TAGS = /^(A|BUTTON|LABEL|INPUT|SELECT|TEXTAREA|SUMMARY|OPTION)$/;
const CONTROL_ROLES = /^(button|link|menuitem|menuitemcheckbox|menuitemradio|tab|checkbox|radio|switch|option)$/;

/**
 * The control a click landed in: the element itself or its nearest ancestor
 * (10 steps at most, not beyond a FORM, never the page's root elements) that
 * is a link, button, label, form field, summary or option, or has the role of
 * one. A click mostly lands on a span or an icon inside the control, whose
 * label names what was clicked.
 */
export function controlOf(el: any): any {
  return climb(el, (node, tag) => (CONTROL_TAGS.test(tag) || CONTROL_ROLES.test(attr(node, 'role') || '')) && node);
}

function contentFilter(el: any): RegExp | null | undefined {
  const source = attr(el, 'quenza-content');
  if (!source) return undefined;
  try {
    return new RegExp(source);
  } catch (e) {
    // an invalid expression keeps no text
    return null;
  }
}

/**
 * The annotated text of a container: its text nodes in document order, white
 * space removed, each kept when it matches the container's "quenza-content"
 * expression, and the label texts of its inputs, joined by `separator`.
 * Bounded: at most `ANNOTATED_NODES` nodes are visited and the text stops at
 * `ANNOTATED_LIMIT` characters. Scripts, styles and editable areas are
 * skipped.
 */
export function annotatedText(container: any, separator: string): string {
  if (!isEl(container) || editable(container)) return '';
  const filter = contentFilter(container);
  const parts: string[] = [];
  let length = 0;
  const add = (text: string) => {
    parts.push(text);
    length += text.length + separator.length;
  };
  walk(container, ANNOTATED_NODES, (node) => {
    if (length > ANNOTATED_LIMIT) return STOP;
    if (node.nodeType === 3) {
      const text = String(node.data).replace(/\s+/g, '');
      if (text && filter !== null && (!filter || filter.test(text))) add(text);
      return false;
    }
    if (!isEl(node)) return false;
    if (upper(node) !== 'INPUT') return !skipped(node) && !editable(node);
    for (let i = 0; i < LABEL_EXTRACTORS.length; i++) {
      const text = LABEL_EXTRACTORS[i](node);
      if (!blank(text)) add(collapse(text as string));
    }
    return false;
  });
  return shorten(parts.join(separator), ANNOTATED_LIMIT);
}

/**
 * The action text of an element for a depth and a separator.
 * - Climbing at most `depth` steps, the first element with "quenza-title"
 *   names the action: its title, or its annotated text when the title is blank.
 * - Without one, a depth above 0 takes the annotated text of the element
 *   reached (below BODY: the page's root elements are never walked).
 * - At depth 0 the control the click landed in (the element or the link,
 *   button, label or field around it) is named by its label, else by its
 *   visible text; outside any control, the element's own label or visible
 *   text, else the nearest ancestor's label (an icon in a styled DIV).
 */
export function getActionText(element: any, depth?: number, separator?: string): string {
  if (!isEl(element)) return '';
  const sep = typeof separator === 'string' && separator ? separator : DEFAULT_SEPARATOR;
  const steps = Math.min(Math.max(Math.floor(Number(depth)) || 0, 0), MAX_DEPTH);
  let node = element;
  let below = element;
  for (let step = 0; ; step++) {
    const title = attr(node, 'quenza-title');
    if (title !== undefined) {
      return blank(title) ? annotatedText(node, sep) : collapse(title.replace(/^\s+|\s+$/g, ''));
    }
    if (isRoot(node) || step >= steps) break;
    const parent = node.parentNode;
    if (!isEl(parent)) break;
    below = node;
    node = parent;
  }
  const container = isRoot(node) ? below : node;
  // The page's root elements are never walked: their text is the whole page.
  if (isRoot(container)) return '';
  if (steps > 0) return annotatedText(container, sep);
  const control = controlOf(element);
  if (control) return labelText(control);
  const own = labelText(element);
  return blank(own) ? nearestLabelText(element) : own;
}

function everyMatches(patterns: unknown[], text: string): boolean {
  for (let i = 0; i < patterns.length; i++) {
    try {
      if (!new RegExp(String(patterns[i])).test(text)) return false;
    } catch (e) {
      return false;
    }
  }
  return true;
}

/** The depth of the setting `findGenerate`, 0 when it is not a number. */
export function configuredDepth(sett: Settings = agentConfig.sett): number {
  const depth = Math.floor(Number(sett.findGenerate));
  return depth > 0 ? depth : 0;
}

/**
 * The action text of a clicked element under the settings: the text at the
 * `findGenerate` depth (kept only when every `findEleReg` expression matches
 * it, else the text at depth 0), else the rendered inner text, else "".
 */
export function actionText(el: any, sett: Settings = agentConfig.sett): string {
  const depth = configuredDepth(sett);
  const separator = sett.specialCharacter;
  const patterns = sett.findEleReg;
  let text = getActionText(el, depth, separator);
  if (patterns !== undefined && patterns !== null) {
    const list = isArray(patterns) ? patterns : [patterns];
    if (!everyMatches(list, text)) text = depth ? getActionText(el, 0, separator) : text;
  }
  if (!text && isEl(el) && !isRoot(el)) text = collapse(visibleText(el));
  return text || '';
}

function hasClass(el: any, name: string): boolean {
  const list = el.classList;
  if (list && typeof list.contains === 'function') return list.contains(name);
  return (' ' + (attr(el, 'class') || '') + ' ').indexOf(' ' + name + ' ') !== -1;
}

/**
 * Whether the outer HTML of a clicked element is replaced by "<anonymous>":
 * for a secret input (password, hidden, one-time code), for an element in or
 * holding a "rr-block" area (kept out of session replay), and for an element
 * that is, or holds, an input marked "quenza-value" or a secret input. A
 * failing check hides the markup. `depth` and `text` are not needed by these
 * rules.
 */
export function shouldAnonymizeActionOuterHTML(element: any, _depth?: number, _text?: string): boolean {
  if (!isEl(element)) return true;
  try {
    if (isSecretInput(element) || attr(element, 'quenza-value') !== undefined) return true;
    for (let node = element; isEl(node); node = node.parentNode) if (hasClass(node, 'rr-block')) return true;
    if (element.querySelector('[quenza-value], .rr-block')) return true;
    const inputs = element.getElementsByTagName('input');
    for (let i = 0; i < inputs.length; i++) if (isSecretInput(inputs[i])) return true;
    return false;
  } catch (e) {
    return true;
  }
}
