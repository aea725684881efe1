/*
 * Drives the outbox against an in-memory IndexedDB, with the real transmit replaced by a stub that
 * records each attempt and hands its completion callback to the test. A test posts parcels,
 * answers the latest attempt with a status, moves the fake clock, then compares the list in the
 * page with the ids in the database. The module is loaded once for all tests, so the hooks reset
 * it, delete the database and empty the attempts. The serial number is never reset, so only the
 * first test can name b1 and b2 outright.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const attempts: Array<{ id: string; away: boolean; done: (status: number) => void }> = [];

// vi.mock is hoisted above the declaration of attempts, so the factory may touch that array only
// inside transmit, which runs once the module body has initialised it.
vi.mock('../../../src/pipeline/upload', async (importOriginal) => {
  const actual: any = await importOriginal();
  return {
    ...actual,
    transmit: (parcel: any, away: boolean, done: (status: number) => void) => {
      attempts.push({ id: parcel.i, away, done });
    },
  };
});

const { agentConfig } = await import('../../../src/core/config');
const outbox = await import('../../../src/pipeline/outbox');
const { post, resetOutbox, waitingParcels, setFirstDelay, MAX_BYTES, KEEP_MS } = outbox;

let serial = 0;
/**
 * The size z is only stated, not built, so the byte limit can be tested with 600000-byte parcels
 * that take almost no memory.
 */
function parcel(records = 1, bytes = 100): any {
  return { i: 'b' + ++serial, s: 'qz0:s', t: '0', f: 0, e: { v: '1', e: new Array(records).fill({ k: 'customlog' }) }, n: 0, z: bytes };
}

/** Answers the latest attempt; the list's next step follows. */
function answer(status: number) {
  // Throws when nothing was transmitted, so a parcel that was wrongly held back fails the test
  // here.
  attempts[attempts.length - 1].done(status);
}

/** The ids kept in the database. */
function kept(): Promise<string[]> {
  return new Promise((resolve) => {
    const open = indexedDB.open('quenza-outbox', 1);
    // Needed when the outbox has not opened the database since it was deleted: without the store,
    // the transaction below would throw.
    open.onupgradeneeded = () => open.result.createObjectStore('batches');
    open.onsuccess = () => {
      const request = open.result.transaction('batches').objectStore('batches').getAllKeys();
      request.onsuccess = () => {
        // An open connection would block the deleteDatabase of the next beforeEach.
        open.result.close();
        resolve((request.result as string[]).sort());
      };
    };
  });
}

/** Lets the database's callbacks run under fake timers. */
async function settle() {
  // Opening, transaction and request each finish in a callback of their own, hence many rounds.
  // Advancing by 0 ms leaves retries that are due later untouched.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

function setHidden(hidden: boolean) {
  // No visibilitychange event is dispatched, so the outbox has to read the state itself when a
  // parcel is posted. The property must be configurable to be redefined by the next call.
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
}

beforeEach(async () => {
  resetOutbox();
  // Awaited before the fake timers start, so the deletion cannot hang on a clock that nobody
  // moves.
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('quenza-outbox');
    request.onsuccess = request.onerror = () => resolve();
  });
  // Only these three are faked; setImmediate and its like stay real for the database's callbacks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  attempts.length = 0;
  setFirstDelay(1000);
  agentConfig.sett.appId = 'shop';
});

afterEach(async () => {
  setHidden(false);
  await settle();
  resetOutbox();
  vi.useRealTimers();
});

