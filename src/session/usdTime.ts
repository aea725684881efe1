import { GC } from '../core/constants';
import { bus, EventBus } from '../core/eventBus';
import { getCookie, setCookie } from '../core/storage';

const USD_KEY = 'qz_usd_time';

/**
 * The time (µs) up to which the current session's duration has been reported.
 * Shared by every tab and app of the origin through the unprefixed store, and
 * reset whenever a session starts.
 */
export class UsdTimeMarker {
  usdTime = 0;

  // The stored marker is read when it is needed, never at start-up: the page's
  // first task then touches no storage for it.
  constructor(events?: EventBus) {
    if (events) events.on(GC.NEW_SESSION_START, () => this.initUsdTime());
  }

  getUsdTime(): number {
    const stored = getCookie(USD_KEY);
    if (stored !== '') {
      const value = Number(stored);
      if (!isNaN(value)) return value;
    }
    return this.usdTime || 0;
  }

  changUsdTime(timeUs: number): void {
    this.usdTime = timeUs;
    setCookie(USD_KEY, String(timeUs));
  }

  initUsdTime(): void {
    this.changUsdTime(0);
  }
}

/** The page's marker, reset by every new session. */
export const usdTimeMarker = new UsdTimeMarker(bus);
