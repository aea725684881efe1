import { prepare, publishClient } from './core/startup';

publishClient();
prepare();
