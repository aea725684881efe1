/*
 * Exercises the calls a page makes to report its own events, pages, logs, metrics, exceptions and
 * timings, and checks what comes out at the mocked ends of the pipeline. A call that passes its
 * checks ends in dispatchRecord, or for H5 timings in enqueueRecord and the native bridge; a
 * refused one leaves those mocks untouched and at most logs a message. The services, the
 * started-page and started-event registries and agentConfig are shared module state, so the hooks
 * restore them around the tests. The clock is faked and stands still unless a test advances it,
 * which makes times and durations exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so customData already receives these fakes when it is
// loaded further down.
vi.mock('../../../src/pipeline/dispatcher', () => ({ dispatchRecord: vi.fn() }));
vi.mock('../../../src/pipeline/queue', () => ({ enqueueRecord: vi.fn() }));
// The factory is hoisted too, so it builds the list of senders inside itself; a constant declared
// at file level would not be initialised yet when it runs.
vi.mock('../../../src/pipeline/nativeBridge', () => {
  const nativeBridge: { [name: string]: unknown } = { log: vi.fn(), webviewPerformanceTimingEvent: vi.fn() };
  const senders = ['customEvent', 'customLogEvent', 'customMetricEvent', 'customExceptionEvent', 'customSpeedTestEvent', 'webviewPageEvent', 'routeChangeData', 'NetworkEvent'];
  // A separate vi.fn per name lets the tests tell by identity which sender a record was given; one
  // shared mock would make those toBe checks meaningless.
  for (const name of senders) nativeBridge[name] = vi.fn();
  return { nativeBridge };
});

import { checkParameter, createCustomDataApi, sanitizeInfo, startedEvents, startedPages } from '../../../src/api/customData';
import { agentConfig } from '../../../src/core/config';
import { services } from '../../../src/core/services';
import { dispatchRecord } from '../../../src/pipeline/dispatcher';
import { nativeBridge } from '../../../src/pipeline/nativeBridge';
import { enqueueRecord } from '../../../src/pipeline/queue';
import { fakeSession } from '../support/fakes';

/**
 * Date.UTC counts months from 0, so 11 is December. The value is in milliseconds, the unit the
 * fake timers take.
 */
const T0 = Date.UTC(2026, 11, 30, 10);
/**
 * Record times are in microseconds, hence the factor 1000. Durations follow the same scale: 1500
 * ms on the fake clock is expected as 1500000.
 */
const US = T0 * 1000;
const SID = '$session_id';
/**
 * Typed any because tests call members by a name from a table and pass arguments the real
 * signatures would reject.
 */
let api: any;

// The clock is set before the session and the interface are created, so both start at T0. Clearing
// the mocks empties their recorded calls, which the helpers below read from the beginning.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.clearAllMocks();
  services.session = fakeSession({ appId: 'a', sessionID: 'sid-1' });
  // The registries are imported objects shared with the module under test, so they must be emptied
  // in place. A page or event left open by one test would otherwise make the next start of that
  // name look like a repeat.
  for (const name in startedPages) delete startedPages[name];
  for (const id in startedEvents) delete startedEvents[id];
  api = createCustomDataApi();
});

afterEach(() => {
  // Subsystems that a test plugs in are removed again, so the next test begins with them absent
  // and only the session from beforeEach present.
  const s = services as any;
  for (const name of ['session', 'user', 'stateSync', 'shading', 'actions', 'attributes']) delete s[name];
  agentConfig.sett.osType = 0;
  agentConfig.secondSett = {};
  vi.useRealTimers();
});

/** The records dispatched so far, with the native sender each went with. */
function dispatched() {
  // Reads the mock's calls anew on each use, so a test may call it again after further api calls
  // and see the longer list, in sending order.
  return vi.mocked(dispatchRecord).mock.calls.map(([record, sender]) => ({ type: record!.type, ent: record!.ent, data: record!.data, sender }));
}

/**
 * Returns the sole record and fails if there are none or several, so a test using it also proves
 * that nothing was sent twice.
 */
function only() {
  const records = dispatched();
  expect(records).toHaveLength(1);
  return records[0];
}

/**
 * Takes the first argument of each native log call in order. Comparing the whole list with []
 * therefore proves that a refusal was silent.
 */
function logged(): string[] {
  return vi.mocked(nativeBridge.log).mock.calls.map((call) => call[0]);
}

