/*
 * Checks how sensitive parts of a captured request are hidden and how its texts are prepared.
 * applySensitiveRules changes a record in place: the scopes of a rule decide from the address
 * whether it applies, and its mask keys then name the query, fragment or header parts that are
 * removed with mask type 1 or replaced by "**" with type 2. maskUrl and maskAddresses apply the
 * same rules to a lone address or to addresses inside a text. applySelectedValues, bodyText and
 * maskCredentials work without such rules and are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  applySelectedValues,
  applySensitiveRules,
  bodyText,
  maskAddresses,
  maskCredentials,
  maskUrl,
  MaskTarget,
} from '../../../src/network/masking';

/**
 * A function, because masking writes into the record and a shared one would carry changes from
 * test to test. The values are chosen to catch loose matching: the host has capitals, and
 * My-X-Token contains the name X-Token.
 */
const observed = (): MaskTarget => ({
  url: 'https://Api.Shop.test/pay?a=1&b=2',
  reqUrlDta: 'a=1&b=2',
  requestHeader: 'Authorization:Bearer t\r\nX-Token:abc\r\nMy-X-Token:keep\r\nAccept:*/*',
  responseHeader: 'content-type: text/plain\r\nqz-resp-key: g1,x\r\nset-cookie: s=1\r\n',
  reqhtData: { 'X-Token': 'abc', Accept: '*/*' },
  reshtData: { 'content-type': 'text/plain', 'x-other': 'o' },
  guid: 'g1',
  xQzResponse: 'xq',
  traceResponse: 'tr',
});
/** A rule for every address (type 2 without scopes) with the given mask keys. */
const everywhere = (mt: number, mk: object) => ({ t: 2, sa: [], mt, mk });
function masked(mt: number, mk: object, settings: object = { reqURLKey: ['a'] }): MaskTarget {
  const info = observed();
  // The default settings select a query key, without which reqUrlDta would not follow the masked
  // address. The caller's settings are spread last and can add to the rule list or replace it.
  applySensitiveRules(info, { snr: [everywhere(mt, mk)], ...settings });
  return info;
}

describe('query masking', () => {
  it.each([
    [1, { aqk: true }, 'https://Api.Shop.test/pay', ''],
    [2, { allQueryKeys: 1 }, 'https://Api.Shop.test/pay?a=**&b=**', 'a=**&b=**'],
    [1, { qka: ['a'] }, 'https://Api.Shop.test/pay?b=2', 'b=2'],
    [1, { urlKeys: ['a', 'b'] }, 'https://Api.Shop.test/pay', ''],
    [2, { qka: ['b'] }, 'https://Api.Shop.test/pay?a=1&b=**', 'a=1&b=**'],
    [2, { qka: ['A', 'z'] }, 'https://Api.Shop.test/pay?a=**&b=2', 'a=**&b=2'],
    [2, { qka: [] }, 'https://Api.Shop.test/pay?a=1&b=2', 'a=1&b=2'],
  ])('mask type %d with %j gives %s and the query %j', (mt, mk, url, query) => {
    // The query text follows the whole masked address, so b stays in it although only a is
    // selected. Keys are compared without regard to case, and the "?" goes away once no pair is
    // left.
    const info = masked(mt, mk);
    expect([info.url, info.reqUrlDta]).toEqual([url, query]);
  });

  it('masks pairs without touching pieces that have no value sign', () => {
    // A pair is split at its first "=", so all of "x=y" is hidden, and the empty value of a is
    // replaced as well.
    expect(maskUrl('https://q.test/p?flag&a=&b=x=y', { snr: [everywhere(2, { aqk: true })] })).toBe('https://q.test/p?flag&a=**&b=**');
    // Naming the key outright is stronger than masking all keys: the bare flag then gains a masked
    // value.
    expect(maskUrl('https://q.test/p?flag&a=1', { snr: [everywhere(2, { qka: ['flag'] })] })).toBe('https://q.test/p?flag=**&a=1');
  });

  it('leaves the selected query alone when the settings select none', () => {
    const info = masked(2, { aqk: true }, {});
    // The address is masked but the query text is not. applySelectedValues removes that text when
    // no key is selected.
    expect([info.url, info.reqUrlDta]).toEqual(['https://Api.Shop.test/pay?a=**&b=**', 'a=1&b=2']);
  });

  it.each([
    ['https://q.test/p?a=1', 'https://q.test/p?a=**'],
    ['wss://q.test/socket?a=1', 'wss://q.test/socket?a=**'],
    ['file:///tmp/page.html?a=1', 'file:///tmp/page.html?a=**'],
    ['ftp://q.test/p?a=1', 'ftp://q.test/p?a=1'],
    ['/relative?a=1', '/relative?a=1'],
  ])('considers %s only with a web or file scheme', (url, expected) => {
    // The ftp and relative addresses come back unchanged even though the rule masks all keys.
    expect(maskUrl(url, { sensitiveNetworkRule: [everywhere(2, { aqk: true })] })).toBe(expected);
  });
});

