import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetStorageProbes, getCookie, getLocaStore, probeStorage, readCookieText, setCookie, setLocalStore, storageSupport } from '../../../src/core/storage';
import { getFixedMetric, getFixedUsMetric, deadline, nextTask, now, nowtime, tillNow } from '../../../src/core/time';
import { getContentSize, getDataSize, set_64_keys, size, withLength } from '../../../src/core/size';
import { getIP, getUrl } from '../../../src/core/url';
import { getUserAgent } from '../../../src/core/userAgent';
import { buildViewID, uuid, uuidWithLength } from '../../../src/core/ids';
import { compatibleToB64, enBase64, stringify, unicode } from '../../../src/core/text';
import { listen } from '../../../src/core/global';

function clearCookies() {
  for (const pair of document.cookie.split(/; ?/)) {
    const name = pair.split('=')[0];
    if (name) document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  }
}

describe('storage chain', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    clearCookies();
    forgetStorageProbes();
    probeStorage();
  });
  afterEach(() => {
    storageSupport.local = storageSupport.session = storageSupport.cookie = true;
  });

  it('probes all three stores and leaves no probe behind', () => {
    expect(storageSupport).toEqual({ local: true, session: true, cookie: true });
    expect(localStorage.getItem('__quenza__')).toBeNull();
    expect(document.cookie).not.toContain('quenza=');
  });

  it('reads the first non-empty value: local, then session storage, then the cookie', () => {
    document.cookie = 'k=from-cookie';
    expect(getCookie('k')).toBe('from-cookie');
    sessionStorage.setItem('k', 'from-session');
    expect(getCookie('k')).toBe('from-session');
    localStorage.setItem('k', 'from-local');
    expect(getCookie('k')).toBe('from-local');
    storageSupport.local = false;
    expect(getCookie('k')).toBe('from-session');
    expect(getCookie('missing')).toBe('');
  });

  it('writes to the first supported store only, falling back to a cookie with its options', () => {
    setCookie('v', '1');
    expect([localStorage.getItem('v'), sessionStorage.getItem('v')]).toEqual(['1', null]);
    storageSupport.local = false;
    setCookie('w', '2');
    expect(sessionStorage.getItem('w')).toBe('2');
    storageSupport.session = false;
    const spy = vi.spyOn(document, 'cookie', 'set');
    setCookie('x', '3', { path: '/', domain: 'example.com', expires: new Date(Date.UTC(2099, 0, 1)) });
    expect(spy).toHaveBeenCalledWith('x=3;domain=example.com;path=/;expires=Thu, 01 Jan 2099 00:00:00 GMT');
  });

  it('reads the cookie text once for the look-ups of a task, again after its microtasks and after its own cookie write', async () => {
    document.cookie = 'k=1';
    const reads = vi.spyOn(document, 'cookie', 'get');
    expect([getCookie('k'), getCookie('absent'), getCookie('other')]).toEqual(['1', '', '']);
    expect(reads).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    document.cookie = 'k=2';
    expect(getCookie('k')).toBe('2');
    storageSupport.local = storageSupport.session = false;
    setCookie('k', '3');
    expect(getCookie('k')).toBe('3');
  });

  it.each([
    ['a=1; b=2', 'b', '2'],
    ['a=1;b=2', 'b', '2'],
    ['token=abc=def; other=x', 'token', 'abc'],
    ['ab=1', 'a', ''],
  ])('reads %j for %s as %j', (text, key, value) => {
    expect(readCookieText(text, key)).toBe(value);
  });

  it('local-store helpers touch local storage only and swallow failures', () => {
    setLocalStore('only', 'here');
    expect(getLocaStore('only')).toBe('here');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => setLocalStore('x', 'y')).not.toThrow();
    expect(() => setCookie('x', 'y')).not.toThrow();
  });
});

