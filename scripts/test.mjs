// The one test command: installs what a fresh clone lacks, then runs type
// checking, the unit tests, the build, the size check and the browser tests.
import { ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
await ensureChromium();

const steps = [
  ['type check', 'npx', ['tsc', '-p', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'node', ['scripts/build.mjs']],
  ['size check', 'node', ['scripts/size.mjs']],
  ['browser tests', 'npx', ['playwright', 'test', ...process.argv.slice(2)]],
];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  if (!run(command, args)) {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}
console.log('\nall checks passed');
