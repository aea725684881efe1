import { agentConfig, Settings } from '../core/config';
import { GC } from '../core/constants';
import type { BusListener, BusMessage, EventBus } from '../core/eventBus';
import { doc, win } from '../core/global';
import { uuid } from '../core/ids';
import { guard, log } from '../core/log';
import { collectors, services } from '../core/services';
import { isArray, isEmptyObject, stringify, unicode } from '../core/text';
import { now } from '../core/time';
import { objectState } from '../core/wrap';
import { maskUrl } from '../network/masking';
import { buildRequestRecord } from '../network/networkRecord';
import { dispatchRecord, isBrowser, toHost, topicHandlers } from '../pipeline/dispatcher';
import { BuiltRecord, Metric, RelatedEvent, relatedEvent as related } from '../pipeline/metric';
import { hostModuleOn as hostWants, nativeBridge, NativeSender, offlineTag } from '../pipeline/nativeBridge';
import { enqueueRecord } from '../pipeline/queue';
import { createEventActivityManager, PageActivityManager } from './activity';
import { actionText, configuredDepth, getActionText, isEl, shouldAnonymizeActionOuterHTML, visibleText } from './actionText';
import { xpath } from './xpath';

/*
 * User actions: a click that had an effect becomes an action
 * start record and an action end record, the end record carrying the
 * requests, route change and spans the click caused.
 *
 * The click path itself stays cheap: the capture listener notes the time, the
 * target and its ancestor chain (pointers only) and starts watching; the
 * action's XPath, name and target text are worked out once, when the click
 * turns out to be an action (or the page asks for them through its callback).
 */

type Obj = { [key: string]: any };

const SID = GC.SESSION_ID;
const DECISION_MS = 1000;
const FALLBACK_MS = 1500;
const LIMIT_MS = 120000;
const REPEAT_MS = 300;
const XPATH_LIMIT = 200;
export const XPATH_OVERFLOW = '[Error: Overflow with more than 200 characters.]';
/** The ancestor chain kept per click: a longer path has more than 100 steps, so more than 200 characters. */
const MAX_CHAIN = 101;
const EQUALS = unicode('=');
/** The global a test may set to shorten the 120000 ms limit of an open action. */
const LIMIT_HOOK = '__quenzaActionLimitMs';

// ---- XPath, target info, repeated clicks ---------------------------------

function lower(node: any): string {
  return String(node.tagName).toLowerCase();
}

function stepOf(node: any, parent: any): string {
  const name = lower(node);
  if (!isEl(parent)) return name;
  let count = 0;
  let position = 0;
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
    if (lower(child) === name) count++;
    if (child === node) position = count;
  }
  return count > 1 && position ? name + '[' + position + ']' : name;
}

/** The XPath text of the target info: the XPath, or the overflow text past 200 characters. */
export function limitXpath(path: string): string {
  return path.length > XPATH_LIMIT ? XPATH_OVERFLOW : path;
}

/** The empty list an action holds until it collects anything; frozen, so a stray push fails loudly in the guard. */
const NONE: any[] = Object.freeze ? (Object.freeze([]) as unknown as any[]) : [];

/**
 * The clicked element with its ancestors at the click. Its XPath is worked
 * out at most once, when first asked for. A target the click's handlers took
 * out of the page keeps the path it had: the steps come from the chain, with
 * positions where the element is still in its parent.
 *
 * The chain is taken when the target is made. A click's target is made when
 * the click turns out to matter: the page changed nothing since the click
 * but what the mutation records `records` hold, and those are undone on the
 * way up.
 */
export class ClickTarget {
  _el: any;
  private _chain: any[] = [];
  private _xpath: string | undefined;

  constructor(el: any, records?: ArrayLike<any>) {
    this._el = el;
    const removed = records ? removals(records) : NONE;
    for (let node = el; isEl(node) && this._chain.length < MAX_CHAIN; node = parentBefore(node, removed)) this._chain.push(node);
  }

  xpathText(): string {
    if (this._xpath === undefined) this._xpath = limitXpath(chainXpath(this._chain));
    return this._xpath;
  }
}

/** The elements removed in mutation records, in their order: element, then the parent it was taken from. */
function removals(records: ArrayLike<any>): any[] {
  const out: any[] = [];
  for (let i = 0; i < records.length; i++) {
    const nodes = records[i] && records[i].removedNodes;
    if (nodes && nodes.length) for (let j = 0; j < nodes.length; j++) if (isEl(nodes[j])) out.push(nodes[j], records[i].target);
  }
  return out;
}

/** The parent of a node before the removals: the one the first of them took it from, else its parent now. */
function parentBefore(node: any, removed: any[]): any {
  for (let i = 0; i < removed.length; i += 2) if (removed[i] === node) return removed[i + 1];
  return node.parentNode;
}

/** The XPath of the first element of an ancestor chain taken at the click. */
export function chainXpath(chain: any[]): string {
  const el = chain[0];
  if (!isEl(el)) return '';
  if (el.id) return xpath(el);
  const top = chain[chain.length - 1];
  if (isEl(top.parentNode)) return XPATH_OVERFLOW;
  // Steps from the chain: where the chain is still intact this is the XPath of the element, as `xpath` gives it.
  let path = '';
  for (let i = 0; i < chain.length; i++) {
    const parent = chain[i + 1];
    path = '/' + (parent && chain[i].parentNode === parent ? stepOf(chain[i], parent) : lower(chain[i])) + path;
  }
  return path;
}

