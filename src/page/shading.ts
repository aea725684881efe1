import { agentConfig } from '../core/config';
import { throttle } from '../core/elementMarking';
import { doc, win } from '../core/global';
import { guard } from '../core/log';
import { services } from '../core/services';
import { nativeBridge } from '../pipeline/nativeBridge';
import { isDocumentHidden, subscribeVisibility } from '../session/visibility';
import { getMutationObserver } from './activity';
import { getIntersectionObserverInfo, scanTracked, startTracking, viewport } from './visibility';

/*
 * Shade areas: in a web view with session replay on, the on-screen
 * rectangles of every input, text area and select go to the native recorder,
 * which covers them. And the hooks that drive the companion script's
 * session recorder.
 */

/** A rectangle in viewport coordinates, CSS pixels. */
export interface ShadeArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The part of `el`'s first client rectangle inside a W × H viewport; nothing off screen or unreadable. */
export function calculatedCoordinates(el: Element, W: number, H: number): ShadeArea | undefined {
  let r: any;
  try {
    r = el.getClientRects()[0];
  } catch (e) {
    return undefined;
  }
  if (!r) return undefined;
  const x = r.x != null ? r.x : r.left;
  const y = r.y != null ? r.y : r.top;
  const w = r.width;
  const h = r.height;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof w !== 'number' || typeof h !== 'number') return undefined;
  const left = x > 0 ? x : 0;
  const top = y > 0 ? y : 0;
  const width = Math.min(x + w, W) - left;
  const height = Math.min(y + h, H) - top;
  return width > 0 && height > 0 ? { x: left, y: top, w: width, h: height } : undefined;
}

const TAGS = ['input', 'textarea', 'select'];

let open = false;
let scrolling = false;
let masks: ShadeArea[] = [];
let observer: MutationObserver | undefined;
let startTimer: ReturnType<typeof setTimeout> | undefined;
let scrollTimer: ReturnType<typeof setTimeout> | undefined;
let scrollWatch = false;

function compute(): void {
  if (!open || scrolling || !doc) return;
  const size = viewport();
  const list: ShadeArea[] = [];
  for (let t = 0; t < TAGS.length; t++) {
    const found = doc.getElementsByTagName(TAGS[t]);
    for (let i = 0; i < found.length; i++) {
      const area = calculatedCoordinates(found[i], size[0], size[1]);
      if (area) list.push(area);
    }
  }
  masks = list;
  if (list.length) nativeBridge.shadeArea(list);
}

/** At most one computation per 50 ms; calls inside the window get one at its end. */
const recompute = throttle(guard('C811', compute), 50);

/**
 * Computes and sends the shade areas (at most once per 50 ms, the calls in
 * between answered with the last ones) and returns them. None while shading
 * is off or a scroll is going on.
 */
export function checkElement(): { sensitiveInfos: { masks: ShadeArea[] } } {
  const active = open && !scrolling;
  if (active) recompute();
  return { sensitiveInfos: { masks: active ? masks : [] } };
}

// Shade areas are recomputed 50 ms after scrolling stops, not while it goes on.
function onScroll(): void {
  if (!open) return;
  clearTimeout(scrollTimer);
  recompute.cancel();
  scrolling = true;
  scrollTimer = setTimeout(
    guard('C814', function () {
      scrollTimer = undefined;
      scrolling = false;
      recompute.now();
    }),
    50,
  );
}

/**
 * One capture listener on the window, installed once: it hears the scrolls of
 * the window, the body and any scroll container that moves the inputs.
 */
function listenScroll(): void {
  if (scrollWatch || typeof win.addEventListener !== 'function') return;
  scrollWatch = true;
  win.addEventListener('scroll', guard('C813', onScroll), true);
}

/** Starts shading (50 ms later: the document observer and a first computation) or stops it. */
export function isStart(start: boolean): void {
  open = !!start;
  clearTimeout(startTimer);
  clearTimeout(scrollTimer);
  recompute.cancel();
  scrolling = false;
  masks = [];
  if (observer) observer.disconnect();
  observer = undefined;
  if (!open) return;
  listenScroll();
  startTimer = setTimeout(
    guard('C812', function () {
      startTimer = undefined;
      const Mutation = getMutationObserver();
      if (Mutation && doc) {
        observer = new Mutation(guard('C816', checkElement)) as MutationObserver;
        observer.observe(doc, { attributes: true, characterData: true, childList: true, subtree: true });
      }
      checkElement();
    }),
    50,
  );
}

// ---- recorder hooks -----------------------------------------------------

/** The companion script's session recorder, when the page has one. */
function recorder(): any {
  const r = (win.QuenzaRecord && win.QuenzaRecord.QuenzaRecord) || (win.QuenzaAgent && win.QuenzaAgent.QuenzaRecord);
  return r && (typeof r === 'function' || typeof r === 'object') ? r : undefined;
}

/** Starts the recorder with the main settings, when they configure recording. */
export function startRecording(): void {
  const sett = agentConfig.sett;
  const r = recorder();
  if ((sett.RecordConfiguration || sett.mc) && typeof r === 'function') r(sett);
}

export function takeFullSnapshot(): void {
  const r = recorder();
  if (r && typeof r.takeFullSnapshot === 'function') r.takeFullSnapshot();
}

/** Recorder uploads go on while the page is visible and recording, and pause otherwise. */
function recorderVisibility(): void {
  const r = recorder();
  if (!agentConfig.sett.interceptURL || !r) return;
  const pause = function (flag: boolean) {
    if (typeof r.stopRecordUpload === 'function') r.stopRecordUpload(flag);
  };
  const recording = typeof r.getRecordState === 'function' && r.getRecordState();
  if (!isDocumentHidden() && recording) {
    startRecording();
    pause(false);
  } else pause(true);
}

let recorderWatch = false;

/**
 * The recorder follows the page's visibility changes, at most once a second:
 * the first change of a burst at once, the state at the end of the second
 * after it. The rule reads the visibility when it runs, so the last state of
 * a burst always wins.
 */
function watchRecorderVisibility(): void {
  if (recorderWatch) return;
  recorderWatch = true;
  const limited = throttle(guard('C815', recorderVisibility), 1000);
  let initial = true;
  subscribeVisibility(function () {
    if (initial) initial = false;
    else limited();
  });
}

/** The recorder skips the rich-text editor's side panel. */
export function blockSidePanel(): void {
  const panel = doc && doc.querySelector('.tox-sidebar-wrap');
  if (panel) panel.classList.add('rr-block');
}

/** Fills the shading service: shade areas, the visibility tracker and the recorder hooks. */
export function installShading(): void {
  services.shading = {
    startObservation: guard('C803', function () {
      startTracking();
      watchRecorderVisibility();
    }),
    scan: guard('C804', scanTracked),
    startReplay: guard('C805', isStart),
    blockSidePanel: guard('C806', blockSidePanel),
    checkElement: guard('C807', checkElement),
    getIntersectionObserverInfo: guard('C808', getIntersectionObserverInfo),
    startRecording: guard('C809', startRecording),
    takeFullSnapshot: guard('C810', takeFullSnapshot),
  };
}