describe('parameter names and the fragment', () => {
  // The names differ in case from many of the addresses below, since parameter names are matched
  // without regard to it.
  const keys = { qka: ['token', 'Access_Token'] };
  it.each([
    // [mask type, address, masked address]
    [2, 'https://p.test/cb#access_token=s1&state=1', 'https://p.test/cb#access_token=**&state=1'],
    [2, 'https://p.test/p?token=s1#access_token=s2', 'https://p.test/p?token=**#access_token=**'],
    [2, 'https://p.test/#/list?token=s1&page=2', 'https://p.test/#/list?token=**&page=2'],
    [2, 'https://p.test/p?Token=s1&TOKEN=s2&tokens=3', 'https://p.test/p?Token=**&TOKEN=**&tokens=3'],
    [2, 'https://p.test/p?to%6Ben=s1&%74%6f%6B%65%6E=s2&x%20y=3', 'https://p.test/p?to%6Ben=**&%74%6f%6B%65%6E=**&x%20y=3'],
    [2, 'https://p.test/p?token[]=s1&token%5B0%5D=s2&token[a][b]=s3&tok[en]=4', 'https://p.test/p?token[]=**&token%5B0%5D=**&token[a][b]=**&tok[en]=4'],
    [2, 'https://p.test/p?%E0%A4%A=1&to%6Ben%=2&%C0=3&token=s1', 'https://p.test/p?%E0%A4%A=1&to%6Ben%=2&%C0=3&token=**'],
    [2, 'https://p.test/p?next=/a?token=s1&b=2', 'https://p.test/p?next=/a?token=**&b=2'],
    [2, 'https://p.test/p#token', 'https://p.test/p#token'],
    [2, 'https://p.test/p#/token/list', 'https://p.test/p#/token/list'],
    [2, 'https://p.test/p', 'https://p.test/p'],
    [2, 'https://p.test#access_token=s1', 'https://p.test#access_token=**'],
    [2, '/p?token=s1#access_token=s2', '/p?token=s1#access_token=s2'],
    [2, 'p.html?token=s1', 'p.html?token=s1'],
    [1, 'https://p.test/p?token=s1#access_token=s2', 'https://p.test/p'],
    [1, 'https://p.test/p?token=s1&a=1#/r?token=s2', 'https://p.test/p?a=1#/r'],
    [1, 'https://p.test/cb#state=1&access_token=s1', 'https://p.test/cb#state=1'],
    [1, 'https://p.test/cb#access_token=s1&state=1', 'https://p.test/cb#state=1'],
  ])('mask type %d turns %s into %s', (mt, url, expected) => {
    // Names are compared after percent-decoding and up to the first bracket, yet written back as
    // they were: "to%6Ben" and "token%5B0%5D" count as token, while "tok[en]" is only tok. A name
    // that cannot be decoded is left alone and does not stop the pairs after it. A fragment is
    // searched for pairs too, so "#token" without a value stays, and with mask type 1 a fragment
    // left empty loses its "#".
    expect(maskUrl(url, { snr: [everywhere(mt, keys)] })).toBe(expected);
  });

  it.each([
    [2, 'https://p.test/p?a=1#/r?b=2&flag', 'https://p.test/p?a=**#/r?b=**&flag'],
    [2, 'https://p.test/cb#x=1&top', 'https://p.test/cb#x=**&top'],
    [1, 'https://p.test/p?a=1&flag#/r?b=2', 'https://p.test/p#/r'],
    [1, 'https://p.test/cb#access_token=s1&top', 'https://p.test/cb#top'],
  ])('with all query keys, mask type %d turns %s into %s', (mt, url, expected) => {
    // With mask type 1 the query goes completely, bare flag included, but a fragment loses only
    // its pairs: "#access_token=s1&top" becomes "#top".
    expect(maskUrl(url, { snr: [everywhere(mt, { aqk: true })] })).toBe(expected);
  });

  // A view's address is masked where it is taken and again where it is recorded.
  it.each([1, 2])('with mask type %d changes nothing in an address it has masked', (mt) => {
    const settings = { snr: [everywhere(mt, keys)] };
    for (const url of ['https://p.test/p?Token=s1&a=1#/r?token[]=s2&b', 'https://p.test/cb#access_token=s1&state=1', 'https://p.test/p?token#x']) {
      // Masking again must be harmless: a value that is already "**" is written as "**" once more,
      // and a removed pair is no longer found.
      const once = maskUrl(url, settings);
      expect(maskUrl(once, settings)).toBe(once);
    }
  });

  it('keeps the selected query of a masked address up to its fragment', () => {
    // The query text starts after the "?" and runs to the end of the address, so the fragment has
    // to be masked in it as well.
    const info: MaskTarget = { url: 'https://p.test/p?token=s1&a=1#access_token=s2', reqUrlDta: 'token=s1&a=1#access_token=s2' };
    applySensitiveRules(info, { snr: [everywhere(2, keys)], reqURLKey: ['a'] });
    expect([info.url, info.reqUrlDta]).toEqual(['https://p.test/p?token=**&a=1#access_token=**', 'token=**&a=1#access_token=**']);
  });
});

