import { GC } from './constants';
import { bus } from './eventBus';
import { doc, win } from './global';
import { guard } from './log';
import { services } from './services';
import { isArray } from './text';
import { dateNow } from './time';
import type { Settings } from './settings';

/*
 * Marks page elements with the attributes that action records and sensitive
 * shading read: "quenza-title"/"quenza-content" from `findEles`, and
 * "quenza-value" from `inputValue`.
 */

type FindEntry = string | [string, string?, string?];

/** A rate-limited call: `fn` runs at once, or once at the end of the current window. */
export interface Throttled {
  (): void;
  /** Drops a pending run. */
  cancel(): void;
  /** Runs now, dropping a pending run and opening a new window. */
  now(): void;
}

/**
 * Runs `fn` at most once per `ms` window plus once at its end: a call outside
 * a window runs at once and opens one; calls inside it become one run at its
 * end, so the last state is never missed. `fn` reads the state it acts on
 * when it runs.
 */
export function throttle(fn: () => void, ms: number): Throttled {
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = function () {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const now = function () {
    cancel();
    last = dateNow();
    fn();
  };
  const call = function () {
    const wait = last + ms - dateNow();
    if (wait <= 0) now();
    else if (timer === undefined) {
      timer = setTimeout(function () {
        timer = undefined;
        fn();
      }, wait);
    }
  } as Throttled;
  call.cancel = cancel;
  call.now = now;
  return call;
}

function matches(el: Element, selector: string): boolean {
  try {
    const fn = el.matches || (el as any).msMatchesSelector || (el as any).webkitMatchesSelector;
    return !!fn && fn.call(el, selector);
  } catch (e) {
    return false;
  }
}

/** The elements matching `selector` in the document, or in `root` and below it; none for an invalid selector. */
export function queryAll(selector: string, root?: Element): Element[] {
  try {
    const scope: ParentNode | undefined = root || doc;
    const found: Element[] = scope ? Array.prototype.slice.call(scope.querySelectorAll(selector)) : [];
    if (root && matches(root, selector)) found.unshift(root);
    return found;
  } catch (e) {
    // an invalid selector in the configuration
    return [];
  }
}

function entrySelector(entry: FindEntry): string {
  return typeof entry === 'string' ? entry : entry && entry[0];
}

function markEntry(entry: FindEntry, root?: Element): void {
  const selector = entrySelector(entry);
  if (!selector) return;
  const found = queryAll(selector, root);
  // A bare selector carries neither title nor content.
  const listed = typeof entry !== 'string';
  const title = listed && entry[1];
  const content = listed ? entry[2] : undefined;
  for (let i = 0; i < found.length; i++) {
    found[i].setAttribute('quenza-title', title ? String(title) : '');
    if (content != null) found[i].setAttribute('quenza-content', String(content));
  }
}

/** Marks every element matching a `findEles` entry, in the document or within `root`. */
export function elementAddAttribute(sett: Settings, root?: Element): void {
  const entries: FindEntry[] = sett.findEles;
  if (isArray(entries)) for (let i = 0; i < entries.length; i++) markEntry(entries[i], root);
}

/**
 * Inputs whose value is never marked nor read into an action text: passwords
 * (also while a "show password" toggle has made them text fields, as their
 * autocomplete hint still says), hidden fields (tokens) and one-time codes.
 */
export function isSecretInput(el: Element | null): boolean {
  return (
    !!el &&
    String(el.tagName).toUpperCase() === 'INPUT' &&
    (/^(password|hidden)$/.test(String((el as HTMLInputElement).type).toLowerCase()) ||
      /(^|\s)(current-password|new-password|one-time-code)(\s|$)/i.test(el.getAttribute('autocomplete') || ''))
  );
}

function markInputs(selector: string, value: string, root?: Element): void {
  const found = queryAll(selector, root);
  for (let i = 0; i < found.length; i++) {
    const el = found[i];
    if (!isSecretInput(el)) el.setAttribute('quenza-value', value);
    else if (el.hasAttribute('quenza-value')) el.removeAttribute('quenza-value');
  }
}

function marksInputs(sett: Settings): boolean {
  const inputValue = sett.inputValue;
  return inputValue === true || (isArray(inputValue) && inputValue.length > 0);
}

/**
 * `inputValue` true marks every input "all"; a list of selectors marks its
 * matches "part"; in the document, or within `root`. Password and hidden
 * inputs are left unmarked (a mark they carry is taken off).
 */
export function iptAddAttribute(sett: Settings, root?: Element): void {
  const inputValue = sett.inputValue;
  if (inputValue === true) markInputs('input', 'all', root);
  else if (isArray(inputValue)) for (let i = 0; i < inputValue.length; i++) markInputs(inputValue[i], 'part', root);
}

/** The settings of the latest call: listeners and the observer read them when they run. */
let current: Settings = {};
let listening = false;
/** The page stages have passed: their listener will not run again. */
let staged = false;
let observing = false;

/** The whole-document marking pass for the current settings. */
function markDocument(): void {
  if (marksInputs(current)) iptAddAttribute(current);
  if (isArray(current.findEles)) elementAddAttribute(current);
}

/** Elements added since the last pass; `changed` once a child list changed. */
let added: Element[] = [];
let changed = false;

function markAdded(): void {
  const nodes = added;
  const rescan = changed;
  added = [];
  changed = false;
  if (rescan && services.shading) services.shading.scan();
  const sett = current;
  const inputs = marksInputs(sett);
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    // A node removed again within the window needs no marks.
    if (!doc || !doc.documentElement.contains(node)) continue;
    elementAddAttribute(sett, node);
    if (inputs) iptAddAttribute(sett, node);
  }
}

