/*
 * Checks that an upload envelope can explain the keys its records carry. Each record holds short
 * keys for user, attribute set and view, taken when it is queued, and the envelope built from the
 * batch has tables that map those keys back to their contents. The tables must outlive later
 * changes in the user manager, so the tests change the identity between records and build the
 * envelope last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAttributes } from '../../../src/api/attributes';
import { md5 } from '../../../src/core/md5';
import { services } from '../../../src/core/services';
import { Metric } from '../../../src/pipeline/metric';
import { SessionPusher } from '../../../src/pipeline/queue';
import { fillProtocolHeader } from '../../../src/pipeline/upload';
import { createUserManager, UserManager } from '../../../src/session/userManager';
import { fakeSession } from '../support/fakes';
import { useFreshSettings } from '../support/settings';

let user: UserManager;
let attributes: ReturnType<typeof createAttributes>;
let pusher: SessionPusher;

useFreshSettings();

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8) });
  services.session = fakeSession({ appId: 'shop', sessionID: 's1' });
  user = services.user = createUserManager();
  attributes = createAttributes(user);
  pusher = new SessionPusher('s1', { remove() {} });
});

afterEach(() => {
  pusher.destroy();
  delete services.user;
  delete services.session;
  localStorage.clear();
  vi.useRealTimers();
});

/** A record built and queued as the dispatcher does. */
function queueRecord(): void {
  pusher.add(new Metric({ info: { i: 'e', $session_id: 's1' } }, 'customevent').info('i').info('$session_id').build());
}

const envelope = () => fillProtocolHeader(pusher.batch!, 's1');

describe('the envelope\'s tables', () => {
  it('describe every attribute set the records of the batch carried, while the manager keeps the current one only', () => {
    const keys: string[] = [];
    // an attribute updated every second
    for (let second = 0; second < 100; second++) {
      attributes.addEventAttributeWithKey('clock', second);
      queueRecord();
      keys.push(user.recordKeys().attribute);
      // This moves the clock without running timers, so no timer can fire and take the batch away
      // between two records.
      vi.setSystemTime(Date.now() + 1000);
    }
    const p = envelope();
    // Equality with all 100 keys also proves that each value got a key of its own, listed in the
    // order of the records.
    expect(Object.keys(p.eei)).toEqual(keys);
    expect(p.eei[keys[0]]).toEqual({ clock: 0 });
    expect(p.eei[keys[99]]).toEqual({ clock: 99 });
    expect(p.e.map((event: any) => event.sin[3])).toEqual(keys);
    // nothing of the earlier sets stays behind in the manager
    expect(keys.slice(0, 99).filter((key) => user.eventAttributes(key) !== undefined)).toEqual([]);
    expect(user.eventAttributes(keys[99])).toEqual({ clock: 99 });
  });

  it('has no attribute table without attributes', () => {
    queueRecord();
    expect(envelope()).not.toHaveProperty('eei');
  });

  it('names the users of the batch, also one who logged out before the upload', () => {
    user.setUserID('alice');
    user.configUserExtraInfo({ plan: 'gold' });
    queueRecord();
    user.setUserID('bob');
    queueRecord();
    user.setUserID('');
    queueRecord();
    const p = envelope();
    // The logged-out record carries an empty user key, and the table has no entry for it. Bob's
    // entry has no "ei", so alice's extra info did not pass to the next user.
    expect(p.e.map((event: any) => event.sin[0])).toEqual([md5('alice'), md5('bob'), '']);
    expect(p.ui).toEqual({ [md5('alice')]: { ui: 'alice', ei: '{"plan":"gold"}' }, [md5('bob')]: { ui: 'bob' } });
  });

  it('describes the view of each record', () => {
    queueRecord();
    user.setViewInfo({ n: 'https://shop.example.com/b', vt: 'B' });
    queueRecord();
    const p = envelope();
    // Views are looked up through the key in each record, so the test does not depend on how that
    // key is made.
    const views = p.e.map((event: any) => p.evi[event.sin[4]]);
    expect(views).toEqual([{ n: document.URL, t: 1 }, { n: 'https://shop.example.com/b', vt: 'B', t: 1 }]);
  });
});