describe('addresses in a text', () => {
  const settings = { snr: [everywhere(2, { qka: ['token', 'access_token'] })] };
  it.each([
    ['Error: x\n    at https://p.test/p?token=s1:3:7', 'Error: x\n    at https://p.test/p?token=**:3:7'],
    ['    at HTMLButtonElement.onclick (https://p.test/p?token=s1#access_token=s2:1:5)', '    at HTMLButtonElement.onclick (https://p.test/p?token=**#access_token=**:1:5)'],
    ['onclick@https://p.test/p?Token=s1:1:5\n@file:///app/a.js?token=s2:9', 'onclick@https://p.test/p?Token=**:1:5\n@file:///app/a.js?token=**:9'],
    ['    at eval (eval at f (https://p.test/a.js?token=s1:1:2), <anonymous>:1:1)', '    at eval (eval at f (https://p.test/a.js?token=**:1:2), <anonymous>:1:1)'],
    ['Error: GET https://p.test/api?token=s1 failed', 'Error: GET https://p.test/api?token=** failed'],
    ['Error: a http call at @ (no address)', 'Error: a http call at @ (no address)'],
  ])('%j becomes %j', (text, expected) => {
    // The address has to end before the line and column numbers and before a closing bracket. From
    // "token=s1:3:7" only s1 is replaced, so the position in a stack trace remains readable. A
    // text may hold several addresses, each masked on its own.
    expect(maskAddresses(text, settings)).toBe(expected);
  });
});

