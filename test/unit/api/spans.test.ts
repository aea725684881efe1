/*
 * Tests spans, which time an operation and the steps nested in it. startSpan gives a root,
 * startChild hangs further spans below it, and finishing the root closes the open ones and
 * publishes the whole tree once on the event bus, where the tests collect it in published. Invalid
 * or surplus spans are returned inert, so callers can use them without checking. descendantCount
 * is shared between trees and keyed by the root's identify, with an entry that lasts until that
 * root finishes. buildSpanRecord then turns a published event into the record that is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSpanRecord, descendantCount, Span, startSpan } from '../../../src/api/spans';
import { GC } from '../../../src/core/constants';
import { bus } from '../../../src/core/eventBus';
import { services } from '../../../src/core/services';
import { fakeSession } from '../support/fakes';

const T0 = Date.UTC(2026, 11, 30, 10);
/**
 * Span times are in microseconds, so the fake clock's milliseconds are multiplied by 1000.
 */
const US = T0 * 1000;
let published: any[];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  services.session = fakeSession({ appId: 'a', sessionID: 'sid-1' });
  published = [];
  // Stores the event inside the message, not the message itself, so the tests compare span fields
  // directly.
  bus.on(GC.SPAN_DATA, (message) => published.push(message.p.info));
});

afterEach(() => {
  // The bus is shared by the whole module, so a listener left on it would go on receiving the
  // spans of later tests.
  bus.remove(GC.SPAN_DATA);
  delete services.session;
  vi.useRealTimers();
});

/** Every mutating call once, so an inert or finished span can be shown to ignore them all. */
function touchAll(span: Span) {
  span.setData('d', 'v');
  span.setTag('t', 'v');
  span.setMetric('m', 1, 'ms');
  span.setDuration(5);
  span.setStatus(2);
  span.setStatusCode('E1');
}

describe('a root span', () => {
  it('publishes its event once, with the defaults filled in at finish', () => {
    const span = startSpan('checkout', 'http');
    expect(services.session!.getSessionId).toHaveBeenCalledWith(US);
    vi.advanceTimersByTime(250);
    span.finish();
    span.finish();
    // The root's st is 0 because starts are relative to the root; its absolute start is in
    // timestamp. The 250 ms that passed give du 250000, and sta is 1 when no status was set.
    expect(published).toEqual([{ n: 'checkout', t: 'http', st: 0, du: 250000, sta: 1, ic: true, $session_id: 'sid-1', timestamp: US }]);
    expect(descendantCount[span.identify]).toBeUndefined();
  });

  // Refused are empty, blank, missing and non-string values as well as characters outside the
  // accepted set, such as % or Chinese characters. The children of an inert span are inert too.
  it.each([
    ['', 'type'],
    ['name', 'a%b'],
    ['   ', 'type'],
    [undefined, 'type'],
    ['name', undefined],
    [42, 'type'],
    ['名字', 'type'],
  ])('is inert for the name %j and type %j: nothing it is told is kept or sent', (name, type) => {
    const span = startSpan(name, type);
    expect(span.special).toBe(true);
    touchAll(span);
    const child = span.startChild('child', 'op');
    expect(child.special).toBe(true);
    child.finish();
    span.finish();
    expect(span.spanEvent).toEqual({});
    expect(published).toEqual([]);
  });

  it('keeps the first 256 characters of its name and type and accepts the whole alphabet', () => {
    const span = startSpan('a:b_c-d @e.f/g ' + 'x'.repeat(300), 'T'.repeat(300));
    span.finish();
    expect(published[0].n).toHaveLength(256);
    expect(published[0].t).toBe('T'.repeat(256));
  });

  it('takes duration, status and status code from the page over the defaults', () => {
    const span = startSpan('s', 't');
    // A duration from the page is only rounded, not multiplied, so 12.7 becomes 13; the 100 ms
    // that pass below would have given 100000.
    span.setDuration(12.7);
    span.setStatus(2);
    span.setStatus(3);
    span.setStatusCode('E42');
    // A blank status code and one of 7001 characters are ignored, not cut, so 'E42' stays.
    span.setStatusCode('   ');
    span.setStatusCode('x'.repeat(7001));
    vi.advanceTimersByTime(100);
    span.finish();
    expect(published[0]).toMatchObject({ du: 13, sta: 2, stac: 'E42' });
  });

  // The number 5 and the text '0' are not accepted as a status, so the default 1 remains.
  it.each([
    [0, 0],
    [2, 2],
    [5, 1],
    ['0', 1],
  ])('finished with the status %j ends with sta %j', (status, sta) => {
    const span = startSpan('s', 't');
    span.finish(status);
    expect(published[0].sta).toBe(sta);
  });

  it('ignores every call once finished', () => {
    const span = startSpan('s', 't');
    span.setData('kept', 'v');
    span.finish();
    // Kept as text, because a reference to the event would change along with it and hide a late
    // modification.
    const before = JSON.stringify(published[0]);
    touchAll(span);
    span.removeData('kept');
    expect(span.startChild('late', 'op').special).toBe(true);
    expect(JSON.stringify(published[0])).toBe(before);
  });
});

