// The one test command: installs what a fresh clone lacks, then runs type
// checking, the unit tests (the collector's ClickHouse tests among them), the
// build, the size check, the browser tests in Chromium and the engine tests in
// Chromium, Firefox and WebKit.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureClickHouse, ensureDependencies, ensureEngines, run } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();
await ensureChromium();
ensureEngines();
ensureClickHouse();

function engineTests() {
  const dir = join(root, 'test', 'engines');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.test.mjs'))
    .map((f) => join(dir, f));
}

const steps = [
  ['type check', 'npx', ['tsc', '-p', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'node', ['scripts/build.mjs']],
  ['size check', 'node', ['scripts/size.mjs']],
  ['browser tests', 'npx', ['playwright', 'test', ...process.argv.slice(2)]],
  ['engine tests (Chromium, Firefox, WebKit)', process.execPath, ['--test', ...engineTests()]],
];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  if (!run(command, args)) {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}
console.log('\nall checks passed');
