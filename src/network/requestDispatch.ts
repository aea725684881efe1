import { GC } from '../core/constants';
import { agentConfig } from '../core/config';
import type { BusMessage, EventBus } from '../core/eventBus';
import { isEmptyObject as isEmpty, jsonCopy } from '../core/text';
import { now } from '../core/time';
import { isBrowser, toHost } from '../pipeline/dispatcher';
import { nativeBridge } from '../pipeline/nativeBridge';
import { enqueueRecord } from '../pipeline/queue';
import { buildRequestRecord } from './networkRecord';
import type { RequestObservation } from './requestObservation';

/** The network records of one request on their own: to the web-view host, to the upload queue. */
export function reportRequest(p: RequestObservation): void {
  const second = agentConfig.secondSett;
  if (!isEmpty(second) && !isBrowser(second)) {
    const record = buildRequestRecord(p, second);
    if (record) toHost(record, second, nativeBridge.NetworkEvent, true);
  }
  const record = buildRequestRecord(p, agentConfig.sett);
  if (record && !toHost(record, agentConfig.sett, nativeBridge.NetworkEvent, true)) enqueueRecord(record);
}

/**
 * Records of the page's requests. A request that belongs to a user action or
 * to the web-view page load is reported inside that record instead; either
 * way, its end is announced to whoever follows requests. A request of an
 * action that no longer listens for it (the action was decided as no action,
 * or went without an end record) is reported on its own: no record would
 * carry it.
 */
export function handleRequestData(message: BusMessage, bus: EventBus): void {
  const p = message.p;
  const info = p.info || {};
  const END = GC.LIFESTYLE_REQUEST_END;
  let actionTopic = info.ai ? END + info.ai : '';
  if (actionTopic && !bus.hasListener(actionTopic)) {
    actionTopic = '';
    reportRequest(p);
  } else if (!info.ai && !message.isRelatedH5) reportRequest(p);
  const h5Topic = message.isRelatedH5 ? END + 'H5' : '';
  // The copy is the dearest step of a request's path: it is made only for a listener.
  if (!(bus.hasListener(END) || actionTopic || (h5Topic && bus.hasListener(h5Topic)))) return;
  const requestData = jsonCopy(message) || message;
  const endTime = now();
  if (actionTopic) {
    const topic = actionTopic;
    // The action may be gone by the time the announcement runs.
    setTimeout(() => (bus.hasListener(topic) ? bus.emit({ t: topic, requestData: requestData, endTime: endTime }) : reportRequest(p)), 0);
  }
  if (h5Topic) bus.emit({ t: h5Topic, requestData: requestData, endTime: endTime });
  bus.emit({ t: END, requestData: requestData, endTime: endTime });
}
