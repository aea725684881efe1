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

/** Limits not yet met, in due order, as [due (ms), call, delay asked (ms)]; the one timer is armed for the first. */
type Deadline = [number, () => void, number];
let deadlines: Deadline[] = [];
let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
let deadlineTimerAt = 0;

function stopped(): void {}

/** Files a limit in due order, after those due at the same time. */
function fileDeadline(item: Deadline): void {
  let place = deadlines.length;
  while (place > 0 && deadlines[place - 1][0] > item[0]) place--;
  deadlines.splice(place, 0, item);
}

function armDeadlines(): void {
  const first = deadlines[0];
  const at = dateNow();
  // A timer long past its time without firing was cleared by someone else (or the page slept): it is armed again.
  if (!first || (deadlineTimer !== undefined && deadlineTimerAt <= first[0] && deadlineTimerAt > at - 1000)) return;
  clearTimeout(deadlineTimer);
  // Never longer than the limit asked for, should the clock have gone back.
  deadlineTimer = setTimeout(meetDeadlines, Math.min(Math.max((deadlineTimerAt = first[0]) - at, 0), first[2]));
}

function meetDeadlines(): void {
  deadlineTimer = undefined;
  const at = dateNow();
  const due: Deadline[] = [];
  const left = deadlines;
  deadlines = [];
  for (let i = 0; i < left.length; i++) {
    const item = left[i];
    // Further off than it was ever set for: the clock went back, and the limit counts from now.
    if (item[0] - at > item[2]) item[0] = at + item[2];
    // A timer may fire within the millisecond before its time.
    if (item[0] <= at + 1) due.push(item);
    else fileDeadline(item);
  }
  // What these calls ask for comes in a later task.
  for (let i = 0; i < due.length; i++) {
    try {
      due[i][1]();
    } catch (e) {
      // the caller's guard has told it
    }
  }
  armDeadlines();
}

/**
 * Runs `fn` `ms` from now unless the returned call stops it first. Every
 * limit the agent sets per request (how long it may stay pending, how long it
 * waits for its timing entry) and what it leaves for the next task is met by
 * one timer: a limit stopped early leaves the timer armed rather than clearing
 * it, and a timer that finds nothing due arms itself for the next limit, if
 * any. A thousand requests in a row then cost a timer a second instead of two
 * each. Calls due together run in the order asked; callers pass guarded
 * functions, and one that throws all the same does not keep the others from running.
 */
export function deadline(fn: () => void, ms: number): () => void {
  const item: Deadline = [dateNow() + ms, fn, ms];
  fileDeadline(item);
  armDeadlines();
  return () => {
    const index = deadlines.indexOf(item);
    if (index !== -1) deadlines.splice(index, 1);
    // one due in the same turn as the call that stops it does not run either
    item[1] = stopped;
  };
}

/**
 * Runs `fn` in the next task. What the agent leaves for after start-up runs
 * in one task with whatever else is left for then, in the order asked: a
 * timer of its own for each would be a task of its own.
 */
export function nextTask(fn: () => void): void {
  deadline(fn, 0);
}
