/*
 * Runs several documents side by side (tabs, frames, a popup) and checks which of them share
 * session, user and device id and which keep their own. Tabs influence each other through
 * localStorage and its storage events, frames through postMessage with the top window as master.
 * Pages built here carry a recorder that logs frame-sync messages in `__got`, and the tests read
 * that log next to the agent's own state. Sharing takes time, so expected changes are polled for.
 * A check that nothing changed first waits until the message in question has arrived or a quiet
 * period has passed, as it would otherwise pass too early.
 */
import { test, expect, Collector, agentScript, uploadConfig } from './fixtures';
import { startCollector } from '../../tools/collector.mjs';
import type { Frame, Page } from '@playwright/test';

/**
 * Limits far longer than a test runs: waits of a few seconds stay well inside 600000 ms of
 * inactivity, so a changed session id comes from a switch or a message, not from a timeout.
 */
const SESSION_CONFIG = { inactivityTime: 600000, maxSessionTime: 3600000 };
const COMPANION = '<script src="/companion/quenza-companion.js"></script>';
/** Records every frame-sync message this document receives, before the agent runs. */
const RECORDER =
  '<script>window.__got=[];addEventListener("message",function(e){var d=e.data;' +
  'if(d&&d.namespace==="quenza-state-sync")__got.push({type:d.type,frameId:d.frameId,messageId:d.messageId,ui:d.ui,dId:d.dId,session:d.session,origin:e.origin,at:Date.now()});});</script>';

/**
 * Page and Frame both have `evaluate` and `waitForFunction`, so the helpers below work on a top
 * window and on a frame alike.
 */
type Ctx = Page | Frame;

/**
 * The result is a snapshot copied out of the page. A session kept in a variable does not follow
 * later changes, which is what the before and after comparisons rely on.
 */
const session = (ctx: Ctx) => ctx.evaluate(() => (window as any).quenzaRUM.getSession());
/**
 * Flattens the agent's user table to its `ui` values; an agent without user information gives an
 * empty list.
 */
const users = (ctx: Ctx) =>
  ctx.evaluate(() => {
    const table = (window as any).quenzaRUM.getUserInfo() || {};
    return Object.keys(table).map((k) => table[k].ui);
  });
const got = (ctx: Ctx) => ctx.evaluate(() => (window as any).__got as any[]);

/**
 * Returns the address of the new page. The recorder comes first in the head, so its listener is
 * registered, and therefore called, before the agent's. With a null config the page records
 * messages but runs no agent.
 */
function agentPage(collector: Collector, config: Record<string, unknown> | null, head = '', body = ''): string {
  const script = config ? agentScript(config) : '';
  return collector.addPage('<!doctype html><html><head><meta charset="utf-8">' + RECORDER + head + script + '</head><body>' + body + '</body></html>');
}

/** The same page served from the other origin of the collector: localhost instead of 127.0.0.1. */
const otherOrigin = (url: string) => url.replace('127.0.0.1', 'localhost');

/**
 * Looks for the top window's record of this application in the page's own localStorage and returns
 * the full key, since its ending is not known to the test. Without a match the result is the empty
 * string.
 */
const storedSessionKey = (page: Page) =>
  page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.indexOf('qz-session-cache-shop-web::top') === 0) return key;
    }
    return '';
  });

