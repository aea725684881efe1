import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentConfig } from '../../../src/core/config';
import { services } from '../../../src/core/services';
import { markFunctionWrapped } from '../../../src/core/wrap';
import { markFirstUpload } from '../../../src/session/firstUpload';
import { usdTimeMarker } from '../../../src/session/usdTime';
import { buildUploadUrl, createNewBatch, fillProtocolHeader, isFirstDay, sendUpload, sessionDuration, UploadRequestQueue } from '../../../src/pipeline/upload';
import { fakeSession } from '../support/fakes';

const w = window as any;

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ now: new Date(2026, 11, 30, 15, 0, 0) });
  agentConfig.sett.uploadAddrHttps = 'https://collector.test/upload';
  agentConfig.sett.appId = 'app';
  agentConfig.sett.useXHR = false;
  agentConfig.sett.isFirstUpload = 1;
  agentConfig.sett.sm4Config = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  delete services.session;
  delete w.QuenzaAgent;
  delete w.quenzaRUM;
  agentConfig.secondSett = {};
});

describe('first day and session duration', () => {
  it('counts the first day of use until local midnight', () => {
    expect(isFirstDay()).toBe(true);
    expect(JSON.parse(localStorage.getItem('qzs_ifd')!)).toBe(new Date(2026, 11, 31).getTime());
    expect(isFirstDay()).toBe(true);
    vi.setSystemTime(new Date(2026, 11, 31, 0, 0, 1));
    expect(isFirstDay()).toBe(false);
  });

  it.each(['"soon"', '-5', 'not json', ''])('starts the first day afresh over a stored %j', (stored) => {
    localStorage.setItem('qzs_ifd', stored);
    expect(isFirstDay()).toBe(true);
    expect(JSON.parse(localStorage.getItem('qzs_ifd')!)).toBe(new Date(2026, 11, 31).getTime());
  });

  it('measures usd from the shared marker, else across the batch, never negative', () => {
    usdTimeMarker.initUsdTime();
    const batch = createNewBatch();
    batch.timeRange = { startTime: 1000, endTime: 5000 };
    expect(sessionDuration(batch)).toBe(4000);
    batch.timeRange = { startTime: 6000, endTime: 9000 };
    expect(sessionDuration(batch)).toBe(4000);
    batch.timeRange = { startTime: 100, endTime: 2000 };
    expect(sessionDuration(batch)).toBe(0);
    expect(usdTimeMarker.getUsdTime()).toBe(9000);
  });
});

describe('upload URL', () => {
  it('carries every parameter in order, with the first-upload flag read once', () => {
    markFirstUpload('qz0:abc');
    w.quenzaRUM = { isPrivate: true };
    const envelope: any = { v: '2.7.5', e: [], di: { di: 'dev-1' }, mt: 111, cmt: 222, s: 'qz0:abc', ai: { ai: 'app' } };
    const session = { appId: 'app', sessionID: 'qz0:abc', lastVisitedTime: 0, startTime: 0, sessionType: 0 };
    expect(buildUploadUrl(envelope, 'req-1', session, 'key-1')).toBe(
      'https://collector.test/upload?v=2026081802&a=app&d=dev-1&mt=111&cmt=222&s=qz0:abc&qzkey=req-1&if=1&st=0&QZ-Encryption-Method=sm4:key-1&isp=1',
    );
    expect(agentConfig.sett.isFirstUpload).toBe(0);
    expect(buildUploadUrl(envelope, 'req-2', session)).toContain('&if=0&st=0&isp=1');
  });

  it('reads the session type from the id when there is no session record', () => {
    const url = buildUploadUrl({ v: '', e: [], s: 'qz3:rest:of:it' } as any, 'r', undefined);
    expect(url).toMatch(/&s=qz3:rest:of:it&qzkey=r&if=0&st=3&isp=0$/);
  });

  it('prefers the host\'s collector address, and gives no http URL without one for the scheme', () => {
    agentConfig.secondSett = { uploadAddrHttps: 'https://host.test/u' };
    expect(buildUploadUrl({ v: '', e: [] } as any, 'r', undefined).indexOf('https://host.test/u?v=')).toBe(0);
    agentConfig.secondSett = {};
    agentConfig.sett.uploadAddrHttps = undefined;
    agentConfig.sett.uploadAddrHttp = 'http://collector.test/upload';
    expect(buildUploadUrl({ v: '', e: [] } as any, 'r', undefined).indexOf('http')).not.toBe(0);
  });
});

