/*
 * Follows a batch from its creation to the wire: prepare turns it into a parcel whose id, flags
 * and session data stay the same for every attempt, the URL builder repeats the main values in the
 * query, and transmit chooses a transport and reports a status through its callback. Transport
 * tests must install their stubs before calling capturePlatform, because transmit uses the
 * functions captured there. Settings, storage and the session service are shared, so the hooks set
 * or remove them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentConfig } from '../../../src/core/config';
import { services } from '../../../src/core/services';
import { markFirstUpload } from '../../../src/session/firstUpload';
import { usdTimeMarker } from '../../../src/session/usdTime';
import { buildUploadUrl, capturePlatform, createNewBatch, fillProtocolHeader, isFirstDay, Parcel, prepare, sessionDuration, transmit } from '../../../src/pipeline/upload';
import { fakeSession } from '../support/fakes';

const w = window as any;

beforeEach(() => {
  localStorage.clear();
  // Built from local time, not UTC, so the midnight checks hold in whatever time zone the tests
  // run.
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
    // What is stored is the end of the first day, the next local midnight, so later calls only
    // compare it with the current time.
    expect(JSON.parse(localStorage.getItem('qzs_ifd')!)).toBe(new Date(2026, 11, 31).getTime());
    expect(isFirstDay()).toBe(true);
    vi.setSystemTime(new Date(2026, 11, 31, 0, 0, 1));
    expect(isFirstDay()).toBe(false);
  });

  // Two of these cannot be parsed, one parses to a string, and -5 is a number that would look like
  // a first day long past. Each is replaced by the coming midnight.
  it.each(['"soon"', '-5', 'not json', ''])('starts the first day afresh over a stored %j', (stored) => {
    localStorage.setItem('qzs_ifd', stored);
    expect(isFirstDay()).toBe(true);
    expect(JSON.parse(localStorage.getItem('qzs_ifd')!)).toBe(new Date(2026, 11, 31).getTime());
  });

  it('measures usd from the shared marker, else across the batch, never negative', () => {
    usdTimeMarker.initUsdTime();
    const batch = createNewBatch();
    batch.timeRange = { startTime: 1000, endTime: 5000 };
    // No marker exists yet, so the batch's own span counts: 5000 - 1000. The marker then stands at
    // 5000.
    expect(sessionDuration(batch)).toBe(4000);
    batch.timeRange = { startTime: 6000, endTime: 9000 };
    // Measured from the marker, 9000 - 5000, not from the batch's start, so the gap between the
    // two batches is included.
    expect(sessionDuration(batch)).toBe(4000);
    batch.timeRange = { startTime: 100, endTime: 2000 };
    // This batch ends at 2000, before the marker at 9000. The result is 0 instead of -7000, and
    // the marker does not move back.
    expect(sessionDuration(batch)).toBe(0);
    expect(usdTimeMarker.getUsdTime()).toBe(9000);
  });
});

/**
 * The session comes from the envelope, so a test states it once; extra is spread last and
 * overrides any default.
 */
const parcel = (envelope: any, extra: Partial<Parcel> = {}): Parcel => ({ i: 'b-1', s: envelope.s || '', t: '', f: 0, e: envelope, n: 0, z: 0, ...extra });

