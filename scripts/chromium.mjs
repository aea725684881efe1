// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else the first
// Chromium on PATH. Test tools cannot download browsers of their own here.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (dir && executable(file)) return file;
    }
  }
  return undefined;
}

/** Flags that keep Chromium off the network it cannot reach here. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
