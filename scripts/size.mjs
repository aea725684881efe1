// Prints the sizes of the built agent (raw, gzip, brotli): the readable and the
// minified ES2017 script, the module entry and the minified ES5 script. Fails
// when the gzip size of a minified script passes its budget in size-budget.json.
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const budget = JSON.parse(readFileSync(join(root, 'size-budget.json'), 'utf8'));

const rows = [
  ['dist/quenza-agent.js'],
  [budget.file, budget.gzipBytes],
  ['dist/quenza-agent.mjs'],
  [budget.es5.file, budget.es5.gzipBytes],
];

const kib = (n) => `${n} B (${(n / 1024).toFixed(1)} KiB)`;
const failures = [];
for (const [file, ceiling] of rows) {
  const bytes = readFileSync(join(root, file));
  const gzip = gzipSync(bytes, { level: 9 }).length;
  const brotli = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length;
  console.log(file);
  console.log(`  raw     ${kib(bytes.length)}`);
  console.log(`  gzip    ${kib(gzip)}${ceiling ? `  budget ${kib(ceiling)}` : ''}`);
  console.log(`  brotli  ${kib(brotli)}`);
  if (ceiling && gzip > ceiling) failures.push(`${file}: gzip ${gzip} B is over the budget of ${ceiling} B`);
}
for (const failure of failures) console.error(`size check failed: ${failure}`);
if (failures.length) process.exit(1);
