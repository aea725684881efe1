import { prepare, publishClient } from './core/startup';
import { installNetworkMonitoring } from './network';
import { wireAgent } from './wiring';

wireAgent();
installNetworkMonitoring();
publishClient();
prepare();