describe('request header masking', () => {
  it.each([
    [1, { areqh: true }, undefined, {}],
    [2, { allRequestHeaders: true }, 'Authorization:**\r\nX-Token:**\r\nMy-X-Token:**\r\nAccept:**', { 'X-Token': '**', Accept: '**' }],
    [1, { reqhka: ['x-token'] }, 'Authorization:Bearer t\r\nMy-X-Token:keep\r\nAccept:*/*', { Accept: '*/*' }],
    [2, { requestHeadersKeys: ['X-TOKEN', 'authorization'] }, 'Authorization:**\r\nX-Token:**\r\nMy-X-Token:keep\r\nAccept:*/*', { 'X-Token': '**', Accept: '*/*' }],
    [1, { reqhka: ['token'] }, 'Authorization:Bearer t\r\nX-Token:abc\r\nMy-X-Token:keep\r\nAccept:*/*', { 'X-Token': 'abc', Accept: '*/*' }],
    [1, { reqhka: ['accept'] }, 'Authorization:Bearer t\r\nX-Token:abc\r\nMy-X-Token:keep\r\n', { 'X-Token': 'abc' }],
  ])('mask type %d with %j gives the text %j and captured values %j', (mt, mk, text, captured) => {
    const info = masked(mt, mk);
    // A header name has to match as a whole, ignoring case: "token" touches nothing and "x-token"
    // spares My-X-Token. When all headers are removed the text becomes undefined, but the captured
    // values stay an empty object. Removing the last line leaves the line break before it.
    expect([info.requestHeader, info.reqhtData]).toEqual([text, captured]);
    expect(info.responseHeader).toBe(observed().responseHeader);
  });

  it('masks every line of a header that was set more than once', () => {
    // The two lines differ in case, so stopping at the first hit or comparing exactly would leave
    // one value readable.
    const info: MaskTarget = { url: 'https://h.test/', requestHeader: 'X-Token:a\r\nAccept:*/*\r\nx-token:b' };
    applySensitiveRules(info, { snr: [everywhere(2, { reqhka: ['x-token'] })] });
    expect(info.requestHeader).toBe('X-Token:**\r\nAccept:*/*\r\nx-token:**');
  });
});

describe('response header masking', () => {
  it.each([
    [1, { aresh: true }, { responseHeader: undefined, reshtData: {}, guid: undefined, xQzResponse: undefined, traceResponse: undefined }],
    [
      2,
      { allResponseHeaders: true },
      {
        responseHeader: 'content-type: **\r\nqz-resp-key: **\r\nset-cookie: **\r\n',
        reshtData: { 'content-type': '**', 'x-other': '**' },
        guid: '**',
        xQzResponse: '**',
        traceResponse: '**',
      },
    ],
    [
      1,
      { reshka: ['QZ-Resp-Key', 'traceresponse', 'x-other'] },
      {
        responseHeader: 'content-type: text/plain\r\nset-cookie: s=1\r\n',
        reshtData: { 'content-type': 'text/plain' },
        guid: undefined,
        xQzResponse: 'xq',
        traceResponse: undefined,
      },
    ],
    [
      2,
      { responseHeadersKeys: ['x-qz-response', 'content-type'] },
      {
        responseHeader: 'content-type: **\r\nqz-resp-key: g1,x\r\nset-cookie: s=1\r\n',
        reshtData: { 'content-type': '**', 'x-other': 'o' },
        guid: 'g1',
        xQzResponse: '**',
        traceResponse: 'tr',
      },
    ],
  ])('mask type %d with %j', (mt, mk, expected) => {
    const info = masked(mt, mk);
    // The three answer fields each belong to a header: guid to qz-resp-key, xQzResponse to
    // x-qz-response and traceResponse to traceresponse. Naming the header hides the field even
    // when the header text has no such line. toEqual treats an undefined field like a missing one,
    // so a removed field may be either.
    expect({
      responseHeader: info.responseHeader,
      reshtData: info.reshtData,
      guid: info.guid,
      xQzResponse: info.xQzResponse,
      traceResponse: info.traceResponse,
    }).toEqual(expected);
    expect(info.requestHeader).toBe(observed().requestHeader);
  });

  it('masks only the answer fields that carry a value', () => {
    const info: MaskTarget = { url: 'https://h.test/', guid: '', xQzResponse: 'x' };
    applySensitiveRules(info, { snr: [everywhere(2, { aresh: true })] });
    // Writing "**" over the empty guid or the missing trace response would suggest a value that
    // never existed.
    expect([info.guid, info.xQzResponse, info.traceResponse]).toEqual(['', '**', undefined]);
  });
});

