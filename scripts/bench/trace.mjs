// DevTools traces for the benchmark: recording one over a browser's CDP
// session, and reading main-thread figures out of it (task time in a window,
// a script's evaluation, the tasks of the clicks, timer callbacks, uploads).
//
// Times in a trace are microseconds on one monotonic clock shared by all the
// browser's processes. "Task time" is the sum of the main thread's top-level
// RunTask events, the tasks the DevTools performance panel shows.

/** What the figures need and little more: no stacks, screenshots or per-call V8 events. */
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];

/**
 * Starts a trace over a browser CDP session (the whole browser: every process).
 * @param {import('@playwright/test').CDPSession} cdp
 * @returns {Promise<() => Promise<{ events: any[], lost: boolean }>>} stops it and gives its events
 */
export async function startTrace(cdp) {
  const events = [];
  const collect = (message) => {
    for (const event of message.value) events.push(event);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { dataLossOccurred } = await complete;
    cdp.off('Tracing.dataCollected', collect);
    return { events, lost: !!dataLossOccurred };
  };
}

/** The main thread of the renderer that parsed the document at `url`: { pid, tid }, or undefined. */
export function mainThreadOf(events, url) {
  const parse = events.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url === url);
  return parse && { pid: parse.pid, tid: parse.tid };
}

const onThread = (thread) => (e) => e.pid === thread.pid && e.tid === thread.tid;

/** The top-level tasks of a thread, in time order, as [start, end] pairs (µs). */
export function tasksOf(events, thread) {
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && onThread(thread)(e))
    .map((e) => [e.ts, e.ts + (e.dur || 0)])
    .sort((a, b) => a[0] - b[0]);
  // a task run inside another (a nested run loop) counts once, within its outer task
  const top = [];
  for (const task of tasks) {
    const last = top[top.length - 1];
    if (last && task[0] < last[1]) last[1] = Math.max(last[1], task[1]);
    else top.push(task);
  }
  return top;
}

/** Task time (µs) within [from, to): a task across an edge counts with its part inside. */
export function taskTime(tasks, from = -Infinity, to = Infinity) {
  let sum = 0;
  for (const [start, end] of tasks) {
    const overlap = Math.min(end, to) - Math.max(start, from);
    if (overlap > 0) sum += overlap;
  }
  return sum;
}

/** The time of the main frame's load event on the thread (µs), or undefined. */
export function loadTime(events, thread) {
  const mark = events.find((e) => e.name === 'MarkLoad' && e.args?.data?.isMainFrame && onThread(thread)(e));
  return mark?.ts;
}

/**
 * The main thread's time (µs) in the classic script from `scriptUrl`: its
 * evaluation (compile finalisation and top-level run, the agent's install
 * included) and the microtasks it left, run right after it before the parser
 * goes on. 0 when the page ran no such script. `cached` tells whether V8 took
 * the compiled code from the code cache.
 */
export function scriptEvaluation(events, thread, scriptUrl) {
  const mine = events.filter(onThread(thread));
  const evaluation = mine.find((e) => e.name === 'EvaluateScript' && e.args?.data?.url === scriptUrl);
  if (!evaluation) return { us: 0, cached: false };
  const end = evaluation.ts + evaluation.dur;
  const microtasks = mine.filter((e) => e.name === 'RunMicrotasks' && e.ts >= end && e.ts < end + 2000);
  const compile = mine.find((e) => e.name === 'v8.compile' && e.args?.data?.url === scriptUrl);
  return {
    us: evaluation.dur + microtasks.reduce((sum, e) => sum + (e.dur || 0), 0),
    cached: (compile?.args?.data?.consumedCacheSize || 0) > 0,
  };
}

/** Timer callbacks the thread ran within [from, to). */
export function timerCallbacks(events, thread, from, to) {
  return events.filter((e) => e.name === 'TimerFire' && onThread(thread)(e) && e.ts >= from && e.ts < to).length;
}

/** The start times (µs) of the requests the renderer sent to addresses beginning with `prefix`. */
export function requestTimes(events, thread, prefix) {
  return events
    .filter((e) => e.name === 'ResourceSendRequest' && e.pid === thread.pid && String(e.args?.data?.url || '').startsWith(prefix))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
}

const INPUT = new Set(['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']);

/**
 * The tasks that dispatched the clicks' input events (press and release), one
 * group per click: a group starts when more than `gapUs` passed since the
 * previous group's first task. Each group: { start, end, us } (the sum of its
 * tasks' durations) and `scriptUs`, the part of those tasks spent in the
 * listeners of the script from `scriptUrl` and in microtasks.
 */
export function clickTasks(events, thread, scriptUrl, gapUs = 150000) {
  const mine = events.filter(onThread(thread));
  const tasks = tasksOf(mine, thread);
  const inputTimes = mine
    .filter((e) => e.name === 'EventDispatch' && INPUT.has(e.args?.data?.type))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const own = [];
  let i = 0;
  for (const task of tasks) {
    while (i < inputTimes.length && inputTimes[i] < task[0]) i++;
    if (i < inputTimes.length && inputTimes[i] <= task[1]) own.push(task);
  }
  // the script's calls and the microtasks, each counted once when one runs inside another
  const script = [];
  for (const e of mine
    .filter((e) => e.ph === 'X' && (e.name === 'RunMicrotasks' || (e.name === 'FunctionCall' && scriptUrl && e.args?.data?.url === scriptUrl)))
    .sort((a, b) => a.ts - b.ts)) {
    const last = script[script.length - 1];
    if (!last || e.ts >= last[1]) script.push([e.ts, e.ts + (e.dur || 0)]);
  }
  const groups = [];
  for (const [start, end] of own) {
    const us = end - start;
    const scriptUs = taskTime(script, start, end);
    const group = groups[groups.length - 1];
    if (group && start - group.start <= gapUs) {
      group.end = end;
      group.us += us;
      group.scriptUs += scriptUs;
    } else groups.push({ start, end, us, scriptUs });
  }
  return groups;
}
