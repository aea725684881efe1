/** A message on the bus: the topic `t` plus members chosen by the topic. */
export interface BusMessage {
  t: string;
  [member: string]: any;
}

export type BusListener = (message: BusMessage) => void;

function topicList(topics: string | readonly string[]): readonly string[] {
  return typeof topics === 'string' ? [topics] : topics;
}

/**
 * The in-page publish/subscribe bus. Delivery is synchronous and in
 * subscription order. Listener exceptions are deliberately not caught here:
 * they end the emission and reach the emitter, which owns the guard.
 */
export class EventBus {
  /** The listeners of each topic. */
  private _t: { [topic: string]: BusListener[] } = {};

  on(topics: string | readonly string[] | undefined | null, listener: BusListener): void {
    if (!topics || typeof listener !== 'function') return;
    const list = topicList(topics);
    const map = this._t;
    for (let i = 0; i < list.length; i++) {
      const topic = list[i];
      if (topic) (map[topic] || (map[topic] = [])).push(listener);
    }
  }

  emit(message: BusMessage | undefined | null): void {
    const listeners = message && message.t && this._t[message.t];
    if (!listeners) return;
    // The count is fixed at the start: listeners added meanwhile wait for the
    // next emission, and dropping the topic does not cut this one short.
    const count = listeners.length;
    for (let i = 0; i < count; i++) listeners[i](message!);
  }

  remove(topics: string | readonly string[] | undefined | null): void {
    if (!topics) return;
    const list = topicList(topics);
    for (let i = 0; i < list.length; i++) delete this._t[list[i]];
  }

  /** Drops one listener of a topic, leaving the topic's other listeners. */
  off(topic: string, listener: BusListener): void {
    const listeners = this._t[topic];
    if (!listeners) return;
    // A new list: an emission under way goes on over the one it took.
    const kept = listeners.filter((l) => l !== listener);
    if (kept.length) this._t[topic] = kept;
    else delete this._t[topic];
  }

  hasListener(topic: string): boolean {
    const listeners = this._t[topic];
    return !!listeners && listeners.length > 0;
  }
}

/** The one bus of the agent. */
export const bus = new EventBus();
