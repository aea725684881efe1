import { agentConfig } from '../core/config';
import { doc, onWindow, win } from '../core/global';
import { uuid } from '../core/ids';
import { guard } from '../core/log';
import type { SessionRecord } from '../core/services';
import { services } from '../core/services';
import { hasOwn, isArray } from '../core/text';
import { dateNow } from '../core/time';
import { flushPendingBuffer, isWaitingActivation } from '../pipeline/queue';
import { companionDeviceId } from './device';
import { onRootOwnerChange, resolveRuntimeOwner, resolveScope, setRootOwner } from './frameScope';
import { userIdText } from './originRules';
import { allowedOrigin } from './allowedOrigin';
import { copyRecord } from './sessionArbiter';
import type { SessionFacade } from './sessionFacade';

export type Message = { [field: string]: any };

export const NAMESPACE = 'quenza-state-sync';
export const FRAME_ATTR = 'data-qz-state-frame-id';
const T = 'QZ_STATE_';
export const HELLO = T + 'HELLO_PARENT';
export const MASTER = T + 'MASTER_STATE';
export const ACK = T + 'MASTER_ACK';
export const PROPOSE = T + 'CHILD_PROPOSE';
export const BEAT = T + 'HEARTBEAT';
export const WHO = T + 'WHO_IS_MASTER';
export const SCOPE = T + 'RUNTIME_SCOPE';

export interface IdentityState {
  appId: string;
  session?: SessionRecord;
  user: string;
  ui?: string;
  dId: string;
}

export type MasterStateCallback = (state: IdentityState, message: Message) => void;

/** The app id frames compare: the page's, else the host's. */
export function syncAppId(): string {
  return agentConfig.sett.appId || agentConfig.secondSett.appId || '';
}

function num(value: unknown): boolean {
  return typeof value === 'number' && isFinite(value);
}

/** A session record from another window, checked field by field; a copy, or undefined. */
export function validRecord(value: any): SessionRecord | undefined {
  if (!value || typeof value !== 'object' || typeof value.sessionID !== 'string' || !value.sessionID) return undefined;
  const record = copyRecord(value);
  return num(record.lastVisitedTime) && num(record.startTime) && num(record.sessionType) && typeof record.appId === 'string' ? record : undefined;
}

function userOf(message: Message): string | undefined {
  const id = message.ui !== undefined ? message.ui : message.user;
  return typeof id === 'string' ? id : undefined;
}

function currentUser(): string {
  const user = services.user;
  return (user && user.getUser && user.getUser()) || '';
}

/** Makes `id` the user: "" clears it, an invalid id changes nothing, the current one is kept unless `force`. */
export function adoptUser(id: string, force?: boolean): void {
  const user = services.user;
  if (!user || !user.clearUser) return;
  if (id && !userIdText(id)) return;
  if (id === currentUser() && !force) return;
  user.clearUser();
  if (id) user.configUser(id, false);
}

/** A frame's records wait for its session (the master's, or its own as a master): they may go now. */
function releaseRecords(session?: SessionRecord): void {
  if (!isWaitingActivation()) return;
  win.__quenza_activation_done__ = true;
  if (session) flushPendingBuffer(session.sessionID);
}

function post(target: Window | null | undefined, message: Message, origin: string): void {
  try {
    if (target && allowedOrigin(origin, 1)) target.postMessage(message, origin);
  } catch (e) {
    // a window that is gone, or of another origin by now
  }
}

// ---- frames ----------------------------------------------------------------

export interface FrameEntry {
  id: string;
  frameId?: string;
  element: HTMLIFrameElement;
  contentWindow: Window | null;
  /** "pending" until the frame's agent spoke, then "active", "inactive" when it stops answering. */
  status: string;
  lastSeen: number;
  /** The origin the frame's agent spoke from: everything sent to it targets that origin. */
  origin?: string;
}

/**
 * The child frames of this document whose agents said hello. Frames are
 * found through their element in this document, never through a window
 * alone; an entry whose element has left the document (by itself or inside
 * a removed container) or lost its window is dropped at the next visit.
 */
export class FrameRegistry {
  frames: { [id: string]: FrameEntry } = {};

