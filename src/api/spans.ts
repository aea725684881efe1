import { GC } from '../core/constants';
import { hasOwn } from '../core/text';
import { bus } from '../core/eventBus';
import { uuid } from '../core/ids';
import { log, whole } from '../core/log';
import { services } from '../core/services';
import { now } from '../core/time';
import { BuiltRecord, Metric, Observation } from '../pipeline/metric';

/** One entry of a span's data, tag or metric list. */
export interface SpanEntry {
  k: string;
  v: unknown;
  u?: string;
}

/** The record body of a span; children nest under `sub`. */
export interface SpanEvent {
  n?: string;
  t?: string;
  st?: number;
  du?: number;
  sta?: number;
  stac?: string;
  ic?: boolean;
  da?: SpanEntry[];
  tag?: SpanEntry[];
  m?: SpanEntry[];
  sub?: SpanEvent[];
  [key: string]: any;
}

type EntryMap = { [key: string]: SpanEntry };
type ListName = 'da' | 'tag' | 'm';

const NAME = /^[a-zA-Z0-9:_\s@./-]+$/;
const KEY = /^[a-zA-Z][a-zA-Z._-]{0,199}$/;
const TEXT_MAX = 7000;
const MAX_DEPTH = 10;
const MAX_CHILDREN = 50;
const MAX_DESCENDANTS = 200;

/**
 * Descendants per root `identify`, open for the life of the root. A page that
 * opens children in a loop and never finishes its root is bounded by this.
 */
export const descendantCount: { [identify: string]: number } = {};

function filled(value: unknown): value is string {
  return typeof value === 'string' && /\S/.test(value);
}

function validName(value: unknown): value is string {
  return filled(value) && NAME.test(value);
}

function validStatus(value: unknown): value is number {
  return value === 0 || value === 1 || value === 2;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && isFinite(value);
}

function sessionAt(timestamp: number): string {
  try {
    return (services.session && services.session.getSessionId(timestamp)) || '';
  } catch (e) {
    log('C602');
    return '';
  }
}

export class Span {
  spanEvent: SpanEvent = {};
  isChild: boolean;
  /** The root's start, µs. */
  startTime: number;
  /** An inert span: every call is accepted and does nothing. */
  special: boolean;
  identify: string;
  dataSave: EntryMap = {};
  tagSave: EntryMap = {};
  metricSave: EntryMap = {};
  childSave: Span[] = [];
  hasFinished = false;
  deep: number;

  constructor(name: unknown, type: unknown, parent?: Span) {
    const start = now();
    this.isChild = !!parent;
    this.deep = parent ? parent.deep + 1 : 0;
    this.startTime = parent ? parent.startTime : start;
    this.special = !(validName(name) && validName(type));
    // An empty name is the agent's own request for an inert span; any other refused name or type is told.
    if (this.special && name !== '') log('C605', 0, 'name ' + name + ', type ' + type);
    const identify = (this.identify = parent ? parent.identify : uuid());
    // Inert children count too, until they are finished: otherwise a page
    // could keep opening spans past the limit and only the valid ones would
    // be bounded.
    if (parent && hasOwn(descendantCount, identify)) descendantCount[identify]++;
    if (this.special) return;
    const event: SpanEvent = (this.spanEvent = {
      n: (name as string).substring(0, GC.LIMIT_256),
      t: (type as string).substring(0, GC.LIMIT_256),
      st: start - this.startTime,
      ic: true,
      da: [],
      tag: [],
      m: [],
    });
    if (parent) {
      const siblings = parent.spanEvent.sub || (parent.spanEvent.sub = []);
      siblings.push(event);
      parent.childSave.push(this);
    } else {
      descendantCount[identify] = 0;
      event[GC.SESSION_ID] = sessionAt(start);
      event.timestamp = start;
    }
  }

  private _open(): boolean {
    return !this.special && !this.hasFinished;
  }

  startChild(name: unknown, type: unknown): Span {
    const open =
      this._open() &&
      this.deep + 1 < MAX_DEPTH &&
      this.childSave.length < MAX_CHILDREN &&
      !(descendantCount[this.identify] >= MAX_DESCENDANTS);
    if (!open && this._open()) log('C605', 0, 'too many children');
    // An empty name is the way to ask the constructor for an inert child.
    return new Span(open ? name : '', type, this);
  }

