import { guard } from './core/log';
import { prepare, publishClient } from './core/startup';
import { installNetworkMonitoring } from './network';
import { installPageMonitoring } from './page';
import { wireAgent } from './wiring';

// Each step on its own: a page that broke a platform call one of them needs
// (addEventListener, Object.defineProperty) loses that step, not the agent.
guard('C128', wireAgent)();
guard('C128', installNetworkMonitoring)();
guard('C128', installPageMonitoring)();
publishClient();
prepare();
