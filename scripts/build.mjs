// Builds the agent: one readable ES5 script and its minified twin.
//
// esbuild bundles the TypeScript sources into one IIFE; TypeScript then lowers
// the bundle to ES5 syntax (esbuild cannot lower classes to ES5), with its
// helpers emitted once; Terser minifies it (a few percent smaller than
// esbuild's minifier, which counts against the size budget), and esbuild
// parses the result with an ES5 target, failing the build should any newer
// syntax slip through.
import { build, transform } from 'esbuild';
import { minify } from 'terser';
import ts from 'typescript';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/**
 * Bundles one entry into `<dir>/<name>.js` (readable ES5) and `<name>.min.js`;
 * with `esmTail`, also `<name>.mjs`: the readable script followed by those exports.
 */
async function buildBundle(entry, dir, name, esmTail) {
  const bundled = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    platform: 'browser',
    write: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const lowered = ts.transpileModule(bundled.outputFiles[0].text, {
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.None,
      downlevelIteration: true,
      removeComments: false,
      allowJs: true,
    },
    fileName: name + '.js',
  }).outputText;
  // TypeScript puts its helpers at the top level; one more function scope keeps
  // them off the page's global object.
  const readable = '(function () {\n' + lowered + '\n})();\n';
  const minified = await minify(readable, {
    ecma: 5,
    compress: { passes: 3 },
    // Members named with a leading "_" are the agent's own: the minified build
    // shortens them. Wire keys, settings and the page-facing names carry no "_".
    mangle: { properties: { regex: /^_[a-zA-Z]/, keep_quoted: true } },
    format: { comments: false },
  });
  await transform(minified.code, { target: 'es5', logLevel: 'silent' });
  mkdirSync(dir, { recursive: true });
  const files = [[name + '.js', readable], [name + '.min.js', minified.code]];
  if (esmTail) files.push([name + '.mjs', readable + esmTail]);
  // Written aside and renamed, so a page loading the agent meanwhile never
  // gets half a file.
  for (const [file, text] of files) {
    const target = join(dir, file);
    writeFileSync(target + '.tmp', text);
    renameSync(target + '.tmp', target);
  }
  return { readable, minified: minified.code };
}

// The module entry runs the same script (which defines the globals and waits
// for a start when the page has no script element of the agent's) and hands
// the page its start call and agent object. Without a window (rendering on a
// server) both do nothing.
const ESM_TAIL = `
export function start(config) {
  var client = typeof window !== 'undefined' ? window.QuenzaClient : undefined;
  if (client && typeof client.QuenzaStart === 'function') client.QuenzaStart(config);
}
export function getAgent() {
  return typeof window !== 'undefined' ? window.quenzaRUM : undefined;
}
`;

/** Builds the shipped agent: the script, its minified twin and the module entry. */
export function buildAgent() {
  return buildBundle('src/index.ts', dist, 'quenza-agent', ESM_TAIL);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAgent().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
