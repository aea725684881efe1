// One way to drive a page in each browser engine the agent is tested in:
// Chromium through Playwright, Firefox through Puppeteer over WebDriver BiDi,
// WebKitGTK (MiniBrowser) through Selenium and WebKitWebDriver under Xvfb.
//
//   const engine = await openEngine('firefox');
//   await engine.goto(url);
//   await engine.click('#buy');
//   const title = await engine.evaluate(() => document.title);
//   await engine.waitFor(() => window.ready === true, 5000);   // (fn, timeout?, arg?)
//   await engine.close();
//
// `evaluate` and `waitFor` take a function, run in the page with its one
// argument (JSON-serialisable both ways), or an expression as a string; a
// promise is awaited. Every process started here (browsers, Xvfb, the
// WebKit driver) is ended by `close()`, by the exit of this process, or, when
// this process is killed outright, by a small watchdog that sees it go.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../../tools/ports.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { ENGINE_NAMES, enginePaths, findEngines, selectedEngines } from '../../scripts/engines.mjs';

export { ENGINE_NAMES, selectedEngines };

const SESSION_TIMEOUT_MS = 30000;
const CLOSE_TIMEOUT_MS = 5000;
const STEP_TIMEOUT_MS = 30000;

// ---- processes and folders that must not outlive the tests ----------------

/** pid -> whether it leads a process group of its own (killed as a group). */
const processes = new Map();
const folders = new Set();
let watchdog;

// Reads "+ pid group", "- pid", "+dir path" and "-dir path" lines; when its
// input ends (this process is gone, however it went), ends every process
// still listed and removes every folder.
const WATCHDOG = `
const { rmSync } = require('node:fs');
const targets = new Map();
const dirs = new Set();
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  let at;
  while ((at = rest.indexOf('\\n')) >= 0) {
    const line = rest.slice(0, at);
    rest = rest.slice(at + 1);
    const space = line.indexOf(' ');
    const op = line.slice(0, space);
    const arg = line.slice(space + 1);
    if (op === '+dir') dirs.add(arg);
    else if (op === '-dir') dirs.delete(arg);
    else if (op === '+') targets.set(Number(arg.split(' ')[0]), arg.split(' ')[1] === '1');
    else if (op === '-') targets.delete(Number(arg));
  }
});
const signal = (name) => {
  for (const [pid, group] of targets) {
    try { process.kill(group ? -pid : pid, name); } catch (e) {}
  }
};
process.stdin.on('end', () => {
  // a moment to end cleanly (Xvfb removes its lock), then no choice
  signal('SIGTERM');
  setTimeout(() => {
    signal('SIGKILL');
    setTimeout(() => {
      for (const dir of dirs) {
        try { rmSync(dir, { recursive: true, force: true }); } catch (e) {}
      }
      process.exit(0);
    }, 300);
  }, 700);
});
`;