describe('retries', () => {
  it('sends one batch at a time; a failed one is retried at growing delays and holds the ones behind it', async () => {
    post(parcel());
    post(parcel());
    await settle();
    expect(attempts.map((a) => a.id)).toEqual(['b1']);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      answer(500);
      const before = attempts.length;
      let waited = 0;
      while (attempts.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      delays.push(waited);
    }
    // The delay doubles from the 1000 ms set in beforeEach; after 32000 it would be 64000, which
    // the limit cuts to 60000. Eight failures make the ninth attempt the one answered with 200,
    // still below the ten-attempt limit.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(new Set(attempts.map((a) => a.id))).toEqual(new Set(['b1']));
    answer(200);
    // the next goes at once, and a success resets the delay
    expect(attempts.map((a) => a.id).slice(-1)).toEqual(['b2']);
    answer(503);
    // Only 1000 ms pass here, so a delay left at 60000 would show no second attempt of b2.
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts.slice(-2).map((a) => a.id)).toEqual(['b2', 'b2']);
  });

  it.each([
    [400, 3, false],
    [413, 3, false],
    [408, 10, true],
    [429, 10, true],
    [500, 10, true],
    [0, 10, true],
  ])('an answer of %d: %d attempts in the page, kept for a later page: %s', async (status, tries, keptForLater) => {
    post(parcel());
    // Each round lasts as long as the longest delay, so a due retry falls within it. Twelve rounds
    // go beyond the ten attempts, and the length check stops answering once no new attempt
    // appears.
    for (let i = 0; i < 12; i++) {
      if (attempts.length > i) answer(status);
      await vi.advanceTimersByTimeAsync(60000);
    }
    expect(attempts).toHaveLength(tries);
    expect(waitingParcels()).toEqual([]);
    await settle();
    expect(await kept()).toEqual(keptForLater ? ['b' + serial] : []);
  });

  it('an upload that never reports back counts as failed after a minute', async () => {
    post(parcel());
    // The extra second covers the first retry delay that starts when the attempt is given up.
    await vi.advanceTimersByTimeAsync(outbox.SEND_ABANDON_MS + 1000);
    expect(attempts).toHaveLength(2);
    attempts[0].done(200); // a late answer changes nothing
    expect(waitingParcels()).toHaveLength(1);
  });

  it('keeps at most 50 batches and 2 MiB, dropping the oldest first', () => {
    for (let i = 0; i < 55; i++) post(parcel());
    // Of 55 parcels the first is in flight, so the five dropped are the second to the sixth. The
    // list then starts with serial - 54 and goes on with serial - 48, the seventh.
    expect(waitingParcels()).toHaveLength(50);
    // the one in flight stays
    expect(waitingParcels().map((p) => p.i).slice(0, 2)).toEqual(['b' + (serial - 54), 'b' + (serial - 48)]);
    resetOutbox();
    // Five of these make 3000000 bytes, above the 2097152 of 2 MiB; three still fit.
    for (let i = 0; i < 5; i++) post(parcel(1, 600000));
    expect(waitingParcels().map((p) => p.z).reduce((a, b) => a + b)).toBeLessThanOrEqual(MAX_BYTES);
  });
});

describe('leaving and coming back', () => {
  it('a hidden page sends its new batches at once by beacon; those that failed before are kept', async () => {
    post(parcel());
    answer(500);
    await settle();
    setHidden(true);
    post(parcel());
    post(parcel());
    expect(attempts.map((a) => [a.id, a.away])).toEqual([['b' + (serial - 2), false]]);
    expect(waitingParcels()).toHaveLength(3);
    // a collector that failed is not trusted with a beacon: all three are kept
    await settle();
    expect(await kept()).toHaveLength(3);

    resetOutbox();
    post(parcel());
    // The reset has also forgotten the earlier failure, so the page, still hidden, uses the beacon
    // again. Status 1 stands for an accepted beacon and takes the parcel off the list.
    expect(attempts.slice(-1).map((a) => a.away)).toEqual([true]);
    answer(1);
    expect(waitingParcels().some((p) => p.i === 'b' + serial)).toBe(false);
  });

  it('the next page of the application sends what an earlier one kept, under the same batch id, once', async () => {
    const first = parcel(3);
    post(first);
    answer(0);
    await settle();
    expect(await kept()).toEqual([first.i]);
    // the next page: another application's batches are not its own
    resetOutbox();
    agentConfig.sett.appId = 'other';
    // The first page's attempt carries first.i as well and would make the check below fail.
    attempts.length = 0;
    post(parcel());
    answer(200);
    await settle();
    expect(attempts.map((a) => a.id)).not.toContain(first.i);
    resetOutbox();
    agentConfig.sett.appId = 'shop';
    const later = parcel();
    post(later);
    await settle();
    answer(200);
    await settle();
    // The page's own parcel goes first; the kept one follows only after that has succeeded.
    expect(attempts.slice(-2).map((a) => a.id)).toEqual([later.i, first.i]);
    answer(200);
    await settle();
    expect(await kept()).toEqual([]);
  });

  it('drops kept batches older than three days', async () => {
    post(parcel());
    answer(0);
    await settle();
    resetOutbox();
    // Moves the date without firing timers. The two attempts counted below are the old parcel's
    // original one and the new parcel's, so the expired batch was not sent again.
    vi.setSystemTime(Date.now() + KEEP_MS + 1000);
    post(parcel());
    await settle();
    answer(200);
    await settle();
    expect(attempts).toHaveLength(2);
    expect(await kept()).toEqual([]);
  });
});
