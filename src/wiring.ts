/*
 * Fills the shared `services` and `collectors` objects with the session, upload and API parts, so
 * that code holding those objects needs no import of the parts themselves. The session parts form
 * a ring: the sync bus is built before the facade whose session it reads, and callbacks and later
 * assignments close the ring.
 */
import { guard } from './core/log';
import { collectors, services } from './core/services';
import { createAttributes } from './api/attributes';
import { createCustomDataApi } from './api/customData';
import { startSpan } from './api/spans';
import { RecordDispatcher } from './pipeline/dispatcher';
import { flushAll, readQueueSettings } from './pipeline/queue';
import { IframeSyncBridge } from './session/iframeSync';
import { createSessionFacade, SessionFacade } from './session/sessionFacade';
import { FrameSyncAdapter, SyncBus, TabSyncAdapter } from './session/syncBus';
import { installLinkIdentity } from './session/linkIdentity';
import { createUserManager } from './session/userManager';

/** Connects the subsystems of the agent to start-up; runs before the load-time preparation. */
export function wireAgent(): void {
  const bridge = new IframeSyncBridge();
  // Unset until the facade is built from the bus. The tab adapter therefore gets a function, not a
  // session: a read before that yields undefined instead of throwing.
  let facade: SessionFacade | undefined;
  const sync = new SyncBus([new TabSyncAdapter(() => facade && facade._controller.currentSession), new FrameSyncAdapter(bridge)]);
  services.session = bridge.facade = facade = createSessionFacade(sync);
  sync.onMessage = (snapshot) => facade!._controller.applyRemote(snapshot);
  services.stateSync = {
    start: guard('C930', () => bridge.start()),
    notifySetUser: guard('C931', (id: string) => bridge.notifySetUser(id)),
  };
  services.dispatcher = new RecordDispatcher();
  services.queue = { readSettings: readQueueSettings, flushAll: flushAll };
  services.spans = { startSpan: startSpan };
  services.api = { create: createCustomDataApi };
  const user = (services.user = createUserManager());
  (services as { attributes?: unknown }).attributes = createAttributes(user);
  collectors.linkIdentity = installLinkIdentity;
}
