// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createIdSource, firstIdAt, idSlot, idTime, makeId, SLOTS, windowOf, WINDOW_MS } from '../../../tools/store/ids.mjs';

describe('store ids', () => {
  // A fixed date keeps the run independent of the real clock; every time below is this one or an
  // offset from it.
  const now = Date.UTC(2026, 11, 30, 12, 0, 0);

  it('hold their time and slot, stay safe integers, and order by time across slots', () => {
    const late = Date.UTC(2054, 0, 1);
    // The cases take both ends of the slot range, and SLOTS - 1 with sequence 127 is the largest
    // pair used here, so a field spilling into its neighbour would change the time or slot read
    // back.
    for (const [ms, slot, seq] of [[now, 0, 0], [now, SLOTS - 1, 127], [late, 17, 5]]) {
      const id = makeId(ms, slot, seq);
      expect([Number.isSafeInteger(id), idTime(id), idSlot(id)]).toEqual([true, ms, slot]);
    }
    // The highest slot and sequence of one millisecond must still sort below the lowest of the
    // next, so time outranks both.
    expect(makeId(now, SLOTS - 1, 127)).toBeLessThan(makeId(now + 1, 0, 0));
    expect(firstIdAt(now)).toBe(makeId(now, 0, 0));
    expect(() => makeId(Date.UTC(2019, 0, 1), 0, 0)).toThrow(RangeError);
  });

  it('never repeat or go back, move on a millisecond past 128 in one, and need a slot for the window', () => {
    const ids = createIdSource();
    // The error names the window that lacks a slot, which is the value hold() then takes.
    expect(() => ids.next(now)).toThrow(expect.objectContaining({ code: 'NO_SLOT', window: windowOf(now) }));
    ids.hold(windowOf(now), 9);
    const made = Array.from({ length: 300 }, () => ids.next(now));
    expect(new Set(made.map((m) => m.id)).size).toBe(300);
    expect(made.every((m, i) => i === 0 || m.id > made[i - 1].id)).toBe(true);
    // With 128 ids to a millisecond, indexes 0 to 127 fall on now, 128 to 255 on now + 1 and 256
    // to 299 on now + 2.
    expect([made[0].at, made[127].at, made[128].at, made[299].at]).toEqual([now, now, now + 1, now + 2]);
    expect(made.every((m) => idSlot(m.id) === 9 && idTime(m.id) === m.at)).toBe(true);
    // An earlier time comes after what was made: the clock does not go back.
    expect(ids.next(now - 5000).at).toBe(now + 2);
    // The next window needs a slot of its own.
    const nextWindow = (windowOf(now) + 1) * WINDOW_MS;
    expect(() => ids.next(nextWindow)).toThrow(expect.objectContaining({ code: 'NO_SLOT' }));
    ids.hold(windowOf(nextWindow), 3);
    expect(idSlot(ids.next(nextWindow).id)).toBe(3);
  });
});
