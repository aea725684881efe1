/*
 * Checks the identity that travels between pages as JSON in the qz_params query parameter, in both
 * directions. Outgoing, it is built from the user, session, device and app, then put into links
 * and window.open calls to other hosts. Incoming, it is read from the page's own address and
 * either adopted or ignored. The session is a fake with a spied updateSessionId while the user
 * manager is real, so an adopted session shows as a call and an adopted user or device as state.
 * The interception is installed once for the file, and the state around it is rebuilt for each
 * test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentConfig } from '../../../src/core/config';
import { services } from '../../../src/core/services';
import { generateFingerprint, scoped } from '../../../src/session/device';
import { resolveRuntimeOwner } from '../../../src/session/frameScope';
import { adoptLinkIdentity, getUrlParam, installLinkIdentity, withIdentity } from '../../../src/session/linkIdentity';
import { createUserManager } from '../../../src/session/userManager';
import { fakeSession } from '../support/fakes';
import { useFreshSettings } from '../support/settings';

const w = window as any;
const T0 = Date.UTC(2026, 5, 1, 8);
const pageOpen = vi.fn();

useFreshSettings();

// The mock has to be in place before the install, so that a window.open call made by a test passes
// through the interception and then ends in pageOpen.
beforeAll(() => {
  w.open = pageOpen;
  installLinkIdentity();
});

let session: any;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // Clearing keeps the same function object. The interception was installed over this one, so a
  // new mock here would not receive the calls.
  pageOpen.mockClear();
  agentConfig.sett.appId = 'shop';
  agentConfig.sett.interceptURL = true;
  // The variable and services.session are one object, so a test that replaces session.querySession
  // changes what the code under test sees.
  session = services.session = Object.assign(fakeSession({ appId: 'shop', sessionID: 'qz0:s1' }), { updateSessionId: vi.fn() });
  services.user = createUserManager();
  w.QuenzaAgent = { getDeviceInfo: () => ({ di: 'dev-1' }) };
});

afterEach(() => {
  delete services.session;
  delete services.user;
  delete w.QuenzaAgent;
  // An adopted link leaves its device id in storage, and the refusal tests expect to find none
  // there.
  localStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/catalog/list.html?x=1');
  vi.useRealTimers();
});

/**
 * The captured value ends at the next & or #, so a fragment is not taken for part of the JSON.
 * Without the parameter the result is undefined, and reading a field of it fails the test.
 */
