import { describe, expect, it, vi } from 'vitest';
import {
  addNonEnumerableProperty,
  consoleCapture,
  delay,
  getOriginalFunction,
  hack,
  markFunctionWrapped,
  patchFunctionToString,
  takeHandled,
} from '../../../src/core/wrap';

describe('hack', () => {
  it('runs before, the target with its receiver and arguments, then after, and returns the result', () => {
    const order: string[] = [];
    const target = function (this: any, a: number, b: number) {
      order.push('target');
      return this.base + a + b;
    };
    const wrapped = hack(
      target,
      (a: number) => order.push('before ' + a),
      () => order.push('after'),
    );
    expect(wrapped.call({ base: 10 }, 1, 2)).toBe(13);
    expect(order).toEqual(['before 1', 'target', 'after']);
    expect(wrapped.$$original).toBe(target);
  });

  it('makes stand-ins for absent and non-function targets, and leaves the agent\'s own wrappers alone', () => {
    expect(hack(undefined)()).toBeUndefined();
    expect(hack(42)()).toBe(42);
    const wrapped = hack(() => 1);
    expect(hack(wrapped)).toBe(wrapped);
  });

  it('copies the target\'s own members but not its method table', () => {
    function Target() {}
    (Target as any).VERSION = 3;
    Target.prototype.method = () => 1;
    const wrapped = hack(Target);
    expect(wrapped.VERSION).toBe(3);
    expect(wrapped.prototype).not.toBe(Target.prototype);
  });

  it('passes the page function\'s exception on unchanged, writing it to the console unrecorded', () => {
    const error = new Error('page failure');
    let silencedWhileWriting: boolean | undefined;
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {
      silencedWhileWriting = consoleCapture.silenced;
    });
    const after = vi.fn();
    const wrapped = hack(
      () => {
        throw error;
      },
      null,
      after,
    );
    expect(() => wrapped()).toThrow(error);
    expect(consoleError).toHaveBeenCalledWith(error);
    expect(silencedWhileWriting).toBe(true);
    expect(consoleCapture.silenced).toBe(false);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('gives an error handler the arguments and the exception first, then re-throws it', () => {
    const error = new TypeError('send failed');
    const handler = vi.fn();
    const wrapped = hack(
      () => {
        throw error;
      },
      null,
      null,
      handler,
    );
    expect(() => wrapped('body')).toThrow(error);
    expect(handler).toHaveBeenCalledWith('body', error);
    // the handler did not claim it: the global error hook reports it
    expect(takeHandled(error)).toBe(false);
  });

  it('marks an exception the handler recorded, so it is reported once', () => {
    const error = new Error('recorded by the handler');
    const wrapped = hack(
      () => {
        throw error;
      },
      null,
      null,
      () => true,
    );
    expect(() => wrapped()).toThrow(error);
    expect(takeHandled(error)).toBe(true);
    expect(takeHandled(error)).toBe(false);
  });

  it('marks thrown primitives too', () => {
    const wrapped = hack(
      () => {
        throw 'plain text';
      },
      null,
      null,
      () => true,
    );
    expect(() => wrapped()).toThrow('plain text');
    expect(takeHandled('plain text')).toBe(true);
  });

  it('never throws an error object the page passed in when the call returned nothing', () => {
    const pageError = new Error('handed to the page function');
    const wrapped = hack(function report(_e: Error) {});
    expect(() => wrapped(pageError)).not.toThrow();
  });

  it('keeps the agent\'s own failures in before, after and the handler from the page', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = () => {
      throw new Error('agent');
    };
    expect(hack(() => 'ok', boom, boom)()).toBe('ok');
    const pageError = new Error('page');
    expect(() =>
      hack(
        () => {
          throw pageError;
        },
        null,
        null,
        boom,
      )(),
    ).toThrow(pageError);
  });
});

describe('function text', () => {
  it('shows a marked wrapper as the function it wraps', () => {
    patchFunctionToString();
    patchFunctionToString();
    function platform() {
      return 'native';
    }
    const wrapper = function () {};
    markFunctionWrapped(wrapper, platform);
    expect(getOriginalFunction(wrapper)).toBe(platform);
    expect(Object.keys(wrapper)).not.toContain('__quenza_original__');
    expect(wrapper.prototype).toBe(platform.prototype);
    expect(String(wrapper)).toBe(String(platform));
    expect(Function.prototype.toString.toString()).toContain('[native code]');
    expect(String(() => 1)).toBe('() => 1');
  });
});

describe('helpers', () => {
  it('delay runs the function later, marked as the agent\'s own', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    delay(fn, 20);
    expect(hack(fn)).toBe(fn);
    vi.advanceTimersByTime(19);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('adds non-enumerable members and reports a failure on the console', () => {
    const target: any = {};
    addNonEnumerableProperty(target, 'hidden', 1);
    expect([target.hidden, Object.keys(target)]).toEqual([1, []]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    addNonEnumerableProperty(Object.freeze({}), 'x', 1);
    expect(log).toHaveBeenCalledWith('Failed to add non-enumerable property');
  });
});
