/*
 * Checks the text that traceValue builds for each numeric kind of trace header, then the operating
 * system text and the completed agent header. The functions take part of their input from the
 * shared agentConfig, so tests write the settings they need there before calling. Chance is pinned
 * where it matters, by replacing Math.random or the browser's crypto source, which makes sampling
 * flags and zero ids repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { agentConfig } from '../../../src/core/config';
import { useFreshSettings } from '../support/settings';
import { completeQzta, osText, traceValue } from '../../../src/network/traceHeaders';

useFreshSettings();

/**
 * Decodes through bytes as UTF-8, because atob alone would return a name such as 商店 as one
 * character per byte.
 */
const decode = (field: string) => Buffer.from(field, 'base64').toString('utf8');
/**
 * The version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random trace ids', () => {
  it.each([
    [2, /^[0-9a-f]{16}$/],
    [3, /^[0-9a-f]{32}$/],
  ])('kind %d is lower-case hex of its length and new for every request', (kind, form) => {
    const first = traceValue(kind, undefined, 'h.test', '/');
    expect(first).toMatch(form);
    expect(traceValue(kind, undefined, 'h.test', '/')).not.toBe(first);
  });

  it.each([1, 6, 7, NaN])('kind %d has no computed value', (kind) => {
    expect(traceValue(kind, 100, 'h.test', '/')).toBe('');
  });
});

describe('W3C traceparent', () => {
  it('is version 00, a 32-digit trace id and a 16-digit parent id, new for every request', () => {
    const value = traceValue(5, 100, 'h.test', '/p');
    expect(value).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    // Characters 0 to 2 are "00-", so slice(3, 35) cuts out exactly the 32 digits of the trace id.
    expect(traceValue(5, 100, 'h.test', '/p').slice(3, 35)).not.toBe(value.slice(3, 35));
  });

  it('never sends all-zero ids, which receivers reject', () => {
    // Handing the array back unfilled leaves a new typed array at zero, the one draw that would
    // produce a forbidden id.
    vi.spyOn(window.crypto, 'getRandomValues').mockImplementation((array: any) => array);
    const [, trace, parent] = traceValue(5, 100, 'h.test', '/').split('-');
    expect(trace).toMatch(/^[0-9a-f]{32}$/);
    expect(trace).toMatch(/[^0]/);
    expect(parent).toMatch(/[^0]/);
  });

  // Each rate is drawn at both ends of the random range.
  it.each([
    [100, '01', '01'],
    ['100', '01', '01'],
    [50, '01', '00'],
    [0, '00', '00'],
    [150, '00', '00'],
    [-5, '00', '00'],
    [undefined, '00', '00'],
  ])('rate %j samples with flags %s on a low draw and %s on a high one', (rate, low, high) => {
    const random = vi.spyOn(Math, 'random');
    // With rate 50 a draw of 0 samples and 0.9999 does not. Rate 0 must stay unsampled even on a
    // draw of 0, and rates outside 0 to 100 or missing count as unsampled here.
    random.mockReturnValue(0);
    expect(traceValue(5, rate, 'h.test', '/').slice(-2)).toBe(low);
    random.mockReturnValue(0.9999);
    expect(traceValue(5, rate, 'h.test', '/').slice(-2)).toBe(high);
  });
});

describe('SkyWalking header', () => {
  it('carries eight fields: flag, unique trace and segment ids, span 0, service, instance, endpoint, address', () => {
    agentConfig.sett.appName = 'Shop 商店';
    agentConfig.sett.appVersion = '3.1.0';
    // Splitting on "-" is reliable because the base64 alphabet has no hyphen; the hyphens inside
    // the UUIDs are hidden by the encoding.
    const fields = traceValue(4, undefined, 'api.shop.test', '/orders/7').split('-');
    expect(fields).toHaveLength(8);
    expect(fields[0]).toBe('1');
    expect(decode(fields[1])).toMatch(UUID);
    expect(decode(fields[2])).toMatch(UUID);
    expect(fields[1]).not.toBe(fields[2]);
    // After the slice, index 0 is the span number, which travels as plain text; the four fields
    // behind it are base64.
    expect(fields.slice(3).map((field, i) => (i ? decode(field) : field))).toEqual(['0', 'Shop 商店', '3.1.0', '/orders/7', 'api.shop.test']);
    expect(traceValue(4, undefined, 'api.shop.test', '/orders/7').split('-')[1]).not.toBe(fields[1]);
  });

  it('names the endpoint "/" for a request without a path', () => {
    expect(traceValue(4, undefined, 'shop.test', '').split('-')[6]).toBe('Lw==');
  });

  it.each([
    [undefined, 0.99, '1'],
    [0, 0.99, '1'],
    [150, 0, '1'],
    [-1, 0, '1'],
    [50, 0.99, '0'],
    [50, 0.1, '1'],
    [100, 0.9999, '1'],
  ])('rate %j with a draw of %d gives the sample flag %s', (rate, draw, flag) => {
    // The rule differs from traceparent: a rate that is missing, 0 or out of range gives flag 1
    // here, but 00 there. Only a rate such as 50 depends on the draw: 0.1 passes, 0.99 does not.
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(traceValue(4, rate, 'shop.test', '/').charAt(0)).toBe(flag);
  });
});

describe('operating system text', () => {
  const ua = (text: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(text);

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'Windows/10.0'],
    ['Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A) AppleWebKit/537.36 Chrome/118.0 Mobile Safari/537.36', 'Android/13'],
  ])('is the parsed system name and version of %s', (text, expected) => {
    ua(text);
    // Type 2 alone would give "ios", so the expected texts prove that a parsed system wins over
    // the configured host type.
    agentConfig.sett.osType = 2;
    expect(osText()).toBe(expected);
  });

  it.each([
    [2, undefined, 'ios'],
    [3, undefined, 'pc'],
    [0, undefined, 'android'],
    [9, undefined, 'android'],
    [2, ['w', 'x', 'y'], 'y'],
  ])('without a parsed system, host type %d with names %j gives %s', (osType, typeArr, expected) => {
    // This text names no system, which forces the fallback to the host type. Type 2 picks "y" from
    // w, x, y, so the list is indexed from zero.
    ua('Mozilla/5.0 (compatible) jsdom');
    agentConfig.sett.osType = osType;
    if (typeArr) agentConfig.sett.typeArr = typeArr;
    expect(osText()).toBe(expected);
    ua('');
    expect(osText()).toBe(expected);
  });
});

describe('agent header completion', () => {
  it.each([
    ['_xhr', {}, 'qzta=Mac/10_15_js/2.7.5_xhr_XMLHttpRequest'],
    ['_fetch', {}, 'qzta=Mac/10_15_js/2.7.5_fetch_fetch'],
    ['_fetch', { appId: 'app-1' }, 'qzta=Mac/10_15_js/2.7.5_fetch_fetch'],
    ['_fetch', { sessionId: 's-1' }, 'qzta=Mac/10_15_js/2.7.5_fetch_fetch'],
    ['_xhr', { appId: 'app-1', sessionId: 's-1' }, 'qzta=Mac/10_15_js/2.7.5_xhr_XMLHttpRequest,rum=2.7.5&js&app-1&s-1'],
    ['_fetch', { appId: 'app-1', sessionId: 's-1' }, 'qzta=Mac/10_15_js/2.7.5_fetch_fetch,rum=2.7.5&js&app-1&s-1'],
  ] as const)('%s with second settings %j ends as %s', (kind, second, expected) => {
    agentConfig.secondSett = { ...second };
    expect(completeQzta('qzta=Mac/10_15_js/2.7.5', kind)).toBe(expected);
  });

  it("names the main settings' agent version in the web-view suffix", () => {
    agentConfig.sett.agentVersion = '9.0.1';
    agentConfig.secondSett = { appId: 'a', sessionId: 's' };
    // The head "qzta=x" holds no version, so 9.0.1 can only come from the settings.
    expect(completeQzta('qzta=x', '_xhr')).toBe('qzta=x_xhr_XMLHttpRequest,rum=9.0.1&js&a&s');
  });
});