test.describe('two tabs of one application', () => {
  async function twoTabs(page: Page, openAgentPage: any, collector: Collector) {
    await openAgentPage({ config: uploadConfig(collector, { sessionConfig: SESSION_CONFIG }) });
    // A page of the same context shares localStorage with the first, and the same address gives
    // the same session key. The second tab therefore begins in the stored session, as the check
    // below confirms.
    const other = await page.context().newPage();
    await other.goto(page.url());
    const first = await session(page);
    expect((await session(other)).sessionID).toBe(first.sessionID);
    // the moment the other tab hears of a write to the session key
    await other.evaluate(() => {
      (window as any).__heard = [];
      // Browsers send storage events to the other documents of an origin, not to the one that
      // wrote. Writes made in the first tab are thus heard here, while this tab's own writes leave
      // `__heard` untouched.
      addEventListener('storage', (e) => {
        if (e.key && e.key.indexOf('qz-session-cache-') === 0) (window as any).__heard.push(performance.now());
      });
    });
    return { other, first, key: await storedSessionKey(page) };
  }

  test('a new session is adopted about 300 ms after the storage event; an older visit of the same session is ignored', async ({ page, openAgentPage, collector }) => {
    const { other, first, key } = await twoTabs(page, openAgentPage, collector);
    await page.evaluate(() => (window as any).quenzaRUM.switchSession());
    const next = await session(page);
    expect(next.sessionID).not.toBe(first.sessionID);

    const delay = await other.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          // Polls inside the page once per animation frame, which keeps test round trips out of
          // the measurement. Both times come from this tab's performance clock, and the length
          // check keeps the subtraction from running before an event was heard.
          const tick = () => {
            const heard = (window as any).__heard;
            if ((window as any).quenzaRUM.getSession().sessionID === id && heard.length) resolve(performance.now() - heard[0]);
            else requestAnimationFrame(tick);
          };
          tick();
        }),
      next.sessionID,
    );
    // The bounds surround the 300 ms delay. An adoption that happened before the first tick is
    // timed at that tick, so the value can come out late, and the upper bound leaves room for
    // that.
    expect(delay).toBeGreaterThanOrEqual(280);
    expect(delay).toBeLessThan(1000);

    // the same session with an older last visit: the other tab keeps its own
    const before = await session(other);
    const heard = await other.evaluate(() => (window as any).__heard.length);
    // lastVisitedTime counts microseconds, as the `Date.now() * 1000` used elsewhere in these
    // tests shows, so subtracting 60000000 dates the visit 60 s back. The session id stays the
    // same, which leaves age as the reason to ignore the record.
    await page.evaluate(
      ([k, record]) => localStorage.setItem(k, JSON.stringify({ ...record, lastVisitedTime: record.lastVisitedTime - 60000000 })),
      [key, before] as const,
    );
    // well past the debounce after the event was heard
    await other.waitForFunction((n) => {
      // Waits for an event beyond the `n` heard before the write, then for 700 ms without another.
      // That is more than twice the 300 ms delay, so a wrong adoption would have happened by now.
      const h = (window as any).__heard;
      return h.length > n && performance.now() - h[h.length - 1] > 700;
    }, heard);
    const kept = await session(other);
    expect(kept.sessionID).toBe(before.sessionID);
    expect(kept.lastVisitedTime).toBeGreaterThanOrEqual(before.lastVisitedTime);

    // a newer one is taken
    const later = kept.lastVisitedTime + 60000000;
    // Written from the first tab, because the writing document gets no storage event. The visit
    // lies 60 s after the one kept, and the other tab must take over exactly this value.
    await page.evaluate(([k, record, t]) => localStorage.setItem(k, JSON.stringify({ ...record, lastVisitedTime: t })), [key, kept, later] as const);
    await expect.poll(async () => (await session(other)).lastVisitedTime).toBe(later);
  });

  test('a late write of the old session by a tab that had not seen the switch does not take the session back', async ({ page, openAgentPage, collector }) => {
    const { other, first, key } = await twoTabs(page, openAgentPage, collector);
    // The other tab switches; before this tab's agent has adopted the switch,
    // this tab persists a touch of the old session (a touch comes with
    // activity, so the old session has begun). It is written from the storage
    // event that brings the switch, so that no round trip of the test can
    // land after the adoption instead.
    await page.evaluate(
      ([k, record]) => {
        window.addEventListener('storage', function late(e) {
          // Passes over other keys, removals (whose newValue is null) and writes that still carry
          // the old session. The first write with a different session id is the switch.
          if (e.key !== k || !e.newValue || JSON.parse(e.newValue).sessionID === record.sessionID) return;
          // Removed before writing, so the stale touch happens once and later writes of the new
          // session are not overwritten again.
          window.removeEventListener('storage', late);
          // A fresh session has startTime 0, so it gets its last visit as start: 0 and T become T
          // and now. The new visit time is taken after the switch was written, so the old record
          // cannot be turned down as a stale visit.
          const touch = { ...record, startTime: record.startTime || record.lastVisitedTime, lastVisitedTime: Date.now() * 1000 };
          localStorage.setItem(k, JSON.stringify(touch));
        });
      },
      [key, first] as const,
    );
    await other.evaluate(() => (window as any).quenzaRUM.switchSession());
    const next = (await session(other)).sessionID;
    expect(next).not.toBe(first.sessionID);
    await expect.poll(async () => (await session(page)).sessionID).toBe(next);
    // settled: both tabs and storage agree, and stay so
    await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k)!).sessionID !== undefined, key);
    // The touch put the old session id back into storage, so this holds once an agent has written
    // the new session again.
    await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).sessionID, key)).toBe(next);
    await other.waitForFunction(() => {
      const h = (window as any).__heard;
      // With no event heard there is nothing to wait out; otherwise 700 ms of quiet lets a pending
      // adoption finish before the final comparison.
      return !h.length || performance.now() - h[h.length - 1] > 700;
    });
    expect((await session(other)).sessionID).toBe(next);
    expect((await session(page)).sessionID).toBe(next);
  });
});