describe('rule scopes', () => {
  // The address is https://Api.Shop.test/pay?a=1&b=2; an applying rule cuts its query.
  it.each([
    [1, [{ t: 1, c: 'api.shop.test', r: 1 }], true],
    [1, [{ type: 1, content: 'API.SHOP.TEST', rule: 1 }], true],
    [1, [{ t: 1, c: 'Shop', r: 2 }], true],
    [1, [{ t: 1, c: 'api.', r: 3 }], true],
    [1, [{ t: 1, c: '.test', r: 4 }], true],
    [1, [{ t: 1, c: 'shop', r: 1 }], false],
    [1, [{ t: 1, c: '', r: 2 }], false],
    [1, [{ t: 1, c: 'api.shop.test', r: 5 }], false],
    [1, [{ t: 2, c: '/pay?a=1', r: 2 }], true],
    [1, [{ t: 2, c: 'https://Api.Shop.test/pay?a=1&b=2', r: 1 }], true],
    [1, [{ t: 2, c: 'https://api.shop.test', r: 3 }], false],
    [1, [{ t: 2, c: 'b=2', r: 4 }], true],
    [1, [{ t: 3, c: 'api.shop.test', r: 1 }], false],
    [1, [{ t: 1, c: 'other.test', r: 1 }, { t: 2, c: 'a=1', r: 2 }], true],
    [2, [{ t: 1, c: 'other.test', r: 1 }, { t: 2, c: 'a=1', r: 2 }], false],
    [2, [{ t: 1, c: 'api.shop.test', r: 1 }, { t: 2, c: 'a=1', r: 2 }], true],
    [2, [], true],
    [1, [], false],
    [3, [], false],
  ])('type %d with scopes %j applies: %j', (t, sa, applies) => {
    const info = observed();
    // Rule type 1 needs one matching scope and type 2 needs all of them, so with no scopes type 2
    // applies and type 1 does not. Scope type 1 looks at the host ignoring case, type 2 at the
    // address exactly as written. The comparisons 1 to 4 are equal, contains, starts with and ends
    // with; an unknown one never matches, nor does the empty text.
    applySensitiveRules(info, { snr: [{ t, sa, mt: 1, mk: { aqk: true } }] });
    expect(info.url).toBe(applies ? 'https://Api.Shop.test/pay' : 'https://Api.Shop.test/pay?a=1&b=2');
  });

  it('reads the long member names and the long list name', () => {
    // The same shape as the short t, sa, mt and mk, here limited to one host.
    const rule = { type: 1, scopes: [{ type: 1, content: 'api.shop.test', rule: 1 }], maskType: 2, maskKeys: { urlKeys: ['a'] } };
    expect(maskUrl('https://api.shop.test/p?a=1', { sensitiveNetworkRule: [rule] })).toBe('https://api.shop.test/p?a=**');
  });

  it('applies the rules in list order, each judged on the address as requested', () => {
    const first = everywhere(2, { qka: ['a'] });
    // Its scope looks for "a=1", which the first rule has already turned into "a=**". It still
    // applies because scopes are judged on the original address; otherwise "b=2" would remain.
    const second = { t: 1, sa: [{ t: 2, c: 'a=1', r: 2 }], mt: 1, mk: { qka: ['b'] } };
    expect(maskUrl('https://o.test/?a=1&b=2', { snr: [first, second] })).toBe('https://o.test/?a=**');
  });

  it('gives two settings objects their own records', () => {
    // Each settings object needs a record of its own, since masking for one would otherwise show
    // up in the other.
    const forMain = observed();
    const forHost = observed();
    applySensitiveRules(forMain, { snr: [everywhere(1, { aqk: true })] });
    applySensitiveRules(forHost, { snr: [everywhere(2, { reqhka: ['x-token'] })] });
    expect([forMain.url, forMain.requestHeader]).toEqual(['https://Api.Shop.test/pay', observed().requestHeader]);
    expect(forHost.url).toBe(observed().url);
    expect(forHost.requestHeader).toBe('Authorization:Bearer t\r\nX-Token:**\r\nMy-X-Token:keep\r\nAccept:*/*');
  });

  it.each([
    [{}],
    [{ snr: [everywhere(3, { aqk: true, areqh: true, aresh: true })] }],
    [{ snr: [null, 7, 'x', { t: 2, mt: 2 }, { t: 2, mt: 2, mk: null, sa: [null] }] }],
    [{ snr: 'not a list' }],
  ])('leaves the record unchanged and never throws for settings %j', (settings) => {
    const info = observed();
    expect(() => applySensitiveRules(info, settings)).not.toThrow();
    // Covers an unknown mask type, entries that are not objects, rules without mask keys and a
    // list that is not a list. Each is ignored as a whole, with no partial masking.
    expect(info).toEqual(observed());
  });

  it('survives a record without an address', () => {
    // The rule has no scopes and would fit any address, but without one no rule is applied, so the
    // header stays.
    const info: MaskTarget = { requestHeader: 'a:1' };
    expect(() => applySensitiveRules(info, { snr: [everywhere(1, { areqh: true })] })).not.toThrow();
    expect(info.requestHeader).toBe('a:1');
  });
});

