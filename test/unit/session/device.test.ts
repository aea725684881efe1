/*
 * Covers what identifies a browser: the fingerprint hash, the choice and storage of the device id,
 * and the detection of private mode. Fingerprints are compared both with fixed values and with a
 * second implementation in BigInt, so a slip in the 32-bit arithmetic shows up. The other groups
 * put fake companions, databases and user agents on window and navigator before calling the code.
 * The afterEach hooks take these away again, because a leftover fake would change the answers of
 * later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentConfig } from '../../../src/core/config';
import { companionDeviceId, detectPrivateMode, deviceId, fingerprintOf, generateFingerprint, scoped, setDeviceId } from '../../../src/session/device';
import { useFreshSettings } from '../support/settings';

const w = window as any;

/** The same hash written with BigInt for every wrap-around step: 33-multiplier hash, then the mixing product as a double. */
function referenceHash(traits: Record<string, unknown>): string {
  // Keys go in alphabetically because JSON.stringify keeps insertion order, which would otherwise
  // change the hash.
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(traits).sort()) sorted[key] = traits[key];
  const text = JSON.stringify(sorted);
  const n = (v: number) => BigInt(v);
  let h = n(5381);
  // Each step multiplies by 33, wraps to a signed 32-bit value and then mixes in one character
  // code. Wrapping at each step matches what 32-bit integer operations do in plain JavaScript.
  for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, BigInt.asIntN(32, n(33) * h) ^ n(text.charCodeAt(i)));
  // The shift works on the unsigned value, like >>>, so a negative h does not pull in sign bits.
  const x = BigInt.asIntN(32, h ^ (BigInt.asUintN(32, h) >> n(15)));
  // The product is deliberately a double: 182887013 times a 32-bit number can exceed 2^53, where
  // the lowest bits are rounded away. An exact BigInt product would give other digits. The
  // unsigned conversion removes the minus sign and the padding keeps leading zeros.
  return BigInt.asUintN(32, BigInt(182887013 * Number(x))).toString(16).padStart(8, '0');
}