test.describe('frames', () => {
  async function frameTree(page: Page, collector: Collector) {
    // the top page and its frame of the other origin list each other
    const postMessage = { whiteArr: [collector.origin, otherOrigin(collector.origin)] };
    // Both origins are listed in every agent page of this tree, because a frame has to accept the
    // top window and the top window has to accept the frame.
    const frameConfig = uploadConfig(collector, { sessionConfig: SESSION_CONFIG, postMessage });
    const same = agentPage(collector, frameConfig);
    const cross = otherOrigin(agentPage(collector, frameConfig));
    // A frame with the recorder but no agent: its log shows whether the top window sends state to
    // a window that did not ask for it.
    const ad = otherOrigin(agentPage(collector, null));
    const top = agentPage(
      collector,
      uploadConfig(collector, { sessionConfig: SESSION_CONFIG, userId: 'top-user', postMessage }),
      COMPANION,
      `<iframe id="same" src="${same}"></iframe><iframe id="cross" src="${cross}"></iframe><iframe id="ad" src="${ad}"></iframe>`,
    );
    await page.goto(top);
    // The parameter is the frame's address, not its element id. The lookup works because the pages
    // have different addresses.
    const frame = (id: string) => page.frames().find((f) => f.url() === id)!;
    // contentDocument is null for a frame of another origin, so such frames count as ready here.
    // Whether their agents have taken over the state is left to the polling in the tests.
    await page.waitForFunction(() => Array.prototype.every.call(document.querySelectorAll('iframe'), (f: any) => f.contentDocument === null || f.contentDocument.readyState === 'complete'));
    return { same: frame(same), cross: frame(cross), ad: frame(ad) };
  }

  test('frames adopt the top window\'s session, user and device id and acknowledge; a frame\'s user reaches the others', async ({ page, collector }) => {
    const { same, cross, ad } = await frameTree(page, collector);
    const top = await session(page);
    // Adoption follows an exchange of messages after loading, so the frames may still hold
    // sessions of their own at first.
    for (const f of [same, cross]) await expect.poll(async () => (await session(f)).sessionID).toBe(top.sessionID);
    for (const f of [same, cross]) await expect.poll(() => users(f)).toEqual(['top-user']);
    const device = await page.evaluate(() => (window as any).QuenzaAgent.getDeviceInfo().di);
    // the browser keeps storage from the frame of the other origin: there, what arrived is what can be seen
    expect((await got(cross)).filter((m) => m.type === 'QZ_STATE_MASTER_STATE').map((m) => m.dId)).toContain(device);
    for (const f of [same]) {
      await expect
        .poll(() =>
          f.evaluate(() => {
            for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)!.indexOf('qz-client::iframe::') === 0) return localStorage.getItem(localStorage.key(i)!);
            return '';
          }),
        )
        .toBe(device);
    }
    // both frames acknowledged a master state
    await expect.poll(async () => new Set((await got(page)).filter((m) => m.type === 'QZ_STATE_MASTER_ACK').map((m) => m.frameId)).size).toBe(2);
    // hellos and acknowledgements carry no user id
    const plain = (await got(page)).filter((m) => m.type === 'QZ_STATE_HELLO_PARENT' || m.type === 'QZ_STATE_MASTER_ACK');
    // Two frames with one hello and one acknowledgement each make at least four messages. Without
    // this minimum, the next check could pass on an empty list.
    expect(plain.length).toBeGreaterThanOrEqual(4);
    expect(plain.filter((m) => m.ui !== undefined)).toEqual([]);

    // The change has to travel up from this frame and down again to the other one. The lists
    // compare equal to a single name, so `bob` replaces `top-user` and is not added beside it.
    await same.evaluate(() => (window as any).quenzaRUM.setUserID('bob'));
    await expect.poll(() => users(page)).toEqual(['bob']);
    await expect.poll(() => users(cross)).toEqual(['bob']);
    // the frame without the agent heard nothing of the state
    expect(await got(ad)).toEqual([]);
  });

  test('a switch asked for in a frame goes through the top window to every frame', async ({ page, collector }) => {
    const { same, cross } = await frameTree(page, collector);
    const top = await session(page);
    for (const f of [same, cross]) await expect.poll(async () => (await session(f)).sessionID).toBe(top.sessionID);
    // The frame of the other origin asks, and the top window's session is checked first: the id
    // the frames must reach is read from there, not from the frame that asked.
    await cross.evaluate(() => (window as any).quenzaRUM.switchSession());
    await expect.poll(async () => (await session(page)).sessionID).not.toBe(top.sessionID);
    const next = (await session(page)).sessionID;
    for (const f of [same, cross]) await expect.poll(async () => (await session(f)).sessionID).toBe(next);
  });

  test('a frame whose parent runs no agent becomes a master of its own after 3 s', async ({ page, collector }) => {
    const child = agentPage(collector, uploadConfig(collector, { sessionConfig: SESSION_CONFIG }));
    await page.goto(agentPage(collector, null, '', `<iframe src="${otherOrigin(child)}"></iframe>`));
    // Index 0 is the main frame, so index 1 is the single iframe.
    const frame = page.frames()[1];
    await page.waitForFunction(() => (window as any).__got.some((m: any) => m.type === 'QZ_STATE_HELLO_PARENT'));
    // hellos every 500 ms, then silence
    await page.waitForFunction(() => {
      // The earlier wait guarantees at least one entry in the log. A gap of 1500 ms is three times
      // the interval between hellos, so it marks their end and not a pause between two.
      const g = (window as any).__got;
      return Date.now() - g[g.length - 1].at > 1500;
    }, undefined, { timeout: 10000 });
    const hellos = (await got(page)).filter((m) => m.type === 'QZ_STATE_HELLO_PARENT');
    // One hello every 500 ms over 3 s gives about six or seven; five leaves room for a slow start.
    // The next line allows 200 ms beyond the 3 s for late timers.
    expect(hellos.length).toBeGreaterThanOrEqual(5);
    expect(hellos[hellos.length - 1].at - hellos[0].at).toBeLessThanOrEqual(3200);
    // nothing but hellos went to a parent that never answered
    expect((await got(page)).filter((m) => m.type !== 'QZ_STATE_HELLO_PARENT')).toEqual([]);
    // a master of its own switches sessions itself
    const before = (await session(frame)).sessionID;
    await frame.evaluate(() => (window as any).quenzaRUM.switchSession());
    await expect.poll(async () => (await session(frame)).sessionID).not.toBe(before);
  });

  test('a message with a forged app id from a window outside the tree changes nothing', async ({ page, collector }) => {
    const { same } = await frameTree(page, collector);
    const top = await session(page);
    await expect.poll(async () => (await session(same)).sessionID).toBe(top.sessionID);
    // The wait is set up before the window is opened, so the popup event cannot be missed. It is
    // awaited afterwards.
    const popup = page.waitForEvent('popup');
    await page.evaluate((url) => window.open(url), agentPage(collector, null));
    const other = await popup;
    await other.waitForLoadState();
    // Apart from its sender the message looks genuine: known app id, root as frame id, and a
    // session visited just now, so that it is not passed over as old. The reason follows the type:
    // a proposal sets the user, a master state switches the session.
    const forged = (type: string, id: string) => ({
      type,
      namespace: 'quenza-state-sync',
      version: 1,
      appId: 'shop-web',
      frameId: 'root',
      fromFrameId: 'root',
      messageId: id,
      path: ['root'],
      ts: Date.now(),
      reason: type === 'QZ_STATE_CHILD_PROPOSE' ? 'set-user' : 'switch-session',
      masterFrameId: 'root',
      session: { appId: 'shop-web', sessionID: 'qz3:forged', lastVisitedTime: Date.now() * 1000, startTime: 0, sessionType: 3 },
      user: 'mallory',
      ui: 'mallory',
      dId: 'forged-device',
    });
    await other.evaluate(
      ([m1, m2, m3]) => {
        // The first two messages go to the top window and the third to its first iframe, which is
        // the same-origin frame because it comes first in the body.
        const opener = window.opener as Window;
        opener.postMessage(m1, '*');
        opener.postMessage(m2, '*');
        opener.frames[0].postMessage(m3, '*');
      },
      [forged('QZ_STATE_CHILD_PROPOSE', 'msg_f1'), forged('QZ_STATE_MASTER_STATE', 'msg_f2'), forged('QZ_STATE_MASTER_STATE', 'msg_f3')],
    );
    // the messages were delivered (so every listener has run) ...
    await page.waitForFunction(() => (window as any).__got.some((m: any) => m.messageId === 'msg_f2'));
    // The proposal was posted to the top window ahead of `msg_f2`, so seeing that one there covers
    // both. This wait covers the message sent into the frame.
    await same.waitForFunction(() => (window as any).__got.some((m: any) => m.messageId === 'msg_f3'));
    // ... and changed nothing
    expect((await session(page)).sessionID).toBe(top.sessionID);
    expect((await session(same)).sessionID).toBe(top.sessionID);
    expect(await users(page)).toEqual(['top-user']);
    expect(await users(same)).toEqual(['top-user']);
  });
});

