// Builds the agent in two syntax levels.
//
// The default build is ES2017: esbuild bundles the TypeScript sources into one
// IIFE for an ES2017 target (lowering anything newer itself), Terser minifies
// it (a few percent smaller than esbuild's minifier, which counts against the
// size budget), and the module entry is that minified script followed by its
// exports.
//
// The ES5 build is for web views that parse nothing newer: TypeScript lowers
// the same bundle to ES5 syntax (esbuild cannot lower classes to ES5), with
// its helpers emitted once, and Terser minifies that for ES5.
//
// Every file is then checked against its syntax level: esbuild transforms it
// once for that target and once for the newest syntax, and the two results
// must be the same, so anything esbuild would have to lower (optional
// chaining, object spread, a regular expression flag, a class in ES5) fails
// the build instead of reaching a browser that cannot parse it.
import { build, transform } from 'esbuild';
import { minify } from 'terser';
import ts from 'typescript';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// esbuild turns a regular expression literal the target cannot parse into a
// `new RegExp(...)` call, which would only fail when it runs; kept as literals,
// they meet the syntax check below and fail the build instead.
const REGEXP_LITERALS = Object.fromEntries(
  [
    'regexp-dot-all-flag',
    'regexp-lookbehind-assertions',
    'regexp-match-indices',
    'regexp-named-capture-groups',
    'regexp-set-notation',
    'regexp-sticky-and-unicode-flags',
    'regexp-unicode-property-escapes',
  ].map((feature) => [feature, true]),
);

const CONSTANTS = join(root, 'src', 'core', 'constants.ts');

/** The shared constants table of the sources, as values. */
async function constantsTable() {
  const { code } = await transform(readFileSync(CONSTANTS, 'utf8'), { loader: 'ts', format: 'esm' });
  const { GC } = await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
  for (const [name, value] of Object.entries(GC)) {
    if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`${CONSTANTS}: GC.${name} is neither a text nor a number`);
  }
  return GC;
}

/**
 * Writes every `GC.NAME` of the sources as its value: a literal the minifier
 * can fold and the engine need not look up, and no table in the bundle. A
 * name the table lacks fails the build.
 */
function inlineConstants(table) {
  return {
    name: 'inline-constants',
    setup(builder) {
      builder.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, (args) => {
        if (args.path === CONSTANTS) return undefined;
        const text = readFileSync(args.path, 'utf8');
        const contents = text.replace(/\bGC\.([A-Z][A-Z0-9_]*)\b/g, (whole, name) => {
          if (!Object.prototype.hasOwnProperty.call(table, name)) throw new Error(`${args.path}: GC.${name} is not in the constants table`);
          return JSON.stringify(table[name]);
        });
        return { contents, loader: 'ts' };
      });
    },
  };
}

/**
 * The entry bundled into one IIFE of ES2017 syntax; `legacy` keeps the
 * work-arounds for engines older than ES2017 (the sources' `LEGACY` flag).
 */
