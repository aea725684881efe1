// Builds the agent: one readable ES5 script and its minified twin.
//
// esbuild bundles the TypeScript sources into one IIFE; TypeScript then lowers
// the bundle to ES5 syntax (esbuild cannot lower classes to ES5), with its
// helpers emitted once; esbuild finally minifies, with an ES5 target that
// fails the build should any newer syntax slip through.
import { build, transform } from 'esbuild';
import ts from 'typescript';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

export async function buildAgent() {
  const bundled = await build({
    entryPoints: [join(root, 'src/index.ts')],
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
    fileName: 'quenza-agent.js',
  }).outputText;
  // TypeScript puts its helpers at the top level; one more function scope keeps
  // them off the page's global object.
  const readable = '(function () {\n' + lowered + '\n})();\n';
  const minified = await transform(readable, { minify: true, target: 'es5', legalComments: 'none' });
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'quenza-agent.js'), readable);
  writeFileSync(join(dist, 'quenza-agent.min.js'), minified.code);
  return { readable, minified: minified.code };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAgent().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
