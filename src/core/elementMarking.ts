import { GC } from './constants';
import { bus } from './eventBus';
import { doc, win } from './global';
import { guard } from './log';
import { services } from './services';
import { isArray } from './text';
import { dateNow } from './time';
import type { Settings } from './config';

/*
 * Marks page elements with the attributes that action records and sensitive
 * shading read: "quenza-title"/"quenza-content" from `findEles`, and
 * "quenza-value" from `inputValue`.
 */

type FindEntry = string | [string, string?, string?];

function queryAll(selector: string): Element[] {
  try {
    return doc ? Array.prototype.slice.call(doc.querySelectorAll(selector)) : [];
  } catch (e) {
    // an invalid selector in the configuration
    return [];
  }
}

function entrySelector(entry: FindEntry): string {
  return typeof entry === 'string' ? entry : entry && entry[0];
}

function markEntry(entry: FindEntry): void {
  const selector = entrySelector(entry);
  if (!selector) return;
  const found = queryAll(selector);
  // A bare selector carries neither title nor content.
  const listed = typeof entry !== 'string';
  const title = listed && entry[1];
  const content = listed ? entry[2] : undefined;
  for (let i = 0; i < found.length; i++) {
    found[i].setAttribute('quenza-title', title ? String(title) : '');
    if (content != null) found[i].setAttribute('quenza-content', String(content));
  }
}

/** Marks every element matching a `findEles` entry. */
export function elementAddAttribute(sett: Settings): void {
  const entries: FindEntry[] = sett.findEles;
  if (isArray(entries)) for (let i = 0; i < entries.length; i++) markEntry(entries[i]);
}

function markInputs(selector: string, value: string): void {
  const found = queryAll(selector);
  for (let i = 0; i < found.length; i++) found[i].setAttribute('quenza-value', value);
}

/** `inputValue` true marks every input "all"; a list of selectors marks its matches "part". */
export function iptAddAttribute(sett: Settings): void {
  const inputValue = sett.inputValue;
  if (inputValue === true) markInputs('input', 'all');
  else if (isArray(inputValue)) for (let i = 0; i < inputValue.length; i++) markInputs(inputValue[i], 'part');
}

function matches(el: Element, selector: string): boolean {
  try {
    const fn = el.matches || (el as any).msMatchesSelector || (el as any).webkitMatchesSelector;
    return !!fn && fn.call(el, selector);
  } catch (e) {
    return false;
  }
}

/** Which of the two markings already listen to the page stages. */
const subscribed: boolean[] = [];
let observing = false;

function onMutations(sett: Settings, mutations: MutationRecord[]): void {
  const entries: FindEntry[] = isArray(sett.findEles) ? sett.findEles : [];
  for (let i = 0; i < mutations.length; i++) {
    const mutation = mutations[i];
    if (mutation.type !== 'childList') continue;
    if (services.shading) services.shading.scan();
    const added = mutation.addedNodes;
    for (let j = 0; j < added.length; j++) {
      const node = added[j];
      if (node.nodeType !== 1) continue;
      for (let k = 0; k < entries.length; k++) {
        const selector = entrySelector(entries[k]);
        if (selector && matches(node as Element, selector)) markEntry(entries[k]);
      }
      iptAddAttribute(sett);
    }
  }
}

function observe(sett: Settings): void {
  const Observer: typeof MutationObserver | undefined = win.MutationObserver || win.WebKitMutationObserver;
  if (!doc || !Observer || observing) return;
  const entries: FindEntry[] = sett.findEles;
  let hasSelector = false;
  for (let i = 0; i < entries.length; i++) if (entrySelector(entries[i])) hasSelector = true;
  if (!hasSelector) return;
  observing = true;
  let windowEndsAt = 0;
  const observer = new Observer(function (mutations) {
    const at = dateNow();
    // At most one pass per 50 ms window: on a busy page the marking would
    // otherwise run for every batch of DOM changes.
    if (at < windowEndsAt) return;
    windowEndsAt = at + 50;
    guard('C110', onMutations)(sett, mutations);
  });
  const attach = function () {
    const root = doc!.body || doc!.documentElement;
    if (root) observer.observe(root, { childList: true, attributes: true, subtree: true });
    else setTimeout(attach, 50);
  };
  attach();
}

/** Runs a marking on "page/ready" and "page/load" (subscribed once), and at once with `applyNow`. */
function markOnStages(which: number, mark: (sett: Settings) => void, sett: Settings, applyNow?: boolean): void {
  if (!subscribed[which]) {
    subscribed[which] = true;
    bus.on([GC.PAGE_READY, GC.PAGE_LOAD], function () {
      mark(sett);
    });
  }
  if (applyNow) mark(sett);
}

/**
 * Sets up element marking for the current settings: on "page/ready" and
 * "page/load" (and at once with `applyNow`), and for `findEles` also on every
 * element added later. Listeners and the observer are installed once; they
 * read the settings when they run, so a later configuration is honoured.
 */
export function findElesFun(sett: Settings, applyNow?: boolean): void {
  const inputValue = sett.inputValue;
  if (inputValue === true || (isArray(inputValue) && inputValue.length)) markOnStages(0, iptAddAttribute, sett, applyNow);
  if (isArray(sett.findEles)) {
    markOnStages(1, elementAddAttribute, sett, applyNow);
    observe(sett);
  }
}
