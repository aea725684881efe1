/*
 * Browser tests for how the agent works out, stores and reports who the visitor is: user ids, user
 * properties, rules that read an id from the page, event attributes and identity carried across
 * origins in a link. A test opens a page whose agent uploads to the collector, calls the agent's
 * API inside that page, then checks what arrives. Most checks go through a marker event, since
 * records refer to users and attributes by keys into tables of the same envelope. Local storage is
 * read directly where persistence matters, and the link tests compare the agent's own answers on
 * the two pages.
 */
import { test, expect, Collector, uploadConfig, uploadedEvents, agentScript } from './fixtures';
import type { Page } from '@playwright/test';

const COMPANION = '<script src="/companion/quenza-companion.js"></script>';

/**
 * Shared by the tests in this module and never reset, so a marker id is not reused while the
 * module stays loaded. The first one is "marker-1".
 */
let markers = 0;

/** Reports a custom event and waits for the upload that carries it: the event with its envelope. */
async function mark(page: Page, collector: Collector): Promise<{ event: any; envelope: any }> {
  const id = 'marker-' + ++markers;
  await page.evaluate((i) => (window as any).quenzaRUM.setCustomEvent(i), id);
  return collector.waitFor((uploads) => {
    for (const upload of uploads) {
      // An upload without an envelope is skipped. The custom event is matched by its id too, so an
      // earlier marker cannot satisfy this wait.
      const event = upload.envelope && upload.envelope.e.find((e: any) => e.k === 'customevent' && e.v.i === id);
      if (event) return { event, envelope: upload.envelope };
    }
    return undefined;
  });
}

/** The user id a marker record names through the envelope's user table, "" for none. */
async function reportedUser(page: Page, collector: Collector): Promise<string> {
  const { event, envelope } = await mark(page, collector);
  // The first slot of `sin` holds the key into the envelope's `ui` table. It is falsy when the
  // record has no user, and any other key must resolve in the same envelope.
  const key = event.sin[0];
  if (!key) return '';
  expect(envelope.ui[key]).toBeDefined();
  return envelope.ui[key].ui;
}

/**
 * Finds the entry by its prefix, so the tests do not depend on the rest of the key. Gives null
 * when no user is stored.
 */
const storedUser = (page: Page) =>
  page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.indexOf('qz-user::') === 0) return localStorage.getItem(key);
    }
    return null;
  });

/**
 * The id is passed as an argument because the callback runs in the page, where the test's
 * variables do not exist.
 */
const setUser = (page: Page, id: unknown) => page.evaluate((i) => (window as any).quenzaRUM.setUserID(i), id);

test.describe('the user id', () => {
  test('set, repeated, refused, cleared and switched back', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: uploadConfig(collector) });
    await setUser(page, 'u1');
    expect(await reportedUser(page, collector)).toBe('u1');
    expect(await storedUser(page)).toBe('u1');

    // the same id again changes nothing: not even the stored copy is written again
    await page.evaluate(() => {
      // Runs backwards because removing an entry shifts the later ones down; a forward loop would
      // skip the one after each removal.
      for (let i = localStorage.length - 1; i >= 0; i--) if (localStorage.key(i)!.indexOf('qz-user::') === 0) localStorage.removeItem(localStorage.key(i)!);
    });
    await setUser(page, 'u1');
    // The copy was deleted above, so null here shows that repeating the id wrote nothing, while
    // the next check shows the user is still reported.
    expect(await storedUser(page)).toBeNull();
    expect(await reportedUser(page, collector)).toBe('u1');

    // An id of 257 characters is refused, and refusal keeps the current user instead of clearing
    // it.
    await setUser(page, 'x'.repeat(257));
    expect(await reportedUser(page, collector)).toBe('u1');

    // Unlike a refused id, the empty string removes the user from later records and from storage.
    await setUser(page, '');
    expect(await reportedUser(page, collector)).toBe('');
    expect(await storedUser(page)).toBeNull();

    // an account switcher: A, B, then A again
    for (const id of ['alice', 'bob', 'alice']) await setUser(page, id);
    expect(await reportedUser(page, collector)).toBe('alice');
    expect(await storedUser(page)).toBe('alice');
  });

  // The id is stored when it is set, not with the first record: a visit may end before any.
  for (const [how, body] of [
    ['inline, right after the agent', '<script>QuenzaClient.setUserID("early-user")</script>'],
    ['right after load', '<script>addEventListener("load", function () { quenzaRUM.setUserID("early-user"); })</script>'],
  ]) {
    test(`set ${how}, the tab's process ending 300 ms later: the next page names the user`, async ({ page, openAgentPage, collector }) => {
      await openAgentPage({ config: uploadConfig(collector), body });
      await page.waitForFunction(() => document.readyState === 'complete');
      await page.waitForTimeout(300);
      // no page hide, no record made
      const cdp = await page.context().newCDPSession(page);
      // Not awaited, because a crashed page may never answer the command. The crash event is the
      // signal to go on.
      void cdp.send('Page.crash').catch(() => undefined);
      await page.waitForEvent('crash');
      // A new page in the same context shares local storage with the crashed one. Its body sets no
      // user, so the id can only come from what was stored.
      const next = await page.context().newPage();
      await next.goto(collector.addPage(`<!doctype html><html><head>${agentScript(uploadConfig(collector))}</head><body>next</body></html>`));
      expect(await reportedUser(next, collector)).toBe('early-user');
    });
  }

  test('user properties give "userchange" records only while a user exists', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: uploadConfig(collector) });
    // Run once without a user and once with one. Only the second run may leave records, which the
    // exact list below checks.
    const changes = () =>
      page.evaluate(() => {
        const q = (window as any).quenzaRUM;
        q.setUserExtraInfo({ plan: 'gold', 'bad;key': 1 });
        q.addUserExtraInfo('coupon', 'spring');
        q.removeUserExtraInfo('coupon');
        q.increaseUserExtraInfo('visits', 2);
        // An increase that is not a number gives no record, so these five calls yield four,
        // counted 1 to 4 in `c`. The key "bad;key" is likewise left out of the first record.
        q.increaseUserExtraInfo('visits', 'two');
      });
    await changes();
    await setUser(page, 'u1');
    await changes();
    // Set after the changes, so waiting for it gives their records time to arrive before the
    // uploads are read.
    await mark(page, collector);
    const records = uploadedEvents(collector).filter((e) => e.k === 'userchange');
    expect(records.map((e) => e.v)).toEqual([
      { ui: 'u1', c: 1, i: { plan: 'gold' } },
      { ui: 'u1', c: 2, i: { coupon: 'spring' } },
      { ui: 'u1', c: 3, i: { coupon: '' } },
      { ui: 'u1', c: 4, i: { visits: 2 } },
    ]);
  });
});

