import { GC } from '../core/constants';
import { agentConfig, Settings } from '../core/config';
import type { BusMessage, EventBus } from '../core/eventBus';
import { win } from '../core/global';
import { log } from '../core/log';
import { services } from '../core/services';
import { isEmptyObject as isEmpty, stringify } from '../core/text';
import { buildSpanRecord } from '../api/spans';
import { maskUrl } from '../network/masking';
import { BuiltRecord, Metric } from './metric';
import { nativeBridge, NativeSender } from './nativeBridge';
import { enqueueRecord } from './queue';

export function isBrowser(settings: Settings): boolean {
  return !settings.osType || settings.osType === GC.BROWSER;
}

/**
 * Hands a record to the web-view host that `settings` names, with the view
 * info when asked; false for settings of the browser type, whose records are
 * queued for upload instead.
 */
export function toHost(record: BuiltRecord, settings: Settings, sender: NativeSender, withView: boolean): boolean {
  if (isBrowser(settings)) return false;
  sender(stringify(withView ? { ent: record.ent, v: record.data, evi: record.evi } : { ent: record.ent, v: record.data }), settings);
  return true;
}

/**
 * Routes one record for both settings objects: to the host app when that
 * settings object names a web-view host, else to the upload queue. A host
 * that pushed settings of the browser type adds nothing: the record is queued
 * once, for the page's own settings, so no record is uploaded twice.
 */
export function dispatchRecord(record: BuiltRecord | undefined, sender: NativeSender): void {
  if (!record || isEmpty(record.data)) return;
  const second = agentConfig.secondSett;
  if (!isEmpty(second)) {
    const data = record.data;
    const url = data.url;
    // The host's copy goes out with the host's own masking of the address.
    if (typeof url === 'string') data.url = maskUrl(url, second);
    toHost(record, second, sender, true);
    data.url = url;
  }
  if (!toHost(record, agentConfig.sett, sender, false)) enqueueRecord(record);
}

/** Per-topic handling; collectors whose records are built elsewhere fill their topic in. */
export const topicHandlers: { [topic: string]: (message: BusMessage, bus: EventBus) => void } = {};

topicHandlers[GC.CONSOLE_DATA] = (message) => {
  const record = new Metric(message.p, GC.CONSOLE).info('lv').info('msg', '', undefined, true).info(GC.SESSION_ID).build();
  dispatchRecord(record, nativeBridge.consoleEvent);
};

topicHandlers[GC.SPAN_DATA] = (message, bus) => {
  const record = buildSpanRecord(message.p);
  if (!record || isEmpty(record.data)) return;
  let actionId = '';
  const tags: Array<{ k: string; v: unknown }> | undefined = record.data.tag;
  if (tags) {
    for (let i = 0; i < tags.length; i++) {
      if (tags[i].k === 'boundActionId') {
        actionId = String(tags[i].v);
        tags.splice(i, 1);
        break;
      }
    }
    if (!tags.length) delete record.data.tag;
  }
  if (!actionId && services.actions) actionId = services.actions.currentActionId() || '';
  bus.emit({ t: GC.SPAN_CALLBACK_DATA + actionId, websocketData: record });
  // An open action that took the span marks the record: the span travels inside the action.
  if (!(message.p.info && message.p.info.isRelated) && !(record as any).isRelated) dispatchRecord(record, nativeBridge.spanEvent);
};

function pageAddress(): string {
  try {
    return win.location.href;
  } catch (e) {
    return '';
  }
}

/** Turns every observation on the data topics into wire records. */
export class RecordDispatcher {
  register(bus: EventBus, topics: readonly string[]): void {
    for (let i = 0; i < topics.length; i++) {
      const topic = topics[i];
      bus.on(topic, (message) => {
        const p = message.p;
        if (!p) return;
        try {
          if (topic !== GC.WEBVITAL_DATA) {
            const info = p.info || (p.info = {});
            if (!info.pageViewId) {
              info.pageViewId = agentConfig.sett.pageViewId;
              info.pageUrl = maskUrl(pageAddress(), agentConfig.sett);
            }
          }
          const handler = topicHandlers[topic];
          if (handler) handler(message, bus);
        } catch (e) {
          log('C201');
        }
      });
    }
  }
}
