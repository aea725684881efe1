/*
 * Checks how a user id is picked up from the page by configured rules, where the type says which
 * place to look in and the rule text says what to look for there. Rules are loaded as a list, and
 * check, the header offers or the cookie run then try them and hand a usable id to the callback,
 * collected here in found. The position of the rule that last gave a value is kept in
 * isStopGetValue and bars later rules from then on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OriginManageCollector, userIdText } from '../../../src/session/originRules';

const w = window as any;
let found: string[];
let rules: ReturnType<typeof OriginManageCollector>;

beforeEach(() => {
  found = [];
  rules = OriginManageCollector((id) => found.push(id));
  // The rule text user-id is just a part of this name, so the meta rule also matches a name that
  // contains it.
  document.head.innerHTML = '<meta name="app-user-id" content="meta-user"><meta name="other" content="x">';
  document.body.innerHTML = '<span id="uid">sel-user</span><input id="field" value="input-user">';
});

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  delete w.shop;
  localStorage.clear();
  history.replaceState(null, '', '/catalog/list.html?x=1');
});

describe('user id text', () => {
  // The length limit is inclusive: 256 characters pass and 257 give an empty text. A refused value
  // becomes an empty string, not an error.
  it.each([
    ['u1', 'u1'],
    [42, '42'],
    ['张三 a.b@c/d:e*f#g!h-i_j', '张三 a.b@c/d:e*f#g!h-i_j'],
    ['x'.repeat(256), 'x'.repeat(256)],
    ['x'.repeat(257), ''],
    ['', ''],
    ['tab\there', ''],
    ['semi;colon', ''],
    ['<script>', ''],
    [{ id: 1 }, ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(userIdText(value)).toBe(expected);
  });
});

describe('rule types', () => {
  it.each([
    ['1, a selector', 1, '#uid', 'sel-user'],
    ['1, a selector and a property', 1, '#field@value', 'input-user'],
    ['2, a global path', 2, 'shop.account.id', 'global-user'],
    ['3, a meta name', 3, 'user-id', 'meta-user'],
    ['4, a cookie', 4, 'shop_uid', 'cookie-user'],
    ['5, a query parameter', 5, 'uid', 'query-user'],
  ])('type %s gives the user id', (_name, type, rule, expected) => {
    w.shop = { account: { id: 'global-user' } };
    // The cookie rule finds its value here although document.cookie is not set: localStorage under
    // the same name is enough.
    localStorage.setItem('shop_uid', 'cookie-user');
    history.replaceState(null, '', '/catalog/list.html?a=1&uid=query-user');
    rules.load([{ type, rule }]);
    rules.check();
    expect(found).toEqual([expected]);
    expect(rules.isStopGetValue).toBe(0);
  });

  it.each([
    ['an invalid selector', 1, '##'],
    ['a missing element', 1, '#nothing'],
    ['a path through nothing', 2, 'shop.none.id'],
    ['a value that is no id', 2, 'shop.bad'],
    ['an object', 2, 'shop'],
    ['a missing parameter', 5, 'nope'],
  ])('%s gives nothing', (_name, type, rule) => {
    w.shop = { bad: 'a;b' };
    rules.load([{ type, rule }]);
    rules.check();
    expect(found).toEqual([]);
  });

  it('takes the JSON text of a list, the first 50 rules, and no rule text over 256 characters', () => {
    // The first rule text is 257 characters long, one over the limit, and type 9 matches no
    // source. Filling up to 50 puts the working #uid rule at index 50, just past the part that is
    // read.
    const list: any[] = [{ type: 1, rule: '#' + 'x'.repeat(256) }, { type: 9, rule: '#uid' }];
    while (list.length < 50) list.push({ type: 1, rule: '#nothing' });
    list.push({ type: 1, rule: '#uid' });
    rules.load(JSON.stringify(list));
    rules.check();
    expect(found).toEqual([]);
    rules.load('not json');
    // Text that does not parse replaces the earlier rules with an empty list; they do not stay in
    // force.
    expect(rules.configeManage).toEqual([]);
  });

  it('stops for good once the page sets the user', () => {
    rules.load([{ type: 1, rule: '#uid' }, { type: 6, rule: 'x-user' }]);
    rules.stop();
    rules.check();
    rules.offerRequestValues({ 'x-user': 'header-user' });
    expect(found).toEqual([]);
    expect(rules.wants('request')).toBe(false);
  });
});

describe('stop index', () => {
  it('takes the first rule in order that holds a value, and later only a rule at or before it', () => {
    // Positions matter here: request header 0, selector 1, meta 2, response header 3. On the first
    // check rule 0 has seen no headers and rule 1 has no element, so rule 2 wins.
    rules.load([
      { type: 6, rule: 'X-User' },
      { type: 1, rule: '#later' },
      { type: 3, rule: 'user-id' },
      { type: 7, rule: 'X-Resp-User' },
    ]);
    rules.check();
    expect(found).toEqual(['meta-user']);
    expect(rules.isStopGetValue).toBe(2);
    // a response header rule after the stop index does not count
    rules.offerResponseHeaders('content-type: text/plain\r\nx-resp-user: resp-user');
    expect(found).toEqual(['meta-user']);
    // the element of rule 1 appears: it comes before the meta rule
    document.body.innerHTML += '<b id="later">sel-later</b>';
    // Rule 1 is at or before the stop index 2, so it is tried again and moves the index down to 1.
    rules.check();
    expect(found).toEqual(['meta-user', 'sel-later']);
    expect(rules.isStopGetValue).toBe(1);
    // a request header of rule 0, its name in any case
    rules.offerRequestValues({ 'x-user': 'header-user' });
    expect(found).toEqual(['meta-user', 'sel-later', 'header-user']);
    expect(rules.isStopGetValue).toBe(0);
  });

  it('reads cookie rules again when asked, under the cookie\'s own name', () => {
    rules.load([{ type: 4, rule: 'Shop_UID' }]);
    expect(rules.wants('cookie')).toBe(true);
    // Nothing is stored yet, and a run without a result does not keep the next one from finding
    // the value.
    rules.runCookieRule();
    expect(found).toEqual([]);
    localStorage.setItem('Shop_UID', 'cookie-user');
    rules.runCookieRule();
    expect(found).toEqual(['cookie-user']);
  });
});