describe('clock', () => {
  afterEach(() => vi.useRealTimers());

  it('counts microseconds', () => {
    vi.useFakeTimers({ now: new Date('2026-12-30T10:00:00Z') });
    expect(now()).toBe(Date.parse('2026-12-30T10:00:00Z') * 1000);
  });

  it('gives the time since navigation start and the absolute time, both in microseconds', () => {
    vi.spyOn(performance, 'now').mockReturnValue(1234.6);
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(1700000000000);
    expect(nowtime()).toEqual([1235000, 1700000001235000]);
    expect(nowtime(0)).toEqual([0, 1700000001235000]);
    expect(tillNow()).toBe(1235000);
  });

  it.each([
    [{ v: 12.6 }, 13, 13000],
    [{ v: -3 }, 0, 0],
    [{}, 0, 0],
    [undefined, 0, 0],
  ])('fixes metric %j', (source, ms, us) => {
    expect(getFixedMetric(source, 'v')).toBe(ms);
    expect(getFixedUsMetric(source, 'v')).toBe(us);
  });

  it('runs what is left for the next task in one timer, in order, past one that throws', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    nextTask(() => ran.push('a'));
    nextTask(() => {
      throw new Error('broken');
    });
    nextTask(() => ran.push('b'));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b']);
    nextTask(() => ran.push('c'));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});

  it('meets many limits with one timer, each at its time, and none that was stopped', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const ran: string[] = [];
    const stopA = deadline(() => ran.push('a'), 1000);
    vi.advanceTimersByTime(10);
    deadline(() => ran.push('b'), 1000);
    deadline(() => {
      throw new Error('broken');
    }, 1000);
    const stopC = deadline(() => ran.push('c'), 1000);
    let stopD = () => {};
    deadline(() => stopD(), 1000);
    stopD = deadline(() => ran.push('stopped by one due with it'), 1000);
    deadline(() => ran.push('early'), 500);
    stopA();
    stopC();
    // A limit stopped early leaves the timer alone; a sooner one takes it over.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(509);
    expect(ran).toEqual(['early']);
    vi.advanceTimersByTime(490);
    expect(ran).toEqual(['early']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['early', 'b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits no longer than asked when the clock goes back', () => {
    vi.useFakeTimers({ now: 3_000_000 });
    const ran: string[] = [];
    deadline(() => ran.push('limit'), 1000);
    nextTask(() => ran.push('next task'));
    vi.setSystemTime(3_000_000 - 3_600_000);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['next task']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['next task', 'limit']);
  });

  it('arms its timer again when the page cleared it', () => {
    vi.useFakeTimers({ now: 2_000_000 });
    const ran: string[] = [];
    deadline(() => ran.push('lost'), 100);
    vi.clearAllTimers();
    vi.setSystemTime(2_005_000);
    deadline(() => ran.push('next'), 100);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['lost', 'next']);
  });

describe('sizes', () => {
  it.each([
    ['abc', 3],
    ['é', 2],
    ['中文', 6],
    ['', 0],
  ])('size of %j is %d bytes', (text, bytes) => {
    expect(size(text)).toBe(bytes);
  });

  it('measures buffers by bytes, objects by their JSON text, anything else as 0', () => {
    expect(size(new ArrayBuffer(7))).toBe(7);
    expect(size(new Uint16Array(4))).toBe(8);
    expect(size({ a: 'é' })).toBe(JSON.stringify({ a: 'é' }).length + 1);
    expect(size(42)).toBe(0);
    expect(size(null)).toBe(0);
  });

  it('gives data sizes in MiB and checks them against a limit', () => {
    const text = 'x'.repeat(1048576 - 2); // with its quotes, exactly 1 MiB of JSON
    expect(getDataSize(text)).toBe(1);
    expect(getDataSize(text, 1)).toBe(false);
    expect(getDataSize('small', 1)).toBe(true);
  });

  it.each([
    [new ArrayBuffer(5), 5],
    [new Blob(['abcd']), 4],
    [{ toJSON: () => ({ a: 1 }) }, 7],
    ['body text', 9],
    [new URLSearchParams('a=1'), 0],
    [null, 0],
  ])('content size case %#', (body, expected) => {
    expect(getContentSize(body)).toBe(expected);
  });

  it.each([
    ['0123456789', 8, '01234...'],
    ['0123456789', 10, '0123456789'],
    ['', 3, ''],
  ])('withLength(%j, %d) is %j', (text, n, expected) => {
    expect(withLength(text, n)).toBe(expected);
  });

  it('withLength names a value it cannot read', () => {
    expect(withLength(undefined, 5)).toBe('The data cannot be parsed normally, please handle it manually');
  });

  it('cuts objects and JSON texts to their first keys', () => {
    const big: Record<string, number> = {};
    for (let i = 0; i < 70; i++) big['k' + i] = i;
    expect(Object.keys(set_64_keys(big))).toHaveLength(64);
    expect(set_64_keys(JSON.stringify(big), 2)).toEqual({ k0: 0, k1: 1 });
    expect(set_64_keys({ a: 1 }, 2)).toEqual({ a: 1 });
    expect(set_64_keys('not json')).toBe('not json');
    expect(set_64_keys('[1,2,3]', 1)).toBe('[1,2,3]');
    expect(set_64_keys(7)).toBe(7);
    expect(set_64_keys(undefined)).toEqual({});
  });
});

describe('URLs', () => {
  // The page is https://shop.example.com/catalog/list.html?x=1 (see the test configuration).
  it.each([
    ['http://other.test/a', 'http://other.test/a'],
    ['https://other.test/a', 'https://other.test/a'],
    ['//cdn.test/x.js', 'https://cdn.test/x.js'],
    ['?page=2', 'https://shop.example.com/catalog/list.html?page=2'],
    ['/api/items', 'https://shop.example.com/api/items'],
    ['/api/../items?q=1', 'https://shop.example.com/items?q=1'],
    ['/search?q=thé mix', 'https://shop.example.com/search?q=th%C3%A9%20mix'],
    // relative addresses resolve against the document, as the browser fetches them
    ['./api/items', 'https://shop.example.com/catalog/api/items'],
    ['../../api/items', 'https://shop.example.com/api/items'],
    ['api/items', 'https://shop.example.com/catalog/api/items'],
    ['httpbin/get', 'https://shop.example.com/catalog/httpbin/get'],
    ['', 'https://shop.example.com/catalog/list.html?x=1'],
  ])('getUrl(%j) is %j', (address, expected) => {
    expect(getUrl(address)).toBe(expected);
  });

  it('keeps the simpler rule where the URL constructor cannot resolve', async () => {
    vi.resetModules();
    const { getUrl: fallback } = await import('../../../src/core/url');
    // the module asks on first use
    vi.stubGlobal('URL', undefined);
    try {
      expect(fallback('/api/items')).toBe('https://shop.example.com/api/items');
      expect(fallback('http://other.test/a')).toBe('http://other.test/a');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('resolves against a base element', () => {
    const base = document.createElement('base');
    base.href = 'https://static.example.com/app/';
    document.head.appendChild(base);
    try {
      expect(getUrl('api/items')).toBe('https://static.example.com/app/api/items');
      expect(getUrl('/api/items')).toBe('https://static.example.com/api/items');
    } finally {
      base.remove();
    }
  });

  it.each([
    ['http://10.0.0.1:8080/api?port=9', { ip: '10.0.0.1', port: 8080 }],
    ['https://shop.example.com:8443/x', { ip: '', port: 8443 }],
    ['https://shop.example.com/x?redirect=http://a:1', { ip: '', port: 443 }],
    ['http://shop.example.com/x', { ip: '', port: 80 }],
    ['http://10.0.0.1/x', { ip: '', port: 80 }],
    [undefined, { ip: '', port: '' }],
  ])('getIP(%j) is %j', (address, expected) => {
    expect(getIP(address as string)).toEqual(expected);
  });
});

describe('user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36',
      { browserName: 'Chrome', browserVersion: '120.0.6099.71', osName: 'Windows', osVersion: '10.0', deviceName: '' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.5 Mobile/15E148 Safari/604.1',
      { browserName: 'Safari', browserVersion: '16.5', osName: 'Mac', osVersion: '', deviceName: '' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/118.0.0.0 Mobile Safari/537.36',
      { browserName: 'Safari', browserVersion: '4.0', osName: 'Android', osVersion: '13', deviceName: 'SM-G991B' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:121.0) Gecko/20100101 Firefox/121.0',
      { browserName: 'Firefox', browserVersion: '121.0', osName: 'Mac', osVersion: '10.15; rv:121.0', deviceName: '' },
    ],
  ])('parses %s', (ua, expected) => {
    expect(getUserAgent(ua)).toEqual(expected);
  });

  it('gives nothing without a user-agent text', () => {
    expect(getUserAgent('')).toBeUndefined();
  });
});

describe('identifiers', () => {
  it('makes unique uuids and hex ids of the asked length', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuid()));
    expect(ids.size).toBe(200);
    expect(uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuidWithLength(16)).toMatch(/^[0-9a-f]{16}$/);
    expect(uuidWithLength(32)).toMatch(/^[0-9a-f]{32}$/);
    expect(uuidWithLength(20)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('builds view ids from the time in base 36 and a hex number from 1 to 1000', () => {
    vi.useFakeTimers({ now: 1700000000000 });
    const stamp = (1700000000000).toString(36);
    for (let i = 0; i < 50; i++) {
      const id = buildViewID();
      expect(id.startsWith(stamp)).toBe(true);
      const n = parseInt(id.slice(stamp.length), 16);
      expect(n >= 1 && n <= 1000).toBe(true);
    }
    vi.useRealTimers();
  });
});

describe('text encodings', () => {
  it.each(['', 'a', 'ab', 'abc', 'hello, world', 'é中文😀', 'x'.repeat(10000)])('enBase64 matches UTF-8 Base64 for %j', (text) => {
    expect(enBase64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it('refuses characters above 255 in byte text', () => {
    expect(compatibleToB64('\u00ff\u00fe')).toBe(Buffer.from([255, 254]).toString('base64'));
    expect(compatibleToB64('中')).toBe('');
  });

  it('writes JSON', () => {
    expect(stringify({ a: [1, 'b'], q: 'say "hi"\\\r\n', f: () => 1 })).toBe('{"a":[1,"b"],"q":"say \\"hi\\"\\\\\\r\\n"}');
  });

  // What a page may have done to the platform's JSON writing before the agent writes.
  const value = () => ({ list: [1, 'two', [null]], when: new Date(0), own: { toJSON: () => 'own' }, text: 's' });
  const written = '{"list":[1,"two",[null]],"when":"1970-01-01T00:00:00.000Z","own":"own","text":"s"}';
  it.each([
    ['Array.prototype.toJSON, as Prototype.js sets it', Array.prototype, 'toJSON', function (this: unknown[]): string { return '[' + this.join(', ') + ']'; }],
    ['Object.prototype.toJSON', Object.prototype, 'toJSON', (): string => 'object'],
    ['Date.prototype.toJSON', Date.prototype, 'toJSON', (): string => 'a date'],
    ['JSON.stringify', JSON, 'stringify', (): string => ''],
  ])('writes plain JSON under a page-set %s', (_, target: any, name, replacement) => {
    const had = Object.getOwnPropertyDescriptor(target, name);
    Object.defineProperty(target, name, { value: replacement, configurable: true, writable: true });
    try {
      expect(stringify(value())).toBe(written);
    } finally {
      if (had) Object.defineProperty(target, name, had);
      else delete target[name];
    }
    expect(stringify(value())).toBe(written);
  });

  it('escapes every unit as \\uXXXX', () => {
    expect(unicode('aé中')).toBe('\\u0061\\u00e9\\u4e2d');
  });
});

describe('listening', () => {
  it('listens where it can, and goes on where the page made addEventListener throw', () => {
    const listener = () => {};
    const added: unknown[] = [];
    listen({ addEventListener: (...args: unknown[]) => added.push(args) }, 'click', listener, true);
    expect(added).toEqual([['click', listener, true]]);
    const refusing = {
      addEventListener: () => {
        throw new Error('listeners refused');
      },
    };
    expect(() => listen(refusing, 'load', listener)).not.toThrow();
    expect(() => listen(undefined, 'load', listener)).not.toThrow();
  });
});