test.describe('capture rules', () => {
  // Each entry is a name, the rule, the expected id and an optional query string. The three
  // sources hold different values, so reading the wrong one fails.
  const cases: Array<[string, Record<string, unknown>, string, string?]> = [
    ['1, a selector', { type: 1, rule: '#account .uid' }, 'selector-user'],
    ['3, a meta element', { type: 3, rule: 'shop-user' }, 'meta-user'],
    ['5, a query parameter', { type: 5, rule: 'uid' }, 'query-user', 'uid=query-user'],
  ];
  for (const [name, rule, expected, query] of cases) {
    test(`type ${name} gives the user id`, async ({ page, openAgentPage, collector }) => {
      await openAgentPage({
        config: uploadConfig(collector, { userdefine: [rule] }),
        head: '<meta name="shop-user" content="meta-user">',
        body: '<div id="account"><span class="uid">selector-user</span></div>',
        query,
      });
      expect(await reportedUser(page, collector)).toBe(expected);
    });
  }

  test('stop once the page sets the user', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({
      config: uploadConfig(collector, { userdefine: [{ type: 1, rule: '#uid' }] }),
      body: '<span id="uid">selector-user</span>',
    });
    expect(await reportedUser(page, collector)).toBe('selector-user');
    await setUser(page, 'page-user');
    // If the rule still ran, it would now report "other-user", which tells a stopped rule from one
    // that merely found the old text.
    await page.evaluate(() => (document.getElementById('uid')!.textContent = 'other-user'));
    // two uploads: the rules would run again before each
    expect(await reportedUser(page, collector)).toBe('page-user');
    expect(await reportedUser(page, collector)).toBe('page-user');
  });
});

test.describe('event attributes', () => {
  test('go on later records and into the envelope\'s attribute table, with their limits', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: uploadConfig(collector) });
    const before = await mark(page, collector);
    expect(before.event).not.toHaveProperty('eei');
    await page.evaluate(() => (window as any).quenzaRUM.addEventAttributes({ a: 1 }));
    const after = await mark(page, collector);
    expect(after.event.eei).toEqual({ a: 1 });
    // The fourth slot of `sin` points into the envelope's attribute table, as the first does into
    // the user table.
    expect(after.envelope.eei[after.event.sin[3]]).toEqual({ a: 1 });

    await page.evaluate(() => {
      const q = (window as any).quenzaRUM;
      const map: Record<string, number> = {};
      // "a" is already there, so 64 places leave room for k0 to k62; k63 is the first one dropped.
      for (let i = 0; i < 70; i++) map['k' + i] = i;
      q.addEventAttributes(map);
      // Replacing the value of an existing key works even with the table full, and the 513
      // characters are cut to 512.
      q.addEventAttributeWithKey('a', 'x'.repeat(513));
    });
    const full = (await mark(page, collector)).event.eei;
    expect(Object.keys(full)).toHaveLength(64);
    expect(full).toHaveProperty('k62');
    expect(full).not.toHaveProperty('k63');
    expect(full.a).toBe('x'.repeat(512));
  });

  test('a local attribute survives a reload, a page attribute does not, and a page attribute wins', async ({ page, openAgentPage, collector }) => {
    await openAgentPage({ config: uploadConfig(collector) });
    await page.evaluate(() => {
      const q = (window as any).quenzaRUM;
      // The third argument makes these attributes local, so they outlive the page.
      q.addEventAttributes({ region: 'eu', plan: 'local-plan' }, true);
      q.addEventAttributes({ plan: 'page-plan', tab: 'one' });
    });
    expect((await mark(page, collector)).event.eei).toEqual({ region: 'eu', plan: 'page-plan', tab: 'one' });
    await page.reload();
    // "plan" is "local-plan" again: the page attribute had hidden the local one, not overwritten
    // it.
    expect((await mark(page, collector)).event.eei).toEqual({ region: 'eu', plan: 'local-plan' });
  });
});

