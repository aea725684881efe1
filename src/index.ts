import { collectors, services } from './core/services';
import { prepare, publishClient } from './core/startup';
import { createCustomDataApi } from './api/customData';
import { startSpan } from './api/spans';
import { installPageHide } from './page/pageHide';
import { installFetch } from './network/fetch';
import { startResourceMatcher } from './network/resourceMatcher';
import { installXhr } from './network/xhr';
import { installWebSocket } from './network/websocket';
import { RecordDispatcher } from './pipeline/dispatcher';
import { flushAll, readQueueSettings } from './pipeline/queue';
import { createSessionFacade } from './session/sessionFacade';
import { localOnlySyncBus } from './session/sessionTypes';

services.session = createSessionFacade(localOnlySyncBus());
services.dispatcher = new RecordDispatcher();
services.queue = { readSettings: readQueueSettings, flushAll: flushAll };
services.spans = { startSpan: startSpan };
services.api = { create: createCustomDataApi };
collectors.pageHide = installPageHide;
collectors.xhr = installXhr;
collectors.fetch = installFetch;
collectors.resourceEntries = startResourceMatcher;
collectors.websocket = installWebSocket;

publishClient();
prepare();