function tellWatchdog(line) {
  if (!watchdog) {
    watchdog = spawn(process.execPath, ['-e', WATCHDOG], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    watchdog.on('error', () => {});
    watchdog.stdin.on('error', () => {});
    watchdog.unref();
    watchdog.stdin.unref();
  }
  watchdog.stdin.write(line + '\n');
}

function track(pid, group) {
  if (!pid) return;
  processes.set(pid, group);
  tellWatchdog(`+ ${pid} ${group ? 1 : 0}`);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function kill(pid, signal = 'SIGKILL') {
  if (!processes.has(pid)) return;
  try {
    process.kill(processes.get(pid) ? -pid : pid, signal);
  } catch {
    // gone already
  }
  if (signal === 'SIGKILL') {
    processes.delete(pid);
    tellWatchdog(`- ${pid}`);
  }
}

/** SIGTERM, then SIGKILL for what is still there after `ms`. */
async function stop(pid, ms = 2000) {
  if (!processes.has(pid)) return;
  kill(pid, 'SIGTERM');
  const deadline = Date.now() + ms;
  while (alive(pid) && Date.now() < deadline) await sleep(50);
  kill(pid, 'SIGKILL');
}

function tempFolder(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.add(dir);
  tellWatchdog(`+dir ${dir}`);
  return dir;
}

function removeFolder(dir) {
  if (!dir) return;
  rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
  tellWatchdog(`-dir ${dir}`);
}

/**
 * At exit nothing can be waited for: each process still running is asked
 * to end (Xvfb then removes its lock and socket), and the watchdog, which
 * sees this process go, kills what is left and removes the folders.
 */
function cleanUpNow() {
  for (const pid of processes.keys()) {
    try {
      process.kill(processes.get(pid) ? -pid : pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  if (!processes.size) for (const dir of [...folders]) removeFolder(dir);
}

process.on('exit', cleanUpNow);
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]]) {
  process.once(signal, () => {
    cleanUpNow();
    process.exit(code);
  });
}

// ---- small helpers --------------------------------------------------------

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `promise`, or a rejection with `message` after `ms`. */
function within(promise, ms, message) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}


/** The page-side source of a function call or of an expression. */
function pageSource(fnOrSource, arg) {
  if (typeof fnOrSource === 'function') return `(${fnOrSource.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
  if (typeof fnOrSource === 'string') return `(${fnOrSource})`;
  throw new TypeError('evaluate: a function or an expression string');
}

/** An environment whose home and XDG folders are `home`: the browser's caches and settings go there. */
function homeEnv(home, extra = {}) {
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local/share'),
    ...extra,
  };
}

function missing(name) {
  const hint = name === 'chromium' ? 'apt-get install chromium, or set CHROMIUM_PATH' : 'node scripts/engines.mjs installs it (as root on Debian)';
  return new Error(`${name}: not installed here (${hint}); QUENZA_ENGINES picks the engines to run`);
}

/**
 * The members Playwright's and Puppeteer's pages serve alike: `newTab` opens
 * the page a second tab is.
 */
function pageMethods(page, newTab) {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    click: (selector) => page.click(selector),
    evaluate: (fnOrSource, arg) => (typeof fnOrSource === 'function' ? page.evaluate(fnOrSource, arg) : page.evaluate(pageSource(fnOrSource))),
    // The page's own location: over WebDriver BiDi the driver's URL lags
    // behind history.pushState.
    url: () => page.evaluate(() => location.href),
    back: async () => {
      await page.goBack();
    },
    inNewTab: async (url, act) => {
      const tab = await newTab();
      await tab.goto(url);
      await act((fn, arg) => tab.evaluate(fn, arg));
      await tab.close({ runBeforeUnload: true });
    },
  };
}

// ---- Chromium: Playwright -------------------------------------------------

async function openChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw missing('chromium');
  const { chromium } = await import('@playwright/test');
  // Playwright talks to Chromium over a pipe: Chromium ends when the pipe
  // closes, this process's end included.
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    return {
      name: 'chromium',
      version: browser.version(),
      // (a new tab is a page of its own context: Playwright's pages from browser.newPage() are one per context)
      ...pageMethods(page, () => browser.newPage()),
      waitFor: async (fn, timeout = 10000, arg) => {
        const handle = typeof fn === 'function' ? await page.waitForFunction(fn, arg, { timeout }) : await page.waitForFunction(pageSource(fn), undefined, { timeout });
        return handle.jsonValue();
      },
      close: () => within(browser.close(), CLOSE_TIMEOUT_MS, 'chromium: close timed out').catch(() => {}),
    };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

// ---- Firefox: Puppeteer over WebDriver BiDi -------------------------------

// Firefox must not reach out: no updates, telemetry, captive portal or
// connectivity checks, remote settings, add-on updates, safe browsing,
// experiments, push, DNS over HTTPS or connections opened ahead. Puppeteer's
// own defaults name a dummy host for some of these; a data: URL or nothing
// needs no name lookup at all.
const FIREFOX_PREFS = {
  'services.settings.server': 'data:,#remote-settings-dummy/v1',
  'app.update.enabled': false,
  'app.update.auto': false,
  'app.update.checkInstallTime': false,
  'app.update.disabledForTesting': true,
  'app.update.url': '',
  'app.normandy.enabled': false,
  'app.normandy.api_url': '',
  'app.shield.optoutstudies.enabled': false,
  'messaging-system.rsexperimentloader.enabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.archive.enabled': false,
  'toolkit.telemetry.server': 'data:,',
  'toolkit.telemetry.shutdownPingSender.enabled': false,
  'toolkit.telemetry.firstShutdownPing.enabled': false,
  'toolkit.telemetry.newProfilePing.enabled': false,
  'toolkit.telemetry.updatePing.enabled': false,
  'toolkit.telemetry.bhrPing.enabled': false,
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.healthreport.documentServerURI': 'data:,',
  'datareporting.policy.dataSubmissionEnabled': false,
  'datareporting.usage.uploadEnabled': false,
  'browser.ping-centre.telemetry': false,
  'browser.newtabpage.activity-stream.telemetry': false,
  'browser.newtabpage.activity-stream.feeds.telemetry': false,
  'browser.newtabpage.activity-stream.feeds.section.topstories': false,
  'browser.newtabpage.activity-stream.feeds.snippets': false,
  'browser.newtabpage.activity-stream.default.sites': '',
  'network.captive-portal-service.enabled': false,
  'captivedetect.canonicalURL': '',
  'network.connectivity-service.enabled': false,
  'network.connectivity-service.IPv4.url': '',
  'network.connectivity-service.IPv6.url': '',
  'network.trr.mode': 5,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'network.predictor.enabled': false,
  'network.sntp.pools': '',
  'extensions.update.enabled': false,
  'extensions.update.autoUpdateDefault': false,
  'extensions.systemAddon.update.enabled': false,
  'extensions.systemAddon.update.url': '',
  'extensions.getAddons.cache.enabled': false,
  'extensions.blocklist.enabled': false,
  'extensions.webservice.discoverURL': '',
  'extensions.recommendations.themeRecommendationUrl': '',
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.downloads.remote.enabled': false,
  'browser.safebrowsing.blockedURIs.enabled': false,
  'browser.safebrowsing.provider.google.updateURL': '',
  'browser.safebrowsing.provider.google.gethashURL': '',
  'browser.safebrowsing.provider.google4.updateURL': '',
  'browser.safebrowsing.provider.google4.gethashURL': '',
  'browser.safebrowsing.provider.mozilla.updateURL': '',
  'browser.safebrowsing.provider.mozilla.gethashURL': '',
  'browser.search.update': false,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'browser.discovery.enabled': false,
  'browser.contentblocking.report.lockwise.enabled': false,
  'browser.aboutHomeSnippets.updateUrl': '',
  'geo.provider.network.url': '',
  'media.gmp-manager.url': '',
  'media.gmp-manager.updateEnabled': false,
  'media.gmp-gmpopenh264.enabled': false,
  'media.gmp-widevinecdm.enabled': false,
  'dom.push.enabled': false,
  'dom.push.connection.enabled': false,
  'dom.push.serverURL': '',
  'identity.fxaccounts.enabled': false,
  'security.OCSP.enabled': 0,
  'security.remote_settings.crlite_filters.enabled': false,
  'security.remote_settings.intermediates.enabled': false,
  'browser.startup.homepage': 'about:blank',
  'browser.startup.page': 0,
};

async function openFirefox() {
  const executablePath = enginePaths().firefox;
  if (!findEngines().firefox) throw missing('firefox');
  const puppeteer = (await import('puppeteer-core')).default;
  const home = tempFolder('quenza-firefox-');
  let browser;
  let pid;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      // A profile inside the temporary home: both go with it.
      userDataDir: join(home, 'profile'),
      env: homeEnv(home, { MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' }),
      extraPrefsFirefox: FIREFOX_PREFS,
      protocolTimeout: STEP_TIMEOUT_MS,
      // Puppeteer's own handlers would end Firefox on a signal; ours do here.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Puppeteer starts Firefox as the leader of a process group of its own.
    pid = browser.process()?.pid;
    track(pid, true);
    const page = (await browser.pages())[0] || (await browser.newPage());
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const version = await browser.version();
    return {
      name: 'firefox',
      version,
      ...pageMethods(page, () => browser.newPage()),
      waitFor: async (fn, timeout = 10000, arg) => {
        const handle =
          typeof fn === 'function'
            ? await page.waitForFunction(fn, { timeout, polling: 50 }, arg)
            : await page.waitForFunction(pageSource(fn), { timeout, polling: 50 });
        return handle.jsonValue();
      },
      close: async () => {
        await within(browser.close(), CLOSE_TIMEOUT_MS, 'firefox: close timed out').catch(() => {});
        await stop(pid);
        removeFolder(home);
      },
    };
  } catch (error) {
    if (browser) await within(browser.close(), CLOSE_TIMEOUT_MS, '').catch(() => {});
    if (pid) await stop(pid);
    removeFolder(home);
    throw error;
  }
}

// ---- WebKitGTK: Selenium, WebKitWebDriver, MiniBrowser, Xvfb --------------

/** Starts Xvfb on the first free display from :90 on; resolves once it takes clients. */
async function startXvfb() {
  const errors = [];
  for (let n = 90 + (process.pid % 50), tries = 0; tries < 30; n++, tries++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    // -displayfd: Xvfb writes the display number to fd 3 once it is ready.
    const child = spawn(enginePaths().xvfb, [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-displayfd', '3'], {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    child.on('error', () => {});
    track(child.pid, true);
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const ready = await new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), 10000);
      child.stdio[3].once('data', () => {
        clearTimeout(timer);
        resolve(true);
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    child.stderr.destroy();
    child.stdio[3].destroy();
    if (ready) return { display: `:${n}`, pid: child.pid };
    errors.push(`:${n}: ${stderr.trim().split('\n').pop() || 'no answer'}`);
    await stop(child.pid, 500);
  }
  throw new Error(`webkit: Xvfb did not start (${errors.slice(-3).join('; ')})`);
}

async function waitForDriver(port, child) {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`webkit: WebKitWebDriver exited with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('webkit: WebKitWebDriver did not answer within 10 s');
}

async function openWebKit() {
  if (!findEngines().webkit) throw missing('webkit');
  const { Builder, By } = await import('selenium-webdriver');
  const home = tempFolder('quenza-webkit-');
  let xvfb;
  let driverPid;
  let driver;
  const shutDown = async () => {
    if (driver) await within(driver.quit(), CLOSE_TIMEOUT_MS, '').catch(() => {});
    driver = undefined;
    if (driverPid) await stop(driverPid);
    if (xvfb) await stop(xvfb.pid);
    removeFolder(home);
  };
  try {
    xvfb = await startXvfb();
    const port = await freePort();
    // Its own process group: MiniBrowser and its web processes go with it.
    const child = spawn(enginePaths().webkitDriver, [`--port=${port}`, '--host=127.0.0.1'], {
      detached: true,
      stdio: 'ignore',
      env: homeEnv(home, { DISPLAY: xvfb.display }),
    });
    child.on('error', () => {});
    driverPid = child.pid;
    track(driverPid, true);
    await waitForDriver(port, child);
    const building = new Builder()
      // this driver, whatever SELENIUM_REMOTE_URL or SELENIUM_BROWSER say
      .disableEnvironmentOverrides()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: enginePaths().miniBrowser, args: ['--automation'] },
      })
      .build();
    // A session that cannot open a window (no display) hangs rather than fails.
    driver = await within(
      Promise.resolve(building),
      SESSION_TIMEOUT_MS,
      `webkit: no WebDriver session within ${SESSION_TIMEOUT_MS / 1000} s (MiniBrowser on DISPLAY=${xvfb.display}); is Xvfb working?`,
    ).catch((error) => {
      Promise.resolve(building).catch(() => {});
      throw error;
    });
    await driver.manage().setTimeouts({ script: STEP_TIMEOUT_MS, pageLoad: STEP_TIMEOUT_MS });
    const capabilities = await driver.getCapabilities();
    const run = (source) => driver.executeScript(`return ${source};`);
    return {
      name: 'webkit',
      version: capabilities.get('browserVersion') || '',
      goto: (url) => driver.get(url),
      click: async (selector) => {
        await driver.findElement(By.css(selector)).click();
      },
      evaluate: (fnOrSource, arg) => run(pageSource(fnOrSource, arg)),
      waitFor: async (fn, timeout = 10000, arg) => {
        const source = pageSource(fn, arg);
        let last;
        const value = await driver
          .wait(
            async () => {
              try {
                return await run(source);
              } catch (error) {
                // a navigation in between; asked again on the next round
                last = error;
                return false;
              }
            },
            timeout,
            undefined,
            50,
          )
          .catch((error) => {
            throw new Error(`webkit: condition not met within ${timeout} ms${last ? ` (last error: ${last.message})` : ''}: ${source.slice(0, 200)}`, { cause: error });
          });
        return value;
      },
      url: () => driver.executeScript('return location.href'),
      back: () => driver.navigate().back(),
      inNewTab: async (url, act) => {
        const home = await driver.getWindowHandle();
        await driver.switchTo().newWindow('tab');
        try {
          await driver.get(url);
          await act((fn, arg) => run(pageSource(fn, arg)));
          await driver.close();
        } finally {
          await driver.switchTo().window(home);
        }
      },
      close: shutDown,
    };
  } catch (error) {
    await shutDown();
    throw error;
  }
}

const OPENERS = { chromium: openChromium, firefox: openFirefox, webkit: openWebKit };

/**
 * Starts the engine `name` with one page: an object with goto, click,
 * evaluate, waitFor, url, back (the history's previous page), inNewTab(url,
 * act) (a second tab: `act` gets its evaluate; the tab is closed after it as
 * a person closes one), close, `name` and `version`.
 */
export async function openEngine(name) {
  const open = OPENERS[name];
  if (!open) throw new Error(`unknown engine ${name} (known: ${ENGINE_NAMES.join(', ')})`);
  return open();
}
