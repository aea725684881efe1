import { afterEach, describe, expect, it } from 'vitest';
import { agentConfig } from '../../../src/core/config';
import { buildDocumentInfo, buildRequestRecord, buildResourceInfo, buildShortRecord, phaseTimes } from '../../../src/network/networkRecord';

function observation(info: Record<string, any> = {}, metric: Record<string, any> = {}) {
  return {
    info: { id: 'r1', url: 'https://api.test/items?page=2', method: 'GET', ip: '', port: 443, type: 1, requestType: 4, timestamp: 5000, $session_id: 'qz0:s', pageViewId: 'pv', reqhtData: {}, reshtData: {}, ...info },
    metric,
  };
}

afterEach(() => {
  agentConfig.sett.hcs = 1;
});

describe('phase times', () => {
  it.each([
    ['full Resource Timing', { domainLookupStart: 100, domainLookupEnd: 300, connectStart: 300, connectEnd: 900, secureConnectionStart: 500, requestStart: 1000, responseStart: 1600, responseEnd: 2000 }, { dt: 200, ct: 600, sslt: 400, rt: 100, rti: 600, dti: 400 }],
    ['instrumentation times only (no entry)', { responseStart: 1600, responseEnd: 2000 }, { dt: 0, ct: 0, sslt: 0, rt: 999, rti: 999, dti: 400 }],
    ['a response that ended as it started', { responseStart: 1600, responseEnd: 1600 }, { dt: 0, ct: 0, sslt: 0, rt: 999, rti: 999, dti: 0 }],
    // engines that round their clock to the millisecond, with a fast local answer
    ['phases of no length are timed, as 0', { connectEnd: 1000, requestStart: 1000, responseStart: 1000, responseEnd: 1000 }, { dt: 0, ct: 0, sslt: 0, rt: 0, rti: 0, dti: 0 }],
    ['a mark before the one it follows is not timed', { connectEnd: 1200, requestStart: 1000, responseStart: 900, responseEnd: 1600 }, { dt: 0, ct: 0, sslt: 0, rt: 999, rti: 999, dti: 700 }],
    ['only a fetch start', { fetchStart: 100, responseEnd: 900 }, { dt: 0, ct: 0, sslt: 0, rt: 0, rti: 0, dti: 800 }],
    ['nothing measured', {}, { dt: 0, ct: 0, sslt: 0, rt: 0, rti: 0, dti: 0 }],
    ['a reused connection (zero lookup start)', { domainLookupStart: 0, domainLookupEnd: 300, requestStart: 400, responseStart: 500, responseEnd: 700, connectEnd: 300 }, { dt: 0, ct: 0, sslt: 0, rt: 100, rti: 100, dti: 200 }],
  ])('%s', (_name, metric, expected) => {
    expect(phaseTimes(metric)).toEqual(expected);
  });
});