describe('checkParameter', () => {
  // The limit is inclusive: 'abc' passes with 3, while 'abcd' fails and the message quotes its own
  // length, 4, not the limit. Numbers are measured as text, so 12345 has length 5. An empty string
  // counts as missing even when a number is wanted, but 0 counts as present.
  it.each([
    [undefined, undefined, false, 'that does not exist!'],
    [null, undefined, false, 'that does not exist!'],
    ['', 3, true, 'that does not exist!'],
    ['abcd', 3, false, 'that the value length exceeds 4!'],
    ['abc', 3, false, ''],
    [12345, 4, false, 'that the value length exceeds 5!'],
    ['12x', undefined, true, 'value is not a valid number!'],
    ['12.5', undefined, true, ''],
    [0, undefined, true, ''],
  ])('judges %j (maximum %j, numeric %j)', (value, max, numeric, problem) => {
    // An empty problem text marks an accepted value: the result must then be true and the log
    // empty.
    expect(checkParameter('k', value, 'callName', max, numeric)).toBe(!problem);
    expect(logged()).toEqual(problem ? ['callName Parameter has a value or key [k] ' + problem] : []);
  });
});

describe('custom events', () => {
  it('rejects an empty event id with the missing-value message', () => {
    api.setCustomEvent('', 'name');
    expect(dispatched()).toEqual([]);
    expect(logged()).toEqual(['setCustomEvent Parameter has a value or key [eventId] that does not exist!']);
  });

  it('rejects a 300-character event id quoting its length', () => {
    // An event id over the limit is refused as a whole, whereas an overlong name, label or
    // parameter is cut and still sent.
    api.setCustomEvent('e'.repeat(300));
    expect(dispatched()).toEqual([]);
    expect(logged()).toEqual(['setCustomEvent Parameter has a value or key [eventId] that the value length exceeds 300!']);
  });

  it('builds the record in wire order at the call time and session', () => {
    api.setCustomEvent('buy', 'Buy now', 'sku=1', { price: 3 });
    const record = only();
    expect(record.type).toBe('customevent');
    expect(record.ent).toBe(US);
    expect(record.sender).toBe(nativeBridge.customEvent);
    // Compared as entries because toEqual on plain objects ignores key order, and the order of the
    // fields is part of what is tested here.
    expect(Object.entries(record.data)).toEqual([['i', 'buy'], ['t', 0], ['d', 0], [SID, 'sid-1'], ['n', 'Buy now'], ['p', 'sku=1'], ['info', { price: 3 }]]);
    expect(services.session!.getSessionId).toHaveBeenCalledWith(US);
  });

  // The label 'unuse' is treated like an empty one: no l field is sent. The first row shows that
  // omitted arguments leave their fields out instead of sending them as empty strings.
  it.each([
    ['setCustomEvent', ['id']],
    ['setCustomEvent', ['id', 'name', 'param', { a: 1 }]],
    ['setCustomEventWithLabel', ['id', 'name', 'unuse']],
    ['setCustomEventWithLabel', ['id', 'name', '']],
  ])('%s%j sends no label and no empty fields', (member, args) => {
    api[member](...args);
    expect(only().data).not.toHaveProperty('l');
    expect(Object.values(only().data)).not.toContain('');
  });

  // Name and label are cut to 256 characters and the parameter to 7000, each given longer than its
  // limit.
  it('sends a given label, and cuts name, label and parameter', () => {
    api.setCustomEventWithLabel('id', 'n'.repeat(300), 'l'.repeat(300), 'p'.repeat(8000));
    const data = only().data;
    expect([data.n.length, data.l.length, data.p.length]).toEqual([256, 256, 7000]);
  });

  // The labelled call takes one to five arguments and the plain one one to four; other counts are
  // dropped without a log line. The last row has a legal count, but its info object serialises to
  // 7010 characters, the 7000 of the value plus 10 for key and punctuation.
  it.each([
    ['setCustomEventWithLabel', []],
    ['setCustomEventWithLabel', ['id', 'n', 'l', 'p', {}, 'sixth']],
    ['setCustomEvent', ['id', 'n', 'p', {}, 'fifth']],
    ['setCustomEvent', ['id', 'n', 'p', { big: 'x'.repeat(7000) }]],
  ])('%s%# ignores the wrong number of arguments or too big an info object', (member, args) => {
    api[member](...args);
    expect(dispatched()).toEqual([]);
    expect(logged()).toEqual([]);
  });

  // Of the 70 keys k0 to k69, the first 64 in insertion order survive, so k64 to k69 are lost
  // while the event is still sent.
  it('keeps the first 64 usable keys of a plain info object', () => {
    const info: { [key: string]: number } = {};
    for (let i = 0; i < 70; i++) info['k' + i] = i;
    api.setCustomEvent('id', 'n', 'p', info);
    expect(Object.keys(only().data.info)).toEqual(Object.keys(info).slice(0, 64));
    // A key is usable from 1 to 256 characters: the empty one and the one of 257 are skipped.
    // Nested objects pass through unchanged.
    expect(sanitizeInfo({ '': 1, ['x'.repeat(257)]: 2, ['y'.repeat(256)]: 3, o: { deep: true } })).toEqual({ ['y'.repeat(256)]: 3, o: { deep: true } });
  });

  // it.each spreads each row into arguments, so the array value needs an extra pair of brackets.
  // The event itself still goes out. An object whose keys are all unusable is left out too, not
  // sent as an empty object.
  it.each([[['a']], ['text'], [null], [{ '': 1 }]])('leaves out an info value of %j', (info) => {
    api.setCustomEvent('id', 'n', 'p', info);
    expect(only().data).not.toHaveProperty('info');
  });
});