/** "xpath", "=", the XPath text, ",outerHTML", "=" (both escaped), then the markup when `collectActionOuterHTML` is true. */
export function buildActionTargetInfo(el: any, xpathText: string, text: string, sett: Settings = agentConfig.sett): string {
  let info = 'xpath' + EQUALS + xpathText + ',outerHTML' + EQUALS;
  if (sett.collectActionOuterHTML === true) {
    info += shouldAnonymizeActionOuterHTML(el, configuredDepth(sett), text) ? '<anonymous>' : String((el && el.outerHTML) || '');
  }
  return info;
}

/** What the repeated-click detector compares: a click target (by element, else by XPath) or an XPath text. */
type Target = { _el: any; xpathText(): string } | string;

function targetText(target: Target): string {
  return typeof target === 'string' ? target : target.xpathText();
}

/**
 * Flags the third and every further click on one target, each within 300 ms
 * of the previous one. Targets are XPath texts; a `ClickTarget` is compared by
 * element first, so the XPath is only worked out for two different elements
 * clicked in quick succession.
 */
export class RepeatClickDetector {
  private _last: Target | undefined;
  private _count = 0;
  private _time = 0;

  isClick(target: Target, timeMs: number): number {
    const last = this._last;
    let answer = 0;
    if (
      last !== undefined &&
      timeMs - this._time < REPEAT_MS &&
      ((typeof last !== 'string' && typeof target !== 'string' && last._el === target._el) || targetText(last) === targetText(target))
    ) {
      answer = this._count >= 2 ? 1 : 0;
      this._count++;
    } else this._count = 1;
    this._last = target;
    this._time = timeMs;
    return answer;
  }
}

// ---- records ---------------------------------------------------------------

function copyOf(info: Obj): Obj {
  const copy: Obj = {};
  for (const key in info) copy[key] = info[key];
  return copy;
}

function viewInfo(): unknown {
  return services.user ? services.user.viewInfo() : undefined;
}

function asRecord(entry: RelatedEvent): BuiltRecord {
  return { type: entry.k, ent: entry.ent, sin: entry.sin, data: entry.v, evi: entry.evi };
}


const ACTION_FIELDS = 't n sa i vn ic lt is id m ice ci vt vci ir'.split(' ').concat(SID);

/** The wire record of an action message for its settings object (type 1 the page's, 2 the host's). */
export function buildActionRecord(p: Obj): BuiltRecord | undefined {
  const source = p && p.info;
  if (!source) return undefined;
  const info = copyOf(source);
  if (p.type === 2) info.vn = maskUrl(info.vn, agentConfig.secondSett);
  const metric = new Metric({ info: info }, GC.ACTION);
  for (let i = 0; i < ACTION_FIELDS.length; i++) metric.info(ACTION_FIELDS[i]);
  if (info.me) metric.info('me');
  const revts = p.revts && p.revts.length ? p.revts : undefined;
  return metric.build({ ent: info.timestamp, eviKey: info.eviKey, revts: revts });
}

/** Action records: to the web-view host of their settings object, else (the page's own, type 1) to the upload queue. */
export function handleActionData(message: BusMessage): void {
  const p = message.p;
  const host = p.type === 2;
  const settings = host ? agentConfig.secondSett : agentConfig.sett;
  if (host && isEmptyObject(settings)) return;
  const record = buildActionRecord(p);
  if (!record) return;
  if (isBrowser(settings)) {
    // A host that pushed settings of the browser type adds nothing: the record is queued once.
    if (!host) enqueueRecord(record);
    return;
  }
  const out: Obj = { ent: record.ent, v: record.data, evi: viewInfo() };
  if (record.revts) {
    const tag = offlineTag();
    out.revts = record.revts.map((entry: RelatedEvent) => {
      const copy = copyOf(entry);
      if (tag) copy.eei = tag;
      return copy;
    });
  }
  nativeBridge.webviewActionEvent(stringify(out), settings);
}

function senderOf(type: string): NativeSender {
  return type === GC.ROUTE ? nativeBridge.routeChangeData : type === GC.SPAN ? nativeBridge.spanEvent : nativeBridge.NetworkEvent;
}

// ---- the action ------------------------------------------------------------

/**
 * A click, from its capture listener on. Most clicks change nothing: such a
 * click stays what its capture listener noted (target, time, page address,
 * view) and is forgotten once its window has passed. A click that turns out
 * to matter (the page shows activity within its window, a request starts in
 * it, something asks for its id, the page's callback wants it) is opened: it
 * takes its ancestor chain, joins the tracker's live actions and gets its
 * decision timed.
 */
