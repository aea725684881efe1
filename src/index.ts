import { prepare, publishClient } from './core/startup';
import { installNetworkMonitoring } from './network';
import { installPageMonitoring } from './page';
import { wireAgent } from './wiring';

wireAgent();
installNetworkMonitoring();
installPageMonitoring();
publishClient();
prepare();