describe('upload URL', () => {
  it('carries every parameter in order, each value encoded', () => {
    w.quenzaRUM = { isPrivate: true };
    const envelope: any = { v: '2.7.5', e: [], di: { di: 'dev-1' }, mt: 111, cmt: 222, s: 'qz0:abc', ai: { ai: 'app' } };
    // A session type of 0 is written out as st=0 rather than treated as missing, and the colon in
    // the session id stays unescaped. The encryption parameter comes from the third argument,
    // isp=1 from the private flag set above.
    expect(buildUploadUrl(parcel(envelope, { f: 1, t: 0 }), 'req-1', 'key-1')).toBe(
      'https://collector.test/upload?v=2026081802&a=app&d=dev-1&mt=111&cmt=222&s=qz0:abc&qzkey=req-1&if=1&st=0&bid=b-1&QZ-Encryption-Method=sm4:key-1&isp=1',
    );
    // a value that would forge or cut the others stays one value
    const forged = buildUploadUrl(parcel({ v: '', e: [], ai: { ai: 'shop&s=forged&qzkey=0#frag' } }), 'r');
    // Parsing the URL again is the real check: had & or # got through unescaped, the application
    // id would be cut short, s and qzkey would appear twice and a hash would show up.
    const params = new URL(forged).searchParams;
    expect([params.get('a'), params.getAll('s'), params.getAll('qzkey'), new URL(forged).hash]).toEqual(['shop&s=forged&qzkey=0#frag', [''], ['r'], '']);
  });

  // The first prepare for the marked session takes the flag and sets isFirstUpload to 0, so the
  // next batch gets 0. Without a session record the type is the part of the id between 'qz' and
  // the first colon, and it stays a string: '3'.
  it('fixes the first-upload flag and the session type when the batch is prepared', () => {
    markFirstUpload('qz0:abc');
    const first = prepare(createNewBatch(), 'qz0:abc');
    const second = prepare(createNewBatch(), 'qz0:abc');
    expect([first.f, second.f, agentConfig.sett.isFirstUpload]).toEqual([1, 0, 0]);
    // from the id, without a session record
    expect(prepare(createNewBatch(), 'qz3:rest:of:it').t).toBe('3');
    // Same session and same instant on the stopped clock, yet the ids differ, so they cannot be
    // built from those two alone.
    expect(first.i).not.toBe(second.i);
  });

  it('prefers the host\'s collector address, and gives no http URL without one for the scheme', () => {
    agentConfig.secondSett = { uploadAddrHttps: 'https://host.test/u' };
    expect(buildUploadUrl(parcel({ v: '', e: [] }), 'r').indexOf('https://host.test/u?v=')).toBe(0);
    agentConfig.secondSett = {};
    agentConfig.sett.uploadAddrHttps = undefined;
    agentConfig.sett.uploadAddrHttp = 'http://collector.test/upload';
    // The address for http is not borrowed when the one for https is missing; the check only
    // demands that the result does not start with http.
    expect(buildUploadUrl(parcel({ v: '', e: [] }), 'r').indexOf('http')).not.toBe(0);
  });
});

describe('envelope', () => {
  it('fills the header members in wire order', () => {
    w.QuenzaAgent = { getDeviceInfo: () => ({ di: 'dev-1' }) };
    agentConfig.sett.channelId = 'store';
    agentConfig.sett.dataFusionInfo = 'net';
    const batch = createNewBatch();
    const p = fillProtocolHeader(batch, 'qz0:abc');
    // JSON.stringify writes string keys in insertion order, so the order of Object.keys is the
    // order on the wire. The toMatchObject check that follows would not notice a change of order.
    expect(Object.keys(p)).toEqual(['v', 'e', 'di', 'mt', 's', 'ai', 'ui', 'evi', 'ifd', 'dfi']);
    expect(p).toMatchObject({ v: '1.0.0', di: { di: 'dev-1' }, s: 'qz0:abc', ai: { ai: 'app', av: '1.0.0', an: 'unKnown', at: 4, ci: 'store' }, ifd: true, dfi: { net: 'net' } });
    // beforeEach does not reset these two settings, so the test takes them out itself.
    delete agentConfig.sett.channelId;
    delete agentConfig.sett.dataFusionInfo;
  });
});