class Action {
  // What the capture listener notes, and what a click that changes nothing
  // ever sets (all of it here, so such a click never changes its shape).
  _el: any;
  _event: any;
  _startTime: number;
  _pageUrl: string;
  _pageViewId: string;
  _eviKey: string;
  _repeated: number;
  _hasHandledByBubbling: boolean;
  _settledAt: number;
  _handlerTime: number;
  /** Opened: a live action whose decision is timed (see the class comment). */
  _open: boolean;
  /** The page showed activity within the click's window: a request, a DOM change, a resource load. */
  _sawActivity: boolean;
  /** The decision ran (or was taken for it): `_loadTime` is set. */
  _decided: boolean;
  _hasCleanedUp: boolean;
  /** Made when the click is opened (or its XPath is needed first). */
  _target: ClickTarget | undefined;

  // The state of an opened action.
  /** Made when first asked for (a request, route change, socket or span of the click, or its record). */
  _id!: string;
  /** Its own topics are listened to from the moment its id is handed out. */
  _subscribed!: boolean;
  _endTime!: number;
  /** Set by the decision. */
  _loadTime!: number;
  // The lists are made with the action's id: only a click whose id was handed
  // out can have requests, route changes, sockets or spans to collect.
  _requestCount!: number;
  _routeCount!: number;
  _wsCount!: number;
  _handledRequestStruct!: RelatedEvent[];
  _handledRequestStructSecond!: RelatedEvent[];
  _handledRouteRequest!: RelatedEvent[];
  _handledRouteRequestSecond!: RelatedEvent[];
  _handledSpan!: BuiltRecord[];
  _route!: boolean;
  _startEvent: Obj | undefined;
  /** The limit timer of an open action. */
  _timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  _hasEmitStart!: boolean;
  _hasEnded!: boolean;
  /** Completions no longer listened to: nothing was open any more before the decision. */
  _completionsDropped!: boolean;
  /** Its own listeners: topic, listener, and the group that is dropped together (1 completions, 2 starts). */
  _listeners!: Array<[string, BusListener, number?]>;

  constructor(event: any, el: any, pageUrl: string, pageViewId: string, eviKey: string) {
    this._el = el;
    this._event = event;
    this._startTime = clock();
    this._pageUrl = pageUrl;
    this._pageViewId = pageViewId;
    this._eviKey = eviKey;
    this._repeated = this._settledAt = this._handlerTime = 0;
    this._hasHandledByBubbling = this._open = this._sawActivity = this._decided = this._hasCleanedUp = false;
    this._target = undefined;
  }

  /** The click's target, its ancestor chain taken now, from before the changes `records` hold. */
  target(records?: ArrayLike<any>): ClickTarget {
    return this._target || (this._target = new ClickTarget(this._el, records));
  }

  xpathText(): string {
    return this.target().xpathText();
  }

  /** The state of an opened action. */
  _opened(records?: ArrayLike<any>): void {
    this._open = true;
    this.target(records);
    this._id = '';
    this._endTime = this._loadTime = this._requestCount = this._routeCount = this._wsCount = 0;
    this._handledRequestStruct = this._handledRequestStructSecond = this._handledRouteRequest = this._handledRouteRequestSecond = this._handledSpan = this._listeners = NONE;
  }
}

/**
 * The end (µs) of the click's window: the page's activity up to then counts
 * for it. A second after its handlers ran; while they run, open; once its
 * dispatch is over without its bubble listener, 1500 ms after the click.
 */
function windowEnd(action: Action): number {
  if (action._hasHandledByBubbling) return action._settledAt + DECISION_MS * 1000;
  const event = action._event;
  if (event && event.eventPhase > 0) return Infinity;
  return action._startTime + FALLBACK_MS * 1000;
}

/**
 * `now()` of the agent clock (milliseconds times 1000), read with `Date.now`:
 * the click path reads the clock twice, and constructing a Date costs twice
 * as much on the engines measured.
 */
function clock(): number {
  return Date.now ? Date.now() * 1000 : now();
}

function counted(action: Action): boolean {
  return action._requestCount > 0 || action._routeCount > 0 || action._wsCount > 0;
}

function limitMs(): number {
  const hook = Number(win[LIMIT_HOOK]);
  return hook > 0 ? hook : LIMIT_MS;
}

function classText(el: any): string {
  const name = el.className;
  if (typeof name === 'string') return name;
  const value = el.getAttribute && el.getAttribute('class');
  return value ? String(value) : '';
}

/** The request observation an action counts, by its info object. */
const countedBy = objectState<Action>('__quenza_action_count__');

export type ExternalCallback = (data: { xpath: string; target: unknown; t: string }) => unknown;

/** The waiting clicks are first looked through for those whose window passed when there are this many. */
const PRUNE_AT = 16;

/**
 * Turns clicks into actions; one for the page.
 *
 * A click that changes nothing costs its two listeners and nothing later: no
 * timer, no observer callback. Its capture listener notes the click and
 * leaves it waiting; one watcher of page activity (a `PageActivityManager`,
 * connected while some click waits) tells the tracker of each DOM change or
 * resource load, which opens every click waiting within its window, and a
 * click left waiting is forgotten at the next click or activity after its
 * window. One listener of request starts serves every click, one timer the
 * decisions of all opened ones. An action's id and its own topic listeners
 * are made when something asks for the id.
 */
