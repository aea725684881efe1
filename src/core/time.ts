import { win } from './global';

/** Wall-clock milliseconds. */
export function dateNow(): number {
  return new Date().getTime();
}

/** The agent clock: wall-clock time in microseconds. */
export function now(): number {
  return dateNow() * 1000;
}

const loadedAtMs = dateNow();

let originOf: any;
let origin = 0;

/** The navigation start (ms) where the page has a performance clock with one, else 0; read once per clock. */
function clockOrigin(perf: any): number {
  if (perf !== originOf) {
    originOf = perf;
    origin = perf && typeof perf.now === 'function' ? perf.timeOrigin || (perf.timing && perf.timing.navigationStart) || 0 : 0;
  }
  return origin;
}

/**
 * A pair (time since start, absolute time), both in microseconds. With the
 * performance clock the first member counts from the navigation start (0 when
 * `flag` is 0); without it, from the moment this script was evaluated.
 */
export function nowtime(flag?: number): [number, number] {
  const perf: Performance | undefined = win.performance;
  const start = clockOrigin(perf);
  if (start) {
    const sinceMs = Math.round(perf!.now());
    return [flag === 0 ? 0 : sinceMs * 1000, (sinceMs + start) * 1000];
  }
  const wall = dateNow();
  return [(wall - loadedAtMs) * 1000, wall * 1000];
}

/** Microseconds since the start of the page (or of the script, on old engines): `nowtime()[0]`, without the pair. */
export function tillNow(): number {
  const perf = win.performance;
  return clockOrigin(perf) ? Math.round(perf.now()) * 1000 : (dateNow() - loadedAtMs) * 1000;
}

/** A timing member rounded when positive, else 0. */
export function getFixedMetric(source: any, key: string): number {
  const value = source ? source[key] : 0;
  return value > 0 ? Math.round(value) : 0;
}

/** `getFixedMetric` in microseconds. */
export function getFixedUsMetric(source: any, key: string): number {
  return getFixedMetric(source, key) * 1000;
}

let nextTaskQueue: Array<() => void> | undefined;

/**
 * Runs `fn` in the next task. What the agent leaves for after start-up runs
 * in one task with whatever else is left for then, in the order asked: a
 * timer of its own for each would be a task of its own. Callers pass guarded
 * functions; one that throws all the same does not keep the others from running.
 */
export function nextTask(fn: () => void): void {
  if (!nextTaskQueue) {
    nextTaskQueue = [];
    setTimeout(function () {
      const due = nextTaskQueue!;
      nextTaskQueue = undefined;
      for (let i = 0; i < due.length; i++) {
        try {
          due[i]();
        } catch (e) {
          // the caller's guard has told it
        }
      }
    }, 0);
  }
  nextTaskQueue.push(fn);
}
