// The agent with network monitoring, for the browser tests of the network
// collectors (built to dist/test/quenza-agent-network.min.js by the build).
import { prepare, publishClient } from '../../../src/core/startup';
import { installNetworkMonitoring } from '../../../src/network';
import { wireAgent } from '../../../src/wiring';

wireAgent();
installNetworkMonitoring();
publishClient();
prepare();
