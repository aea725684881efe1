import { Span, startSpan } from '../api/spans';
import { agentConfig } from '../core/config';
import { GC } from '../core/constants';
import type { EventBus } from '../core/eventBus';
import { win } from '../core/global';
import { uuid } from '../core/ids';
import { log } from '../core/log';
import { services } from '../core/services';
import { dateNow, now } from '../core/time';
import { consoleCapture, hack, markFunctionWrapped, objectState } from '../core/wrap';
import { maskUrl } from './masking';

/** Names a span may carry; a socket whose URL path holds anything else goes unreported. */
const NAME = /^[a-zA-Z0-9:_\- @./]+$/;
const CLOSED_TEXT = 'WebSocket is already in CLOSING or CLOSED state.';

/** What the agent keeps about one socket, off the page's own object. */
interface SocketInfo {
  name: string;
  handledUrl: string;
  identify: string;
  boundActionId?: string;
}

function payloadSize(data: any): number {
  const ctor = data.constructor;
  const kind: string = (ctor && ctor.name) || Object.prototype.toString.call(data);
  const is = (name: string) => kind.indexOf(name) >= 0;
  if (is('String')) {
    const text = String(data);
    const Encoder = win.TextEncoder;
    return Encoder ? new Encoder().encode(text).length : text.length;
  }
  if (is('ArrayBuffer')) return data.byteLength;
  if (is('Blob')) return data.size;
  if (is('Uint8Array')) return data.byteLength || data.length || 0;
  return (is('Array') && data.length) || 0;
}

/** A root span of type "websocket" with the tags and data every socket span carries. */
function socketSpan(socket: any, info: SocketInfo, process: string): Span {
  const span = startSpan(info.name, 'websocket');
  // Socket spans are the agent's observations, not the page's own.
  span.spanEvent.ic = false;
  span.setTag('process', process);
  span.setTag('connectID', info.identify || uuid());
  span.setTag('boundActionId', info.boundActionId);
  span.setData('url', info.handledUrl || socket.url);
  return span;
}

/** What the agent knows of each socket; a sealed socket it cannot keep this for goes without send spans. */
const sockets = objectState<SocketInfo>('__quenza_socket__');

let installed = false;

/** Replaces the page's WebSocket constructor, once, so connections and sends are reported as spans. */
export function installWebSocket(bus: EventBus): void {
  const Native: any = win.WebSocket;
  if (installed || !Native || !Native.prototype) return;
  installed = true;

  function watch(socket: any, url: unknown, start: number): void {
    let actionId = '';
    try {
      actionId = (services.actions && services.actions.currentActionId()) || '';
    } catch (e) {
      log('C420');
    }
    const info: SocketInfo = { name: '', handledUrl: '', identify: uuid() };
    if (actionId) info.boundActionId = actionId;
    try {
      bus.emit({ t: GC.WEBSOCKET_CONNECTION_START + actionId });
    } catch (e) {
      log('C420');
    }
    try {
      const text = String(url);
      info.name = text.split('?')[0];
      info.handledUrl = maskUrl(text, agentConfig.sett) || '';
    } catch (e) {
      log('C420');
    }
    sockets.set(socket, info);

    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      if (!NAME.test(info.name)) return;
      try {
        const span = socketSpan(socket, info, 'connect');
        span.startTime = span.spanEvent.timestamp = start;
        if (failed) {
          span.setStatus(2);
          span.setStatusCode('Websocket connection failed');
        }
        span.setDuration(now() - start);
        span.finish();
      } catch (e) {
        log('C421');
      }
      try {
        bus.emit({ t: GC.WEBSOCKET_CONNECTION_END + (info.boundActionId || '') });
      } catch (e) {
        log('C421');
      }
    };
    socket.addEventListener('open', () => settle(false));
    socket.addEventListener('error', () => settle(true));
  }

  // Sends are wrapped once, on the method table; a send is synchronous, so
  // one pair of marks serves every socket.
  let sentAt = 0;
  let refused = false;
  function reportSend(socket: any, data: unknown): void {
    const info = sockets.get(socket);
    // A send the platform refused (a socket still connecting) sent nothing.
    if (!info || refused || data === undefined || data === null) return;
    const name = info.name || String(socket.url).split('?')[0];
    if (!NAME.test(name)) return;
    try {
      const size = payloadSize(data);
      const span = socketSpan(socket, info, 'send');
      const took = now() - sentAt || 999;
      const state = socket.readyState;
      if (state === 2 || state === 3) {
        span.setStatus(2);
        span.setStatusCode(CLOSED_TEXT);
      }
      span.setMetric('send', took, 'us');
      span.setDuration(took);
      span.setMetric('size', size, 'byte');
      span.finish();
    } catch (e) {
      try {
        consoleCapture.silenced = true;
        win.console.error(e);
      } catch (ignored) {
        // no console to write to
      }
      consoleCapture.silenced = false;
    }
  }
  const proto = Native.prototype;
  const send = proto.send;
  if (typeof send === 'function') {
    const wrapped = hack(
      send,
      () => {
        sentAt = dateNow() * 1000;
        refused = false;
      },
      function (this: unknown, data?: unknown) {
        reportSend(this, data);
      },
      () => {
        refused = true;
      },
    );
    markFunctionWrapped(wrapped, send);
    try {
      proto.send = wrapped;
    } catch (e) {
      log('C420');
    }
  }

  const Replacement: any = function (this: any, url: unknown) {
    const args = arguments;
    // Called without `new`: the platform's constructor raises its own TypeError.
    if (!(this instanceof Replacement)) return Native.apply(this, args);
    const start = now();
    const Reflect = win.Reflect;
    const target = this.constructor;
    // A page class extending WebSocket gets its own method table on the socket.
    const socket =
      Reflect && target !== Native && typeof target === 'function'
        ? Reflect.construct(Native, args, target)
        : args.length > 1
          ? new Native(url, args[1])
          : new Native(url);
    try {
      watch(socket, url, start);
    } catch (e) {
      log('C420');
    }
    return socket;
  };
  for (const key in Native) {
    if (Object.prototype.hasOwnProperty.call(Native, key)) Replacement[key] = Native[key];
  }
  markFunctionWrapped(Replacement, Native);
  try {
    win.WebSocket = Replacement;
  } catch (e) {
    log('C420');
  }
}
