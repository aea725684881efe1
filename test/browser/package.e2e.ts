/*
 * Checks the package as its users get it: packed into a tarball and installed in one scratch app,
 * and installed in another as a link to the clone. The hook before the tests fills the shared
 * module variables once, and the tests only read them afterwards. Some tests inspect the packed
 * file list, the README and the type declarations on disk. The others serve a bundle or script
 * through the collector, open a page with it and wait until the expected events have been
 * uploaded. Commands, links and the script element are read out of the README, so editing its
 * wording can fail a test.
 */
import { test, expect, agentScript, uploadConfig, uploadedEvents } from './fixtures';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Two levels above this directory; moving the file to another depth breaks every path built from
 * it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const consumerSources = join(root, 'test', 'package', 'consumer');

// The tests share one packed and installed copy: one worker runs them in turn.
test.describe.configure({ mode: 'default' });

/**
 * The hook below assigns these. If it fails early some stay undefined, which the cleanup allows
 * for.
 */
let project: string;
let linked: string;
let packed: string[];
let tarball: string;

/** A scratch app with its own package.json. */
function app(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // The manifest of its own makes npm install here instead of walking up to a parent project.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'consumer', version: '1.0.0', private: true, type: 'module' }));
  return dir;
}

function npmInstall(dir: string, what: string): void {
  // With `--offline` npm takes what it needs from its cache or fails. A failed install throws here
  // and so fails the hook.
  execFileSync('npm', ['install', '--offline', '--no-audit', '--no-fund', what], { cwd: dir, stdio: 'ignore' });
}

// The two installs the README gives until the package is published: the
// tarball `npm pack` writes, and the clone itself as a path dependency.
test.beforeAll(() => {
  // Inside a hook this sets the time limit of the hook itself, here two minutes for one pack and
  // two installs.
  test.setTimeout(120000);
  project = app('quenza-consumer-');
  // The browser tests run on a fresh build; packing again would only rebuild it.
  const [info] = JSON.parse(execFileSync('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', project], { cwd: root, encoding: 'utf8' }));
  packed = info.files.map((f: { path: string }) => f.path).sort();
  // A bare file name, so it has to be joined to the directory the tarball was written to.
  tarball = info.filename;
  npmInstall(project, join(project, tarball));
  linked = app('quenza-linked-');
  npmInstall(linked, root);
});