describe('data, tags and metrics', () => {
  it('keeps 64 data entries, ignores the 65th and still replaces an existing key', () => {
    const span = startSpan('s', 't');
    // Keys may not contain digits, so unique ones are made from a letter and a run of x: 0 gives
    // 'ka', 26 gives 'kax' and 64 gives 'kmxx'.
    for (let i = 0; i < 65; i++) span.setData('k' + String.fromCharCode(97 + (i % 26)) + 'x'.repeat(Math.floor(i / 26)), 'v' + i);
    expect(span.spanEvent.da).toHaveLength(64);
    expect(span.spanEvent.da!.some((entry) => entry.v === 'v64')).toBe(false);
    span.setData('ka', 'replaced');
    expect(span.spanEvent.da).toHaveLength(64);
    expect(span.spanEvent.da![0]).toEqual({ k: 'ka', v: 'replaced' });
    span.removeData('ka');
    span.setData('fresh', 'fits again');
    expect(span.spanEvent.da).toHaveLength(64);
    // Removing an entry frees a place, and the new key is added at the end, while a replaced key
    // keeps its position.
    expect(span.spanEvent.da![63]).toEqual({ k: 'fresh', v: 'fits again' });
  });

  // A key starts with a letter and has at most 200 characters: one plus 199 fits, one plus 200
  // does not. 'constructor' must work like other keys although plain objects inherit a property of
  // that name.
  it.each([
    ['a', true],
    ['a.b_c-D', true],
    ['a' + 'b'.repeat(199), true],
    ['a' + 'b'.repeat(200), false],
    ['1a', false],
    ['a1', false],
    ['a b', false],
    ['', false],
    ['constructor', true],
  ])('accepts the key %j: %j', (key, accepted) => {
    const span = startSpan('s', 't');
    span.setTag(key, 'v');
    expect(span.spanEvent.tag).toEqual(accepted ? [{ k: key, v: 'v' }] : []);
  });

  // Blank and non-string values are not stored. An overlong value is cut to 7000 characters,
  // unlike an overlong status code, which is ignored.
  it.each([
    ['   ', undefined],
    [42, undefined],
    ['x'.repeat(8000), 'x'.repeat(7000)],
  ])('stores the value %j as %j', (value, stored) => {
    const span = startSpan('s', 't');
    span.setData('k', value);
    expect(span.spanEvent.da).toEqual(stored === undefined ? [] : [{ k: 'k', v: stored }]);
  });

  it('rounds metrics, keeps a valid unit and drops the unit when a replacement has none', () => {
    const span = startSpan('s', 't');
    span.setMetric('size', 2.6, 'kB');
    span.setMetric('ratio', 1.2, '%');
    // The text '3' and Infinity are not finite numbers, so neither metric is stored. The invalid
    // unit '%' above costs only the unit, not the metric.
    span.setMetric('bad', '3');
    span.setMetric('inf', Infinity);
    expect(span.spanEvent.m).toEqual([{ k: 'size', v: 3, u: 'kB' }, { k: 'ratio', v: 1 }]);
    span.setMetric('size', 4);
    expect(span.spanEvent.m![0]).toEqual({ k: 'size', v: 4 });
    span.removeMetric('ratio');
    span.removeTag('absent');
    span.setTag('env', 'prod');
    span.finish();
    expect(published[0]).toMatchObject({ m: [{ k: 'size', v: 4 }], tag: [{ k: 'env', v: 'prod' }] });
    // An unused list is left out of the published event, although it exists as an empty array
    // while the span is open.
    expect(published[0]).not.toHaveProperty('da');
  });
});