describe('selected values', () => {
  it.each([
    ['{"o":{"k":1},"a":"x y","n":5,"z":null}', ['a', 'missing', 'o', 'n', 'z'], 'a=x%20y&o=%7B%22k%22%3A1%7D&n=5&z=null'],
    ['a=1=2&b=q r&userid=5&c', ['a', 'b', 'id', 'c'], 'a=1&b=q%20r'],
    ['{"a":1', ['a'], ''],
    ['[{"a":1}]', ['a'], ''],
  ])('body %s with names %j gives %j', (body, names, expected) => {
    const info: MaskTarget = { requestBody: body };
    applySelectedValues(info, { reqBodyKey: names });
    // For a JSON body the pairs follow the order of the names, not of the body, and objects are
    // written as JSON before encoding. In a form body the name must match exactly, so "id" does
    // not pick userid, and "a=1=2" gives only 1. Broken JSON and a JSON array select nothing.
    expect(info.requestBodyByKey).toBe(expected);
  });

  it('rewrites the selected query and drops it without a selection', () => {
    const info: MaskTarget = { reqUrlDta: 'a=1&b=x y&c=3&bb=4&a2' };
    applySelectedValues(info, { reqURLKey: ['b', 'a'] });
    // Here the order is that of the query and not of the names asked for. The similar keys bb and
    // a2 are not taken.
    expect(info.reqUrlDta).toBe('a=1&b=x%20y');
    const unselected: MaskTarget = { reqUrlDta: 'a=1' };
    applySelectedValues(unselected, {});
    // Tests with "in" because the property must be gone, not just undefined.
    expect('reqUrlDta' in unselected).toBe(false);
  });

  it('copies named request headers, ignoring case, up to the second colon', () => {
    const info: MaskTarget = { requestHeader: 'X-Token: a b\r\nAccept:text/html\r\nReferer: https://p.test/\r\nx-token-2:no' };
    applySelectedValues(info, { reqHeaderKey: ['x-token', 'REFERER'] });
    // The referer is cut at its second colon, so only "https" is left. Surrounding blanks are
    // trimmed before the value is encoded.
    expect(info.requestHeaderByKey).toBe('X-Token=a%20b&Referer=https');
  });

  it('leaves out a value that cannot be encoded, and keeps the others', () => {
    // The body parses to half of a surrogate pair, for which encodeURIComponent throws. The
    // failure is limited to that value, so the header selected in the same call still comes
    // through.
    const info: MaskTarget = { requestBody: '{"a":"\\ud800"}', requestHeader: 'k:v' };
    expect(() => applySelectedValues(info, { reqBodyKey: ['a'], reqHeaderKey: ['k'] })).not.toThrow();
    expect([info.requestBodyByKey, info.requestHeaderByKey]).toEqual([undefined, 'k=v']);
  });
});