export class ActionTracker {
  private _bus: EventBus | undefined;
  /** The latest click. */
  private _current: Action | undefined;
  /** Opened actions not yet cleaned up, in the order of their clicks. */
  private _live: Action[] = [];
  /** Clicks that have shown no activity yet, oldest first; some may be over (skipped). */
  private _waiting: Action[] = [];
  /** The one timer of the decisions, and the time (µs) it is due; 0 when not armed. */
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerDue = 0;
  /** The click that request starts are attributed to, from its click start to its click settle. */
  private _attributing: Action | undefined;
  private _activity: PageActivityManager | undefined;
  private _observing = false;
  private _repeat = new RepeatClickDetector();
  private _external: ExternalCallback | undefined;
  private _installed = false;
  private _requestStart: BusListener | undefined;
  /** The page address masked last: what it was masked from, with which rules (the settings' two names for them), and the result. */
  private _url: [string, unknown, unknown, string] = ['', undefined, undefined, ''];
  /** The waiting clicks are looked through for those whose window passed once there are this many. */
  private _pruneAt = PRUNE_AT;

  /** The id of the latest click's action while it lives, else "". */
  currentActionId(): string {
    const action = this._current;
    return action && this._usable(action) ? this._identify(action) : '';
  }

  _setExternal(callback: ExternalCallback): void {
    this._external = callback;
  }

  /** Installs the click listeners, the request-start listener and the page's end call; once. */
  start(bus: EventBus): void {
    if (this._installed) return;
    this._installed = true;
    this._bus = bus;
    const self = this;
    const clicks = clickTarget();
    if (clicks) {
      // Each listener catches what fails in it.
      clicks.addEventListener('click', this.clickStart, true);
      clicks.addEventListener('click', this.clickSettle, false);
    }
    this._requestStart = guard('C704', (message: BusMessage) => {
      const action = self._attributing;
      const info = message.info;
      // An XMLHttpRequest started in a callback of an action's request was adopted before its start topic.
      if (!action || !info || info.ai || !self._usable(action)) return;
      info.ai = self._identify(action);
      action._requestCount++;
      countedBy.set(info, action);
      if (!action._decided) action._sawActivity = true;
    });
    this._listenForRequestStarts();
    // One listener for the page's end call, never dropped: it ends the newest open action.
    bus.on(
      GC.CUSTOM_ACTION_END,
      guard('C710', () => {
        let action: Action | undefined = self._live[self._live.length - 1];
        const click = self._current;
        if (click && !click._open && (!action || click._startTime >= action._startTime) && self._usable(click)) action = click;
        if (!action) return;
        action._endTime = now();
        self._end(action, true);
      }),
    );
  }

  private _listenForRequestStarts(): void {
    const bus = this._bus!;
    bus.on([GC.LIFESTYLE_XHR_START, GC.LIFESTYLE_FETCH_START], this._requestStart!);
  }

  // ---- the click ------------------------------------------------------------

  /**
   * Click start (capture phase): the click, noted and waiting for what it
   * sets off. What every click runs, so it is kept to a few reads and writes
   * in one function: the page's address is masked again only when it changed.
   */
  clickStart = (event: any): void => {
    let action: Action | undefined;
    try {
      const el = event && event.target;
      if (!el || el.nodeType !== 1 || (doc && el === doc.body)) return;
      const sett = agentConfig.sett;
      // The document's address is the location's, and far cheaper to read.
      const raw = doc ? doc.URL : String(win.location.href);
      let url = this._url;
      if (raw !== url[0] || sett.sensitiveNetworkRule !== url[1] || sett.snr !== url[2]) url = this._url = [raw, sett.sensitiveNetworkRule, sett.snr, maskUrl(raw, sett)];
      action = new Action(event, el, (sett.pageUrl = url[3]), sett.pageViewId || '', services.user ? services.user.recordKeys().view : '');
      const at = action._startTime;
      const previous = this._current;
      this._current = this._attributing = action;
      // A topic emptied by another collector (the bus drops all listeners of a topic at once) gets this one back.
      if (!this._bus!.hasListener(GC.LIFESTYLE_FETCH_START)) this._listenForRequestStarts();
      action._repeated = this._repeat.isClick(action, at / 1000);
      // With no click undecided (no decision timed, the previous click's window over), what the
      // watcher has not told yet happened before this click: it starts afresh.
      if (!this._observing) this._watch();
      else if (!this._timerDue && (!previous || previous._open || previous._hasCleanedUp || at > windowEnd(previous))) this._watch(true);
      const waiting = this._waiting;
      waiting.push(action);
      if (waiting.length >= this._pruneAt) this._prune(at);
      if (this._external) callExternal(this._external, this._open(action));
    } catch (e) {
      log('C700');
      if (action) this._cleanup(action);
    }
  };

  /** Click settle (bubble phase): the page's handlers have run; the decision comes a second later. */
  clickSettle = (event: any): void => {
    try {
      let action = this._current;
      if (!action || action._event !== event) action = find(this._waiting, event) || find(this._live, event);
      if (!action) return;
      action._event = undefined;
      if (action._hasCleanedUp) return;
      action._hasHandledByBubbling = true;
      this._releaseStarts(action);
      action._settledAt = clock();
      action._handlerTime = action._settledAt - action._startTime;
      if (action._open && !action._decided) this._arm(action._settledAt + DECISION_MS * 1000);
    } catch (e) {
      log('C701');
    }
  };