describe('request records', () => {
  it('keeps the wire key order and drops what is empty; ep only for failures', () => {
    const record = buildRequestRecord(observation({ status: 200, eType: 'http' }, { decodedBodySize: 10, uploadBodySize: 2 }), agentConfig.sett)!;
    expect(record.type).toBe('network');
    expect(record.ent).toBe(5000);
    expect(Object.keys(record.data)).toEqual(['id', 'ru', 'm', 'tp', 'art', 'pvid', 'ic', 'ret', 'dt', 'ct', 'sslt', 'rt', 'rti', 'dti', 'ds', 'rds', 'pt', '$session_id', 'ec']);
    expect(record.data).toMatchObject({ art: 4, pt: 2, ec: 200, ds: 10, rds: 2, ret: 'text/html' });
    const failed = buildRequestRecord(observation({ code: 0, eType: 'XHR', message: 'XHR internal services not available or Cross domain request', type: 0, requestType: undefined }), agentConfig.sett)!;
    expect(failed.data).toMatchObject({ art: 3, ec: 0, ep: 'XHR', em: 'XHR internal services not available or Cross domain request' });
  });

  it.each([
    [1, 200, false],
    [1, 500, true],
    [0, 500, false],
    [2, 200, true],
  ])('hcs %d with status %d keeps header texts: %s', (hcs, status, kept) => {
    agentConfig.sett.hcs = hcs;
    const record = buildRequestRecord(observation({ status, requestHeader: 'accept:*/*', responseHeader: 'content-type: application/json' }), agentConfig.sett)!;
    expect('rh' in record.data && 'rhe' in record.data).toBe(kept);
    // a header text that was kept names the type; else the URL has no extension and the default applies
    expect(record.data.ret).toBe(kept ? 'application/json' : 'text/html');
  });

  it('masks credentials in the header texts it keeps', () => {
    agentConfig.sett.hcs = 2;
    const record = buildRequestRecord(
      observation({ status: 200, requestHeader: 'Authorization:Bearer t\r\nx-app:1\r\nCookie:a=b', responseHeader: 'set-cookie: s=1\r\ncontent-type: text/plain' }),
      agentConfig.sett,
    )!;
    expect(record.data.rh).toBe('Authorization:**\r\nx-app:1\r\nCookie:**');
    expect(record.data.rhe).toBe('set-cookie: **\r\ncontent-type: text/plain');
  });

  it('masks credentials among the header values captured by name too', () => {
    const settings = { ...agentConfig.sett, reqHeaderTraceKey: ['Authorization', 'x-app'], respHeaderTraceKey: ['set-cookie', 'x-trace'], reqHeaderKey: ['authorization', 'x-app'] };
    const observed = observation({
      status: 200,
      requestHeader: 'Authorization:Bearer t\r\nx-app:1',
      reqhtData: { Authorization: 'Bearer t', 'x-app': '1' },
      reshtData: { 'set-cookie': 's=1', 'x-trace': 'abc' },
    });
    const record = buildRequestRecord(observed, settings)!;
    expect([record.data.reqht, record.data.resht]).toEqual([{ Authorization: '**', 'x-app': '1' }, { 'set-cookie': '**', 'x-trace': 'abc' }]);
    expect(record.data.cbhq).not.toContain('Bearer');
    expect(record.data.cbhq).toContain('x-app');
    // the published observation keeps what the page sent
    expect((observed.info.reqhtData as Record<string, string>).Authorization).toBe('Bearer t');
  });

  it('reports a failed file: request as 200', () => {
    const record = buildRequestRecord(observation({ url: 'file:///android_asset/x.json', status: 602, eType: 'FETCH', statusText: 'FETCH request exception' }), agentConfig.sett)!;
    expect(record.data.ec).toBe(200);
    expect(record.data).not.toHaveProperty('ep');
    expect(record.data).not.toHaveProperty('em');
  });

  it('leaves out requests the collection strategy does not collect, unless told to bypass it', () => {
    const settings = { ...agentConfig.sett, collectionStrategy: { fc: false, wl: { hr: ['other.test'] } } };
    expect(buildRequestRecord(observation({ status: 200 }), settings)).toBeUndefined();
    expect(buildRequestRecord(observation({ status: 200 }), settings, true)).toBeDefined();
  });

  it('carries the action id of a request that belongs to an action', () => {
    const record = buildRequestRecord(observation({ status: 200, ai: 'action-1' }), agentConfig.sett)!;
    expect(Object.keys(record.data).slice(-3)).toEqual(['$session_id', 'ai', 'ec']);
  });
});

describe('document and resource records', () => {
  it('builds the document record from the page timing map', () => {
    const info = buildDocumentInfo({ ns: 1000, dls: 10, dle: 30, cs: 30, scs: 40, ce: 60, reqs: 61, rsps: 90, rspe: 100, fs: 5, rs: 0 }, 'https://shop.test/home', 'pv-1')!;
    const record = buildShortRecord(info);
    expect(record.ent).toBe(1000000);
    expect(record.data).toMatchObject({ ru: 'https://shop.test/home', m: 'GET', tp: 443, art: 1, pvid: 'pv-1', ic: false, dt: 20000, ct: 30000, sslt: 20000, rt: 1000, rti: 29000, dti: 10000, pt: 2, ec: 200 });
    expect(record.data).not.toHaveProperty('ti');
    expect(record.data).not.toHaveProperty('$session_id');
    expect(buildDocumentInfo({}, 'about:blank', 'pv')).toBeUndefined();
  });

  it.each([
    ['a quick resource', { name: 'https://cdn.test/a.png', st: 5, dura: 8, it: 'img' }, { art: 2, rt: 999, rti: 999, dti: 999, dt: 0, sslt: 0, ret: 'image/png' }],
    ['a beacon', { name: 'https://c.test/b', st: 5, dura: 50, it: 'beacon', reqs: 10, ce: 10, rsps: 20, rspe: 30 }, { art: 5, rt: 0, rti: 10000, dti: 10000 }],
    ['no initiator', { name: 'https://c.test/x.js', st: 5, dura: 50 }, { art: 3, ret: 'application/x-javascript' }],
  ])('builds %s', (_name, entry, expected) => {
    const record = buildShortRecord(buildResourceInfo(entry, 1700000000000));
    expect(record.data).toMatchObject(expected);
    expect(record.ent).toBe((1700000000000 + 5) * 1000);
  });
});