test.describe('frames of other origins: only the listed ones share identity', () => {
  // Two more origins on 127.0.0.1: one the pages list in postMessage.whiteArr, one they do not.
  const originTest = test.extend<{ listed: Collector; unlisted: Collector }>({
    // Started anew for a test that asks for it and closed once `use` returns. The host is the same
    // as the main collector's, so the port is what makes this a different origin.
    listed: async ({}, use) => {
      const server = await startCollector();
      await use(server);
      await server.close();
    },
    unlisted: async ({}, use) => {
      const server = await startCollector();
      await use(server);
      await server.close();
    },
  });

  /** A page script that makes frame-sync messages as anyone who knows the public app id can. */
  const FORGE =
    '<script>window.__forge=function(type,fields){var m={type:type,namespace:"quenza-state-sync",version:1,appId:"shop-web",' +
    'frameId:"frame_evil",fromFrameId:"frame_evil",messageId:"msg_evil_"+Math.random().toString(36).slice(2),path:["frame_evil"],ts:Date.now()};' +
    'for(var k in fields)m[k]=fields[k];return m;};' +
    'window.__forgedSession=function(){return{appId:"shop-web",sessionID:"qz3:forged",lastVisitedTime:Date.now()*1000,startTime:0,sessionType:3};};</script>';

  // The list is a parameter because the pages in these tests differ in whom they list; `extra`
  // comes last and can override either setting.
  const config = (collector: Collector, whiteArr: string[], extra: Record<string, unknown> = {}) =>
    uploadConfig(collector, { sessionConfig: SESSION_CONFIG, postMessage: { whiteArr }, ...extra });

  // Shared by `reported` and `settle`, so no mark is used twice: `sync-mark-1` may be followed by
  // `mark_2`. An older upload or message therefore cannot satisfy a later wait.
  let marks = 0;
  /** Reports a custom event from `ctx` and returns the upload's session, the event's user and the device of the upload address. */
  async function reported(ctx: Ctx, collector: Collector) {
    const id = 'sync-mark-' + ++marks;
    await ctx.evaluate((i) => (window as any).quenzaRUM.setCustomEvent(i), id);
    return collector.waitFor((uploads) => {
      for (const upload of uploads) {
        const event = upload.envelope && upload.envelope.e.find((e: any) => e.k === 'customevent' && e.v.i === id);
        if (event) {
          // The event holds a key into the envelope's `ui` table rather than the user itself. An
          // event without a key is reported with an empty user.
          const key = event.sin[0];
          return { session: upload.envelope.s as string, user: key ? (upload.envelope.ui[key].ui as string) : '', device: upload.params.d as string };
        }
      }
      // Undefined keeps `waitFor` waiting for further uploads; the object returned above ends the
      // wait and becomes the result.
      return undefined;
    });
  }

  // Values are listed in the order localStorage gives its keys, which holds still while no key is
  // added or removed, so two lists can be compared directly.
  const storedDevices = (ctx: Ctx) =>
    ctx.evaluate(() => {
      const out: string[] = [];
      for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)!.indexOf('qz-client') === 0) out.push(localStorage.getItem(localStorage.key(i)!)!);
      return out;
    });

  /** Posts a marker from `from` to `to`: once it has arrived, everything posted to `to` before it has too. */
  async function settle(from: Ctx, to: Ctx, select: string) {
    // An empty `select` posts to the parent window, a selector to that iframe. The receiving page
    // needs the recorder, and the mark carries the frame-sync namespace so that the recorder logs
    // it; tests then filter out TEST_MARK.
    const id = 'mark_' + ++marks;
    await from.evaluate(
      ([s, i]) => ((s ? (document.querySelector(s) as HTMLIFrameElement).contentWindow : window.parent) as Window).postMessage({ namespace: 'quenza-state-sync', type: 'TEST_MARK', messageId: i }, '*'),
      [select, id] as const,
    );
    await to.waitForFunction((i) => (window as any).__got.some((m: any) => m.messageId === i), id);
  }

  originTest('a frame of an unlisted origin that runs no agent gets nothing for its hello, and its proposals change nothing', async ({ page, collector, listed, unlisted }) => {
    const attacker = unlisted.addPage('<!doctype html><html><head><meta charset="utf-8">' + RECORDER + FORGE + '</head><body></body></html>');
    await page.goto(agentPage(collector, config(collector, [listed.origin], { userId: 'top-user' }), COMPANION, `<iframe id="attacker" src="${attacker}"></iframe>`));
    const frame = page.frames().find((f) => f.url() === attacker)!;
    await frame.waitForFunction(() => !!(window as any).__forge);
    await page.waitForFunction(() => !!(window as any).quenzaRUM);
    // Kept as the reference for the end of the test, where a second report must give the same
    // session, user and device.
    const before = await reported(page, collector);
    expect(before.user).toBe('top-user');
    const devicesBefore = await storedDevices(page);

    await frame.evaluate(() => parent.postMessage((window as any).__forge('QZ_STATE_HELLO_PARENT', { href: location.href }), '*'));
    await page.waitForFunction(() => (window as any).__got.some((m: any) => m.type === 'QZ_STATE_HELLO_PARENT'));
    // The hello has been handled by now. An answer posted during that handling would be queued
    // ahead of this mark, so an empty log afterwards means that none was sent.
    await settle(page, frame, '#attacker');
    expect((await got(frame)).filter((m) => m.type !== 'TEST_MARK')).toEqual([]);

    const ids = await frame.evaluate(() => {
      const w = window as any;
      // One proposal for each piece of shared state: user, device id and session. They are checked
      // separately below, so accepting one of them is enough to fail.
      const proposals = [
        w.__forge('QZ_STATE_CHILD_PROPOSE', { reason: 'set-user', user: 'mallory', ui: 'mallory' }),
        w.__forge('QZ_STATE_CHILD_PROPOSE', { reason: 'device-change', dId: 'forged-device' }),
        w.__forge('QZ_STATE_CHILD_PROPOSE', { reason: 'switch-session', session: w.__forgedSession() }),
      ];
      for (const p of proposals) parent.postMessage(p, '*');
      return proposals.map((p) => p.messageId);
    });
    // Every proposal must have arrived before the state is read, or unchanged values could just
    // mean undelivered messages.
    await page.waitForFunction((i) => i.every((id) => (window as any).__got.some((m: any) => m.messageId === id)), ids);
    expect(await users(page)).toEqual(['top-user']);
    expect((await session(page)).sessionID).toBe(before.session);
    expect(await storedDevices(page)).toEqual(devicesBefore);
    // later uploads name the top page's own session, user and device
    expect(await reported(page, collector)).toEqual(before);
    // A second mark, sent after the proposals and the new upload, shows that neither made the top
    // window send anything to this frame.
    await settle(page, frame, '#attacker');
    expect((await got(frame)).filter((m) => m.type !== 'TEST_MARK')).toEqual([]);
  });

  originTest('a framing page of an unlisted origin learns nothing from a heartbeat and plants nothing with a forged master state', async ({ page, collector, listed, unlisted }) => {
    const site = agentPage(collector, config(collector, [listed.origin]));
    // answers the frame's first hello with a heartbeat, as a master would
    const answer =
      '<script>addEventListener("message",function(e){var d=e.data;if(d&&d.type==="QZ_STATE_HELLO_PARENT"&&!window.__beat){window.__beat=1;' +
      'e.source.postMessage(__forge("QZ_STATE_HEARTBEAT",{}),"*");}});</script>';
    // The roles are reversed here: the page with the agent is the frame, and the unlisted origin
    // is the top window that could pose as its master.
    const hostile = unlisted.addPage('<!doctype html><html><head><meta charset="utf-8">' + RECORDER + FORGE + answer + `</head><body><iframe id="site" src="${site}"></iframe></body></html>`);
    await page.goto(hostile);
    const frame = page.frames().find((f) => f.url() === site)!;
    await page.waitForFunction(() => (window as any).__beat === 1);
    await frame.waitForFunction(() => !!(window as any).quenzaRUM);
    // Set after the heartbeat was sent, so there is a user name that a frame trusting this parent
    // would pass on.
    await frame.evaluate(() => (window as any).quenzaRUM.setUserID('alice'));
    // the frame waited its 3 s for a master and went on alone
    await page.waitForFunction(() => {
      // Without a hello the length is 0 and the wait goes on. Later, 1500 ms since the last one
      // shows that the frame has stopped asking.
      const hellos = (window as any).__got.filter((m: any) => m.type === 'QZ_STATE_HELLO_PARENT');
      return hellos.length && Date.now() - hellos[hellos.length - 1].at > 1500;
    }, undefined, { timeout: 10000 });
    await settle(frame, page, '');
    const heard = (await got(page)).filter((m) => m.type !== 'TEST_MARK');
    expect(heard.filter((m) => m.type !== 'QZ_STATE_HELLO_PARENT')).toEqual([]);
    expect(heard.filter((m) => m.ui !== undefined || m.session !== undefined)).toEqual([]);

    const own = (await session(frame)).sessionID;
    const forged = await page.evaluate(() => {
      const w = window as any;
      // `__forge` copies the given fields over its defaults, so frameId and path become `root`,
      // while fromFrameId keeps its default.
      const m = w.__forge('QZ_STATE_MASTER_STATE', { reason: 'switch-session', masterFrameId: 'root', session: w.__forgedSession(), user: 'mallory', ui: 'mallory', dId: 'forged-device', frameId: 'root', path: ['root'] });
      (document.getElementById('site') as HTMLIFrameElement).contentWindow!.postMessage(m, '*');
      return m.messageId;
    });
    await frame.waitForFunction((i) => (window as any).__got.some((m: any) => m.messageId === i), forged);
    expect((await session(frame)).sessionID).toBe(own);
    expect(await users(frame)).toEqual(['alice']);
    expect(await storedDevices(frame)).not.toContain('forged-device');
    // Checks the upload as well as the agent's getters, because the forged state could otherwise
    // reach the collector without showing in the page.
    expect(await reported(frame, collector)).toMatchObject({ session: own, user: 'alice' });
    await settle(frame, page, '');
    expect((await got(page)).filter((m) => m.type !== 'TEST_MARK' && m.type !== 'QZ_STATE_HELLO_PARENT')).toEqual([]);
  });

  originTest('a frame of a listed origin shares the session and user; an agent frame of an unlisted origin keeps to itself', async ({ page, collector, listed, unlisted }) => {
    // Both frames use this configuration and so both list the top window. The top window lists
    // just one of them, so the difference between the two comes from its list.
    const frameConfig = config(collector, [collector.origin]);
    const friend = listed.addPage('<!doctype html><html><head><meta charset="utf-8">' + RECORDER + agentScript(frameConfig) + '</head><body></body></html>');
    const stranger = unlisted.addPage('<!doctype html><html><head><meta charset="utf-8">' + RECORDER + agentScript(frameConfig) + '</head><body></body></html>');
    await page.goto(
      agentPage(collector, config(collector, [listed.origin], { userId: 'top-user' }), COMPANION, `<iframe id="friend" src="${friend}"></iframe><iframe id="stranger" src="${stranger}"></iframe>`),
    );
    const frame = (url: string) => page.frames().find((f) => f.url() === url)!;
    const [inside, outside] = [frame(friend), frame(stranger)];
    await page.waitForFunction(() => !!(window as any).quenzaRUM);
    const top = await session(page);
    await expect.poll(async () => (await session(inside)).sessionID).toBe(top.sessionID);
    await expect.poll(() => users(inside)).toEqual(['top-user']);
    expect(await reported(inside, collector)).toMatchObject({ session: top.sessionID, user: 'top-user' });

    // the stranger says hello for its 3 s, hears no master and goes on alone
    await page.waitForFunction((o) => {
      const hellos = (window as any).__got.filter((m: any) => m.type === 'QZ_STATE_HELLO_PARENT' && m.origin === o);
      // Counted from the first hello, so 3500 ms covers the whole 3 s of asking. The origin filter
      // keeps out the hellos of the listed frame, which land in the same log.
      return hellos.length && Date.now() - hellos[0].at > 3500;
    }, unlisted.origin, { timeout: 10000 });
    expect((await got(page)).filter((m) => m.type === 'QZ_STATE_HELLO_PARENT' && m.origin === unlisted.origin).length).toBeGreaterThanOrEqual(5);
    expect((await session(outside)).sessionID).not.toBe(top.sessionID);
    expect(await users(outside)).toEqual([]);
    expect((await got(outside)).filter((m) => m.type !== 'TEST_MARK')).toEqual([]);

    // a user set in the listed frame reaches the top; one set in the stranger does not
    await inside.evaluate(() => (window as any).quenzaRUM.setUserID('bob'));
    await expect.poll(() => users(page)).toEqual(['bob']);
    await outside.evaluate(() => (window as any).quenzaRUM.setUserID('carol'));
    // The mark follows whatever setting `carol` made the frame post, so once it is here the top
    // window has also received that and still has `bob`.
    await settle(outside, page, '');
    expect(await users(page)).toEqual(['bob']);
    expect(await users(outside)).toEqual(['carol']);
  });
});