  /**
   * Whether the click can still be an action: alive, and opened or within its
   * window (when not, it is forgotten now). One that can is opened.
   */
  private _usable(action: Action): boolean {
    if (action._hasCleanedUp) return false;
    if (action._open) return true;
    if (clock() > windowEnd(action)) {
      this._cleanup(action);
      return false;
    }
    this._open(action);
    return true;
  }

  /**
   * The click is opened: it takes its ancestor chain, joins the live actions
   * and gets its decision timed. DOM changes made and not yet delivered are
   * taken first, as the activity they are: the chain is taken from before
   * them. `records`: the changes delivered since the click.
   */
  private _open(action: Action, records?: ArrayLike<any>): Action {
    if (action._open || action._hasCleanedUp) return action;
    if (!records && this._observing) {
      const pending = this._activity!.takeRecords();
      if (pending.length) this._notice(pending);
      if (action._open) return action;
    }
    action._opened(records);
    const live = this._live;
    let at = live.length;
    while (at > 0 && live[at - 1]._startTime > action._startTime) at--;
    live.splice(at, 0, action);
    // The decision: a second after the click settled, or the fallback when it is still being handled.
    this._arm(action._hasHandledByBubbling ? action._settledAt + DECISION_MS * 1000 : action._startTime + FALLBACK_MS * 1000);
    return action;
  }

  /** The action's id, made now if need be; from then on the action listens to its own topics. */
  private _identify(action: Action): string {
    if (!action._id) action._id = uuid();
    if (!action._subscribed && !action._hasCleanedUp) {
      action._subscribed = true;
      action._handledRequestStruct = [];
      action._handledRequestStructSecond = [];
      action._handledRouteRequest = [];
      action._handledRouteRequestSecond = [];
      action._handledSpan = [];
      action._listeners = [];
      const bus = this._bus!;
      const id = action._id;
      const self = this;
      const on = (topic: string, code: string, fn: (message: BusMessage) => void, group?: number) => {
        const listener = guard(code, fn);
        action._listeners.push([topic, listener, group]);
        bus.on(topic, listener);
      };
      // What the decision or an early completion already dropped is not listened to again.
      if (!action._completionsDropped) {
        on(GC.LIFESTYLE_CALLBACK_REQUEST_START + id, 'C705', (message) => {
          const info = message.info;
          const before = info ? countedBy.get(info) : undefined;
          if (before === action) return;
          // A fetch is adopted after its start topic: the action that counted it at its start lets go of it.
          if (before && before._requestCount > 0) {
            before._requestCount--;
            self._countsChanged(before);
          }
          action._requestCount++;
          if (info) countedBy.set(info, action);
        }, 1);
        on(GC.LIFESTYLE_REQUEST_END + id, 'C706', (message) => {
          if (action._requestCount > 0) action._requestCount--;
          const data = message.requestData;
          const p = data && data.p;
          if (p) {
            const route = action._route;
            const primary = buildRequestRecord(p, agentConfig.sett, true);
            if (primary) (route ? action._handledRouteRequest : action._handledRequestStruct).push(related(primary));
            if (hostWants(GC.NET)) {
              const host = buildRequestRecord(p, agentConfig.secondSett, true);
              if (host) (route ? action._handledRouteRequestSecond : action._handledRequestStructSecond).push(related(host));
            }
          }
          self._countsChanged(action);
        }, 1);
        on(GC.WEBSOCKET_CONNECTION_END + id, 'C709', () => {
          if (action._wsCount <= 0) return;
          action._wsCount--;
          self._countsChanged(action);
        }, 1);
      }
      if (!action._decided) {
        on(GC.ROUTE_CHANGE_START + id, 'C707', (message) => routeStarted(action, message), 2);
        on(GC.WEBSOCKET_CONNECTION_START + id, 'C709', () => {
          action._wsCount++;
          action._sawActivity = true;
        }, 2);
      }
      on(GC.ROUTE_CHANGE_END + id, 'C708', (message) => {
        if (action._routeCount > 0) action._routeCount--;
        const closing = action._routeCount === 0;
        const route: RelatedEvent | undefined = message.routeData;
        if (route) {
          const carry = action._route && closing;
          action._handledRequestStruct.push(withRequests(route, carry ? action._handledRouteRequest : []));
          // The route tracker builds the host's copy with the host's masking rules, when there are host settings.
          const hostRoute: RelatedEvent = message.routeDataSecond || route;
          if (hostWants(GC.ROUTE)) action._handledRequestStructSecond.push(withRequests(copyOf(hostRoute) as RelatedEvent, carry ? action._handledRouteRequestSecond : []));
          if (carry) action._handledRouteRequest = action._handledRouteRequestSecond = [];
        }
        // Requests that complete from now on belong to the action itself.
        if (closing) action._route = false;
        if (action._hasEmitStart && action._requestCount === 0 && action._wsCount === 0) self._end(action);
      });
      on(GC.SPAN_CALLBACK_DATA + id, 'C715', (message) => spanBound(action, message));
    }
    return action._id;
  }