  register(element: HTMLIFrameElement): FrameEntry {
    const known = element.getAttribute(FRAME_ATTR);
    if (known && hasOwn(this.frames, known) && this.frames[known].element === element) return this.frames[known];
    const id = 'iframe_' + uuid();
    element.setAttribute(FRAME_ATTR, id);
    return (this.frames[id] = { id, element, contentWindow: element.contentWindow, status: 'pending', lastSeen: dateNow() });
  }

  registerWindow(element: HTMLIFrameElement, frameId: string | undefined, origin: string): FrameEntry {
    const entry = this.register(element);
    if (frameId) entry.frameId = frameId;
    entry.origin = origin;
    entry.status = 'active';
    entry.lastSeen = dateNow();
    return entry;
  }

  find(source: unknown): FrameEntry | undefined {
    for (const id in this.frames) if (hasOwn(this.frames, id) && this.frames[id].contentWindow === source) return this.frames[id];
    return undefined;
  }

  markActive(source: unknown): void {
    const entry = this.find(source);
    if (entry && entry.origin) {
      entry.status = 'active';
      entry.lastSeen = dateNow();
    }
  }

  /** Visits the frames that run the agent and are still in this document; drops the others. */
  each(fn: (entry: FrameEntry) => void): number {
    let count = 0;
    for (const id in this.frames) {
      if (!hasOwn(this.frames, id)) continue;
      const entry = this.frames[id];
      const element = entry.element;
      if (!doc || !doc.contains(element) || !element.contentWindow) {
        delete this.frames[id];
      } else if (entry.origin) {
        count++;
        fn(entry);
      }
    }
    return count;
  }
}

/** The iframe element of this document whose window is `source`. */
function childFrame(source: unknown): HTMLIFrameElement | undefined {
  if (!doc || !source) return undefined;
  const frames = doc.getElementsByTagName('iframe');
  for (let i = 0; i < frames.length; i++) if (frames[i].contentWindow === source) return frames[i];
  return undefined;
}

// ---- the master's rules ----------------------------------------------------

function newer(a: SessionRecord, b: SessionRecord): boolean {
  return a.lastVisitedTime > 0 && a.lastVisitedTime > (b.lastVisitedTime || 0);
}

/** Decides what a child's proposal changes in the master's state. */
export class MasterStateArbiter {
  constructor(public bridge: IframeSyncBridge) {}

  /** The new identity state, or undefined when nothing changed. */
  accept(proposal: Message): IdentityState | undefined {
    if (proposal.appId !== syncAppId()) return undefined;
    const facade = this.bridge.facade;
    const own = facade && facade.querySession();
    let current = own && copyRecord(own);
    const incoming = validRecord(proposal.session);
    const reason = proposal.reason;
    if (reason === 'switch-session') {
      const config = agentConfig.sett.sessionConfig;
      if (!config || config.compat) return undefined;
    }
    let moved = false;
    let changed = false;
    if (incoming && (!current || reason === 'switch-session')) {
      current = incoming;
      moved = true;
    } else if (reason === 'session-touch' && incoming && current && incoming.sessionID === current.sessionID && newer(incoming, current)) {
      if (!current.startTime) current.startTime = incoming.startTime;
      current.lastVisitedTime = incoming.lastVisitedTime;
      moved = true;
    }
    const user = userOf(proposal);
    if (reason === 'set-user' && user !== undefined) {
      adoptUser(user);
      changed = true;
    }
    if (reason === 'device-change' && typeof proposal.dId === 'string' && proposal.dId && services.user && services.user.setDeviceId) {
      services.user.setDeviceId(proposal.dId);
      changed = true;
    }
    if (moved && facade) facade.updateSession(current!);
    return moved || changed ? this.bridge.identity() : undefined;
  }
}

// ---- the bridge --------------------------------------------------------------

const WAIT_MASTER_MS = 3000;
const HELLO_MS = 500;
const HEARTBEAT_MS = 10000;
const HEARTBEAT_TIMEOUT_MS = 30000;
const CACHE_MS = 60000;
const CACHE_CLEAN_MS = 30000;
const MAX_PENDING = 8;

/**
 * The frame half of the state sync. The top window is the master; frames that
 * run the agent say hello, follow the master's state and send it proposals;
 * a frame that hears from no master within 3 s becomes a master of its own.
 *
 * Only two kinds of window are listened to, and only from allowed origins
 * (`allowedOrigin`): the parent, and the windows of the iframe elements of
 * this document. Identity (session, user, device) goes only to frames that
 * said hello, and only to the origin they spoke from; upwards it goes only
 * once the parent has sent a master state, to the origin it came from.
 */