function identityOf(url: string): any {
  const match = /[?&]qz_params=([^&#]*)/.exec(url);
  return match ? JSON.parse(decodeURIComponent(match[1])) : undefined;
}

describe('outgoing identity', () => {
  it('carries user, session, device, app, scope, owner, fingerprint and time', () => {
    services.user!.setUserID('u1');
    // getUrlParam returns the bare name=value pair, so the question mark is added for identityOf,
    // which looks for a separator before the name.
    expect(identityOf('?' + getUrlParam())).toEqual({
      qz_user_id: 'u1',
      qz_session_id: 'qz0:s1',
      qz_device_id: 'dev-1',
      qz_app_id: 'shop',
      __qz_runtime_scope: 'top',
      __qz_runtime_owner: resolveRuntimeOwner('shop'),
      finger_id: generateFingerprint(),
      timestamp: T0,
    });
    // asking does not touch the session
    expect(session.getSessionId).not.toHaveBeenCalled();
  });

  it.each([
    ['https://pay.example/checkout', 'https://pay.example/checkout?qz_params='],
    ['https://pay.example/checkout?a=1#top', 'https://pay.example/checkout?a=1&qz_params='],
    ['http://pay.example/?', 'http://pay.example/?qz_params='],
    ['ftp://files.example/a', 'ftp://files.example/a?qz_params='],
  ])('goes into %s before the fragment', (url, start) => {
    const result = withIdentity(url);
    // The expected start pins the separator: ? for an address without a query, & after an existing
    // one, and nothing more after a bare ? at the end.
    expect(result.indexOf(start)).toBe(0);
    expect(identityOf(result).qz_session_id).toBe('qz0:s1');
    if (url.indexOf('#') !== -1) expect(result.slice(-4)).toBe('#top');
  });

  it.each([
    ['this host', 'https://shop.example.com/other'],
    ['a relative address', '/other'],
    ['a mail address', 'mailto:a@b.example'],
    ['an address that already carries one', 'https://pay.example/?qz_params=x'],
  ])('leaves %s alone', (_name, url) => {
    expect(withIdentity(url)).toBe(url);
  });

  // The table is built before beforeEach has run, so the removals are functions. Called inside the
  // test, they act on that test's own session and settings.
  it.each([
    ['a session', () => (session.querySession = () => undefined)],
    ['a device id', () => delete w.QuenzaAgent],
    ['an app id', () => (agentConfig.sett.appId = '')],
  ])('is empty without %s, and links stay as they are', (_name, remove) => {
    remove();
    expect(getUrlParam()).toBe('');
    expect(withIdentity('https://pay.example/')).toBe('https://pay.example/');
  });
});

describe('link clicks', () => {
  function link(attributes = ''): HTMLAnchorElement {
    // The click lands on the span inside the link, so the code has to find the anchor from a
    // nested target.
    document.body.innerHTML = `<a id="out" href="https://pay.example/checkout" ${attributes}><span id="inner">pay</span></a>`;
    return document.getElementById('out') as HTMLAnchorElement;
  }

  /** Clicks the link's inner text; returns the address the browser would follow and whether the default went ahead. */
  function click(init: MouseEventInit = {}, pageHandler?: (e: Event) => void) {
    const a = document.getElementById('out')!;
    let followed = '';
    const seeFinal = () => (followed = a.getAttribute('href')!);
    if (pageHandler) a.addEventListener('click', pageHandler);
    // what the browser reads once dispatch is over
    const notPrevented = document.getElementById('inner')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
    // Dispatch is synchronous and the timers are fake, so this read comes after the listeners have
    // run and before the link's own address can be put back.
    seeFinal();
    return { followed, notPrevented };
  }

  it('follows a primary click with the identity, and puts the link\'s own address back', () => {
    const a = link('target="_blank" rel="noopener"');
    const { followed, notPrevented } = click();
    expect(notPrevented).toBe(true);
    expect(identityOf(followed).qz_app_id).toBe('shop');
    expect(pageOpen).not.toHaveBeenCalled();
    // The original href returns through a timer. Up to here the link still holds the rewritten
    // address, which is what the browser would follow.
    vi.runAllTimers();
    expect(a.getAttribute('href')).toBe('https://pay.example/checkout');
    expect(a.getAttribute('rel')).toBe('noopener');
  });

  it.each([
    ['the page prevented it', {}, (e: Event) => e.preventDefault(), ''],
    ['the Ctrl key', { ctrlKey: true }, undefined, ''],
    ['the Meta key', { metaKey: true }, undefined, ''],
    ['the Shift key', { shiftKey: true }, undefined, ''],
    ['the Alt key', { altKey: true }, undefined, ''],
    ['the middle button', { button: 1 }, undefined, ''],
    ['a download link', {}, undefined, 'download'],
  ])('leaves a click alone when %s', (_name, init, handler, attributes) => {
    link(attributes);
    const { followed, notPrevented } = click(init, handler);
    expect(followed).toBe('https://pay.example/checkout');
    // dispatchEvent gives false when a listener prevented the default, which happens just in the
    // row with a page handler. In the other rows the browser's own handling must still go ahead.
    expect(notPrevented).toBe(!handler);
    expect(pageOpen).not.toHaveBeenCalled();
  });

  it('puts the identity into windows the page opens to other hosts', () => {
    window.open('https://pay.example/x', '_blank');
    window.open('/local', '_blank');
    expect(identityOf(pageOpen.mock.calls[0][0]).qz_device_id).toBe('dev-1');
    expect(pageOpen.mock.calls[0][1]).toBe('_blank');
    expect(pageOpen.mock.calls[1][0]).toBe('/local');
  });
});

describe('incoming identity', () => {
  function arrive(changes: Record<string, unknown> = {}, encode = (t: string) => encodeURIComponent(t)) {
    // The base identity is acceptable as it stands: same app, same fingerprint and one second old.
    // Its owner is an arbitrary text, and the link is still adopted.
    const identity: any = {
      qz_user_id: 'u-link',
      qz_session_id: 'qz0:from-link',
      qz_device_id: 'dev-link',
      qz_app_id: 'shop',
      __qz_runtime_scope: 'top',
      __qz_runtime_owner: 'top-someotherorigin',
      finger_id: generateFingerprint(),
      timestamp: T0 - 1000,
      ...changes,
    };
    // An undefined value in the changes stands for a field that the link does not carry.
    for (const key in identity) if (identity[key] === undefined) delete identity[key];
    history.replaceState(null, '', '/landing.html?a=1&qz_params=' + encode(JSON.stringify(identity)));
    adoptLinkIdentity('shop');
  }

  it('adopts the session, user and device of a fresh link of this application made in this browser', () => {
    arrive();
    expect(session.updateSessionId).toHaveBeenCalledWith('qz0:from-link');
    expect(services.user!.getUser!()).toBe('u-link');
    expect(localStorage.getItem(scoped('qz-client'))).toBe('dev-link');
  });

  it('reads a value encoded twice', () => {
    // One decoding of this value still leaves percent escapes in place of the JSON, so the reader
    // has to decode a second time.
    arrive({}, (t) => encodeURIComponent(encodeURIComponent(t)));
    expect(session.updateSessionId).toHaveBeenCalledWith('qz0:from-link');
  });

  // Each row spoils one field of an otherwise acceptable link. T0 - 30001 is one millisecond
  // beyond the 30 s limit, and String(T0) is the right moment in the wrong type.
  it.each([
    ['another application', { qz_app_id: 'other' }],
    ['a link older than 30 s', { timestamp: T0 - 30001 }],
    ['a link from the future', { timestamp: T0 + 60000 }],
    ['a timestamp as text', { timestamp: String(T0) }],
    ['another browser', { finger_id: '00000000' }],
    ['no device id', { qz_device_id: undefined }],
    ['no session id', { qz_session_id: '' }],
    ['a session id that is no token', { qz_session_id: 'qz0:a"b' }],
    ['a device id that is an object', { qz_device_id: { x: 1 } }],
    ['another runtime scope', { __qz_runtime_scope: 'iframe' }],
  ])('imposes nothing for %s', (_name, changes) => {
    arrive(changes);
    expect(session.updateSessionId).not.toHaveBeenCalled();
    expect(services.user!.getUser!()).toBe('');
    expect(localStorage.getItem(scoped('qz-client'))).toBeNull();
  });

  it('takes nothing with the interception off, or from text that is not JSON', () => {
    agentConfig.sett.interceptURL = false;
    arrive();
    agentConfig.sett.interceptURL = true;
    // The text decodes to {not-json, which fails to parse. The call is not guarded here, so an
    // exception leaving adoptLinkIdentity would fail the test.
    arrive({}, () => '%7Bnot-json');
    expect(session.updateSessionId).not.toHaveBeenCalled();
  });

  it('keeps the session and device of a link whose user id is refused', () => {
    // The semicolon makes the user id unacceptable. The fields are not all or nothing: the session
    // is still adopted.
    arrive({ qz_user_id: 'a;b' });
    expect(services.user!.getUser!()).toBe('');
    expect(session.updateSessionId).toHaveBeenCalledWith('qz0:from-link');
  });
});
