// Shows where the agent's bytes go: each module's share of the ES2017 bundle
// as esbuild minifies it, largest first, and the gzip size of the whole. The
// shipped dist/quenza-agent.min.js is Terser's and a few percent smaller, so
// the shares are relative. A development aid for keeping the size budget; the
// size check itself is scripts/size.mjs.
import { build } from 'esbuild';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = await build({
  entryPoints: [join(root, 'src/index.ts')],
  bundle: true,
  minify: true,
  write: false,
  metafile: true,
  format: 'iife',
  target: 'es2017',
  logLevel: 'warning',
});
const output = Object.values(result.metafile.outputs)[0];
const rows = Object.entries(output.inputs).sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput);
const filter = process.argv[2];
for (const [file, info] of rows) if (!filter || file.indexOf(filter) !== -1) console.log(String(info.bytesInOutput).padStart(7), file);
console.log(`total minified ${output.bytes} B, gzip ${gzipSync(result.outputFiles[0].contents, { level: 9 }).length} B`);
