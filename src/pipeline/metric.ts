import { GC } from '../core/constants';
import { services } from '../core/services';
import { isEmptyObject } from '../core/text';
import { now } from '../core/time';

/** A record ready for the queue or the native bridge; `data` becomes the wire `v`. */
export interface BuiltRecord {
  type: string;
  ent: number;
  data: { [key: string]: any };
  sin: string[];
  evi?: any;
  eei?: any;
  revts?: any[];
}

/** What a collector publishes: descriptive `info`, timing `metric`, optional extension data. */
export interface Observation {
  info?: { [key: string]: any };
  metric?: { [key: string]: any };
  ext?: unknown;
}

/** A record carried inside another: record type, time, keys, data, the view it belongs to. */
export interface RelatedEvent {
  k: string;
  ent: number;
  sin: string[];
  v: { [key: string]: any };
  evi: unknown;
  revts?: RelatedEvent[];
  eei?: unknown;
}

/** A record as a related event of another, with the view it belongs to (the current one unless given). */
export function relatedEvent(record: BuiltRecord, evi?: unknown): RelatedEvent {
  return { k: record.type, ent: record.ent, sin: record.sin, v: record.data, evi: evi !== undefined ? evi : services.user ? services.user.viewInfo() : undefined };
}

export interface BuildOptions {
  eviKey?: string;
  ent?: number;
  revts?: any[];
}

// The record kinds whose `ext` is their own business, not copied as custom data.
const NO_EXT: { [type: string]: true } = { action: true, network: true, jserror: true, routechange: true };

/** Builds one wire record from an observation, field by field in wire order. */
export class Metric {
  private _p: Observation | undefined;
  private _type: string;
  private _createdAt = now();
  data: { [key: string]: any } = {};

  constructor(observation: Observation | undefined, type: string) {
    this._p = observation;
    this._type = type;
  }

  /** Copies `info[key]` (or `def`, '' by default) as `newName`; `omitEmpty` skips an empty text. */
  info(key: string, def?: unknown, newName?: string, omitEmpty?: boolean): this {
    const info = this._p && this._p.info;
    if (!info) return this;
    let value = info[key];
    if (value === undefined) value = arguments.length > 1 ? def : '';
    if (omitEmpty && value === '') return this;
    this.data[newName || key] = value;
    return this;
  }

  /** Copies `metric[key]`; absent gives `def`, '' without one, -1 when `def` is passed as undefined. */
  metric(key: string, def?: unknown, newName?: string): this {
    const metric = this._p && this._p.metric;
    if (!metric) return this;
    let value = metric[key];
    if (value === undefined) value = arguments.length < 2 ? '' : def === undefined ? -1 : def;
    this.data[newName || key] = value;
    return this;
  }

  build(options?: BuildOptions): BuiltRecord {
    const info = (this._p && this._p.info) || {};
    const user = services.user;
    const keys = user ? user.recordKeys() : undefined;
    const viewKey = (options && options.eviKey) || info.eviKey || (keys ? keys.view : '');
    const record: BuiltRecord = {
      type: this._type,
      ent: (options && options.ent) || info[GC.TIMESTAMP] || this._createdAt,
      data: this.data,
      sin: [keys ? keys.user : '', '', '', keys ? keys.attribute : '', viewKey],
      evi: user ? user.viewInfo() : undefined,
    };
    const attributes = user ? user.eventAttributes() : undefined;
    if (!isEmptyObject(attributes)) record.eei = attributes;
    if (options && options.revts) record.revts = options.revts;
    const ext = this._p && this._p.ext;
    if (ext !== undefined && !NO_EXT[this._type]) this.data.ext = ext;
    return record;
  }
}
