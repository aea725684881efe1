import { prepare, publishClient } from './core/startup';
import { wireAgent } from './wiring';

// Network monitoring (src/network) is built and tested but not part of the
// shipped agent yet: with it the bundle is over its size budget. Browser tests
// exercise it through test/browser/entries/network.ts.
wireAgent();
publishClient();
prepare();