describe('transport', () => {
  // Returns a live list: a request is entered as soon as it is sent, while its answer comes 10 ms
  // later on the fake clock.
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
    // The tests assign sendBeacon directly, which unstubAllGlobals does not know about.
    delete (navigator as any).sendBeacon;
  });

  const envelope = () => parcel({ v: '', e: [], s: 'qz0:a' });

  // A beacon is available but must stay unused: it gives no response status, and the outbox needs
  // the 500 to plan a retry.
  it('sends by request while the page is shown, and sees the answer', () => {
    const beacon = vi.fn(() => true);
    (navigator as any).sendBeacon = beacon;
    const sent = stubXhr(500);
    capturePlatform();
    const done = vi.fn();
    transmit(envelope(), false, done);
    expect(beacon).not.toHaveBeenCalled();
    expect(sent[0].headers.qzkey).toMatch(/^[0-9a-f-]{36}$/);
    vi.advanceTimersByTime(10);
    expect(done).toHaveBeenCalledWith(500);
  });

  it('sends by beacon when the page goes away; by keepalive fetch, then by request, where the beacon is refused', async () => {
    const beacon = vi.fn(() => true);
    (navigator as any).sendBeacon = beacon;
    const sent = stubXhr(200);
    const fetch = vi.fn(() => Promise.resolve({ status: 200 }));
    vi.stubGlobal('fetch', fetch);
    capturePlatform();
    const done = vi.fn();
    transmit(envelope(), true, done);
    // The time mt is added on sending, in microseconds, behind the members the envelope already
    // had.
    expect(beacon).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/collector.test\/upload\?v=/), '{"v":"","e":[],"s":"qz0:a","mt":' + Date.now() * 1000 + '}');
    expect(done).toHaveBeenCalledWith(1);

    // A beacon returning false was not queued by the browser, so the same parcel has to go another
    // way.
    beacon.mockReturnValue(false);
    transmit(envelope(), true, done);
    // Lets the resolved fetch promise deliver its status before the checks.
    await Promise.resolve();
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/^https:/), expect.objectContaining({ method: 'POST', keepalive: true }));
    expect(done).toHaveBeenLastCalledWith(200);

    // Browsers limit the size of keepalive bodies, so a rejection must lead on to the ordinary
    // request. No request was sent in the two steps before, so a length of 1 belongs to this one.
    fetch.mockImplementation(() => Promise.reject(new TypeError('keepalive body too large')));
    transmit(envelope(), true, done);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
  });

  it('uses the platform\'s transports as they were when the agent was evaluated', () => {
    const sent = stubXhr(200);
    // The capture happens between the working stub and the dead one; the single entry in sent
    // shows that transmit kept the earlier constructor.
    capturePlatform();
    // a page that mocks them later swallows nothing
    vi.stubGlobal('XMLHttpRequest', function () {});
    XMLHttpRequest.prototype.send = () => {};
    const done = vi.fn();
    transmit(envelope(), false, done);
    vi.advanceTimersByTime(10);
    expect([sent.length, done.mock.calls]).toEqual([1, [[200]]]);
  });

  // The callback still runs, so the caller is not left waiting, and -1 cannot be confused with an
  // HTTP status or with the 1 of an accepted beacon.
  it('reports -1 and sends nothing without a collector address', () => {
    agentConfig.sett.uploadAddrHttps = '';
    const beacon = vi.fn(() => true);
    (navigator as any).sendBeacon = beacon;
    capturePlatform();
    const done = vi.fn();
    transmit(envelope(), true, done);
    expect(beacon).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledWith(-1);
  });

  // The fake cipher returns its key and the length of the text it was given, which is enough to
  // see what was enciphered: the expected length includes mt, so the time is added first. The
  // space in 'key 1' makes the identifier invalid, and both the URL parameter and the enciphering
  // are left out.
  it('enciphers with the companion cipher when the identifier is valid, plain JSON otherwise', () => {
    const beacon = vi.fn((_url: string, _body: string) => true);
    (navigator as any).sendBeacon = beacon;
    capturePlatform();
    w.QuenzaAgent = {
      Sm4: function (this: any, config: any) {
        this.encrypt = (text: string) => 'enc(' + config.key + ':' + text.length + ')';
      },
    };
    agentConfig.sett.sm4Config = { identify: 'key_1', key: 'k' };
    transmit(parcel({ v: '', e: [] }), true, () => {});
    agentConfig.sett.sm4Config = { identify: 'key 1', key: 'k' };
    transmit(parcel({ v: '', e: [] }), true, () => {});
    const mt = Date.now() * 1000;
    expect(beacon.mock.calls.map((c) => [c[0].indexOf('&QZ-Encryption-Method=sm4:key_1&') !== -1, c[1]])).toEqual([
      [true, 'enc(k:' + ('{"v":"","e":[],"mt":' + mt + '}').length + ')'],
      [false, '{"v":"","e":[],"mt":' + mt + '}'],
    ]);
  });
});

describe('prepare', () => {
  it('stamps the session start time and the session type, once for every attempt', () => {
    const session = fakeSession({ appId: 'app', sessionID: 'qz5:x' });
    (session.querySession as any).mockReturnValue({ appId: 'app', sessionID: 'qz5:x', startTime: 777, sessionType: 5 });
    services.session = session as any;
    const prepared = prepare(createNewBatch(), 'qz5:x');
    // One start time feeds three places: sst, cmt and the agent's initTime. The type is the number
    // 5 from the session record, not the string '5' that the id alone would give.
    expect([prepared.e.sst, prepared.e.cmt, agentConfig.sett.initTime, prepared.t]).toEqual([777, 777, 777, 5]);
    const url = buildUploadUrl(prepared, 'r');
    expect(url).toContain('&cmt=777&s=qz5:x&');
    expect(url).toContain('&st=5&');
  });
});