export class IframeSyncBridge {
  frameId: string;
  isTop: boolean;
  isStandaloneMaster: boolean;
  facade: SessionFacade | undefined;
  callbacks: MasterStateCallback[] = [];
  frameRegistry = new FrameRegistry();
  arbiter = new MasterStateArbiter(this);
  messageCache: { [key: string]: number } = {};
  _started = false;
  _gotMasterState = false;
  _lastMasterState: Message | undefined;
  _lastApplied: Message | undefined;
  _recordStarted = false;
  _parentOrigin = '';
  _pending: Message[] = [];
  _waitTimer: ReturnType<typeof setTimeout> | undefined;
  _helloTimer: ReturnType<typeof setInterval> | undefined;
  _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  _cacheTimer: ReturnType<typeof setInterval> | undefined;
  private _offs: Array<() => void> = [];

  constructor(facade?: SessionFacade) {
    this.facade = facade;
    this.isTop = resolveScope() !== 'iframe';
    this.isStandaloneMaster = this.isTop;
    this.frameId = this.isTop ? 'root' : 'frame_' + uuid();
  }

  isEnabled(): boolean {
    return !!agentConfig.sett.appId || agentConfig.secondSett.osType === 0;
  }

  /** Listens for frame messages; a frame also says hello to its parent and waits for a master. */
  start(): void {
    if (this._started || !this.isEnabled()) return;
    this._started = true;
    const listener = guard('C910', (event: MessageEvent) => this._receive(event));
    onWindow('message', listener);
    this._offs.push(() => win.removeEventListener('message', listener));
    if (this.isTop) return;
    const controller = this.facade && this.facade._controller;
    // before the controller's first start, so that a stale stored session does not expire and get proposed
    if (controller) controller.enterFollowMode();
    // to any origin, as the parent's is not known yet: a hello carries no identity,
    // and the address goes without query and fragment
    const hello = guard('C911', () => win.parent.postMessage(this._message(HELLO, { href: String(win.location.href).split(/[?#]/)[0] }), '*'));
    hello();
    this._helloTimer = setInterval(hello, HELLO_MS);
    this._waitTimer = setTimeout(guard('C912', () => this._waited()), WAIT_MASTER_MS);
    this._offs.push(
      onRootOwnerChange(
        guard('C913', () => {
          if (this._lastApplied) this.applyIdentityState(this._lastApplied, { follow: true, forceIdentityPersist: true });
        }),
      ),
    );
  }

  stop(): void {
    const offs = this._offs.splice(0);
    for (let i = 0; i < offs.length; i++) offs[i]();
    this._stopWaiting();
    this._stopHeartbeat();
    if (this._cacheTimer !== undefined) clearInterval(this._cacheTimer);
    this._cacheTimer = undefined;
    this.callbacks = [];
    this.messageCache = {};
    this.frameRegistry.frames = {};
    this._started = false;
  }

  onMasterState(callback: MasterStateCallback): () => void {
    this.callbacks.push(callback);
    return () => {
      const index = this.callbacks.indexOf(callback);
      if (index !== -1) this.callbacks.splice(index, 1);
    };
  }

  /** The state this document would hand out now. */
  identity(): IdentityState {
    return { appId: syncAppId(), session: this.facade && this.facade.querySession(), user: currentUser(), dId: companionDeviceId() };
  }

  private _message(type: string, fields?: Message): Message {
    const message: Message = {
      type,
      namespace: NAMESPACE,
      version: 1,
      appId: syncAppId(),
      frameId: this.frameId,
      fromFrameId: this.frameId,
      messageId: 'msg_' + uuid(),
      path: [this.frameId],
      ts: dateNow(),
    };
    for (const key in fields) if (hasOwn(fields, key)) message[key] = fields[key];
    return message;
  }

  private _masterMessage(reason?: string): Message {
    const state = this.identity();
    const controller = this.facade && this.facade._controller;
    return this._message(MASTER, {
      reason: reason || 'manual-sync',
      masterFrameId: this.frameId,
      session: state.session,
      user: state.user,
      ui: state.user,
      dId: state.dId,
      revision: controller ? controller.revision : 0,
      sourceId: controller && controller.sourceId,
      sourceType: controller && controller.sourceType,
    });
  }

  // ---- sending ----

  private _toParent(message: Message): void {
    if (this.isTop) return;
    const target = this._parentOrigin;
    if (target) post(win.parent, message, target);
    // identity waits until the parent has shown it runs the agent
    else if (message.type === PROPOSE && this._pending.length < MAX_PENDING) this._pending.push(message);
  }

  private _toChildren(message: Message, except?: unknown): number {
    return this.frameRegistry.each((entry) => {
      if (entry.contentWindow !== except) post(entry.contentWindow, message, entry.origin!);
    });
  }

  private _postMasterStateTo(entry: FrameEntry): void {
    let message = !this.isTop && this._lastMasterState;
    if (!message) message = this._lastMasterState = this._masterMessage();
    post(entry.contentWindow, message, entry.origin!);
  }

  broadcastMasterState(reason?: string): void {
    if (!this._started || !this.frameRegistry.each(function () {})) return;
    this._toChildren((this._lastMasterState = this._masterMessage(reason)));
  }

  propose(reason?: string, extra?: Message): void {
    if (!this._started) return;
    const state = this.identity();
    const user = extra && extra.user !== undefined ? extra.user : state.user;
    const message = this._message(PROPOSE, { reason: reason || 'manual-sync', session: state.session, user, ui: user, dId: state.dId });
    for (const key in extra) if (hasOwn(extra, key) && extra[key] !== undefined) message[key] = extra[key];
    if (this.isTop || this.isStandaloneMaster) this._handleProposal(message);
    else this._toParent(message);
  }

  /** The page set a user id (or cleared it with ""): the frame tree follows. */
  notifySetUser(user?: string): void {
    const id = typeof user === 'string' ? user : currentUser();
    this.propose('set-user', { user: id, ui: id });
  }

  // ---- receiving ----

  private _receive(event: MessageEvent): void {
    const message = event.data;
    if (!message || typeof message !== 'object' || message.namespace !== NAMESPACE || message.version !== 1) return;
    const type = message.type;
    const appId = syncAppId();
    if (!type || typeof type !== 'string' || !appId || message.appId !== appId) return;
    const source = event.source;
    const origin = event.origin;
    const fromParent = !this.isTop && source === win.parent;
    // only the parent and this document's own frames have a say here, and only from an allowed origin
    const element = fromParent ? undefined : childFrame(source);
    if ((!fromParent && !element) || !allowedOrigin(origin)) return;
    if (type === HELLO) {
      if (!element) return;
      const entry = this.frameRegistry.registerWindow(element, typeof message.frameId === 'string' ? message.frameId : undefined, origin);
      post(source as Window, this._message(SCOPE, { rootAppId: appId, rootOwner: resolveRuntimeOwner(appId) }), origin);
      this._postMasterStateTo(entry);
      this._startHeartbeat();
    } else if (type === ACK) {
      if (element) this.frameRegistry.markActive(source);
    } else if (type === BEAT) {
      if (fromParent) this._toParent(this._message(ACK, { ackFor: message.messageId }));
    } else if (type === SCOPE) {
      const owner = message.rootOwner || message.rootAppId;
      if (fromParent && typeof owner === 'string') setRootOwner(owner);
    } else if (type === MASTER || type === PROPOSE || type === WHO) {
      this._route(message, fromParent, source, origin);
    }
  }

  /** Whether a routed message was handled here before: by its id, or by its path. */
  _isRepeat(message: Message): boolean {
    const id = message.messageId;
    if (!id || typeof id !== 'string') return true;
    const key = '$' + id;
    if (hasOwn(this.messageCache, key)) return true;
    if (isArray(message.path) && message.path.indexOf(this.frameId) !== -1) return true;
    this.messageCache[key] = dateNow();
    if (this._cacheTimer === undefined) this._cacheTimer = setInterval(guard('C914', () => this._cleanCache()), CACHE_CLEAN_MS);
    return false;
  }

  _cleanCache(): void {
    const limit = dateNow() - CACHE_MS;
    let left = 0;
    for (const key in this.messageCache) {
      if (!hasOwn(this.messageCache, key)) continue;
      if (this.messageCache[key] < limit) delete this.messageCache[key];
      else left++;
    }
    if (!left && this._cacheTimer !== undefined) {
      clearInterval(this._cacheTimer);
      this._cacheTimer = undefined;
    }
  }

  private _route(message: Message, fromParent: boolean, source: unknown, origin: string): void {
    if (this._isRepeat(message)) return;
    const copy: Message = {};
    for (const key in message) if (hasOwn(message, key)) copy[key] = message[key];
    copy.path = (isArray(message.path) ? message.path : []).concat(this.frameId);
    if (copy.type === MASTER) {
      if (fromParent) this._applyMaster(copy, origin);
    } else if (fromParent) {
      // proposals and questions travel upwards only
    } else if (copy.type === PROPOSE) {
      this._handleProposal(copy);
    } else if (this.isStandaloneMaster || this._gotMasterState) {
      const entry = this.frameRegistry.find(source);
      if (entry && entry.origin) this._postMasterStateTo(entry);
    }
  }

  /** Only a master state from the parent tells the parent's origin: what goes up goes there. */
  private _applyMaster(message: Message, origin: string): void {
    this._parentOrigin = origin;
    this._gotMasterState = true;
    this.isStandaloneMaster = false;
    this._lastMasterState = message;
    this._stopWaiting();
    guard('C915', () => this.applyIdentityState(message, { follow: true }))();
    this._toParent(this._message(ACK, { ackFor: message.messageId }));
    const pending = this._pending.splice(0);
    for (let i = 0; i < pending.length; i++) this._toParent(pending[i]);
    this._toChildren(message);
  }

  /**
   * Adopts a master state: the session (through the master-state listeners),
   * the device id and the user id, then lets the frame's waiting records go.
   */
  applyIdentityState(state: Message, options: { follow?: boolean; forceIdentityPersist?: boolean }): void {
    const force = !!options.forceIdentityPersist;
    const facade = this.facade;
    const before = facade && facade.querySession();
    const session = validRecord(state.session);
    const previous = this._lastApplied;
    this._lastApplied = state;
    if (session && options.follow !== false && facade && !facade._controller.followMode) facade._controller.enterFollowMode();
    const identity: IdentityState = { appId: state.appId, session, user: userOf(state) || '', ui: userOf(state), dId: state.dId };
    if (session && !force) {
      const callbacks = this.callbacks.slice();
      for (let i = 0; i < callbacks.length; i++) guard('C915', callbacks[i])(identity, state);
    }
    const user = services.user;
    const dId = state.dId;
    if (typeof dId === 'string' && dId && user && user.setDeviceId && (force || !previous || previous.dId !== dId)) user.setDeviceId(dId);
    const id = userOf(state);
    if (id !== undefined) adoptUser(id, force);
    const after = facade && facade.querySession();
    releaseRecords(after);
    const shading = services.shading;
    // the recorder starts with the first master state, and records a new session afresh
    const step = !this._recordStarted ? 'startRecording' : before && after && before.sessionID !== after.sessionID ? 'takeFullSnapshot' : '';
    this._recordStarted = true;
    if (step && shading && shading[step]) shading[step]!();
  }

  private _handleProposal(message: Message): void {
    // a framed master keeps activity to itself: its parent hears of it
    if ((this.isTop || (this.isStandaloneMaster && message.reason !== 'session-touch')) && this.arbiter.accept(message)) {
      this.broadcastMasterState(message.reason);
    }
    this._toParent(message);
  }

  // ---- timers ----

  private _waited(): void {
    this._stopWaiting();
    if (this._gotMasterState) return;
    this.isStandaloneMaster = true;
    const facade = this.facade;
    if (facade) facade._controller.exitFollowMode();
    releaseRecords(facade && facade.querySession());
    this.broadcastMasterState('manual-sync');
    this.propose('manual-sync');
  }

  private _stopWaiting(): void {
    if (this._helloTimer !== undefined) clearInterval(this._helloTimer);
    if (this._waitTimer !== undefined) clearTimeout(this._waitTimer);
    this._helloTimer = this._waitTimer = undefined;
  }

  private _startHeartbeat(): void {
    if (this._heartbeatTimer === undefined) this._heartbeatTimer = setInterval(guard('C916', () => this._beat()), HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  _beat(): void {
    const at = dateNow();
    const count = this.frameRegistry.each((entry) => {
      if (at - entry.lastSeen > HEARTBEAT_TIMEOUT_MS) {
        entry.status = 'inactive';
        this._postMasterStateTo(entry);
      } else {
        post(entry.contentWindow, this._message(BEAT), entry.origin!);
      }
    });
    if (!count) this._stopHeartbeat();
  }
}