function observe(): void {
  const Observer: typeof MutationObserver | undefined = win.MutationObserver || win.WebKitMutationObserver;
  const entries: FindEntry[] = current.findEles;
  if (!doc || !Observer || observing) return;
  let hasSelector = false;
  for (let i = 0; i < entries.length; i++) if (entrySelector(entries[i])) hasSelector = true;
  if (!hasSelector) return;
  observing = true;
  // At most one pass per 50 ms: on a busy page the marking would otherwise
  // run for every batch of DOM changes. Additions inside a window wait for
  // the pass at its end, so each added element is marked once.
  const pass = throttle(guard('C801', markAdded), 50);
  const observer = new Observer(
    guard('C802', function (mutations: MutationRecord[]) {
      for (let i = 0; i < mutations.length; i++) {
        if (mutations[i].type !== 'childList') continue;
        changed = true;
        const nodes = mutations[i].addedNodes;
        for (let j = 0; j < nodes.length; j++) if (nodes[j].nodeType === 1) added.push(nodes[j] as Element);
      }
      if (changed) pass();
    }),
  );
  const attach = function () {
    const root = doc!.body || doc!.documentElement;
    // Only child lists: attribute changes would open windows no pass needs.
    if (root) observer.observe(root, { childList: true, subtree: true });
    else setTimeout(attach, 50);
  };
  attach();
}

/**
 * Sets up element marking for `sett`. One listener for "page/ready" and
 * "page/load" and, for `findEles`, one observer that marks elements added
 * later are installed at the first call that needs them; a later call (a
 * route change, a new configuration) installs nothing more. The marking pass
 * runs at once with `applyNow`, and on any call once the page stages have
 * passed, when no listener would run it.
 */
export function findElesFun(sett: Settings, applyNow?: boolean): void {
  current = sett;
  if (!listening) {
    listening = true;
    bus.on(
      [GC.PAGE_READY, GC.PAGE_LOAD],
      guard('C800', function () {
        staged = true;
        markDocument();
      }),
    );
  }
  const user = services.user;
  if (applyNow || staged || (user && user.state > 0)) markDocument();
  if (isArray(sett.findEles)) observe();
}
