// Row ids for a store that many collector processes write at once, with no
// process asking another: an id is the time it was made, the process's slot
// and a count within the millisecond, so ids are unique across processes and
// grow with time, and every one is a safe JavaScript integer (the API hands
// them out as JSON numbers).
//
// A slot belongs to one process for one window of time; the process claims
// it in the database beforehand (see `claimSlot` in the ClickHouse store), and
// makes ids only for times inside windows it holds a slot for.

/** Milliseconds of an id count from here (2020-01-01 UTC). */
export const ID_EPOCH = Date.UTC(2020, 0, 1);
export const SLOT_BITS = 6;
export const SEQUENCE_BITS = 7;
/** Processes that can make ids in one window. */
export const SLOTS = 2 ** SLOT_BITS;
const SEQUENCE = 2 ** SEQUENCE_BITS;
const LOW = 2 ** (SLOT_BITS + SEQUENCE_BITS);
/** The span of time one slot claim is for. */
export const WINDOW_MS = 10 * 60 * 1000;
// 40 bits of milliseconds: ids stay below 2^53 until 2054.
const LAST_MS = ID_EPOCH + 2 ** 40 - 1;

/** The window a time is in. */
export const windowOf = (ms) => Math.floor(ms / WINDOW_MS);

/** The time an id was made at (ms since 1970). */
export const idTime = (id) => Math.floor(id / LOW) + ID_EPOCH;

/** The slot an id was made in. */
export const idSlot = (id) => Math.floor(id / SEQUENCE) % SLOTS;

/** The id of a time, slot and count. */
export function makeId(ms, slot, sequence) {
  if (!(ms >= ID_EPOCH && ms <= LAST_MS)) throw new RangeError(`time outside the id range: ${ms}`);
  return (ms - ID_EPOCH) * LOW + slot * SEQUENCE + sequence;
}

/** The smallest id of a time (of any slot): `id >= firstIdAt(t)` is `idTime(id) >= t`. */
export const firstIdAt = (ms) => makeId(Math.max(ms, ID_EPOCH), 0, 0);

/** Thrown when no id can be made now: the window of the time has no slot (yet). */
export class NoSlotError extends Error {
  constructor(window) {
    super(`no id slot held for window ${window}`);
    this.code = 'NO_SLOT';
    this.window = window;
  }
}

/**
 * Makes ids from the slots it is given, one window at a time. Never the same
 * id twice, and never a smaller one than the last: past SEQUENCE ids in a
 * millisecond it moves on to the next millisecond, so its clock may run a
 * little ahead of the wall clock under a burst, never behind.
 */
export function createIdSource() {
  /** window -> slot */
  const slots = new Map();
  let lastMs = 0;
  let sequence = 0;
  return {
    /** Holds `slot` for the ids of `window`. */
    hold(window, slot) {
      slots.set(window, slot);
      for (const old of slots.keys()) if (old < window - 2) slots.delete(old);
    },
    has(window) {
      return slots.has(window);
    },
    /** The windows held from `window` on. */
    held(window) {
      return [...slots.keys()].filter((w) => w >= window);
    },
    /**
     * The next id, made at `now` or just after: `{ id, at }`, `at` its time.
     * Throws NoSlotError when the window of that time has no slot.
     */
    next(now = Date.now()) {
      let ms = Math.max(now, lastMs);
      let seq = ms === lastMs ? sequence : 0;
      if (seq >= SEQUENCE) {
        ms++;
        seq = 0;
      }
      const window = windowOf(ms);
      const slot = slots.get(window);
      if (slot === undefined) throw new NoSlotError(window);
      lastMs = ms;
      sequence = seq + 1;
      return { id: makeId(ms, slot, seq), at: ms };
    },
  };
}
