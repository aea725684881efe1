import type { Settings } from '../core/config';

/**
 * Holds back the latest of a burst of items and submits it once the burst has
 * been quiet for `period` ms. Items that `compare` finds equal to the pending
 * one absorb it (counting and timing the burst); any other item submits the
 * pending one at once.
 */
export class Debouncer<T extends Settings> {
  lastEvent: T | undefined;
  lastTimer: ReturnType<typeof setTimeout> | undefined;
  period: number;
  compare: (pending: T, item: T) => boolean = () => false;
  submit: (item: T) => void;

  constructor(submit: (item: T) => void, period?: number) {
    this.submit = submit;
    this.period = period || 1000;
  }

  event(item: T): void {
    const pending = this.lastEvent;
    if (pending !== undefined) {
      if (this.compare(pending, item)) {
        const target = item as Settings;
        const info = target.info || (target.info = {});
        info.duration = item.startTime - pending.startTime;
        info.timestamp = pending.timestamp;
        info.startTime = pending.startTime;
        info.count = ((pending.info && pending.info.count) || 0) + 1;
      } else {
        this.submit(pending);
      }
    }
    this.lastEvent = item;
    if (this.lastTimer !== undefined) clearTimeout(this.lastTimer);
    this.lastTimer = setTimeout(() => {
      this.lastTimer = undefined;
      const due = this.lastEvent;
      this.lastEvent = undefined;
      if (due !== undefined) this.submit(due);
    }, this.period);
  }

  flush(): void {
    if (this.lastTimer !== undefined) clearTimeout(this.lastTimer);
    this.lastTimer = undefined;
    const pending = this.lastEvent;
    this.lastEvent = undefined;
    if (pending !== undefined) this.submit(pending);
  }

  equalsWith(compare: unknown): void {
    if (typeof compare === 'function') this.compare = compare as (pending: T, item: T) => boolean;
  }
}