test.afterAll(() => {
  // Removing `linked` deletes the link to the clone, not the clone: a recursive remove does not
  // follow symbolic links.
  for (const dir of [project, linked]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the tarball carries the scripts, the module entry, the declarations and the documents, and nothing of the sources', () => {
  for (const file of ['dist/quenza-agent.js', 'dist/quenza-agent.min.js', 'dist/quenza-agent.mjs', 'types/index.d.ts', 'LICENSE', 'README.md', 'CHANGELOG.md', 'package.json', 'docs/configuration.md']) {
    expect(packed).toContain(file);
  }
  // Every file the packed README links to is packed with it.
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Captures the target of a Markdown link up to its anchor: `](docs/api.md#start)` gives
  // `docs/api.md`. Targets with a colon, such as web addresses, and bare anchors do not match.
  const linkedFiles = [...readme.matchAll(/\]\(([^)#:\s]+)(#[^)]*)?\)/g)].map((m) => m[1]);
  // Keeps the next check from passing on an empty list if the pattern ever stops matching.
  expect(linkedFiles).toEqual(expect.arrayContaining(['docs/api.md', 'docs/diagnostics.md', 'CHANGELOG.md']));
  expect(linkedFiles.filter((file) => !packed.includes(file))).toEqual([]);
  expect(packed.filter((f) => /^(src|test|tools|scripts|demo)\//.test(f))).toEqual([]);
  expect(existsSync(join(project, 'node_modules', 'quenza-agent', 'dist', 'quenza-agent.mjs'))).toBe(true);
  // The README's install command names the file `npm pack` writes.
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const command = /npm install \/path\/to\/(quenza-agent-<version>\.tgz)/.exec(readme);
  // For version 1.2.3 the README's name becomes `quenza-agent-1.2.3.tgz`. A missing command leaves
  // null here, which fails the comparison as well.
  expect(command && command[1].replace('<version>', version)).toBe(tarball);
});

test('the path dependency links the clone, whose build is what the app imports', () => {
  const installed = join(linked, 'node_modules', 'quenza-agent');
  expect(lstatSync(installed).isSymbolicLink()).toBe(true);
  // Both sides are resolved, because the path to the repository may itself run through a link.
  expect(realpathSync(installed)).toBe(realpathSync(root));
  expect(JSON.parse(readFileSync(join(linked, 'package.json'), 'utf8')).dependencies['quenza-agent']).toMatch(/^file:/);
  // npm runs no build for a linked folder: the README says to build the clone first.
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  expect(readme).toMatch(/npm run build\n# in the app\nnpm install \/path\/to\/clone\n/);
});

// The directories are functions because this loop runs while the tests are collected, before the
// hook has assigned the variables. Plain values would be undefined for good.
for (const [install, dir] of [
  ['the tarball', () => project],
  ['the path dependency', () => linked],
] as const) {
  test(`a bundled import of the package installed from ${install} starts the agent, which reports to the collector`, async ({ page, collector }) => {
    // The entry lies inside the scratch app so that the bare import resolves to that app's
    // `node_modules`.
    const entry = join(dir(), 'main.js');
    writeFileSync(
      entry,
      `import { start, getAgent } from 'quenza-agent';
window.__before = getAgent() === undefined;
start(${JSON.stringify(uploadConfig(collector))});
getAgent().setCustomEvent('bundled', 'from the bundle');
`,
    );
    // The result stays in memory and is a plain script, as the page loads it without
    // `type="module"`.
    const bundle = await build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, absWorkingDir: dir(), logLevel: 'silent' });
    collector.route('/bundle.js', (req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(bundle.outputFiles[0].text);
    });
    await page.goto(collector.addPage('<html><head><script src="/bundle.js"></script></head><body><p>bundled</p></body></html>'));
    // Recorded before `start` ran: the import alone must not create an agent.
    expect(await page.evaluate(() => (window as any).__before)).toBe(true);
    await collector.waitFor(() => uploadedEvents(collector).some((e) => e.k === 'customevent' && e.v.i === 'bundled'));
    await collector.waitFor(() => uploadedEvents(collector).some((e) => e.k === 'h5'));
  });
}

test('the installed script, put on a page by its script element, starts the agent', async ({ page, collector }) => {
  // Read from the installed copy, so the test covers what npm unpacked and not the repository's
  // build.
  const script = readFileSync(join(project, 'node_modules', 'quenza-agent', 'dist', 'quenza-agent.min.js'));
  collector.route('/vendor/quenza-agent.min.js', (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
  });
  const tag = agentScript(uploadConfig(collector)).replace('/dist/quenza-agent.min.js', '/vendor/quenza-agent.min.js');
  await page.goto(collector.addPage(`<html><head>${tag}</head><body><p>tagged</p></body></html>`));
  await page.evaluate(() => (window as any).quenzaRUM.setCustomEvent('tagged'));
  await collector.waitFor(() => uploadedEvents(collector).some((e) => e.k === 'customevent' && e.v.i === 'tagged'));
});

test("a user's code type-checks against the installed package, and misuse does not", () => {
  // A folder below the scratch app, so that module lookup climbs to the `node_modules` with the
  // installed package.
  const target = join(project, 'typed');
  mkdirSync(target);
  for (const file of readdirSync(consumerSources)) if (file.endsWith('.ts')) cpSync(join(consumerSources, file), join(target, file));
  // The same sources as the repository's own type test, resolved the way a team's project resolves them.
  writeFileSync(
    join(target, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { strict: true, noEmit: true, target: 'ES2020', module: 'ESNext', moduleResolution: 'bundler', lib: ['ES2020', 'DOM'], types: [] }, include: ['*.ts'] }),
  );
  // The scratch app installs no compiler, so the repository's own is run.
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  let output = '';
  try {
    execFileSync(process.execPath, [tsc, '-p', target], { cwd: project, encoding: 'utf8' });
  } catch (error: any) {
    // The compiler prints its diagnostics to stdout and exits with an error code, which makes the
    // call throw. The message stands in when there is no output to show.
    output = String(error.stdout || error.message);
  }
  expect(output).toBe('');
});

test("the README's script element works as written, with its integrity computed as the README says", async ({ page, collector }) => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const element = /<script id="QuenzaAgent"[\s\S]*?<\/script>/.exec(readme)![0];
  // The attribute holds URI-encoded JSON.
  const config = JSON.parse(decodeURIComponent(/data="([^"]*)"/.exec(element)![1]));
  expect(Object.keys(config)).toEqual(['appId', 'uploadAddrHttp', 'uploadAddrHttps']);
  expect([config.uploadAddrHttp.startsWith('http:'), config.uploadAddrHttps.startsWith('https:')]).toEqual([true, true]);

  const script = readFileSync(join(root, 'dist', 'quenza-agent.min.js'));
  // The digest covers the very bytes served below; the browser refuses a script whose content does
  // not match its integrity value.
  const integrity = 'sha384-' + createHash('sha384').update(script).digest('base64');
  collector.route('/cdn/quenza-agent.min.js', (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' });
    res.end(script);
  });
  // The README's other settings stay as written; only the HTTP upload address and the cycle are
  // set for the test.
  const local = { ...config, uploadAddrHttp: collector.uploadUrl, cycleTime: 1 };
  // The encoded settings contain neither a double quote, which would end the attribute, nor a `$`,
  // which `replace` could read as a pattern.
  const html = element
    .replace(/src="[^"]*"/, 'src="/cdn/quenza-agent.min.js"')
    .replace('sha384-…', integrity)
    .replace(/data="[^"]*"/, `data="${encodeURIComponent(JSON.stringify(local))}"`);
  await page.goto(collector.addPage(`<html><head>${html}</head><body></body></html>`));
  await page.evaluate(() => {
    (window as any).quenzaRUM.setCustomEvent('quenza_check', 'Check');
    (window as any).quenzaRUM.flush();
  });
  await collector.waitFor(() => uploadedEvents(collector).some((e) => e.k === 'customevent' && e.v.i === 'quenza_check'));
});