describe('started events', () => {
  it('times an event from its start to its end under one view id', () => {
    api.setCustomEventStart('load', 'Load', 'lbl', 'p');
    // A second start of an id that is still running sends nothing and does not reset the start
    // time, otherwise the pair below would not be the only two records.
    api.setCustomEventStart('load', 'again');
    vi.advanceTimersByTime(1500);
    api.setCustomEventEnd('load', 'Load', 'lbl', 'p', { a: 1 });
    // The first end has already removed the id from startedEvents, so this one finds no start and
    // is ignored.
    api.setCustomEventEnd('load');
    const [start, end] = dispatched().map((record) => record.data);
    expect(dispatched()).toHaveLength(2);
    expect(Object.keys(start)).toEqual(['i', 't', 'd', 'ci', SID, 'n', 'l', 'p']);
    expect(start).toMatchObject({ t: 1, d: 0 });
    // 1500 ms between start and end become d 1500000 in microseconds. The ci taken from the start
    // record links the two; t is 1 for a start, 2 for an end and 0 for a single event.
    expect(end).toMatchObject({ i: 'load', t: 2, d: 1500000, ci: start.ci, info: { a: 1 } });
    expect(startedEvents).toEqual({});
  });

  it('validates under its own call names', () => {
    api.setCustomEventStart('');
    api.setCustomEventEnd(undefined);
    // Both the empty string and undefined count as missing, and the message begins with the member
    // that was called, so shared validation must be passed the right call name.
    expect(logged()).toEqual([
      'setCustomEventStart Parameter has a value or key [eventId] that does not exist!',
      'setCustomEventEnd Parameter has a value or key [eventId] that does not exist!',
    ]);
  });

  it('ignores an end without a start', () => {
    api.setCustomEventEnd('never');
    expect(dispatched()).toEqual([]);
  });

  it('registers too long an id without sending, and keeps it registered at its end', () => {
    const id = 'e'.repeat(300);
    api.setCustomEventStart(id);
    api.setCustomEventEnd(id);
    api.setCustomEventStart(id);
    expect(dispatched()).toEqual([]);
    expect(Object.keys(startedEvents)).toEqual([id]);
  });
});

describe('custom pages', () => {
  // The repeated start neither sends a record nor restarts the timing, so the end carries st
  // 2000000 for the 2000 ms since the first one. Its own 300-character parameter is cut to 256.
  it('sends one start for a page started twice and its end with the time since the start', () => {
    api.setCustomPageStart('cart', 'p');
    api.setCustomPageStart('cart');
    vi.advanceTimersByTime(2000);
    api.setCustomPageEnd('cart', 'q'.repeat(300));
    const records = dispatched();
    expect(records.map((record) => record.sender)).toEqual([nativeBridge.webviewPageEvent, nativeBridge.webviewPageEvent]);
    const [start, end] = records.map((record) => record.data);
    // The ci is generated, so the expected entry borrows it from the record itself; the real check
    // is that the end record below repeats the same value.
    expect(Object.entries(start)).toEqual([['n', 'cart'], ['ci', start.ci], ['lt', 0], ['m', 1], ['t', 1], ['ic', true], [SID, 'sid-1'], ['p', 'p']]);
    expect(Object.keys(end)).toEqual(['n', 'ci', 'st', 'lt', 'm', 't', 'ic', SID, 'p']);
    expect(end).toMatchObject({ ci: start.ci, st: 2000000, m: 2, p: 'q'.repeat(256) });
  });

  it('ends only started pages, which can then start again', () => {
    api.setCustomPageEnd('unknown');
    api.setCustomPageStart('a');
    api.setCustomPageEnd('a');
    api.setCustomPageStart('a');
    // The end of 'unknown' leaves no trace. In the three records that remain, m is 1 for a start
    // and 2 for an end, and the second start works because the end freed the name.
    expect(dispatched().map((record) => record.data.m)).toEqual([1, 2, 1]);
    expect(dispatched()[2].data.ci).not.toBe('');
  });

  // A wrong number of arguments is refused silently, while a bad page name is logged. The name may
  // have 256 characters, so 257 is the first length refused.
  it.each([
    ['setCustomPageStart', [], []],
    ['setCustomPageStart', ['a', 'b', 'c'], []],
    ['setCustomPageStart', ['x'.repeat(257)], ['setCustomPageStart Parameter has a value or key [pageName] that the value length exceeds 257!']],
    ['setCustomPageEnd', [''], ['setCustomPageEnd Parameter has a value or key [pageName] that does not exist!']],
  ])('%s%# is refused', (member, args, messages) => {
    api[member](...args);
    expect(dispatched()).toEqual([]);
    expect(logged()).toEqual(messages);
  });
});