describe('body text', () => {
  // An object that contains itself makes JSON.stringify throw, so its plain string form is used
  // instead.
  const cyclic: any = { a: 1 };
  cyclic.self = cyclic;
  // Without a prototype there is no toString either, so both conversions fail and a fixed marker
  // is given.
  const bare: any = Object.create(null);
  bare.self = bare;

  it.each([
    ['plain text', 'plain text'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
    [new Blob(['x']), '[Blob]'],
    [new File(['x'], 'a.txt'), '[Blob]'],
    [new ArrayBuffer(4), '[ArrayBuffer]'],
    [new Uint8Array(4), '[ArrayBuffer]'],
    [{ a: 1, b: 'c' }, '{"a":1,"b":"c"}'],
    [[1, 'x'], '[1,"x"]'],
    [{ toJSON: () => ({ j: true }) }, '{"j":true}'],
    [new URLSearchParams('a=1&b=2'), 'a=1&b=2'],
    [cyclic, '[object Object]'],
    [bare, '[unknown]'],
  ])('of body %# is %j', (body, expected) => {
    // A File is also a Blob and gets the same marker. URLSearchParams has to be recognised before
    // the JSON step, which would give "{}" for it. Binary bodies are only named, never read.
    expect(bodyText(body)).toBe(expected);
  });

  it('lists form fields, naming files and leaving out empty ones', () => {
    const form = new FormData();
    form.append('name', 'Ann');
    form.append('doc', new File(['abc'], 'doc.txt'));
    form.append('empty', new File([], 'empty.txt'));
    // A file shows up by its name alone, without its content, and the file of zero bytes is left
    // out.
    expect(bodyText(form)).toBe('[FormData] {"name":"Ann","doc":"[File] doc.txt"}');
  });

  it('cuts long texts to 2000 characters', () => {
    const text = bodyText('x'.repeat(2001));
    // The dots count towards the limit: 1997 characters are kept and three dots added. A text of
    // exactly 2000 is not cut.
    expect([text.length, text.slice(-4)]).toEqual([2000, 'x...']);
    expect(bodyText('y'.repeat(2000))).toBe('y'.repeat(2000));
  });

  it('gives an empty text for a body that cannot be read', () => {
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
      toString() {
        throw new Error('no');
      },
    };
    // Here the object's own methods throw, and the result is an empty text, not the "[unknown]"
    // marker of an object that has no such methods.
    expect(bodyText(hostile)).toBe('');
  });
});

describe('credential masking', () => {
  it.each([
    ['Authorization: Bearer x\r\nAccept: */*', 'Authorization: **\r\nAccept: */*'],
    ['cookie:a=b; c=d\r\nPROXY-AUTHORIZATION:Basic q', 'cookie:**\r\nPROXY-AUTHORIZATION:**'],
    ['set-cookie: s=1\r\nSet-Cookie: t=2\r\n', 'set-cookie: **\r\nSet-Cookie: **\r\n'],
    ['x-authorization: keep\r\ncookies: keep\r\nproxy-authorization-x: keep', 'x-authorization: keep\r\ncookies: keep\r\nproxy-authorization-x: keep'],
    ['not a header line\r\nCookie: a=1:2', 'not a header line\r\nCookie: **'],
    ['Cookie:', 'Cookie:**'],
    ['', ''],
  ])('masks %j as %j', (text, expected) => {
    // The name must fill the line up to the colon, so x-authorization and cookies keep their
    // values. Everything after that colon is replaced, further colons included, while a blank
    // behind it and the line breaks stay. A header with no value gets the mark too.
    expect(maskCredentials(text)).toBe(expected);
  });
});