  private _put(list: ListName, save: EntryMap, key: unknown, value: unknown, unit?: string): void {
    if (!this._open()) return;
    if (typeof key !== 'string' || !KEY.test(key)) return log('C605', 0, 'key ' + key);
    let entry: SpanEntry;
    if (hasOwn(save, key)) {
      entry = save[key];
      entry.v = value;
    } else {
      const items = this.spanEvent[list] as SpanEntry[];
      if (items.length >= GC.LIMIT_64) return;
      items.push((entry = save[key] = { k: key, v: value }));
    }
    if (unit) entry.u = unit;
    else delete entry.u;
  }

  private _remove(list: ListName, save: EntryMap, key: unknown): void {
    if (!this._open() || typeof key !== 'string' || !hasOwn(save, key)) return;
    const items = this.spanEvent[list] as SpanEntry[];
    items.splice(items.indexOf(save[key]), 1);
    delete save[key];
  }

  setData(key: unknown, value: unknown): void {
    if (filled(value)) this._put('da', this.dataSave, key, value.substring(0, TEXT_MAX));
  }

  setTag(key: unknown, value: unknown): void {
    if (filled(value)) this._put('tag', this.tagSave, key, value.substring(0, TEXT_MAX));
  }

  setMetric(key: unknown, value: unknown, unit?: unknown): void {
    if (!finite(value)) return;
    const validUnit = validName(unit) && unit.length <= GC.LIMIT_256;
    this._put('m', this.metricSave, key, whole(value), validUnit ? (unit as string) : undefined);
  }

  removeData(key: unknown): void {
    this._remove('da', this.dataSave, key);
  }

  removeTag(key: unknown): void {
    this._remove('tag', this.tagSave, key);
  }

  removeMetric(key: unknown): void {
    this._remove('m', this.metricSave, key);
  }

  setDuration(duration: unknown): void {
    if (this._open() && finite(duration)) this.spanEvent.du = Math.round(duration);
  }

  setStatus(status: unknown): void {
    if (this._open() && validStatus(status)) this.spanEvent.sta = status;
  }

  setStatusCode(code: unknown): void {
    if (this._open() && filled(code) && code.length <= TEXT_MAX) this.spanEvent.stac = code;
  }

  finish(status?: unknown): void {
    if (this.hasFinished) return;
    this.hasFinished = true;
    const identify = this.identify;
    if (this.special) {
      if (descendantCount[identify] > 0) descendantCount[identify]--;
      return;
    }
    const event = this.spanEvent;
    if (validStatus(status)) event.sta = status;
    const lists: ListName[] = ['da', 'tag', 'm'];
    for (let i = 0; i < lists.length; i++) {
      if (!(event[lists[i]] as SpanEntry[]).length) delete event[lists[i]];
    }
    if (event.du === undefined) event.du = now() - this.startTime - (event.st as number);
    if (event.sta === undefined) event.sta = 1;
    const children = this.childSave;
    for (let i = 0; i < children.length; i++) children[i].finish();
    if (this.isChild) return;
    delete descendantCount[identify];
    bus.emit({ t: GC.SPAN_DATA, p: { info: event } });
  }
}

// A span is the page's object: whatever goes wrong inside a call (a detached
// method, a failing listener of the span topic) stays inside the agent.
const proto: any = Span.prototype;
const METHODS = 'startChild setData setTag setMetric removeData removeTag removeMetric setDuration setStatus setStatusCode finish'.split(' ');
for (let i = 0; i < METHODS.length; i++) {
  const name = METHODS[i];
  const method = proto[name];
  proto[name] = function (this: Span) {
    try {
      return method.apply(this, arguments);
    } catch (e) {
      log('C602');
      // The page chains calls on the returned child; give it something to call.
      if (name === 'startChild') return new Span('', '');
    }
  };
}

/** A root span; an invalid name or type gives an inert one. */
export function startSpan(name: unknown, type?: unknown): Span {
  try {
    return new Span(name, type);
  } catch (e) {
    log('C602');
    return new Span('', '');
  }
}

const OPTIONAL_FIELDS = ['da', 'm', 'tag', 'stac', 'sub'];

/** The "span" wire record of a finished root's event. */
export function buildSpanRecord(observation: Observation | undefined): BuiltRecord | undefined {
  const info = observation && observation.info;
  if (!info) return undefined;
  const metric = new Metric(observation, GC.SPAN)
    .info('st')
    .info('n', '', undefined, true)
    .info('t')
    .info('du', 0)
    .info('sta', 0)
    .info('ic', false)
    .info(GC.SESSION_ID, '');
  for (let i = 0; i < OPTIONAL_FIELDS.length; i++) {
    if (info[OPTIONAL_FIELDS[i]] !== undefined) metric.info(OPTIONAL_FIELDS[i]);
  }
  return metric.build();
}
