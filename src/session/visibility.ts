import { doc, listen, win } from '../core/global';

/** The names under which this document offers the Page Visibility interface. */
export interface VisibilityInterface {
  /** The hidden flag: "hidden", "msHidden" or "webkitHidden". */
  hidden: string;
  /** The change event: "visibilitychange", "msvisibilitychange" or "webkitvisibilitychange". */
  event: string;
  /** The state text: "visibilityState", "msVisibilityState" or "webkitVisibilityState". */
  state: string;
}

const PREFIXES = ['', 'ms', 'webkit'];

function prefixed(prefix: string, name: string): string {
  return prefix ? prefix + name.charAt(0).toUpperCase() + name.slice(1) : name;
}

function namesFor(prefix: string): VisibilityInterface {
  return { hidden: prefixed(prefix, 'hidden'), event: prefix + 'visibilitychange', state: prefixed(prefix, 'visibilityState') };
}

function readDocument(name: string): unknown {
  try {
    return doc ? (doc as any)[name] : undefined;
  } catch (e) {
    return undefined;
  }
}

/**
 * The names of the first form, unprefixed before "ms" before "webkit", that
 * this document supports (it has the hidden flag or the state text); null on
 * engines without the interface.
 */
export function visibilityInterface(): VisibilityInterface | null {
  for (let i = 0; i < PREFIXES.length; i++) {
    const names = namesFor(PREFIXES[i]);
    if (readDocument(names.hidden) !== undefined || readDocument(names.state) !== undefined) return names;
  }
  return null;
}

function hiddenProperty(): boolean | undefined {
  for (let i = 0; i < PREFIXES.length; i++) {
    const value = readDocument(prefixed(PREFIXES[i], 'hidden'));
    if (value !== undefined) return !!value;
  }
  return undefined;
}

function stateProperty(): string {
  for (let i = 0; i < PREFIXES.length; i++) {
    const value = readDocument(prefixed(PREFIXES[i], 'visibilityState'));
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

/** The document's hidden flag; without a flag, whether its state text is "hidden". */
export function isDocumentHidden(): boolean {
  const hidden = hiddenProperty();
  return hidden !== undefined ? hidden : stateProperty() === 'hidden';
}

/** The document's visibility state text; where only the flag exists it is derived from it; else "visible". */
export function visibilityState(): string {
  const state = stateProperty();
  if (state) return state;
  const hidden = hiddenProperty();
  return hidden ? 'hidden' : 'visible';
}

export type VisibilityCallback = (hidden: boolean) => void;

// A handful of subscribers: a list does.
const listeners: VisibilityCallback[] = [];
let installed = false;
let currentHidden = false;

function tell(callback: VisibilityCallback, hidden: boolean): void {
  try {
    callback(hidden);
  } catch (e) {
    // a subscriber's failure must neither reach the page nor silence the others
  }
}

function update(hidden: boolean): void {
  if (hidden === currentHidden) return;
  currentHidden = hidden;
  // The subscribers of this moment: one that unsubscribes another, or
  // subscribes one, while being told changes nothing for the others.
  const now = listeners.slice();
  for (let i = 0; i < now.length; i++) tell(now[i], hidden);
}

function installWatcher(): void {
  if (installed) return;
  installed = true;
  const names = visibilityInterface();
  currentHidden = names ? isDocumentHidden() : false;
  if (names) {
    listen(doc, names.event, () => update(isDocumentHidden()));
  } else {
    // Without the interface, losing focus is the nearest sign that the user
    // has turned to something else.
    listen(win, 'focus', () => update(false));
    listen(win, 'blur', () => update(true));
  }
}

/**
 * Calls `callback` at once with the current hidden flag and then on every
 * change, until the returned function is called. A callback subscribed twice
 * is held once. The document listener is installed at the first subscription
 * and stays for the life of the page.
 */
export function subscribeVisibility(callback: VisibilityCallback): () => void {
  if (typeof callback !== 'function') return function () {};
  installWatcher();
  if (listeners.indexOf(callback) === -1) listeners.push(callback);
  tell(callback, currentHidden);
  return function () {
    const at = listeners.indexOf(callback);
    if (at !== -1) listeners.splice(at, 1);
  };
}