test.describe('identity in links', () => {
  /**
   * A second origin for the landing page: every request to it is answered
   * by the collector, so the page and its agent come from there, while its
   * storage is its own.
   */
  async function otherOrigin(page: Page, collector: Collector): Promise<string> {
    // A different port is enough for a different origin. 65535 is the highest port, so there the
    // neighbour below is taken.
    const origin = 'http://127.0.0.1:' + (collector.port === 65535 ? collector.port - 1 : collector.port + 1);
    await page.route(origin + '/**', async (route) => {
      const url = new URL(route.request().url());
      // Path and query are kept, so the landing page is found by the same path; only the origin
      // changes.
      const response = await route.fetch({ url: collector.origin + url.pathname + url.search });
      await route.fulfill({ response });
    });
    return origin;
  }

  function agentPage(collector: Collector, body: string): string {
    const config = uploadConfig(collector, { interceptURL: true });
    return collector.addPage(`<!doctype html><html><head><meta charset="utf-8"><title>Shop</title>${COMPANION}${agentScript(config)}</head><body>${body}</body></html>`);
  }

  // Reads both device ids: the one the agent stored under its own prefix, null if there is none,
  // and the one the companion reports.
  const identity = (page: Page) =>
    page.evaluate(() => {
      const q = (window as any).quenzaRUM;
      const users = q.getUserInfo();
      let device: string | null = null;
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key.indexOf('qz-client::') === 0) device = localStorage.getItem(key);
      }
      return {
        session: q.getSession().sessionID,
        users: Object.keys(users).map((k) => users[k].ui),
        device,
        companionDevice: (window as any).QuenzaAgent.getDeviceInfo().di,
      };
    });

  test('an outgoing link carries "qz_params", and the landing page adopts session, user and device', async ({ page, collector }) => {
    const origin = await otherOrigin(page, collector);
    const landing = agentPage(collector, '<p>landing</p>').replace(collector.origin, origin);
    await page.goto(agentPage(collector, `<a id="out" href="${landing}#top">pay</a>`));
    await setUser(page, 'link-user');
    const source = await identity(page);
    // The wait starts before the click, so the navigation cannot slip past it.
    await Promise.all([page.waitForURL(/qz_params=/), page.click('#out')]);
    // The parameter must go between the path and the fragment. Appended after "#top" it would be
    // part of the fragment.
    expect(page.url().indexOf(landing + '?qz_params=')).toBe(0);
    expect(page.url().slice(-4)).toBe('#top');
    const arrived = await identity(page);
    expect(arrived.session).toBe(source.session);
    expect(arrived.users).toEqual(['link-user']);
    expect(arrived.device).toBe(source.companionDevice);
    // The companion has its own id on the second origin, so the match above can only come from the
    // link.
    expect(arrived.companionDevice).not.toBe(source.companionDevice);
  });

  test('an older link imposes nothing', async ({ page, collector }) => {
    const origin = await otherOrigin(page, collector);
    const landing = agentPage(collector, '<p>landing</p>').replace(collector.origin, origin);
    await page.goto(agentPage(collector, ''));
    await setUser(page, 'link-user');
    const source = await identity(page);
    const old = await page.evaluate(() => {
      const param: string = (window as any).quenzaRUM.getUrlParam();
      // Only the first "=" separates name from value; joining the rest keeps any later one.
      const value = JSON.parse(decodeURIComponent(param.split('=').slice(1).join('=')));
      // Only the timestamp is changed, so the link is ignored for its age and not for a malformed
      // value.
      value.timestamp -= 31000;
      return 'qz_params=' + encodeURIComponent(JSON.stringify(value));
    });
    await page.goto(landing + '?' + old);
    const arrived = await identity(page);
    expect(arrived.session).not.toBe(source.session);
    expect(arrived.users).toEqual([]);
    expect(arrived.device).toBeNull();
  });
});