  /** Drops this action's own listeners of one group, or all of them. */
  private _drop(action: Action, group?: number): void {
    const bus = this._bus!;
    const kept: Array<[string, BusListener, number?]> = [];
    for (let i = 0; i < action._listeners.length; i++) {
      const pair = action._listeners[i];
      if (!group || pair[2] === group) bus.off(pair[0], pair[1]);
      else kept.push(pair);
    }
    action._listeners = kept;
  }

  /** The action stops attributing request starts; other listeners of those topics (the page-load monitor's) are not touched. */
  private _releaseStarts(action: Action): void {
    if (this._attributing === action) this._attributing = undefined;
  }

  // ---- page activity ---------------------------------------------------------

  /** Connects the watcher of page activity (`again`: anew, dropping what it has not told yet): a click waits. */
  private _watch(again?: boolean): void {
    let manager = this._activity;
    if (!manager) {
      manager = this._activity = createEventActivityManager();
      const self = this;
      manager.onActivity = (records?: any[]) => self._notice(records);
    }
    if (again) manager.stopPageActivityObserver();
    this._observing = true;
    manager.startPageActivityObserver();
  }

  /**
   * Lets go of the waiting clicks whose window passed by `at` without
   * activity (the next activity would, but there may be none for long).
   * Looked through again once twice as many wait.
   */
  private _prune(at: number): void {
    const kept: Action[] = [];
    const waiting = this._waiting;
    for (let i = 0; i < waiting.length; i++) {
      const action = waiting[i];
      if (!over(action, at)) kept.push(action);
      else if (!action._open) this._cleanup(action);
    }
    this._waiting = kept;
    this._pruneAt = Math.max(PRUNE_AT, kept.length * 2);
  }

  /**
   * The page showed activity (a DOM change with its records, or a resource
   * load): it counts for every waiting click within its window, which is
   * opened. Clicks past their window are forgotten. When no click waited, the
   * watcher is disconnected until the next click.
   */
  private _notice(records?: ArrayLike<any>): void {
    const waiting = this._waiting;
    this._waiting = [];
    // DOM changes not delivered yet are activity now too, and tell the chain of a click opened now.
    if (!records && waiting.length) records = this._activity!.takeRecords();
    const at = clock();
    let counted = false;
    for (let i = 0; i < waiting.length; i++) {
      const action = waiting[i];
      if (action._hasCleanedUp || action._decided || action._sawActivity) continue;
      if (at > windowEnd(action)) {
        if (!action._open) this._cleanup(action);
        continue;
      }
      counted = true;
      this._open(action, records);
      action._sawActivity = true;
    }
    if (!counted && this._observing) {
      this._observing = false;
      this._activity!.stopPageActivityObserver();
    }
  }

  // ---- what the click sets off ----------------------------------------------

  /** With nothing open any more: a decided action ends; an undecided one stops listening for completions. */
  private _countsChanged(action: Action): void {
    if (action._hasCleanedUp || counted(action)) return;
    if (action._decided) return this._end(action);
    action._completionsDropped = true;
    this._drop(action, 1);
  }

  // ---- deciding and ending ---------------------------------------------------

  /** Arms the decision timer for `dueUs`, unless it is armed for that time or earlier. */
  private _arm(dueUs: number): void {
    if (this._timerDue && this._timerDue <= dueUs) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timerDue = dueUs;
    this._timer = setTimeout(
      guard('C702', () => this._decideDue()),
      Math.max(Math.ceil((dueUs - clock()) / 1000), 0),
    );
  }

  /**
   * The decision timer: each click whose time has come is decided, in the
   * order of the clicks (a second after it settled; 1500 ms after it when its
   * bubble listener never ran), and the timer is armed for the next one.
   */
  private _decideDue(): void {
    this._timer = undefined;
    this._timerDue = 0;
    const live = this._live;
    const at = clock();
    const due: Action[] = [];
    let next = 0;
    for (let i = 0; i < live.length; i++) {
      const action = live[i];
      if (action._decided) continue;
      const dueUs = action._hasHandledByBubbling ? action._settledAt + DECISION_MS * 1000 : action._startTime + FALLBACK_MS * 1000;
      // A timer may fire within the millisecond before its time.
      if (dueUs - at < 1000) due.push(action);
      else if (!next || dueUs < next) next = dueUs;
    }
    for (let i = 0; i < due.length; i++) {
      const action = due[i];
      if (action._hasCleanedUp) continue;
      if (action._hasHandledByBubbling) this._decide(action);
      else {
        // Its bubble listener never ran (a handler stopped propagation): a start record at most, no end record.
        try {
          action._event = undefined;
          if (this._settle(action)) this._emitStart(action);
          this._cleanup(action);
        } catch (e) {
          log('C703');
          this._cleanup(action);
        }
      }
    }
    if (next) this._arm(next);
  }

