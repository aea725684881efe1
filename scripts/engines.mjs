// Finds the browser engines the engine tests (test/engines/) drive besides
// Chromium: Firefox ESR, and WebKitGTK's MiniBrowser with its WebDriver
// under Xvfb; installs Debian's packages for what is missing when this
// process may. Each path can be set: FIREFOX_PATH, WEBKIT_WEBDRIVER_PATH,
// MINIBROWSER_PATH, XVFB_PATH; QUENZA_ENGINES (e.g. "chromium,firefox")
// narrows the engines the tests run, and so what must be there.
//
//   node scripts/engines.mjs    installs what is missing, then lists the engines
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

export const ENGINE_NAMES = ['chromium', 'firefox', 'webkit'];

/** The engines the engine tests run: QUENZA_ENGINES (comma-separated, e.g. "firefox,webkit") or all three. */
export function selectedEngines() {
  const wanted = (process.env.QUENZA_ENGINES || '').split(',').map((s) => s.trim()).filter(Boolean);
  if (!wanted.length) return ENGINE_NAMES.slice();
  const unknown = wanted.filter((name) => !ENGINE_NAMES.includes(name));
  if (unknown.length) throw new Error(`QUENZA_ENGINES: unknown engine ${unknown.join(', ')} (known: ${ENGINE_NAMES.join(', ')})`);
  return wanted;
}

function executable(file) {
  if (!file) return false;
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian puts MiniBrowser beside the WebKitGTK library, under the multiarch folder. */
function debianMiniBrowser() {
  const fallback = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  try {
    for (const dir of readdirSync('/usr/lib')) {
      const file = join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser');
      if (executable(file)) return file;
    }
  } catch {
    // no /usr/lib to look in
  }
  return fallback;
}

/** Where each program is looked for: the environment's setting, else Debian's place. */
export function enginePaths() {
  return {
    firefox: process.env.FIREFOX_PATH || '/usr/bin/firefox-esr',
    webkitDriver: process.env.WEBKIT_WEBDRIVER_PATH || '/usr/bin/WebKitWebDriver',
    miniBrowser: process.env.MINIBROWSER_PATH || debianMiniBrowser(),
    xvfb: process.env.XVFB_PATH || '/usr/bin/Xvfb',
  };
}

/** Which engines are there to drive: { chromium, firefox, webkit }, each true or false. */
export function findEngines() {
  const paths = enginePaths();
  return {
    chromium: !!findChromium(),
    firefox: executable(paths.firefox),
    webkit: executable(paths.webkitDriver) && executable(paths.miniBrowser) && executable(paths.xvfb),
  };
}

/** The Debian packages that bring what is missing of the engines in `names` (Firefox and WebKit). */
function missingPackages(names) {
  const paths = enginePaths();
  const packages = [];
  if (names.includes('firefox') && !executable(paths.firefox)) packages.push('firefox-esr');
  if (names.includes('webkit')) {
    // MiniBrowser comes with the library webkit2gtk-driver depends on.
    if (!executable(paths.webkitDriver) || !executable(paths.miniBrowser)) packages.push('webkit2gtk-driver');
    if (!executable(paths.xvfb)) packages.push('xvfb');
  }
  return packages;
}

function run(command, args, options = {}) {
  return spawnSync(command, args, { stdio: 'inherit', ...options }).status === 0;
}

const SETTINGS = ['FIREFOX_PATH', 'WEBKIT_WEBDRIVER_PATH', 'MINIBROWSER_PATH', 'XVFB_PATH'];

/**
 * Makes Firefox and WebKit ready for the engine tests (those of them that
 * QUENZA_ENGINES selects): Debian's firefox-esr, webkit2gtk-driver and xvfb
 * are installed with apt-get when missing, if this process runs as root on
 * Debian and no path was set by hand; otherwise it says how to install them
 * and exits with 1. (Chromium: ensureChromium in setup.mjs.)
 */
export function ensureEngines(names = selectedEngines()) {
  let packages = missingPackages(names);
  if (!packages.length) return;
  const isRoot = process.getuid?.() === 0;
  const onDebian = existsSync('/etc/debian_version') && run('sh', ['-c', 'command -v apt-get >/dev/null'], { stdio: 'ignore' });
  const setByHand = SETTINGS.filter((name) => process.env[name]);
  if (isRoot && onDebian && !setByHand.length) {
    console.log(`Installing Debian's ${packages.join(', ')} for the engine tests...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) && run('apt-get', ['install', '-y', '-qq', ...packages], { env })) {
      packages = missingPackages(names);
      if (!packages.length) return;
    }
  }
  const paths = enginePaths();
  console.error(
    `Missing for the engine tests: ${packages.join(', ')}.\n` +
      `Install them (on Debian: sudo apt-get install ${packages.join(' ')}), or point ${SETTINGS.join(', ')} at the programs.\n` +
      `Looked for: Firefox ${paths.firefox}, WebKitWebDriver ${paths.webkitDriver}, MiniBrowser ${paths.miniBrowser}, Xvfb ${paths.xvfb}.` +
      (setByHand.length ? `\n(${setByHand.join(', ')} set: nothing was installed.)` : ''),
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureEngines();
  const found = findEngines();
  for (const [name, there] of Object.entries(found)) console.log(`${name}: ${there ? 'found' : 'missing'}`);
  if (!found.chromium) console.log('(Chromium: on Debian apt-get install chromium, or set CHROMIUM_PATH)');
}
