import { isUploadAddress } from '../core/ownRequests';
import { doc, win } from '../core/global';
import { guard } from '../core/log';
import { now } from '../core/time';
import { entriesOf, perf } from './pageTiming';

/**
 * The platform's own MutationObserver. A zone library (Angular's) patches it
 * so that every notification runs change detection; the agent's observers
 * must not, so they use the constructor the library saved, or the one behind
 * a patched instance.
 */
export function getMutationObserver(): any {
  const zone: any = (win as any).Zone;
  let Observer: any = win.MutationObserver;
  if (zone && typeof zone.__symbol__ === 'function') {
    const saved = (win as any)[zone.__symbol__('MutationObserver')];
    if (saved) Observer = saved;
    if (Observer === win.MutationObserver) {
      try {
        const original = new Observer(function () {}).originalInstance;
        if (original && original.constructor) Observer = original.constructor;
      } catch (e) {
        // the patched one it is
      }
    }
  }
  return Observer;
}

/** The resource loads (not requests of the page) that started between `from` and `to` (ms since the epoch), by start. */
export function getResourceByTimeRange(from: number, to: number): any[] | undefined {
  const p = perf();
  if (!p || typeof p.getEntriesByType !== 'function' || !from || !to) return undefined;
  const origin = p.timeOrigin || (p.timing && p.timing.navigationStart) || 0;
  return entriesOf('resource')
    .filter((e) => {
      const at = e.startTime + origin;
      return at >= from && at <= to && !/^(xmlhttprequest|fetch|beacon)$/.test(e.initiatorType);
    })
    .sort((a, b) => a.startTime - b.startTime);
}

export interface PageActivityManager {
  /** `now()` times of DOM mutations and of resource loads, while recording. */
  mutationRecord: number[];
  performanceRecord: number[];
  record: boolean;
  isGlobal: boolean;
  eventId: string;
  observers: any[];
  /**
   * Told of each notification while the observers run, recording or not: a
   * DOM notification with its mutation records (with the legacy DOM event,
   * the event), a resource load with none.
   */
  onActivity?: (records?: any[]) => void;
  startPageActivityObserver(): void;
  /** The mutation records not yet delivered, taken now: they will not be delivered (nor recorded) any more. */
  takeRecords(): any[];
  turnOnRecord(): void;
  turnOffRecord(): void;
  stopPageActivityObserver(): void;
  destroy(): void;
}

/**
 * Watches the page for activity, DOM mutations and resource loads, recording
 * when each happened while recording is on, and telling `onActivity` of each.
 * One per route change; the action tracker keeps one for its clicks.
 */
export function createEventActivityManager(identify?: string): PageActivityManager {
  let legacy: Array<[any, string, () => void]> = [];
  let mutations: any;
  const m: PageActivityManager = {
    mutationRecord: [],
    performanceRecord: [],
    record: false,
    isGlobal: false,
    eventId: identify || '',
    observers: [],
    startPageActivityObserver() {
      const onResource = () => {
        if (m.record) m.performanceRecord.push(now());
        if (m.onActivity) m.onActivity();
      };
      const onMutation = (records?: any) => {
        if (m.record) m.mutationRecord.push(now());
        if (m.onActivity) m.onActivity(records);
      };
      const Perf: any = win.PerformanceObserver;
      if (Perf) {
        try {
          const o = new Perf(
            guard('C530', (list: any) => {
              const entries = list.getEntries();
              for (let i = 0; i < entries.length; i++) {
                if (entries[i].entryType === 'resource' && !isUploadAddress(entries[i].name)) return onResource();
              }
            }),
          );
          o.observe({ entryTypes: ['resource'] });
          m.observers.push(o);
        } catch (e) {
          // no resource timing: mutations alone tell the activity
        }
      } else legacy.push([win, 'load', onResource]);
      const Mutation = getMutationObserver();
      if (Mutation && doc) {
        try {
          const o = new Mutation(guard('C531', onMutation));
          o.observe(doc, { attributes: true, characterData: true, childList: true, subtree: true, attributeOldValue: true, characterDataOldValue: true });
          m.observers.push(o);
          mutations = o;
        } catch (e) {
          // the document cannot be observed
        }
      } else if (doc) legacy.push([doc, 'DOMSubtreeModified', onMutation]);
      for (let i = 0; i < legacy.length; i++) legacy[i][0].addEventListener(legacy[i][1], legacy[i][2], true);
    },
    takeRecords() {
      return mutations ? mutations.takeRecords() : [];
    },
    turnOnRecord() {
      m.record = true;
    },
    turnOffRecord() {
      m.record = false;
      m.mutationRecord = [];
      m.performanceRecord = [];
    },
    stopPageActivityObserver() {
      for (let i = 0; i < m.observers.length; i++) {
        try {
          m.observers[i].disconnect();
        } catch (e) {
          // already gone
        }
      }
      for (let i = 0; i < legacy.length; i++) legacy[i][0].removeEventListener(legacy[i][1], legacy[i][2], true);
      legacy = [];
      mutations = undefined;
      m.observers = [];
    },
    destroy() {
      m.stopPageActivityObserver();
      m.turnOffRecord();
    },
  };
  return m;
}
