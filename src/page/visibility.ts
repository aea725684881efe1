import { agentConfig } from '../core/config';
import { GC } from '../core/constants';
import { queryAll, throttle } from '../core/elementMarking';
import { bus } from '../core/eventBus';
import { doc, onWindow, win } from '../core/global';
import { guard } from '../core/log';
import { isArray } from '../core/text';
import { dateNow } from '../core/time';
import { isCallback, objectState } from '../core/wrap';
import { getMutationObserver } from './activity';

/*
 * Visible time of the elements named by `mutationObserverEles` (main and host
 * settings), reported to the page's callback. One contract on both paths:
 * an element is visible while some part of it lies inside the viewport
 * (IntersectionObserver: a ratio above 0; polling: its bounding rectangle
 * overlaps the viewport), and each visible period is reported when it ends,
 * as (element, microseconds). An element removed from the document ends its
 * period and leaves the list.
 */

interface Tracked {
  target: Element;
  /** Start of the current visible period, ms since the epoch; 0 while not visible. */
  startTime: number;
  /** End of the last visible period, ms since the epoch; 0 until one ended. */
  endTime: number;
}


let tracked: Tracked[] = [];
const entryOf = objectState<Tracked>('_qzVisible');
let callback: ((target: Element, visibleTime: number) => unknown) | undefined;
let io: IntersectionObserver | undefined;
let started = false;
let watching = false;
/** Elements added since the last pass of the document watch; `removed` once any node left. */
let added: Element[] = [];
let removed = false;

/** The viewport's width and height in CSS pixels. */
export function viewport(): [number, number] {
  const root = doc && doc.documentElement;
  const body = doc && doc.body;
  return [
    win.innerWidth || (root && root.clientWidth) || (body && body.clientWidth) || 0,
    win.innerHeight || (root && root.clientHeight) || (body && body.clientHeight) || 0,
  ];
}

function selectors(): string[] {
  const main = agentConfig.sett.mutationObserverEles;
  const host = agentConfig.secondSett.mutationObserverEles;
  const all: unknown[] = (isArray(main) ? main : []).concat(isArray(host) ? host : []);
  return all.filter((s, i) => !!s && typeof s === 'string' && all.indexOf(s) === i) as string[];
}

function connected(el: Element): boolean {
  const root = doc && doc.documentElement;
  return !!root && root.contains(el);
}

function enter(entry: Tracked): void {
  if (!entry.startTime) entry.startTime = dateNow();
}

function leave(entry: Tracked): void {
  if (!entry.startTime) return;
  entry.endTime = dateNow();
  const visibleTime = (entry.endTime - entry.startTime) * 1000;
  entry.startTime = 0;
  if (callback) guard('C825', callback)(entry.target, visibleTime);
}

function forget(entry: Tracked): void {
  leave(entry);
  if (io) io.unobserve(entry.target);
  entryOf.set(entry.target, undefined as any);
  tracked.splice(tracked.indexOf(entry), 1);
}

function prune(): void {
  const list = tracked.slice();
  for (let i = 0; i < list.length; i++) if (!connected(list[i].target)) forget(list[i]);
}

/** Polling without IntersectionObserver: every tracked element against the viewport. */
function check(): void {
  const size = viewport();
  const list = tracked.slice();
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!connected(entry.target)) {
      forget(entry);
      continue;
    }
    const r = entry.target.getBoundingClientRect();
    if (r.bottom > 0 && r.right > 0 && r.top < size[1] && r.left < size[0]) enter(entry);
    else leave(entry);
  }
}

const poll = throttle(guard('C822', check), 100);

function onIntersections(entries: IntersectionObserverEntry[]): void {
  for (let i = 0; i < entries.length; i++) {
    const change = entries[i];
    if (!change) break;
    const entry = entryOf.get(change.target);
    if (!entry) continue;
    if (change.intersectionRatio > 0) enter(entry);
    else leave(entry);
    if (!connected(entry.target)) forget(entry);
  }
}

/** Tracks the configured elements in the document, or within `root`. */
function collect(root?: Element): void {
  const list = selectors();
  if (!list.length || !doc) return;
  watch();
  let more = false;
  for (let i = 0; i < list.length; i++) {
    const found = queryAll(list[i], root);
    for (let j = 0; j < found.length; j++) {
      const el = found[j];
      if (entryOf.get(el)) continue;
      const entry: Tracked = { target: el, startTime: 0, endTime: 0 };
      entryOf.set(el, entry);
      tracked.push(entry);
      if (io) io.observe(el);
      more = true;
    }
  }
  if (more && !io) poll();
}

function watchPass(): void {
  const nodes = added;
  added = [];
  if (removed) prune();
  removed = false;
  for (let i = 0; i < nodes.length; i++) if (connected(nodes[i])) collect(nodes[i]);
}

/**
 * Installed once there is something to track: the IntersectionObserver, or
 * the scroll and resize polling; and a watch of the document's child lists,
 * which tracks configured elements added later and drops removed ones,
 * looking only at the nodes that changed.
 */
function watch(): void {
  if (watching) return;
  watching = true;
  const Intersection = win.IntersectionObserver;
  if (typeof Intersection === 'function') io = new Intersection(guard('C821', onIntersections));
  else {
    // Capture: a scroll container inside the page moves elements as well.
    if (typeof win.addEventListener === 'function') win.addEventListener('scroll', poll, true);
    onWindow('resize', poll);
  }
  const Mutation = getMutationObserver();
  if (!Mutation || !doc) return;
  const pass = throttle(guard('C824', watchPass), 100);
  new Mutation(
    guard('C823', function (mutations: MutationRecord[]) {
      for (let i = 0; i < mutations.length; i++) {
        const nodes = mutations[i].addedNodes;
        for (let j = 0; j < nodes.length; j++) if (nodes[j].nodeType === 1) added.push(nodes[j] as Element);
        if (mutations[i].removedNodes.length) removed = true;
      }
      pass();
    }),
  ).observe(doc, { childList: true, subtree: true });
}

/** Collects the configured elements on "page/ready" and "page/load"; once. */
export function startTracking(): void {
  if (started || !doc) return;
  started = true;
  bus.on(
    [GC.PAGE_READY, GC.PAGE_LOAD],
    guard('C820', function () {
      collect();
    }),
  );
}

/** A document-wide collection, for as long as the document watch does not run. */
export function scanTracked(): void {
  if (!watching) collect();
}

/** Registers the page's callback; anything but a function leaves it unchanged, with a warning. */
export function getIntersectionObserverInfo(fn: unknown): void {
  if (isCallback(fn)) callback = fn as typeof callback;
}

/** The elements tracked now, in tracking order. */
export function trackedElements(): Element[] {
  return tracked.map((entry) => entry.target);
}
