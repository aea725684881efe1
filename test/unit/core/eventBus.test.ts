import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../src/core/eventBus';
import { ATT_REG, GC } from '../../../src/core/constants';

describe('EventBus', () => {
  it('subscribes one listener to a list of topics', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on([GC.PAGE_READY, GC.PAGE_LOAD], (m) => seen.push(m.t));
    bus.emit({ t: GC.PAGE_READY });
    bus.emit({ t: GC.PAGE_LOAD });
    expect(seen).toEqual(['page/ready', 'page/load']);
  });

  it('ignores absent topics, non-function listeners and messages without a topic', () => {
    const bus = new EventBus();
    bus.on(undefined, () => {});
    bus.on('a', 'not a function' as any);
    expect(bus.hasListener('a')).toBe(false);
    expect(() => bus.emit(undefined)).not.toThrow();
    expect(() => bus.emit({} as any)).not.toThrow();
    expect(() => bus.emit({ t: 'nobody-listens' })).not.toThrow();
  });

  it('calls listeners in order with the same message, twice for a double registration', () => {
    const bus = new EventBus();
    const order: string[] = [];
    const first = (m: any) => {
      order.push('first');
      m.seenBy = 'first';
    };
    bus.on('t', first);
    bus.on('t', (m) => order.push('second saw ' + m.seenBy));
    bus.on('t', first);
    const message: any = { t: 't' };
    bus.emit(message);
    expect(order).toEqual(['first', 'second saw first', 'first']);
    expect(message.seenBy).toBe('first');
  });

  it('fixes the listener count at the start of an emission', () => {
    const bus = new EventBus();
    const late = vi.fn();
    bus.on('t', () => bus.on('t', late));
    bus.emit({ t: 't' });
    expect(late).not.toHaveBeenCalled();
    bus.emit({ t: 't' });
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('finishes an emission when the topic is dropped meanwhile; a later on starts a fresh list', () => {
    const bus = new EventBus();
    const after = vi.fn();
    bus.on('t', () => bus.remove('t'));
    bus.on('t', after);
    bus.emit({ t: 't' });
    expect(after).toHaveBeenCalledTimes(1);
    expect(bus.hasListener('t')).toBe(false);
    bus.emit({ t: 't' });
    expect(after).toHaveBeenCalledTimes(1);
    const fresh = vi.fn();
    bus.on('t', fresh);
    bus.emit({ t: 't' });
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('lets a listener exception end the emission and reach the emitter', () => {
    const bus = new EventBus();
    const after = vi.fn();
    bus.on('t', () => {
      throw new Error('listener failed');
    });
    bus.on('t', after);
    expect(() => bus.emit({ t: 't' })).toThrow('listener failed');
    expect(after).not.toHaveBeenCalled();
  });

  it('keeps per-instance topics apart and removes several at once', () => {
    const bus = new EventBus();
    const actionA = vi.fn();
    const actionB = vi.fn();
    bus.on(GC.LIFESTYLE_REQUEST_END + 'a1', actionA);
    bus.on(GC.LIFESTYLE_REQUEST_END + 'b2', actionB);
    bus.emit({ t: GC.LIFESTYLE_REQUEST_END + 'a1' });
    expect(actionA).toHaveBeenCalledTimes(1);
    expect(actionB).not.toHaveBeenCalled();
    bus.remove([GC.LIFESTYLE_REQUEST_END + 'a1', GC.LIFESTYLE_REQUEST_END + 'b2']);
    expect(bus.hasListener(GC.LIFESTYLE_REQUEST_END + 'a1') || bus.hasListener(GC.LIFESTYLE_REQUEST_END + 'b2')).toBe(false);
  });
});

describe('GC', () => {
  it('keeps the values peers already speak, misspellings included', () => {
    expect([GC.NET_PT, GC.NET_EOP, GC.FIRST_DAY, GC.SESSION_ID, GC.DEBUG_IFRAME, GC.BREAK_LINE]).toEqual([
      'protocalType',
      'errorOccurrentProcess',
      'qzs_ifd',
      '$session_id',
      '$target_document_id',
      '\r\n',
    ]);
    expect(ATT_REG.test('user:id/a@b.c_d-e 1')).toBe(true);
    expect(ATT_REG.test('bad$key')).toBe(false);
    expect(ATT_REG.test('')).toBe(false);
  });
});