const CHROME = { hardwareConcurrency: 8, language: 'en-US', platform: 'Linux x86_64', screenResolution: '1920x1080', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', timeZone: 'Europe/Berlin' };

useFreshSettings();

afterEach(() => {
  delete w.QuenzaAgent;
  delete w.QuenzaRecord;
  delete w.quenzaRUM;
  localStorage.clear();
  sessionStorage.clear();
  vi.useRealTimers();
});

describe('fingerprint', () => {
  // The expected values are pinned: if one changes, existing browsers get a different fingerprint.
  // The second row has zeros, empty strings and no time zone, to show that sparse traits still
  // hash.
  it.each([
    ['a desktop Chrome', CHROME, '4836fbc0'],
    ['a browser that reports little', { hardwareConcurrency: 0, language: 'zh-CN', platform: '', screenResolution: '0x0', userAgent: '' }, 'dc1bde10'],
  ])('hashes the traits of %s to a fixed value', (_name, traits, expected) => {
    expect(fingerprintOf(traits)).toBe(expected);
    expect(referenceHash(traits)).toBe(expected);
  });

  it('does not depend on the order the traits come in', () => {
    const reversed: Record<string, unknown> = {};
    for (const key of Object.keys(CHROME).reverse()) reversed[key] = (CHROME as any)[key];
    expect(fingerprintOf(reversed)).toBe(fingerprintOf(CHROME));
  });

  it('is always 8 lower-case hex digits, also where the signed product is negative', () => {
    // Varying two traits gives products of both signs. A negative number printed directly in base
    // 16 would carry a minus sign and fail the pattern.
    for (let i = 0; i < 300; i++) {
      const traits = { ...CHROME, language: 'l' + i, screenResolution: i + 'x' + i * 7 };
      const value = fingerprintOf(traits);
      expect(value).toMatch(/^[0-9a-f]{8}$/);
      expect(value).toBe(referenceHash(traits));
    }
  });

  it('is stable for this browser', () => {
    expect(generateFingerprint()).toMatch(/^[0-9a-f]{8}$/);
    expect(generateFingerprint()).toBe(generateFingerprint());
  });
});

describe('device id', () => {
  beforeEach(() => {
    agentConfig.sett.appId = 'shop';
  });

  // The rows run from the highest priority to the lowest: fingerId, companion agent, recorder, and
  // then the empty string. An exception from the companion also ends in the empty string and does
  // not reach the caller.
  it.each([
    ['the agent object\'s fingerId first', { quenzaRUM: { fingerId: 'finger-1' }, QuenzaAgent: { getDeviceInfo: () => ({ di: 'dev-a' }) } }, 'finger-1'],
    ['the companion agent\'s id', { QuenzaAgent: { getDeviceInfo: () => ({ di: 'dev-a' }) }, QuenzaRecord: { getDeviceInfo: () => ({ di: 'dev-r' }) } }, 'dev-a'],
    ['the recorder\'s id without a companion agent', { QuenzaRecord: { getDeviceInfo: () => ({ di: 'dev-r' }) } }, 'dev-r'],
    ['nothing when the companion throws', { QuenzaAgent: { getDeviceInfo: () => { throw new Error('no'); } } }, ''],
    ['nothing without a companion', {}, ''],
  ])('takes %s', (_name, globals, expected) => {
    Object.assign(w, globals);
    expect(deviceId()).toBe(expected);
  });

  it('stores the id under the scoped "qz-client" key and in stored device information', () => {
    localStorage.setItem(scoped('quenza-device-info'), JSON.stringify({ di: 'old', os: 'x' }));
    setDeviceId('dev-9');
    expect(localStorage.getItem(scoped('qz-client'))).toBe('dev-9');
    expect(scoped('qz-client')).toMatch(/^qz-client::top::/);
    // Only di is replaced; other members of the stored information, here os, must survive.
    expect(JSON.parse(localStorage.getItem(scoped('quenza-device-info'))!)).toEqual({ di: 'dev-9', os: 'x' });
    // The key is passed in an array so that it is taken literally; a plain string would be split
    // into a path at its dots.
    expect(JSON.parse(localStorage.getItem('qz-runtime-scope-index')!)).toHaveProperty([scoped('qz-client')]);
  });

  it('writes no device information that was not there', () => {
    setDeviceId('dev-9');
    // The id is stored under its own key only; device information is updated where it exists but
    // never created.
    expect(localStorage.getItem(scoped('quenza-device-info'))).toBeNull();
    expect(companionDeviceId()).toBe('');
  });
});

describe('private mode', () => {
  // Read while the tests are being collected, before any of them replaces the user agent, so that
  // afterEach can put it back.
  const ua = navigator.userAgent;
  function userAgent(text: string) {
    Object.defineProperty(navigator, 'userAgent', { value: text, configurable: true });
  }
  afterEach(() => {
    userAgent(ua);
    delete w.indexedDB;
    delete w.webkitRequestFileSystem;
  });

  // Requests made here never finish by themselves; the test fires onsuccess or onerror by hand and
  // so decides the outcome.
  function fakeIndexedDb() {
    const opened: any[] = [];
    const idb = {
      deleted: [] as string[],
      opened,
      open: vi.fn((name: string) => {
        const request: any = { name, result: { close: vi.fn() } };
        opened.push(request);
        return request;
      }),
      deleteDatabase: vi.fn((name: string) => idb.deleted.push(name)),
    };
    return idb;
  }

  it('probes IndexedDB in Firefox with a database of its own, and deletes it', () => {
    vi.useFakeTimers();
    userAgent('Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0');
    const idb = (w.indexedDB = fakeIndexedDb());
    const seen: boolean[] = [];
    detectPrivateMode((p) => seen.push(p));
    // Runs whatever the detection has put off to a timer, so that the open call has happened
    // before it is counted.
    vi.runAllTimers();
    expect(idb.opened).toHaveLength(1);
    const request = idb.opened[0];
    // a page's own "test" database at version 1 must still get its upgrade
    expect(request.name).not.toBe('test');
    // A successful open means a normal window: the connection is closed, the probe's database
    // deleted and false reported.
    request.onsuccess();
    expect(request.result.close).toHaveBeenCalled();
    expect(idb.deleted).toEqual([request.name]);
    expect(seen).toEqual([false]);
    // Failing the same request afterwards shows the other answer, true. The event needs a
    // preventDefault in case the handler calls it.
    request.onerror({ preventDefault() {} });
    expect(seen).toEqual([false, true]);
  });

  // Being Firefox is not enough: version 47 must open nothing, while version 120 above opens one
  // database.
  it.each([
    ['Firefox 47', 'Mozilla/5.0 (Windows NT 10.0; rv:47.0) Gecko/20100101 Firefox/47.0', 0],
    ['Chrome', CHROME.userAgent, 0],
  ])('leaves IndexedDB alone in %s', (_name, text, opens) => {
    vi.useFakeTimers();
    userAgent(text);
    const idb = (w.indexedDB = fakeIndexedDb());
    detectPrivateMode(() => {});
    vi.runAllTimers();
    expect(idb.open).toHaveBeenCalledTimes(opens);
  });

  it('takes the file-system probe\'s answer', () => {
    vi.useFakeTimers();
    userAgent('Mozilla/5.0 Safari/605');
    const seen: boolean[] = [];
    // The stub refuses at once through its error callback, and that refusal is what counts as
    // private mode.
    w.webkitRequestFileSystem = (_type: number, _size: number, _ok: () => void, fail: () => void) => fail();
    detectPrivateMode((p) => seen.push(p));
    vi.runAllTimers();
    expect(seen).toEqual([true]);
  });
});