  /** A second after the click settled: an action when the page showed activity since the click. */
  private _decide(action: Action): void {
    // An action the page (or the page's going away) ended is over: no start record after its end record.
    if (action._hasCleanedUp) return;
    try {
      if (action._subscribed) this._drop(action, 2);
      const active = this._settle(action);
      if (active) {
        this._emitStart(action);
        // Ends now with nothing open, else when the last of it completes or at the limit.
        if (!counted(action)) this._end(action);
        else action._timeoutTimer = setTimeout(guard('C716', () => this._end(action)), limitMs());
      } else this._cleanup(action);
    } catch (e) {
      log('C702');
      this._cleanup(action);
    }
  }

  /**
   * The decision is taken: the load time is the handlers' time once the click
   * settled, else the time until now. Whether the page showed activity.
   */
  private _settle(action: Action): boolean {
    action._decided = true;
    if (action._hasHandledByBubbling) {
      action._loadTime = action._handlerTime;
      action._endTime = action._settledAt;
    } else {
      action._endTime = now();
      action._loadTime = action._endTime - action._startTime;
    }
    return action._sawActivity;
  }

  /**
   * The page hides: every action still alive is decided now, and an open one
   * ends before the queues are flushed. A click that showed no activity is
   * no action: it is forgotten.
   */
  pageHidden(): void {
    const waiting = this._waiting;
    for (let i = 0; i < waiting.length; i++) if (!waiting[i]._open) this._cleanup(waiting[i]);
    const live = this._live.slice();
    for (let i = 0; i < live.length; i++) {
      const action = live[i];
      if (action._hasCleanedUp) continue;
      try {
        if (!action._decided && this._settle(action)) this._emitStart(action);
        if (action._hasEmitStart) this._end(action);
        else this._cleanup(action);
      } catch (e) {
        log('C711');
        this._cleanup(action);
      }
    }
  }

  /** The start info, worked out once: XPath, action text, target info, session. */
  private _startInfo(action: Action): Obj {
    if (action._startEvent) return action._startEvent;
    const el = action._el;
    const sett = agentConfig.sett;
    const path = action.xpathText();
    const text = actionText(el, sett);
    const session = services.session;
    if (!action._id) action._id = uuid();
    const info: Obj = {
      t: 1,
      n: el.tagName || '',
      sa: 1,
      i: buildActionTargetInfo(el, path, text, sett),
      vn: action._pageUrl,
      ic: false,
      lt: 0,
      is: false,
      id: action._id,
      m: 1,
      ice: false,
      ci: { t: text, c: classText(el), tag: el.nodeName || el.localName || '', id: el.id || '' },
      vt: 1,
      vci: action._pageViewId,
      ir: action._repeated,
    };
    info[SID] = (session && session.getSessionId(action._startTime)) || '';
    info.timestamp = action._startTime;
    info.eviKey = action._eviKey;
    return (action._startEvent = info);
  }

  private _emit(info: Obj, revts?: RelatedEvent[], hostRevts?: RelatedEvent[]): void {
    const send = (list: RelatedEvent[] | undefined, type: number) => this._bus!.emit({ t: GC.TRACE_ACTION_DATA, p: { info: copyOf(info), revts: list, type: type } });
    send(revts, 1);
    if (!isEmptyObject(agentConfig.secondSett)) send(hostRevts, 2);
  }

  private _emitStart(action: Action): void {
    const info = this._startInfo(action);
    info.lt = action._loadTime;
    action._hasEmitStart = true;
    this._emit(info);
  }

  /** Ends the action, once: the end record with what it collected. */
  private _end(action: Action, byPage?: boolean): void {
    if (action._hasEnded) return;
    action._hasEnded = true;
    // Requests of a route change still open go with the action itself.
    action._handledRequestStruct = action._handledRequestStruct.concat(action._handledRouteRequest);
    action._handledRequestStructSecond = action._handledRequestStructSecond.concat(action._handledRouteRequestSecond);
    action._handledRouteRequest = action._handledRouteRequestSecond = [];
    this._cleanup(action);
    const info = this._startInfo(action);
    const me: Obj = {
      n: 'anonymous',
      t: GC.ACTION_METHOD_TYPE,
      to: false,
      ice: !!byPage,
      st: action._startTime,
      et: action._endTime || now(),
      ti: GC.ACTION_METHOD_SUBTYPE,
      im: true,
    };
    if (byPage) {
      info.ice = true;
      info.lt = action._endTime - action._startTime;
    }
    // Every end record has its start record, sent before it.
    if (!action._hasEmitStart) {
      action._hasEmitStart = true;
      this._emit(info);
    }
    const end = copyOf(info);
    end.m = 2;
    end.me = me;
    this._emit(end, action._handledRequestStruct, action._handledRequestStructSecond);
  }

  /**
   * Releases everything the click holds, once; a click never opened holds
   * little. An action cleaned up without an end record hands its records on.
   */
  private _cleanup(action: Action): void {
    if (action._hasCleanedUp) return;
    action._hasCleanedUp = true;
    action._event = undefined;
    this._releaseStarts(action);
    if (!action._open) return;
    clearTimeout(action._timeoutTimer);
    const at = this._live.indexOf(action);
    if (at !== -1) this._live.splice(at, 1);
    this._drop(action);
    if (!action._hasEnded) sendCollected(action);
  }

}