describe('logs, metrics and exceptions', () => {
  // The messages are compared character for character, including their mixed language and
  // spelling, so changing a text in the source means changing it here.
  it.each([
    ['setCustomLog', [], 'setcustomlog custom log parameter number error'],
    ['setCustomLog', ['a', 'b', 'c'], 'setcustomlog custom log parameter number error'],
    ['setCustomMetric', [], 'setCustomMetric自定义指标参数个数错误'],
    ['setCustomMetric', ['a', 1, 'p', 'x'], 'setCustomMetric自定义指标参数个数错误'],
    ['setCustomException', [], 'onEvent自定义事件参数个数错误'],
    ['setCustomException', ['a', 'b', 'c', 'd'], 'onEvent自定义事件参数个数错误'],
  ])('%s with %j arguments logs the count message', (member, args, message) => {
    api[member](...args);
    expect(dispatched()).toEqual([]);
    expect(logged()).toEqual([message]);
  });

  it('sends a log cut to 10000 characters, with its parameter only when given', () => {
    api.setCustomLog('x'.repeat(12000), 'y'.repeat(12000));
    api.setCustomLog('short');
    // An empty log text is refused and logged, so the three calls give two records and one
    // message.
    api.setCustomLog('');
    const [long, short] = dispatched();
    expect(dispatched()).toHaveLength(2);
    expect(long.sender).toBe(nativeBridge.customLogEvent);
    expect([long.data.i.length, long.data.p.length]).toEqual([10000, 10000]);
    expect(short.data).toEqual({ i: 'short', [SID]: 'sid-1' });
    expect(logged()).toEqual(['setCustomLog Parameter has a value or key [logInfo] that does not exist!']);
  });

  // Values are rounded to whole numbers after conversion, so the text '2.5' becomes 3 and -1.6
  // becomes -2. A text that is no number is not refused: the record goes out with v null.
  it.each([
    [3.6, 4],
    ['2.5', 3],
    [-1.6, -2],
    ['abc', null],
  ])('sends the metric value %j as %j', (value, v) => {
    api.setCustomMetric('fps', value);
    expect(only().data).toEqual({ n: 'fps', v: v, [SID]: 'sid-1' });
    expect(only().type).toBe('custommetric');
  });

  it('needs a metric name of at most 256 characters and a value', () => {
    api.setCustomMetric('n'.repeat(257), 1);
    api.setCustomMetric('fps', '');
    // The value 0 counts as given, so this is the one call of the three that sends. Its parameter
    // of 10001 characters is cut to 10000 without a message.
    api.setCustomMetric('fps', 0, 'p'.repeat(10001));
    expect(logged()).toEqual([
      'setCustomMetric Parameter has a value or key [name] that the value length exceeds 257!',
      'setCustomMetric Parameter has a value or key [value] that does not exist!',
    ]);
    expect(only().data).toMatchObject({ v: 0, p: 'p'.repeat(10000) });
  });

  // The second argument becomes cab, cut to 512 characters, and the third becomes p, which is an
  // empty string when no stack is passed.
  it('sends an exception as a crash record with a fresh id', () => {
    api.setCustomException('TypeError', 'c'.repeat(600));
    api.setCustomException('RangeError', 'cause', 'stack');
    const [first, second] = dispatched();
    expect(Object.keys(first.data)).toEqual(['cab', 't', 'p', 'ic', 'id', SID]);
    expect(first).toMatchObject({ type: 'crash', sender: nativeBridge.customExceptionEvent, data: { t: 'TypeError', p: '', ic: true } });
    expect(first.data.cab).toHaveLength(512);
    expect(second.data).toMatchObject({ cab: 'cause', p: 'stack' });
    // Matches the start of a version 4 UUID, whose third group begins with 4. The ids are random,
    // so only their shape and their difference can be checked.
    expect(first.data.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(second.data.id).not.toBe(first.data.id);
  });
});

describe('speed tests', () => {
  it('sends the address and the results', () => {
    api.setCustomSpeedTest('10.0.0.1', [{ rtt: 20 }]);
    expect(only()).toMatchObject({ type: 'speedtest', sender: nativeBridge.customSpeedTestEvent, data: { oip: '10.0.0.1', sti: [{ rtt: 20 }], [SID]: 'sid-1' } });
  });

  // Each row is wrapped once more so that args arrives as one array to spread. Refused are a wrong
  // argument count, an empty host or one of 257 characters, and a result that is not an array, is
  // empty or has 1001 entries.
  it.each([
    [[]],
    [['h', [1], 'extra']],
    [['', [1]]],
    [['h'.repeat(257), [1]]],
    [['h', 'not a list']],
    [['h', []]],
    [['h', new Array(1001).fill(1)]],
  ])('ignores %#', (args) => {
    api.setCustomSpeedTest(...args);
    expect(dispatched()).toEqual([]);
  });
});

/** A complete custom H5 timing message with every timing set to `value`. */
function h5(overrides: { [key: string]: unknown } = {}, value: unknown = 5) {
  const data: { [key: string]: unknown } = { url: 'https://shop.example.com/', pvid: 'pv-1' };
  for (const key of 'imd ns ues uee rds rde fs dls dle cs scs ce reqs rsps rspe dl di dcles dclee dc les lee fp fcp lcp'.split(' ')) data[key] = value;
  // Overrides are spread last so that they win. JSON.stringify drops keys whose value is
  // undefined, so h5({ fcp: undefined }) gives a message without fcp.
  return JSON.stringify({ ...data, ...overrides });
}

describe('custom H5 performance data', () => {
  it('queues the record itself and hands the message to the native SDK', () => {
    // A page view id of 257 characters is not cut but replaced by a generated one. Setting every
    // timing to 0 shows which fields keep a zero and which turn it into -1.
    api.setCustomH5performanceData(h5({ pvid: 'p'.repeat(257) }, 0));
    expect(dispatched()).toEqual([]);
    const record = vi.mocked(enqueueRecord).mock.calls[0][0];
    expect(record.type).toBe('h5');
    expect(Object.keys(record.data)).toEqual(['url', 'ic', 'pvid', 'wpi', SID]);
    expect(record.data.pvid).toMatch(/^[0-9a-f]{8}-/);
    // Zero is kept for fields such as ns, fs, reqs and dl, but sent as -1 for others such as ues,
    // dls, lee and lcp. A change that treats the timings alike would break this table.
    expect(record.data.wpi).toEqual({
      ns: 0, ues: -1, uee: -1, rds: -1, rde: -1, fs: 0, dls: -1, dle: -1, cs: -1, scs: -1, ce: -1, reqs: 0,
      rsps: 0, rspe: 0, dl: 0, di: 0, dcles: 0, dclee: 0, dc: 0, les: 0, lee: -1, fp: -1, fcp: -1, lcp: -1,
    });
    // The bridge receives text, so the key order ent, v, k matters here, and v must be the same
    // data that was queued.
    const message = JSON.stringify({ ent: US, v: record.data, k: 'h5' });
    expect(logged()).toEqual(['setCustomH5performanceData=> ' + message]);
    expect(nativeBridge.webviewPerformanceTimingEvent).toHaveBeenCalledWith(message, agentConfig.sett, 1);
  });

  it('keeps values above 0 and the given page view id', () => {
    api.setCustomH5performanceData(h5({ lcp: 2500.5 }));
    const data = vi.mocked(enqueueRecord).mock.calls[0][0].data;
    expect(data.pvid).toBe('pv-1');
    expect(data.wpi).toMatchObject({ ns: 5, ues: 5, lcp: 2500.5 });
    // The imd timing is required and checked as a number, but it is not passed on in wpi.
    expect(data.wpi).not.toHaveProperty('imd');
  });

  // Timings are checked in sequence and the first failure ends the call. In the second row both
  // imd and ns are bad, yet only imd is reported, and neither the queue nor the bridge gets
  // anything.
  it.each([
    [h5({ fcp: undefined }), 'setCustomH5performanceData Parameter has a value or key [fcp] that does not exist!'],
    [h5({ imd: 'x', ns: 'y' }), 'setCustomH5performanceData Parameter has a value or key [imd] value is not a valid number!'],
  ])('stops at the first failing timing: %#', (json, message) => {
    api.setCustomH5performanceData(json);
    expect(logged()).toEqual([message]);
    expect(enqueueRecord).not.toHaveBeenCalled();
    expect(nativeBridge.webviewPerformanceTimingEvent).not.toHaveBeenCalled();
  });

  it('cuts too long a URL and sends nothing without one', () => {
    api.setCustomH5performanceData(h5({ url: 'https://a.example/' + 'x'.repeat(3000) }));
    // The prefix has 18 characters, so the URL has 3018. Unlike a missing URL this is logged but
    // not fatal: the record goes out with the URL cut to 2083.
    expect(logged()[0]).toBe('setCustomH5performanceData Parameter has a value or key [url] that the value length exceeds 3018!');
    expect(vi.mocked(enqueueRecord).mock.calls[0][0].data.url).toHaveLength(2083);
    // Empties the recorded calls in mid-test so that the checks below see only the second message.
    vi.clearAllMocks();
    api.setCustomH5performanceData(h5({ url: '' }));
    expect(logged()).toEqual(['setCustomH5performanceData Parameter has a value or key [url] that does not exist!']);
    expect(enqueueRecord).not.toHaveBeenCalled();
    expect(nativeBridge.webviewPerformanceTimingEvent).not.toHaveBeenCalled();
  });

  // The two settings objects are told apart by identity. With osType 2 in secondSett the bridge
  // gets secondSett and the record is still queued; with osType 1 in both, the bridge gets sett
  // and the queue is skipped.
  it('goes to the host settings of an iOS host and is not queued inside an Android web view', () => {
    agentConfig.secondSett = { osType: 2 };
    api.setCustomH5performanceData(h5());
    expect(vi.mocked(nativeBridge.webviewPerformanceTimingEvent).mock.calls[0][1]).toBe(agentConfig.secondSett);
    expect(enqueueRecord).toHaveBeenCalledTimes(1);
    vi.clearAllMocks();
    agentConfig.sett.osType = 1;
    agentConfig.secondSett = { osType: 1 };
    api.setCustomH5performanceData(h5());
    expect(enqueueRecord).not.toHaveBeenCalled();
    expect(vi.mocked(nativeBridge.webviewPerformanceTimingEvent).mock.calls[0][1]).toBe(agentConfig.sett);
  });

  // JSON.parse(undefined) throws a SyntaxError as well, because it parses the text 'undefined'.
  // Only the start of the message is matched, since the rest of the error text depends on the
  // JavaScript engine.
  it.each([
    ['setCustomH5performanceData', '{bad'],
    ['setCustomRouteChangeData', 'nope'],
    ['setCustomNetworkData', undefined],
  ])('%s logs a JSON text that does not parse', (member, json) => {
    api[member](json);
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(new RegExp('^' + member + ' has error! ==>SyntaxError'));
    expect(dispatched()).toEqual([]);
  });
});

/**
 * A complete valid message; tests replace single fields to show the effect of one value at a time.
 */
const ROUTE = { tu: 'https://a/#/to', fu: 'https://a/#/from', d: 250, sta: 0, pt: 'To', rt: '/to', pu: 'https://a/', fw: 'Vue', timestamp: 123000 };

describe('custom route changes', () => {
  it('builds the record with its defaults, in the session of the given time', () => {
    api.setCustomRouteChangeData(JSON.stringify(ROUTE));
    const record = only();
    expect(record.sender).toBe(nativeBridge.routeChangeData);
    expect(Object.entries(record.data)).toEqual([
      ['tu', ROUTE.tu], ['fu', ROUTE.fu], ['d', 250000], ['sta', 0], ['pt', 'To'], ['rt', '/to'], ['pu', ROUTE.pu], ['fw', 'Vue'],
      ['ic', true], ['ctp', 2], ['pvid', agentConfig.sett.pageViewId], [SID, 'sid-1'],
    ]);
    expect(record.ent).toBe(US);
    // The given timestamp selects the session, while ent above stays the time of the call. The two
    // must not be swapped.
    expect(services.session!.getSessionId).toHaveBeenCalledWith(123000);
  });

  // d is rounded to whole milliseconds, raised to at least 1 and then multiplied by 1000: 2.6
  // becomes 3 and is sent as 3000, while 0 and -3 become 1 and are sent as 1000.
  it.each([
    [1.4, 1000],
    [0, 1000],
    [-3, 1000],
    [2.6, 3000],
  ])('sends d %j as %j', (d, sent) => {
    api.setCustomRouteChangeData(JSON.stringify({ ...ROUTE, d }));
    expect(only().data.d).toBe(sent);
  });

  // Neither an overlong alias nor a navigation start of 0 stops the record; the fields are just
  // left out. The message here quotes the limit, 256, although the alias has 300 characters.
  it('adds alias and navigation start when given, and empties too long an alias', () => {
    api.setCustomRouteChangeData(JSON.stringify({ ...ROUTE, al: 'home', ns: 1700000000000, ctp: 1 }));
    api.setCustomRouteChangeData(JSON.stringify({ ...ROUTE, al: 'a'.repeat(300), ns: 0 }));
    const [given, cut] = dispatched().map((record) => record.data);
    expect(given).toMatchObject({ ctp: 1, al: 'home', ns: 1700000000000 });
    expect(Object.keys(cut)).not.toContain('al');
    expect(Object.keys(cut)).not.toContain('ns');
    expect(logged()).toEqual(['setCustomRouteChangeData Parameter has a value or key [al] that the value length exceeds 256!']);
  });

  // Unlike the H5 call, a bad field here drops the whole change without logging. The lengths 2084
  // and 257 are one above what is accepted. A sta of 0 is valid in ROUTE; only its absence is
  // refused.
  it.each([
    [{ tu: '' }],
    [{ pu: undefined }],
    [{ rt: 'r'.repeat(2084) }],
    [{ fw: 'f'.repeat(257) }],
    [{ d: 'slow' }],
    [{ sta: undefined }],
  ])('silently drops a change with %j', (override) => {
    api.setCustomRouteChangeData(JSON.stringify({ ...ROUTE, ...override }));
    expect(dispatched()).toEqual([]);
    expect(logged()).toEqual([]);
  });
});

/**
 * Holds the fields the network call needs; rh, rhe, ret, id, ic and art are filled in by the call.
 */
const NET = { ru: 'https://api.example.com/x', ti: 'api.example.com', tp: 1, dt: 2, ct: 3, sslt: 4, rt: 5, rti: 6, dti: 7, ds: 8, pt: 1, rds: 9 };

describe('custom network data', () => {
  it('builds the record with its defaults', () => {
    api.setCustomNetworkData(JSON.stringify({ ...NET, m: 'M'.repeat(3000), ec: 404 }));
    const record = only();
    expect(record.sender).toBe(nativeBridge.NetworkEvent);
    expect(Object.keys(record.data)).toEqual(['ru', 'm', 'ti', 'tp', 'dt', 'ct', 'sslt', 'rt', 'rti', 'dti', 'ds', 'pt', 'rh', 'rhe', 'ret', 'rds', 'id', 'ic', 'art', 'ec', SID]);
    expect(record.data).toMatchObject({ ...NET, rh: '', rhe: '', ret: '', ic: true, art: 0, ec: 404, [SID]: 'sid-1' });
    expect(record.data.m).toHaveLength(2083);
    expect(record.data.id).toMatch(/^[0-9a-f]{8}-/);
  });

  // A negative time or an empty ru is dropped silently, whereas a missing field, a text in place
  // of a number or an empty ti is logged.
  it.each([
    [{ dt: -1 }, []],
    [{ ru: '' }, []],
    [{ ct: 'fast' }, ['setCustomNetworkData Parameter has a value or key [ct] value is not a valid number!']],
    [{ rds: undefined }, ['setCustomNetworkData Parameter has a value or key [rds] that does not exist!']],
    [{ ti: '' }, ['setCustomNetworkData Parameter has a value or key [ti] that does not exist!']],
  ])('sends nothing for %j', (override, messages) => {
    api.setCustomNetworkData(JSON.stringify({ ...NET, ...override }));
    expect(dispatched()).toEqual([]);
    expect(logged()).toEqual(messages);
  });
});

describe('the interface object', () => {
  it('lists its members in their published order', () => {
    // Object.keys gives insertion order, so adding, renaming or moving a member fails this test
    // until the list is changed with it.
    expect(Object.keys(api)).toEqual([
      'returnShadeArea', 'setCustomSpeedTest', 'setExtraInfo', 'setUserID', 'setCustomEventWithLabel', 'setCustomEvent',
      'setCustomLog', 'setCustomMetric', 'setCustomException', 'setCustomPageStart', 'setCustomPageEnd',
      'setCustomH5performanceData', 'setCustomRouteChangeData', 'setCustomNetworkData', 'setCustomEventStart',
      'setCustomEventEnd', 'startSpan', 'addUserExtraInfo', 'setUserExtraInfo', 'increaseUserExtraInfo',
      'removeUserExtraInfo', 'addEventAttributes', 'addEventAttributeWithKey', 'removeEventAttributeWithKeys',
      'removeAllEventAttributes', 'getIntersectionObserverInfo', 'actionExternalData', 'getUrlParam', 'switchSession',
    ]);
  });

  it('never lets a failure reach the page', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.mocked(dispatchRecord).mockImplementation(() => {
      throw new Error('dispatch failed');
    });
    // Converting this object to text throws, which hits code that turns an argument into a string
    // before checking it.
    const hostile = { toString: () => { throw new Error('no text'); } };
    expect(() => api.setCustomLog('x')).not.toThrow();
    expect(() => api.setCustomEvent(hostile)).not.toThrow();
    const cyclic: any = {};
    // JSON.stringify throws on a cycle, so measuring or serialising this info object fails.
    cyclic.self = cyclic;
    expect(() => api.setCustomEvent('id', 'n', 'p', cyclic)).not.toThrow();
    // Finally the session is removed as well, and each member is called with arguments that throw
    // when converted to text.
    delete services.session;
    for (const name of Object.keys(api)) expect(() => api[name](hostile, hostile, hostile)).not.toThrow();
  });

  it('does nothing for members whose subsystem is absent', () => {
    expect(api.returnShadeArea()).toBeUndefined();
    expect(api.getUrlParam()).toBe('');
    expect(() => api.addUserExtraInfo('k', 'v')).not.toThrow();
    expect(() => api.switchSession()).not.toThrow();
  });

  // Comparing the complete argument lists shows that surplus arguments are cut off. A user id is
  // also reported to stateSync, but the second argument of setUserID reaches neither of them.
  it('forwards the other subsystems their own arguments only', () => {
    const s = services as any;
    s.user = { setUserID: vi.fn(), setExtraInfo: vi.fn(), addUserExtraInfo: vi.fn(), increaseUserExtraInfo: vi.fn(), getUrlParam: () => 'qz_params=abc' };
    s.stateSync = { start: vi.fn(), notifySetUser: vi.fn() };
    s.shading = { checkElement: vi.fn(() => ({ sensitiveInfos: { masks: [] } })), getIntersectionObserverInfo: vi.fn() };
    s.attributes = { addEventAttributes: vi.fn(), removeAllEventAttributes: vi.fn() };
    const callback = () => {};
    api.setUserID('u-1', true);
    api.setExtraInfo({ vip: 1 }, 'extra');
    api.addUserExtraInfo('k', 'v', 'extra');
    api.increaseUserExtraInfo('n', 2);
    api.removeUserExtraInfo('k');
    api.addEventAttributes({ a: 1 }, true, 'extra');
    api.removeAllEventAttributes('extra');
    api.getIntersectionObserverInfo(callback, 'extra');
    expect(s.user.setUserID.mock.calls).toEqual([['u-1']]);
    expect(s.stateSync.notifySetUser).toHaveBeenCalledWith('u-1');
    expect(s.user.setExtraInfo.mock.calls).toEqual([[{ vip: 1 }]]);
    expect(s.user.addUserExtraInfo.mock.calls).toEqual([['k', 'v']]);
    expect(s.user.increaseUserExtraInfo.mock.calls).toEqual([['n', 2]]);
    expect(s.attributes.addEventAttributes.mock.calls).toEqual([[{ a: 1 }, true]]);
    expect(s.attributes.removeAllEventAttributes.mock.calls).toEqual([[]]);
    expect(s.shading.getIntersectionObserverInfo.mock.calls).toEqual([[callback]]);
    expect(api.returnShadeArea()).toEqual({ sensitiveInfos: { masks: [] } });
    expect(api.getUrlParam()).toBe('qz_params=abc');
  });

  it('registers a click callback, and only warns about anything else', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const setExternalCallback = vi.fn();
    (services as any).actions = { currentActionId: () => '', setExternalCallback };
    api.actionExternalData('not a function');
    expect(warn.mock.calls).toEqual([['The parameters passed in are incorrect. Please pass in a function!!']]);
    expect(setExternalCallback).not.toHaveBeenCalled();
    const callback = () => {};
    api.actionExternalData(callback);
    expect(setExternalCallback.mock.calls).toEqual([[callback]]);
    // Still one warning, so registering a real function adds none.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // The calls fall at 0, 999 and 1000 ms. The second is refused and does not restart the waiting
  // time, because the third, a full second after the first, succeeds.
  it('switches the session at most once a second', () => {
    api.switchSession();
    vi.advanceTimersByTime(999);
    api.switchSession();
    expect(services.session!.switchSession).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    api.switchSession();
    expect(services.session!.switchSession).toHaveBeenCalledTimes(2);
  });

  it('opens spans', () => {
    const span = api.startSpan('op', 'type');
    expect(span.special).toBe(false);
    // The percent sign is not allowed in a span type, so the caller gets an inert span, marked by
    // special, instead of an error.
    expect(api.startSpan('op', '%').special).toBe(true);
  });
});
