import { services } from './core/services';
import { prepare, publishClient } from './core/startup';
import { createSessionFacade } from './session/sessionFacade';
import { localOnlySyncBus } from './session/sessionTypes';

services.session = createSessionFacade(localOnlySyncBus());

publishClient();
prepare();
