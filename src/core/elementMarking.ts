import { GC } from './constants';
import { bus } from './eventBus';
import { doc, win } from './global';
import { log } from './log';
import { services } from './services';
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

function markElement(el: Element, entry: FindEntry): void {
  if (typeof entry === 'string') {
    el.setAttribute('quenza-title', '');
    return;
  }
  const title = entry[1];
  const content = entry[2];
  el.setAttribute('quenza-title', title ? String(title) : '');
  if (content !== undefined && content !== null) el.setAttribute('quenza-content', String(content));
}

function markEntry(entry: FindEntry): void {
  const selector = entrySelector(entry);
  if (!selector) return;
  const found = queryAll(selector);
  for (let i = 0; i < found.length; i++) markElement(found[i], entry);
}

/** Marks every element matching a `findEles` entry. */
export function elementAddAttribute(sett: Settings): void {
  const entries: FindEntry[] = sett.findEles;
  if (!isList(entries)) return;
  for (let i = 0; i < entries.length; i++) markEntry(entries[i]);
}

/** `inputValue` true marks every input "all"; a list of selectors marks its matches "part". */
export function iptAddAttribute(sett: Settings): void {
  const inputValue = sett.inputValue;
  if (inputValue === true) {
    const inputs = queryAll('input');
    for (let i = 0; i < inputs.length; i++) inputs[i].setAttribute('quenza-value', 'all');
  } else if (isList(inputValue)) {
    for (let i = 0; i < inputValue.length; i++) {
      const found = queryAll(inputValue[i]);
      for (let j = 0; j < found.length; j++) found[j].setAttribute('quenza-value', 'part');
    }
  }
}

function isList(value: unknown): value is any[] {
  return Object.prototype.toString.call(value) === '[object Array]';
}

function matches(el: Element, selector: string): boolean {
  try {
    const fn = el.matches || (el as any).msMatchesSelector || (el as any).webkitMatchesSelector;
    return !!fn && fn.call(el, selector);
  } catch (e) {
    return false;
  }
}

const OBSERVER_WINDOW_MS = 50;
let inputsSubscribed = false;
let elementsSubscribed = false;
let observing = false;

function onMutations(sett: Settings, mutations: MutationRecord[]): void {
  const entries: FindEntry[] = isList(sett.findEles) ? sett.findEles : [];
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
  const observer = new Observer((mutations) => {
    const at = new Date().getTime();
    // At most one pass per window: on a busy page the marking would otherwise
    // run for every batch of DOM changes.
    if (at < windowEndsAt) return;
    windowEndsAt = at + OBSERVER_WINDOW_MS;
    try {
      onMutations(sett, mutations);
    } catch (e) {
      log('C110');
    }
  });
  const attach = () => {
    const root = doc!.body || doc!.documentElement;
    if (!root) {
      setTimeout(attach, OBSERVER_WINDOW_MS);
      return;
    }
    observer.observe(root, { childList: true, attributes: true, subtree: true });
  };
  attach();
}

/**
 * Sets up element marking for the current settings: on "page/ready" and
 * "page/load" (and at once with `applyNow`), and for `findEles` also on every
 * element added later. Listeners and the observer are installed once; they
 * read the settings when they run, so a later configuration is honoured.
 */
export function findElesFun(sett: Settings, applyNow?: boolean): void {
  const inputValue = sett.inputValue;
  if (inputValue === true || (isList(inputValue) && inputValue.length)) {
    if (!inputsSubscribed) {
      inputsSubscribed = true;
      bus.on([GC.PAGE_READY, GC.PAGE_LOAD], () => iptAddAttribute(sett));
    }
    if (applyNow) iptAddAttribute(sett);
  }
  if (isList(sett.findEles)) {
    if (!elementsSubscribed) {
      elementsSubscribed = true;
      bus.on([GC.PAGE_READY, GC.PAGE_LOAD], () => elementAddAttribute(sett));
    }
    if (applyNow) elementAddAttribute(sett);
    observe(sett);
  }
}
