import { LEGACY, win } from './global';
import { hasOwn } from './text';

type AnyFunction = (...args: any[]) => any;

/**
 * While set, the console capture lets console output through unrecorded: the
 * agent writes a wrapped function's exception to the console itself and must
 * not report its own line as a page console error.
 */
export const consoleCapture = { silenced: false };

const ORIGINAL_KEY = '__quenza_original__';

function writeToConsole(error: unknown): void {
  try {
    const c = win.console;
    if (!c || typeof c.error !== 'function') return;
    consoleCapture.silenced = true;
    c.error(error);
  } catch (e) {
    // the console itself failed: nowhere left to write
  } finally {
    consoleCapture.silenced = false;
  }
}

// Exceptions that an instrumentation step already recorded before passing them
// on to the page; the global error hook skips them so each is reported once.
const handledObjects: WeakMap<object, true> | undefined = !LEGACY || typeof WeakMap !== 'undefined' ? new WeakMap() : undefined;
let handledValue: unknown;
let hasHandledValue = false;

/** Objects and functions are remembered weakly; other values one at a time. */
function byReference(error: unknown): boolean {
  return !!handledObjects && error !== null && (typeof error === 'object' || typeof error === 'function');
}

export function markHandled(error: unknown): void {
  if (byReference(error)) {
    handledObjects!.set(error as object, true);
  } else {
    handledValue = error;
    hasHandledValue = true;
  }
}

/** True, once, for an exception passed to `markHandled`. */
export function takeHandled(error: unknown): boolean {
  if (byReference(error)) return handledObjects!.delete(error as object);
  if (hasHandledValue && handledValue === error) {
    hasHandledValue = false;
    handledValue = undefined;
    return true;
  }
  return false;
}

/** Runs an agent step of a wrapper; its failure must not change what the page sees. */
function quietly(step: AnyFunction | null | undefined, receiver: unknown, args: IArguments): void {
  if (step) {
    try {
      step.apply(receiver, args as any);
    } catch (e) {
      // the agent's own step failed; the page call goes on regardless
    }
  }
}

/**
 * Wraps a page function: `before` runs first, then the target with the same
 * receiver and arguments, then `after`. The target's result is returned and
 * its exception always reaches the caller unchanged. An `onError` handler sees
 * the arguments followed by the exception before it is re-thrown; when it
 * returns true it has recorded the exception, which the global error hook will
 * then not report a second time.
 */
export function hack(
  target: any,
  before?: AnyFunction | null,
  after?: AnyFunction | null,
  onError?: AnyFunction | null,
): any {
  if (target == null) target = function () {};
  else if (typeof target !== 'function') {
    const value = target;
    target = function () {
      return value;
    };
  } else if (target.$$original) {
    return target;
  }
  const original: AnyFunction = target;
  const wrapper: any = function (this: unknown) {
    const args = arguments;
    quietly(before, this, args);
    try {
      return original.apply(this, args as any);
    } catch (error) {
      if (onError) {
        try {
          const list = Array.prototype.slice.call(args);
          list.push(error);
          if (onError.apply(this, list) === true) markHandled(error);
        } catch (handlerError) {
          writeToConsole(handlerError);
        }
      } else {
        writeToConsole(error);
      }
      throw error;
    } finally {
      quietly(after, this, args);
    }
  };
  wrapper.$$original = original;
  for (const key in original) {
    if (key !== 'prototype' && hasOwn(original, key)) {
      try {
        wrapper[key] = (original as any)[key];
      } catch (e) {
        // a read-only member stays behind
      }
    }
  }
  return wrapper;
}

/** Whether the page passed a function; anything else gets a console warning. */
export function isCallback(value: unknown): value is (...args: any[]) => unknown {
  if (typeof value === 'function') return true;
  const c = win.console;
  if (c && c.warn) c.warn('The parameters passed in are incorrect. Please pass in a function!!');
  return false;
}

/** Runs an agent function after a delay, marked as the agent's own so no wrapper takes it for a page function. */
export function delay(fn: AnyFunction, ms?: number): unknown {
  try {
    (fn as any).$$original = fn;
    return setTimeout(fn, ms || 0);
  } catch (e) {
    return undefined;
  }
}

/** Defines a writable, configurable, non-enumerable member. */
export function addNonEnumerableProperty(obj: any, name: string, value: unknown): void {
  try {
    Object.defineProperty(obj, name, { value: value, writable: true, configurable: true, enumerable: false });
  } catch (e) {
    try {
      win.console.log('Failed to add non-enumerable property');
    } catch (ignored) {
      // no console
    }
  }
}

/** The agent's state for page objects, kept off what the page can list. */
export interface ObjectState<T> {
  get(obj: any): T | undefined;
  /** False when the state could not be kept (a sealed object on an engine without WeakMap). */
  set(obj: any, value: T): boolean;
}

/**
 * State for page objects in a WeakMap, so that neither `for…in` nor
 * `Object.keys` on the page's object sees it and it goes with the object;
 * engines without WeakMap get a non-enumerable member named `key`.
 */
export function objectState<T>(key: string): ObjectState<T> {
  const map: WeakMap<object, T> | undefined = !LEGACY || typeof WeakMap !== 'undefined' ? new WeakMap() : undefined;
  return {
    get: (obj) => (!obj || (typeof obj !== 'object' && typeof obj !== 'function') ? undefined : map ? map.get(obj) : obj[key]),
    set: (obj, value) => {
      try {
        if (map) map.set(obj, value);
        else Object.defineProperty(obj, key, { value: value, configurable: true, writable: true });
        return true;
      } catch (e) {
        return false;
      }
    },
  };
}

/** Lets a wrapper stand in for its target: same method table, target remembered. */
export function markFunctionWrapped(wrapper: any, target: any): void {
  try {
    if (target.prototype) wrapper.prototype = target.prototype;
  } catch (e) {
    // a non-writable method table: the wrapper keeps its own
  }
  addNonEnumerableProperty(wrapper, ORIGINAL_KEY, target);
}

export function getOriginalFunction(fn: any): any {
  return fn ? fn[ORIGINAL_KEY] : undefined;
}

let toStringPatched = false;

/**
 * Replaces the function-to-text conversion so a marked wrapper converts as its
 * target: pages and libraries that sniff `fetch.toString()` for "[native code]"
 * keep seeing the platform's text.
 */
export function patchFunctionToString(): void {
  if (toStringPatched) return;
  try {
    const native = Function.prototype.toString;
    const patched = function (this: any) {
      const original = typeof this === 'function' ? getOriginalFunction(this) : undefined;
      return native.call(original || this);
    };
    markFunctionWrapped(patched, native);
    Function.prototype.toString = patched;
    toStringPatched = true;
  } catch (e) {
    // a frozen Function.prototype: wrappers show their own text
  }
}