describe('child spans', () => {
  // On the fake clock the root starts at 0 ms, fetch at 100 and parse at 150; parse ends at 180
  // and the root at 200. Both st values count from the root, not from the parent. Fetch was never
  // finished by the page, so the root closes it with 200 - 100 = 100 ms.
  it('nest under sub with their start relative to the root, and the root finishes them', () => {
    const root = startSpan('page', 'load');
    vi.advanceTimersByTime(100);
    const child = root.startChild('fetch', 'http');
    vi.advanceTimersByTime(50);
    const grandchild = child.startChild('parse', 'cpu');
    grandchild.setData('rows', '12');
    vi.advanceTimersByTime(30);
    grandchild.finish();
    vi.advanceTimersByTime(20);
    expect(published).toEqual([]);
    root.finish();
    expect(child.hasFinished).toBe(true);
    expect(published).toHaveLength(1);
    const event = published[0];
    expect(event.du).toBe(200000);
    expect(event.sub).toEqual([
      {
        n: 'fetch', t: 'http', st: 100000, du: 100000, sta: 1, ic: true,
        sub: [{ n: 'parse', t: 'cpu', st: 150000, du: 30000, sta: 1, ic: true, da: [{ k: 'rows', v: '12' }] }],
      },
    ]);
    expect(event.sub[0]).not.toHaveProperty('timestamp');
    expect(event.sub[0]).not.toHaveProperty(GC.SESSION_ID);
    vi.advanceTimersByTime(500);
    // The root has already closed this child, so a later finish changes neither its duration nor
    // its status and publishes nothing.
    child.finish(2);
    expect(event.sub[0]).toMatchObject({ du: 100000, sta: 1 });
    expect(published).toHaveLength(1);
  });

  // The root has depth 0, so nine levels can be nested below it; the tenth is inert and leaves no
  // sub on level 9.
  it('are inert from depth 10 on', () => {
    let span = startSpan('root', 'op');
    const root = span;
    for (let depth = 1; depth <= 9; depth++) {
      span = span.startChild('level' + depth, 'op');
      expect(span.special).toBe(false);
    }
    expect(span.deep).toBe(9);
    expect(span.startChild('level10', 'op').special).toBe(true);
    root.finish();
    let nested = published[0];
    for (let depth = 1; depth <= 9; depth++) nested = nested.sub[0];
    expect(nested.n).toBe('level9');
    expect(nested).not.toHaveProperty('sub');
  });

  it('are inert for an invalid name or type, without taking a place among the children', () => {
    const root = startSpan('root', 'op');
    expect(root.startChild('bad%', 'op').special).toBe(true);
    expect(root.startChild('ok', '').special).toBe(true);
    expect(root.childSave).toHaveLength(0);
    expect(root.spanEvent).not.toHaveProperty('sub');
  });

  it('are limited to 50 per span', () => {
    const root = startSpan('root', 'op');
    for (let i = 0; i < 50; i++) expect(root.startChild('c' + i, 'op').special).toBe(false);
    expect(root.startChild('c50', 'op').special).toBe(true);
    expect(root.spanEvent.sub).toHaveLength(50);
    // The limit of 50 counts direct children, so a child of the full root can still take children
    // of its own.
    expect(root.childSave[0].startChild('grandchild', 'op').special).toBe(false);
  });

  it('are limited to 200 descendants per root, and an inert child does not make room when finished', () => {
    const root = startSpan('root', 'op');
    const other = startSpan('other', 'op');
    // Four children with 49 each make 4 * 50 = 200 descendants. No span reaches its own limit of
    // 50, so the refusal below comes from the total of the root.
    for (let i = 0; i < 4; i++) {
      const child = root.startChild('c' + i, 'op');
      for (let j = 0; j < 49; j++) child.startChild('g' + j, 'op');
    }
    expect(descendantCount[root.identify]).toBe(200);
    const refused = root.childSave[3].startChild('one more', 'op');
    expect(refused.special).toBe(true);
    // A refused span was not counted, so finishing it must not lower the count; the next attempt,
    // under another branch, is still refused.
    refused.finish();
    expect(root.childSave[0].childSave[0].startChild('deeper', 'op').special).toBe(true);
    expect(other.startChild('elsewhere', 'op').special).toBe(false);
    root.finish();
    expect(descendantCount[root.identify]).toBeUndefined();
    expect(descendantCount[other.identify]).toBe(1);
  });
});

describe('faults stay inside the agent', () => {
  it('survives detached methods and a failing listener of the span topic', () => {
    const span = startSpan('s', 't');
    // Taken off the span, these methods run without their this. They must still not throw, and
    // startChild has to return a span that can be used.
    const { setData, startChild } = span;
    expect(() => setData('k', 'v')).not.toThrow();
    expect((startChild as any)('c', 'op').special).toBe(true);
    bus.on(GC.SPAN_DATA, () => {
      throw new Error('listener failed');
    });
    expect(() => span.finish()).not.toThrow();
    expect(span.hasFinished).toBe(true);
  });
});

describe('the span record', () => {
  it('takes its fields in wire order and the root start as its time', () => {
    const root = startSpan('s', 't');
    root.setData('d', 'v');
    root.setMetric('m', 1);
    root.setTag('g', 'v');
    root.setStatusCode('E');
    root.startChild('c', 'op');
    root.finish();
    // The clock moves on before the record is built, so ent equal to US proves that the time comes
    // from the event and not from the moment of building.
    vi.advanceTimersByTime(1000);
    const record = buildSpanRecord({ info: published[0] })!;
    expect(record.type).toBe('span');
    expect(record.ent).toBe(US);
    expect(Object.keys(record.data)).toEqual(['st', 'n', 't', 'du', 'sta', 'ic', '$session_id', 'da', 'm', 'tag', 'stac', 'sub']);
    expect(record.data).not.toHaveProperty('timestamp');
  });

  // An empty name is left out, while st, t and the session id fall back to empty strings. Without
  // an info object there is no record at all.
  it('falls back to its defaults and leaves out an empty name and absent lists', () => {
    expect(buildSpanRecord({ info: { n: '' } })!.data).toEqual({ st: '', t: '', du: 0, sta: 0, ic: false, $session_id: '' });
    expect(buildSpanRecord(undefined)).toBeUndefined();
    expect(buildSpanRecord({})).toBeUndefined();
  });
});
