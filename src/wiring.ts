import { collectors, services } from './core/services';
import { createAttributes } from './api/attributes';
import { createCustomDataApi } from './api/customData';
import { startSpan } from './api/spans';
import { RecordDispatcher } from './pipeline/dispatcher';
import { flushAll, readQueueSettings } from './pipeline/queue';
import { createSessionFacade } from './session/sessionFacade';
import { localOnlySyncBus } from './session/sessionTypes';
import { installLinkIdentity } from './session/linkIdentity';
import { createUserManager } from './session/userManager';

/** Connects the subsystems of the agent to start-up; runs before the load-time preparation. */
export function wireAgent(): void {
  services.session = createSessionFacade(localOnlySyncBus());
  services.dispatcher = new RecordDispatcher();
  services.queue = { readSettings: readQueueSettings, flushAll: flushAll };
  services.spans = { startSpan: startSpan };
  services.api = { create: createCustomDataApi };
  const user = (services.user = createUserManager());
  (services as { attributes?: unknown }).attributes = createAttributes(user);
  collectors.linkIdentity = installLinkIdentity;
}
