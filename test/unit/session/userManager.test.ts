/*
 * Exercises the user manager: setting, restoring and clearing the user id, capturing it by rules,
 * passing it to frames and a host app, and filling the user, view and attribute tables that
 * records refer to by key. dispatchRecord is mocked, so user-property records end there, and the
 * session is a fake. Each test gets a new manager on a faked clock. Work such as the first storage
 * access waits for the first recordKeys call, so some groups make that call in their own
 * beforeEach, while others choose the moment themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vitest hoists this call above the imports, so the user manager also receives the mocked
// dispatchRecord.
vi.mock('../../../src/pipeline/dispatcher', () => ({ dispatchRecord: vi.fn() }));

import { agentConfig } from '../../../src/core/config';
import { md5 } from '../../../src/core/md5';
import { services } from '../../../src/core/services';
import { dispatchRecord } from '../../../src/pipeline/dispatcher';
import { nativeBridge } from '../../../src/pipeline/nativeBridge';
import { scoped } from '../../../src/session/device';
import { createUserManager, UserManager } from '../../../src/session/userManager';
import { fakeSession } from '../support/fakes';
import { useFreshSettings } from '../support/settings';

const w = window as any;
const T0 = Date.UTC(2026, 5, 1, 8);
let user: UserManager;

useFreshSettings();

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // The mocked function is created once for the whole module, so calls from earlier tests would
  // otherwise be counted here.
  vi.mocked(dispatchRecord).mockClear();
  agentConfig.sett.appId = 'shop';
  // This session id comes back as $session_id in the userchange records further down.
  services.session = fakeSession({ appId: 'shop', sessionID: 'qz0:s1' });
  user = createUserManager();
});

/** The page has made its first record: work left for it is done. */
const running = () => user.recordKeys();