describe('envelope', () => {
  it('fills the header members in wire order', () => {
    w.QuenzaAgent = { getDeviceInfo: () => ({ di: 'dev-1' }) };
    agentConfig.sett.channelId = 'store';
    agentConfig.sett.dataFusionInfo = 'net';
    const batch = createNewBatch();
    const p = fillProtocolHeader(batch, 'qz0:abc');
    expect(Object.keys(p)).toEqual(['v', 'e', 'di', 'mt', 's', 'ai', 'ui', 'evi', 'ifd', 'dfi']);
    expect(p).toMatchObject({ v: '1.0.0', di: { di: 'dev-1' }, s: 'qz0:abc', ai: { ai: 'app', av: '1.0.0', an: 'unKnown', at: 4, ci: 'store' }, ifd: true, dfi: { net: 'net' } });
    delete agentConfig.sett.channelId;
    delete agentConfig.sett.dataFusionInfo;
  });
});

describe('transport', () => {
  function stubXhr(status: number) {
    const sent: Array<{ url: string; body: string; headers: Record<string, string> }> = [];
    class FakeXhr {
      readyState = 0;
      status = 0;
      headers: Record<string, string> = {};
      url = '';
      onreadystatechange: (() => void) | null = null;
      overrideMimeType() {}
      open(_m: string, url: string) {
        this.url = url;
      }
      setRequestHeader(k: string, v: string) {
        this.headers[k] = v;
      }
      send(body: string) {
        sent.push({ url: this.url, body, headers: this.headers });
        setTimeout(() => {
          this.readyState = 4;
          this.status = status;
          this.onreadystatechange && this.onreadystatechange();
        }, 10);
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    return sent;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as any).sendBeacon;
  });

  it('sends by beacon and reports the beacon\'s own answer', () => {
    const beacon = vi.fn(() => true);
    (navigator as any).sendBeacon = beacon;
    const done = vi.fn();
    sendUpload({ v: '', e: [], s: 'qz0:a' } as any, false, done, undefined);
    expect(beacon).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/collector.test\/upload\?v=/), '{"v":"","e":[],"s":"qz0:a"}');
    expect(done).toHaveBeenCalledWith(true);
  });

  it('falls back to a request when the browser refuses the beacon', async () => {
    (navigator as any).sendBeacon = vi.fn(() => false);
    const sent = stubXhr(200);
    const done = vi.fn();
    sendUpload({ v: '', e: [], s: 'qz0:a' } as any, true, done, undefined);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.qzkey).toMatch(/^[0-9a-f-]{36}$/);
    vi.advanceTimersByTime(10);
    expect(done).toHaveBeenCalledWith(true, undefined);
  });

  it('sends by keepalive fetch, the platform\'s own, when the page goes away; by request where that fetch refuses', async () => {
    agentConfig.sett.useXHR = true;
    const sent = stubXhr(200);
    const platform = vi.fn(() => Promise.resolve({ status: 200 }));
    const wrapper: any = vi.fn();
    markFunctionWrapped(wrapper, platform);
    vi.stubGlobal('fetch', wrapper);
    const done = vi.fn();
    sendUpload({ v: '', e: [], s: 'qz0:a' } as any, true, done, undefined);
    await Promise.resolve();
    expect(platform).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/collector.test\/upload\?v=/), expect.objectContaining({ method: 'POST', keepalive: true, body: '{"v":"","e":[],"s":"qz0:a"}' }));
    expect([wrapper.mock.calls.length, sent.length]).toEqual([0, 0]);
    expect(done).toHaveBeenCalledWith(true);

    platform.mockImplementation(() => Promise.reject(new TypeError('keepalive body too large')));
    sendUpload({ v: '', e: [], s: 'qz0:a' } as any, true, done, undefined);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // not going away: by request, as always
    sendUpload({ v: '', e: [], s: 'qz0:a' } as any, false, done, undefined);
    expect(platform).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(30);
    expect(sent).toHaveLength(2);
  });

  it('counts only a 200 answer as success', () => {
    agentConfig.sett.useXHR = true;
    stubXhr(500);
    const done = vi.fn();
    sendUpload({ v: '', e: [] } as any, false, done, undefined);
    vi.advanceTimersByTime(10);
    expect(done).toHaveBeenCalledWith(false, 500);
  });

  it('sends nothing and reports nothing without a collector address', () => {
    agentConfig.sett.uploadAddrHttps = '';
    const beacon = vi.fn(() => true);
    (navigator as any).sendBeacon = beacon;
    const done = vi.fn();
    sendUpload({ v: '', e: [] } as any, false, done, undefined);
    expect(beacon).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('enciphers with the companion cipher when the identifier is valid, plain JSON otherwise', () => {
    const beacon = vi.fn((_url: string, _body: string) => true);
    (navigator as any).sendBeacon = beacon;
    w.QuenzaAgent = {
      Sm4: function (this: any, config: any) {
        this.encrypt = (text: string) => 'enc(' + config.key + ':' + text.length + ')';
      },
    };
    agentConfig.sett.sm4Config = { identify: 'key_1', key: 'k' };
    sendUpload({ v: '', e: [] } as any, false, () => {}, undefined);
    agentConfig.sett.sm4Config = { identify: 'key 1', key: 'k' };
    sendUpload({ v: '', e: [] } as any, false, () => {}, undefined);
    expect(beacon.mock.calls.map((c) => [c[0].indexOf('&QZ-Encryption-Method=sm4:key_1&') !== -1, c[1]])).toEqual([
      [true, 'enc(k:15)'],
      [false, '{"v":"","e":[]}'],
    ]);
  });

  it('sends one request at a time and refuses the 101st waiting one with a failure', () => {
    const sent = stubXhr(200);
    const queue = new UploadRequestQueue();
    const answers: boolean[] = [];
    for (let i = 0; i < 102; i++) queue.add({ url: 'https://c/u', body: String(i), requestId: 'r', done: (ok) => answers.push(ok) });
    expect(sent.map((s) => s.body)).toEqual(['0']);
    expect(answers).toEqual([false]);
    vi.advanceTimersByTime(10);
    expect(sent.map((s) => s.body)).toEqual(['0', '1']);
    expect(answers).toEqual([false, true]);
  });
});

describe('send', () => {
  it('stamps the session start time and hands the session record to the URL', async () => {
    const { send } = await import('../../../src/pipeline/upload');
    const session = fakeSession({ appId: 'app', sessionID: 'qz5:x' });
    (session.querySession as any).mockReturnValue({ appId: 'app', sessionID: 'qz5:x', startTime: 777, sessionType: 5 });
    services.session = session as any;
    const beacon = vi.fn((_url: string, _body: string) => true);
    (navigator as any).sendBeacon = beacon;
    const batch = createNewBatch();
    send(batch, 'qz5:x', false, () => {});
    const body = JSON.parse(beacon.mock.calls[0][1]);
    expect([body.sst, body.cmt, agentConfig.sett.initTime]).toEqual([777, 777, 777]);
    expect(beacon.mock.calls[0][0]).toContain('&cmt=777&s=qz5:x&');
    expect(beacon.mock.calls[0][0]).toContain('&st=5&');
  });
});