async function bundle(entry, legacy) {
  const bundled = await build({
    plugins: [inlineConstants(await constantsTable())],
    define: { QUENZA_LEGACY: legacy ? 'true' : 'false' },
    entryPoints: [resolve(root, entry)],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    supported: REGEXP_LITERALS,
    platform: 'browser',
    write: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return bundled.outputFiles[0].text;
}

/** The ES2017 bundle lowered to ES5 syntax by TypeScript. */
function lowerToEs5(code, fileName) {
  const lowered = ts.transpileModule(code, {
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.None,
      downlevelIteration: true,
      removeComments: false,
      allowJs: true,
    },
    fileName,
  }).outputText;
  // TypeScript puts its helpers at the top level; one more function scope keeps
  // them off the page's global object.
  return '(function () {\n' + lowered + '\n})();\n';
}

// Members of the agent's own objects that never leave the page, are never
// stored and are never read by the page: the minified build shortens them as
// it does the "_" ones.
export const INTERNAL_MEMBERS = 'currentSession pushConfig pageVisibility messageCache frameRegistry adapters debounceTimer autoTerminateTimer startExpiryCheck stopExpiryCheck isWatching isPaused lastValueStr dataSize arbiter pendingDestroyTimers hasFinished flushData fallbackKeys currentSessionKey childSave tagSave metricSave dataSave broadcastMasterState syncInterval sessionConfigInitialize getContextSessionKey fullKey changUsdTime initUsdTime applyIdentityState allowChildSessionSwitch handleEventData checkSessionStatus isStandaloneMaster storageOps cookieConfig secondSett'.split(' ');

async function minifyFor(ecma, code, module = false) {
  const minified = await minify(code, {
    ecma,
    module,
    compress: { passes: 3 },
    // Members named with a leading "_" are the agent's own: the minified build
    // shortens them. Wire keys, settings and the page-facing names carry no "_".
    mangle: { properties: { regex: new RegExp('^(_[a-zA-Z].*|' + INTERNAL_MEMBERS.join('|') + ')$'), keep_quoted: true } },
    // Safari 10 and 11 fail to parse an `await` that is the operand of a unary
    // operator (`!await x`): this keeps it in parentheses, at no cost where
    // there is none. (Terser's Safari 10 work-around in mangling, for its
    // `let` in loops, costs ~400 B gzip: Safari 10 gets the ES5 build.)
    format: { comments: false, safari10: ecma >= 2017 },
  });
  return minified.code;
}

/**
 * Fails unless `code` is already of `target` syntax: esbuild must have
 * nothing to lower, its output for `target` being the same as for esnext.
 * The error quotes the first line (of esbuild's reprint) that it lowers.
 */
export async function checkSyntax(file, code, target, format) {
  const options = { logLevel: 'silent', format };
  let lowered;
  try {
    lowered = (await transform(code, { ...options, target })).code;
  } catch (error) {
    throw new Error(`${file}: not ${target} syntax: ${error.message}`);
  }
  // For ES5 esbuild prints `{ a: a }` as it is, for newer targets as `{ a }`:
  // the esnext reference prints ES5 object literals too, so that only lowering
  // tells the two apart (a shorthand property in the input goes unseen).
  const supported = target === 'es5' ? { 'object-extensions': false } : {};
  const plain = (await transform(code, { ...options, target: 'esnext', supported })).code;
  if (lowered === plain) return;
  // Lowering may also add helpers at the top: look for the first line of the
  // plain reprint that the lowered one no longer has.
  const kept = new Set(lowered.split('\n'));
  const changed = plain.split('\n').find((line) => !kept.has(line)) || '';
  throw new Error(`${file}: not ${target} syntax, esbuild would lower: ${changed.trim().slice(0, 200)}`);
}

// Written aside and renamed, so a page loading the agent meanwhile never gets
// half a file.
function writeAll(dir, files) {
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of files) {
    const target = join(dir, file);
    writeFileSync(target + '.tmp', text);
    renameSync(target + '.tmp', target);
  }
}

/**
 * Builds one entry (its path relative to the repository root, or absolute)
 * into `<dir>`:
 * - `<name>.js` (readable) and `<name>.min.js`: ES2017;
 * - `<name>.mjs`: `<name>.min.js` followed by the minified `esmTail` exports;
 * - `<name>.es5.js` and `<name>.es5.min.js`: ES5.
 */
export async function buildBundle(entry, dir, name, esmTail) {
  const readable = await bundle(entry, false);
  const minified = await minifyFor(2017, readable);
  // The module entry carries the very script the script element loads, so an
  // app importing the package ships the same bytes, plus its exports.
  const module = minified + '\n' + (await minifyFor(2017, esmTail, true)) + '\n';
  const es5Readable = lowerToEs5(await bundle(entry, true), name + '.es5.js');
  const es5Minified = await minifyFor(5, es5Readable);
  const files = [
    [name + '.js', readable, 'es2017'],
    [name + '.min.js', minified, 'es2017'],
    [name + '.mjs', module, 'es2017', 'esm'],
    [name + '.es5.js', es5Readable, 'es5'],
    [name + '.es5.min.js', es5Minified, 'es5'],
  ];
  // One after the other, so that a failure names the first file in this order.
  for (const [file, text, target, format] of files) await checkSyntax(file, text, target, format);
  writeAll(dir, files);
  return { readable, minified, module, es5Readable, es5Minified };
}

// The module entry runs the same script (which defines the globals and waits
// for a start when the page has no script element of the agent's) and hands
// the page its start call and agent object. Without a window (rendering on a
// server) both do nothing.
export const ESM_TAIL = `
export function start(config) {
  var client = typeof window !== 'undefined' ? window.QuenzaClient : undefined;
  if (client && typeof client.QuenzaStart === 'function') client.QuenzaStart(config);
}
export function getAgent() {
  return typeof window !== 'undefined' ? window.quenzaRUM : undefined;
}
`;

/** Builds the shipped agent: the ES2017 script, its minified twin, the module entry and the ES5 pair. */
export function buildAgent() {
  return buildBundle('src/index.ts', dist, 'quenza-agent', ESM_TAIL);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAgent().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