function clickTarget(): any {
  if (!win.__POWERED_BY_QIANKUN__) return typeof win.addEventListener === 'function' ? win : undefined;
  try {
    return (doc && doc.querySelector(agentConfig.sett.qiankunContainer || '#subapp-viewport')) || undefined;
  } catch (e) {
    log('C712');
    return undefined;
  }
}

/** The click of an event, newest first. */
function find(list: Action[], event: any): Action | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]._event === event) return list[i];
  return undefined;
}

/** A waiting click that waits no more: over, or its window passed by `at` (µs). */
function over(action: Action, at: number): boolean {
  return action._hasCleanedUp || action._decided || action._sawActivity || at > windowEnd(action);
}

function callExternal(callback: ExternalCallback, action: Action): void {
  const el = action._el;
  const sett = agentConfig.sett;
  let text = '';
  try {
    text = getActionText(el, 0, sett.specialCharacter) || visibleText(el) || '';
  } catch (e) {
    log('C713');
  }
  try {
    callback({ xpath: action.xpathText(), target: el, t: text });
  } catch (e) {
    // the page's callback failed: the action goes on
    log('C714');
  }
}

function routeStarted(action: Action, message: BusMessage): void {
  action._routeCount++;
  action._route = true;
  if (message.info) message.info.id = action._id;
}

function spanBound(action: Action, message: BusMessage): void {
  const record: BuiltRecord | undefined = message.websocketData;
  if (!record || !record.data) return;
  (record as Obj).isRelated = true;
  action._handledRequestStruct.push(related(record));
  // Each list its own entry: the upload queue strips the entries of the page's record in place.
  if (hostWants(GC.SPAN)) action._handledRequestStructSecond.push(related(record));
  action._handledSpan.push(record);
}

/**
 * No end record will carry what the action collected: its requests and
 * route change go on their own, as they would have without the action, and
 * its spans too. Requests still running are uploaded on their own when they
 * complete, as nothing listens for them any more.
 */
function sendCollected(action: Action): void {
  if (!action._handledRequestStruct.length && !action._handledRouteRequest.length && !action._handledSpan.length && !action._handledRequestStructSecond.length) return;
  const second = agentConfig.secondSett;
  // Network and route records, each with those it carries; spans go below, from the action's own list.
  const send = (list: RelatedEvent[], settings: Settings, queue?: boolean) => {
    const one = (entry: RelatedEvent) => {
      if (entry.k === GC.SPAN) return;
      const record = asRecord(entry);
      if (!toHost(record, settings, senderOf(entry.k), true) && queue) enqueueRecord(record);
    };
    for (let i = 0; i < list.length; i++) {
      one(list[i]);
      const inner = list[i].revts;
      if (inner && isArray(inner)) for (let j = 0; j < inner.length; j++) one(inner[j]);
    }
  };
  send(action._handledRequestStruct.concat(action._handledRouteRequest), agentConfig.sett, true);
  if (!isEmptyObject(second) && !isBrowser(second)) send(action._handledRequestStructSecond.concat(action._handledRouteRequestSecond), second);
  for (let i = 0; i < action._handledSpan.length; i++) dispatchRecord(action._handledSpan[i], nativeBridge.spanEvent);
  action._handledRequestStruct = action._handledRequestStructSecond = NONE;
  action._handledRouteRequest = action._handledRouteRequestSecond = NONE;
  action._handledSpan = NONE;
}

function withRequests(route: RelatedEvent, requests: RelatedEvent[]): RelatedEvent {
  if (!requests.length) return route;
  const copy = copyOf(route) as RelatedEvent;
  copy.revts = requests;
  return copy;
}

/** The page's one tracker. */
export const actionTracker = new ActionTracker();

/** User actions: the click collector, the current-action query, the action records. */
export function installActionTracking(): void {
  collectors.actions = (bus: EventBus) => actionTracker.start(bus);
  const service = {
    currentActionId: () => actionTracker.currentActionId(),
    setExternalCallback: (callback: ExternalCallback) => actionTracker._setExternal(callback),
  };
  services.actions = service;
  topicHandlers[GC.TRACE_ACTION_DATA] = handleActionData;
  listenForPageHide();
}

let hideListening = false;

/**
 * Open actions end when the page hides, before the page-load monitor's
 * "pagehide" listener flushes the queues. That listener is installed when the
 * agent starts; this one is installed now, when the script is evaluated, so
 * it comes first whatever order the platform gives listeners on the window
 * (Chromium runs them in the order they were added, capture or not). A tab
 * hidden ("visibilitychange") ends them too.
 */
function listenForPageHide(): void {
  if (hideListening) return;
  hideListening = true;
  const listen = (target: any, type: string, fn: () => void) => {
    if (target && typeof target.addEventListener === 'function') target.addEventListener(type, guard('C711', fn), true);
  };
  listen(win, 'pagehide', () => actionTracker.pageHidden());
  listen(doc, 'visibilitychange', () => {
    if (doc!.visibilityState === 'hidden') actionTracker.pageHidden();
  });
}
