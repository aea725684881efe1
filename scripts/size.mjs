// Prints the sizes of the built agent (raw, minified, gzip, brotli) and fails when the gzip size of the
// minified bundle passes the budget kept in size-budget.json.
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const budget = JSON.parse(readFileSync(join(root, 'size-budget.json'), 'utf8'));
const readable = readFileSync(join(root, 'dist/quenza-agent.js'));
const minified = readFileSync(join(root, budget.file));
const gzip = gzipSync(minified, { level: 9 }).length;
const brotli = brotliCompressSync(minified, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length;

const kib = (n) => `${n} B (${(n / 1024).toFixed(1)} KiB)`;
console.log(`raw      ${kib(readable.length)}  dist/quenza-agent.js`);
console.log(`minified ${kib(minified.length)}  ${budget.file}`);
console.log(`gzip     ${kib(gzip)}  budget ${kib(budget.gzipBytes)}`);
console.log(`brotli   ${kib(brotli)}`);
if (gzip > budget.gzipBytes) {
  console.error(`size check failed: gzip ${gzip} B is over the budget of ${budget.gzipBytes} B`);
  process.exit(1);
}