afterEach(() => {
  delete services.session;
  // Host objects left on the window would still be there for the manager of the next test to find.
  delete w.quenzaPrivateInterface;
  delete w.webkit;
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const userKey = () => scoped('qz-user');
/**
 * Asking for the key is itself a recordKeys call, so on an unused manager it also runs the waiting
 * work, including the restore of a persisted user.
 */
const currentKey = () => user.recordKeys().user;

describe('setting the user', () => {
  // Runs after the outer beforeEach, so the new manager already exists. From here on, setUserID
  // writes storage at once.
  beforeEach(running);

  it('keys the table by the id\'s MD5 and persists the id under the scoped user key', () => {
    user.setUserID('u1');
    expect(currentKey()).toBe(md5('u1'));
    expect(user.getUserInfo()).toEqual({ [md5('u1')]: { ui: 'u1' } });
    expect(localStorage.getItem(userKey())).toBe('u1');
    expect(userKey()).toMatch(/^qz-user::top::top-/);
    expect(user.getUser()).toBe('u1');
  });

  it('changes nothing for the current id again', () => {
    // The result tells whether the user changed: true the first time, false for the repeat. The
    // stored item is removed in between, so a second write would show up.
    expect(user.configUser('u1', false)).toBe(true);
    const time = user.setTime();
    vi.advanceTimersByTime(5);
    localStorage.removeItem(userKey());
    expect(user.configUser('u1', false)).toBe(false);
    expect(user.setTime()).toBe(time);
    expect(localStorage.getItem(userKey())).toBeNull();
  });

  it('makes an earlier user current again: A, B, then A reports A', () => {
    user.setUserID('alice');
    user.setUserID('bob');
    vi.advanceTimersByTime(10);
    expect(user.configUser('alice', false)).toBe(true);
    expect(currentKey()).toBe(md5('alice'));
    // The switch back happens 10 ms after T0, and setTime gives that moment in microseconds: (T0 +
    // 10) * 1000. An earlier user therefore gets a new time, not its old one.
    expect(user.setTime()).toBe((T0 + 10) * 1000);
    expect(localStorage.getItem(userKey())).toBe('alice');
    expect(user.getUser()).toBe('alice');
    // The table keeps both users, and alice stays first: her entry is reused, not removed and
    // appended.
    expect(Object.keys(user.getUserInfo())).toEqual([md5('alice'), md5('bob')]);
  });

  it.each([
    ['a 257-character id', 'x'.repeat(257)],
    ['an object', { id: 'u' }],
    ['a tab', 'a\tb'],
    ['markup', '<b>'],
  ])('refuses %s, and the host does not hear of it', (_name, id) => {
    // Only u1 arrives at this mock, so a value has to be checked before the host is told about it.
    const bridge = (w.quenzaPrivateInterface = { setUserID: vi.fn() });
    user.setUserID('u1');
    user.setUserID(id);
    expect(user.getUser()).toBe('u1');
    expect(bridge.setUserID.mock.calls).toEqual([['u1']]);
  });

  it('takes the text of a number', () => {
    user.setUserID(12345);
    expect(user.getUser()).toBe('12345');
  });

  it.each([[''], [undefined], [null]])('clears the user for %j, in storage too', (empty) => {
    // The unscoped key is a fallback when the user is restored, as a later test shows. Clearing
    // has to remove it as well, or the old id could come back.
    localStorage.setItem('qz-user', 'legacy');
    user.setUserID('u1');
    // Placed by hand, to check that clearing covers sessionStorage and not just localStorage.
    sessionStorage.setItem(userKey(), 'u1');
    user.setUserID(empty);
    expect(currentKey()).toBe('');
    expect(user.getUserInfo()).toEqual({});
    expect(user.getUser()).toBe('');
    expect(localStorage.getItem(userKey())).toBeNull();
    expect(sessionStorage.getItem(userKey())).toBeNull();
    expect(localStorage.getItem('qz-user')).toBeNull();
  });

  it('stores an id set at start-up only when the first record is made', () => {
    // The group's hook has already used the shared manager, so the deferral needs a second one
    // that has made no record yet.
    const early = createUserManager();
    early.configUser('config-user', true);
    expect(localStorage.getItem(userKey())).toBeNull();
    // This first recordKeys call does both: it returns the key of the configured user and writes
    // the id to storage.
    expect(early.recordKeys().user).toBe(md5('config-user'));
    expect(localStorage.getItem(userKey())).toBe('config-user');
  });

  it('persists nothing without a user key', () => {
    agentConfig.sett.userKey = '';
    user.setUserID('u1');
    expect(localStorage.length).toBe(0);
  });
});

// This group does not use the manager in a beforeEach: it must still be unused when a test fills
// storage, because the restore happens at the first need.
describe('the persisted user', () => {
  it('is restored when the first record needs it, and does not stop the capture rules', () => {
    localStorage.setItem(userKey(), 'ruled-user');
    user.loadOriginRules([{ type: 1, rule: '#uid' }]);
    expect(currentKey()).toBe(md5('ruled-user'));
    // A restored id does not count as set by the page, so the #uid rule stays active and may
    // replace it below.
    expect(user.rules.useAPI).toBe(false);
    document.body.innerHTML = '<span id="uid">next-user</span>';
    user.refreshUserId();
    expect(user.getUser()).toBe('next-user');
  });

  it('falls back to the plain user key', () => {
    localStorage.setItem('qz-user', 'plain');
    // getUser alone is enough to trigger the restore; no record has to be made first.
    expect(user.getUser()).toBe('plain');
  });
});

describe('capture rules and the interface', () => {
  it('stop when the page sets the user, and the request hooks go with them', () => {
    user.loadOriginRules([{ type: 6, rule: 'x-user' }, { type: 1, rule: '#uid' }]);
    // The hook exists as a property only while a rule needs it, so its presence shows whether
    // request values are wanted.
    expect(typeof (user as any).offerRequestValues).toBe('function');
    // The rule says x-user and the request X-User: header names match whatever their case.
    (user as any).offerRequestValues({ 'X-User': 'hdr' });
    expect(user.getUser()).toBe('hdr');
    user.setUserID('page-user');
    // Once the page has named the user itself, rules no longer apply: the hook is gone, and the
    // selector text found below is ignored.
    expect(user.rules.useAPI).toBe(true);
    expect((user as any).offerRequestValues).toBeUndefined();
    document.body.innerHTML = '<span id="uid">sel</span>';
    user.refreshUserId();
    expect(user.getUser()).toBe('page-user');
  });

  it('offer no hooks without rules of their kind', () => {
    // A selector rule reads the page, so none of the three hooks for requests, response headers
    // and cookies is offered.
    user.loadOriginRules([{ type: 1, rule: '#uid' }]);
    expect((user as any).offerRequestValues).toBeUndefined();
    expect((user as any).offerResponseHeaders).toBeUndefined();
    expect((user as any).runCookieRule).toBeUndefined();
  });
});

describe('frames', () => {
  beforeEach(running);

  // The last column lists the messages expected at the pay frame, whose origin differs from the
  // page's. It gets one only if whiteArr names its origin.
  it.each([
    ['listed in postMessage.whiteArr', ['https://pay.example'], [[{ quenzaID: 'u1' }, 'https://pay.example']]],
    ['not listed', ['https://other.example'], []],
  ])('get the id as an attribute, and a message to their own origin a second later: this one\'s, and another %s', (_name, whiteArr, payPosts) => {
    agentConfig.sett.postMessage = { whiteArr };
    document.body.innerHTML = '<iframe id="same"></iframe><iframe id="pay" src="https://pay.example/frame"></iframe>';
    const frames = ['same', 'pay'].map((id) => document.getElementById(id) as HTMLIFrameElement);
    // Each frame's own window is mocked, so the test can tell which frame a message was meant for.
    const posts = frames.map((f) => vi.spyOn(f.contentWindow!, 'postMessage').mockImplementation(() => {}));
    const own = vi.spyOn(window, 'postMessage');
    user.setUserID('u1');
    // The attribute is set at once and on both frames, whatever whiteArr holds; only the message
    // waits a second and depends on the list.
    expect(frames.map((f) => f.getAttribute('data-quenzaid'))).toEqual(['u1', 'u1']);
    expect(posts[0]).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    // A frame without a src counts as the page's own, and the message names the page's origin as
    // its target instead of a wildcard.
    expect(posts[0].mock.calls).toEqual([[{ quenzaID: 'u1' }, 'https://shop.example.com']]);
    expect(posts[1].mock.calls).toEqual(payPosts);
    expect(own).not.toHaveBeenCalled();
  });
});

describe('extra information', () => {
  // Names k0 to k69. Entries beyond the first 64 in insertion order are dropped, so k0 to k63
  // stay.
  const many = Object.fromEntries(Array.from({ length: 70 }, (_, i) => ['k' + i, i]));
  // Object or JSON text, the result is held as JSON text in ei; undefined means the value was
  // refused and nothing stored. The long row is 7000 letters plus 8 characters of JSON around
  // them, 7008 in all, and is refused whole rather than cut.
  it.each([
    ['an object', { plan: 'gold' }, '{"plan":"gold"}'],
    ['JSON text', '{"plan":"gold"}', '{"plan":"gold"}'],
    ['70 names, of which 64 stay', many, JSON.stringify(Object.fromEntries(Object.entries(many).slice(0, 64)))],
    ['text that is not JSON', 'plan', undefined],
    ['a text over 7000 characters', JSON.stringify({ a: 'x'.repeat(7000) }), undefined],
    ['an empty object', {}, undefined],
    ['a list', [1, 2], undefined],
    ['a number', 5, undefined],
  ])('from %s', (_name, value, ei) => {
    user.setUserID('u1');
    user.configUserExtraInfo(value);
    expect(user.getUserInfo([md5('u1')])[md5('u1')].ei).toBe(ei);
  });

  it('needs a current user', () => {
    // Extra information belongs to a user's entry. With no user it is dropped, and no entry is
    // created for it.
    user.configUserExtraInfo({ a: 1 });
    expect(user.getUserInfo()).toEqual({});
  });
});

describe('the host app', () => {
  // Each host takes its own form. iOS has one handler per message and Android one method per item,
  // both given extra information as JSON text; HarmonyOS has a single call whose JSON text names
  // the action and nests the object.
  it.each([
    ['iOS', 2, (calls: any) => calls.ios, [['qzsWKSetUserId', 'u1'], ['qzsWKSetExtraInfo', '{"a":1}']]],
    ['HarmonyOS', 4, (calls: any) => calls.call, [['{"setUserID":"u1"}'], ['{"setExtraInfo":{"a":1}}']]],
    ['Android', 1, (calls: any) => calls.android, [['setUserID', 'u1'], ['setExtraInfo', '{"a":1}']]],
  ])('%s hears of the user and the extra information', (_name, osType, pick, expected) => {
    const calls: any = { ios: [], call: [], android: [] };
    agentConfig.secondSett = { osType };
    // All three interfaces are installed in each row, so osType has to select the channel; pick
    // then reads the list of that channel.
    w.webkit = { messageHandlers: { qzsWKSetUserId: { postMessage: (t: string) => calls.ios.push(['qzsWKSetUserId', t]) }, qzsWKSetExtraInfo: { postMessage: (t: string) => calls.ios.push(['qzsWKSetExtraInfo', t]) } } };
    w.quenzaPrivateInterface = {
      call: (t: string) => calls.call.push([t]),
      setUserID: (t: string) => calls.android.push(['setUserID', t]),
      setExtraInfo: (t: string) => calls.android.push(['setExtraInfo', t]),
    };
    user.setUserID('u1');
    user.setExtraInfo({ a: 1 });
    expect(pick(calls)).toEqual(expected);
  });
});

describe('user properties', () => {
  function records() {
    return vi.mocked(dispatchRecord).mock.calls.map(([record, sender]) => {
      // Checked for every record read, so each test here also proves that the record was given the
      // bridge's sender for user properties.
      expect(sender).toBe(nativeBridge.setUserProperty);
      return [record!.type, record!.data];
    });
  }

  // The numbers in the third column end up in c and tell the operations apart. In the first row
  // the blank key, the key with a semicolon and the object value are dropped, while the
  // 513-character text is cut to 512 and kept. Removal is sent as an empty value for the name.
  it.each([
    ['setUserExtraInfo', () => user.setUserExtraInfo({ plan: 'gold', ' ': 1, 'bad;key': 2, obj: {}, long: 'x'.repeat(513) }), 1, { plan: 'gold', long: 'x'.repeat(512) }],
    ['addUserExtraInfo', () => user.addUserExtraInfo('plan', 'gold'), 2, { plan: 'gold' }],
    ['removeUserExtraInfo', () => user.removeUserExtraInfo('plan'), 3, { plan: '' }],
    ['increaseUserExtraInfo', () => user.increaseUserExtraInfo('visits', 2), 4, { visits: 2 }],
  ])('%s sends a "userchange" record while a user exists', (_name, call, c, i) => {
    // Called before any user is set, the method sends nothing, and the attempt is not made up for
    // later: the second call yields a single record. The row's function reads the user variable
    // when called, so it reaches this test's manager.
    call();
    expect(records()).toEqual([]);
    user.setUserID('u1');
    call();
    expect(records()).toEqual([['userchange', { ui: 'u1', c, i, $session_id: 'qz0:s1' }]]);
  });

  it.each([
    ['a text to increase by', () => user.increaseUserExtraInfo('visits', '2')],
    ['a key with a semicolon', () => user.addUserExtraInfo('a;b', 'v')],
    ['a blank key', () => user.addUserExtraInfo('  ', 'v')],
    ['a key over 256 characters', () => user.addUserExtraInfo('k'.repeat(257), 'v')],
    ['a blank value', () => user.addUserExtraInfo('plan', '  ')],
    ['an object value', () => user.addUserExtraInfo('plan', { a: 1 })],
    ['no valid entry', () => user.setUserExtraInfo({ 'a;b': 1 })],
  ])('sends nothing for %s', (_name, call) => {
    // A user is set first, so the silence can only come from the invalid input, not from a missing
    // user.
    user.setUserID('u1');
    call();
    expect(records()).toEqual([]);
  });

  it('keeps the first 64 valid entries of a map', () => {
    user.setUserID('u1');
    // The invalid entry comes first and must not use up a place: all of k0 to k63 are still kept.
    const map: any = { 'bad;': 1 };
    for (let i = 0; i < 70; i++) map['k' + i] = i;
    user.setUserExtraInfo(map);
    expect(Object.keys((records()[0][1] as any).i)).toEqual(Array.from({ length: 64 }, (_, i) => 'k' + i));
  });
});

describe('view and attribute tables', () => {
  it('start with the page\'s own view and key each view by its content', () => {
    const view: any = user.viewInfo();
    expect(view).toEqual({ n: document.URL, t: 1 });
    const first = user.recordKeys().view;
    // toBe, not toEqual: the table returns the very object that viewInfo gave, not a copy of it.
    expect(user.viewByKey(first)).toBe(view);
    user.setViewInfo({ n: 'https://shop.example.com/b', vt: 'B', ru: document.URL });
    const second = user.recordKeys().view;
    expect(second).not.toBe(first);
    expect(user.viewByKey(second)).toEqual({ n: 'https://shop.example.com/b', vt: 'B', ru: document.URL, t: 1 });
    // Setting another view does not discard the first, so its key, already handed out, still finds
    // it.
    expect(user.viewByKey(first)).toBe(view);
  });

  it('masks the addresses of every view by the page\'s rules, its first own view included', () => {
    const page = document.URL;
    // Changed before viewInfo is called: the page's own view takes the address at that first
    // request, not when the manager was created.
    history.replaceState(null, '', '/catalog?token=s1#access_token=s2');
    // An own property covers the referrer getter on the prototype, and deleting it later uncovers
    // the getter again.
    Object.defineProperty(document, 'referrer', { value: 'https://from.test/?Token=s3', configurable: true });
    // The two names are masked in the query and in the fragment alike, and without regard to case:
    // Token in the referrer is masked by token.
    agentConfig.sett.snr = [{ t: 2, sa: [], mt: 2, mk: { qka: ['token', 'access_token'] } }];
    try {
      expect(user.viewInfo()).toEqual({ n: location.origin + '/catalog?token=**#access_token=**', ru: 'https://from.test/?Token=**', t: 1 });
      user.setViewInfo({ n: 'https://shop.example.com/b?token=s4', vt: 'B', ru: 'https://shop.example.com/a#access_token=s5' });
      expect(user.viewByKey(user.recordKeys().view)).toEqual({ n: 'https://shop.example.com/b?token=**', vt: 'B', ru: 'https://shop.example.com/a#access_token=**', t: 1 });
    } finally {
      // In a finally block, because a changed address or referrer would leak into later tests if
      // an expectation failed.
      delete (document as any).referrer;
      history.replaceState(null, '', page);
    }
  });

  it('holds the current attribute set only, under a new key at every change of it', () => {
    user.setEventAttributes({ a: 1 });
    const first = user.recordKeys().attribute;
    expect(first).toBe(md5(String(T0)));
    // An equal set in a new object is no change, so the key stays as it was.
    user.setEventAttributes({ a: 1 });
    expect(user.recordKeys().attribute).toBe(first);
    user.setEventAttributes({ a: 2 });
    const second = user.recordKeys().attribute;
    // The clock has not moved since the first set, so the time's MD5 alone would repeat the first
    // key. A change within the same millisecond must still give a new one.
    expect(second).not.toBe(first);
    expect(user.eventAttributes(second)).toEqual({ a: 2 });
    // Unlike views, a replaced attribute set is forgotten: its old key finds nothing.
    expect(user.eventAttributes(first)).toBeUndefined();
    user.setEventAttributes({});
    expect(user.recordKeys().attribute).toBe('');
    expect(user.eventAttributes()).toBeUndefined();
  });

  it('runs work left for the first record once', () => {
    const work = vi.fn();
    // Before the first recordKeys call the work is only queued; the second call below must not run
    // it again.
    user.whenUsed(work);
    expect(work).not.toHaveBeenCalled();
    user.recordKeys();
    user.recordKeys();
    expect(work).toHaveBeenCalledTimes(1);
  });
});
