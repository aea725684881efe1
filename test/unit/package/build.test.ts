// @vitest-environment node
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBundle, checkSyntax, ESM_TAIL, INTERNAL_MEMBERS } from '../../../scripts/build.mjs';

/**
 * Three levels up from test/unit/package is the project's root.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('the syntax check', () => {
  // [syntax, target, accepted]
  const CASES: [string, 'es2017' | 'es5', boolean][] = [
    ['async function f() { await g(); }', 'es2017', true],
    ['x = a ** b;', 'es2017', true],
    ['class A { m() { return () => this; } }', 'es2017', true],
    ['const { a, b = 1 } = o; let [c] = d;', 'es2017', true],
    ['for (const x of y) {} function* g() { yield 1; }', 'es2017', true],
    ['f(...a, `t${b}`, { a, m() {} }, /a/u);', 'es2017', true],
    ['x = a?.b;', 'es2017', false],
    ['x = a ?? b;', 'es2017', false],
    ['a ||= b;', 'es2017', false],
    ['x = { ...a };', 'es2017', false],
    ['const { a, ...rest } = o;', 'es2017', false],
    ['try { f(); } catch { g(); }', 'es2017', false],
    ['async function* g() {}', 'es2017', false],
    ['async function f() { for await (const x of y); }', 'es2017', false],
    ['class A { x = 1; }', 'es2017', false],
    ['x = 10n;', 'es2017', false],
    ['x = /a.b/s;', 'es2017', false],
    ['x = /(?<year>\\d{4})/;', 'es2017', false],
    ['x = /(?<=a)b/;', 'es2017', false],
    ['x = /\\p{L}/u;', 'es2017', false],
    ['var o = { a: a, "b-c": 1, m: function () { return this; } }; for (var k in o) {} x = /a/gim;', 'es5', true],
    ['class A {}', 'es5', false],
    ['const a = 1;', 'es5', false],
    ['let a;', 'es5', false],
    ['var f = (a) => a;', 'es5', false],
    ['var s = `a${b}`;', 'es5', false],
    ['x = a ** b;', 'es5', false],
    ['x = /a/u;', 'es5', false],
    ['x = /a/y;', 'es5', false],
    ['var { a } = b;', 'es5', false],
    ['function f(a = 1) {}', 'es5', false],
    ['function* g() {}', 'es5', false],
    ['var o = { m() {} };', 'es5', false],
    ['f(...a);', 'es5', false],
    ['for (var x of y) {}', 'es5', false],
  ];

  it.each(CASES)('%s as %s: accepted %s', async (code, target, accepted) => {
    // The verdict comes as a promise that resolves to nothing or rejects. The rejection must start
    // with the file name and name the target, so a failure for another reason does not count as a
    // refusal.
    const check = checkSyntax('f.js', code, target);
    if (accepted) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(new RegExp(`^f\\.js: not ${target} syntax`));
  });

  it('quotes the line esbuild would lower, past the helpers lowering adds', async () => {
    // The spread sits on the second of three lines, so quoting the first or last one would fail,
    // and the closing "$" allows nothing after the quoted statement.
    await expect(checkSyntax('f.js', 'var before = 1;\nvar merged = { ...defaults, own: 1 };\nvar after = 2;', 'es2017')).rejects.toThrow(
      /would lower: var merged = \{ \.\.\.defaults, own: 1 \};$/,
    );
  });

  it('checks a module as a module', async () => {
    // The fourth argument selects module parsing, as export is a syntax error in a plain script.
    // The refusal below quotes the statement from const on, without its export keyword.
    await expect(checkSyntax('f.mjs', 'export function start() {}\nexport const x = 1;', 'es2017', 'esm')).resolves.toBeUndefined();
    await expect(checkSyntax('f.mjs', 'export const x = a?.b;', 'es2017', 'esm')).rejects.toThrow(/would lower: const x = a\?\.b;/);
  });
});

// A small agent: a class with an agent-private member, newer syntax for
// esbuild to lower (field, optional chaining, `??`, object spread), an async
// function, and the two globals the module entry hands on. Without a window
// it runs too, defining nothing.
const FIXTURE = `
class Counter {
  private _count = 0;
  add(n = 1): number {
    this._count += n;
    return this._count;
  }
}
const w: any = typeof window !== 'undefined' ? window : {};
const counter = new Counter();
w.QuenzaClient = { QuenzaStart: (config: unknown) => { w.started = config; } };
w.quenzaRUM = {
  add: (n?: number) => counter.add(n),
  label: (o?: { name?: string }) => o?.name ?? 'none',
  merged: { ...{ a: 1 }, b: 2 },
};
w.ready = (async () => { await null; return 'ready'; })();
`;

/** Runs a script in a fresh global whose `window` is itself (or that has no window). */
function run(code: string, withWindow = true): any {
  // The same object is global and window, so whatever the script hangs on window can be read from
  // the returned value. Without the property, typeof window gives "undefined" inside the script.
  const context: any = {};
  if (withWindow) context.window = context;
  runInNewContext(code, context);
  return context;
}

describe('the build of an entry', () => {
  let dir: string;
  let out: string;
  const file = (name: string) => readFileSync(join(out, name), 'utf8');

  // One build serves the tests of this block, which only read its files. The dist folder is not
  // created here, so that is left to buildBundle.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenza-build-'));
    out = join(dir, 'dist');
    writeFileSync(join(dir, 'entry.ts'), FIXTURE);
    // Compiled with the agent's own compiler options (class fields among them).
    copyFileSync(join(root, 'tsconfig.json'), join(dir, 'tsconfig.json'));
    await buildBundle(join(dir, 'entry.ts'), out, 'agent', ESM_TAIL);
  }, 30000);

  afterAll(() => {
    // The folder name is unset when creating it failed, and removing it would then add a second
    // error.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(['agent.js', 'agent.min.js', 'agent.es5.js', 'agent.es5.min.js'])('%s runs the agent', async (name) => {
    const page = run(file(name));
    // Each run starts a new counter at 0: add(2) gives 2, then add() uses its default of 1 and
    // gives 3. This also shows that the class field is initialised in the lowered files.
    expect([page.quenzaRUM.add(2), page.quenzaRUM.add()]).toEqual([2, 3]);
    expect([page.quenzaRUM.label({ name: 'x' }), page.quenzaRUM.label()]).toEqual(['x', 'none']);
    // Comparing as text also fixes the order of the keys, with the spread's "a" ahead of "b".
    expect(JSON.stringify(page.quenzaRUM.merged)).toBe('{"a":1,"b":2}');
    // Awaiting the promise proves that the async function still works after being lowered for the
    // ES5 pair.
    expect(await page.ready).toBe('ready');
  });

  it('keeps ES2017 syntax in the default files and lowers the ES5 pair', async () => {
    for (const name of ['agent.js', 'agent.min.js']) {
      // Guards against lowering too much: the default files must still hold a class and be refused
      // as ES5, or they would be no different in syntax from the ES5 pair.
      expect(file(name)).toMatch(/\bclass\b/);
      await expect(checkSyntax(name, file(name), 'es5')).rejects.toThrow(/not es5 syntax/);
    }
    for (const name of ['agent.es5.js', 'agent.es5.min.js']) await expect(checkSyntax(name, file(name), 'es5')).resolves.toBeUndefined();
  });

  it("shortens the agent's own members in both minified files", () => {
    // Shows that the name exists before shortening; without this the two negative checks below
    // would pass even if the fixture had lost the member.
    expect(file('agent.js')).toContain('_count');
    expect(file('agent.min.js')).not.toContain('_count');
    expect(file('agent.es5.min.js')).not.toContain('_count');
  });

  it('makes the module entry of the minified script and the exports, which a bundle imports', async () => {
    const entry = file('agent.mjs');
    // The module entry has to begin with the minified script, unchanged, and a line break. The
    // limit of 300 further characters leaves room for the exports but not for a second copy of the
    // agent.
    expect(entry.startsWith(file('agent.min.js') + '\n')).toBe(true);
    expect(entry.length - file('agent.min.js').length).toBeLessThan(300);

    // Source given through stdin has no folder of its own, so resolveDir is needed to find
    // ./agent.mjs. The iife format is chosen because run executes plain scripts, not modules.
    const bundle = await build({
      stdin: {
        contents: "import { start, getAgent } from './agent.mjs'; start({ appId: 'a' }); globalThis.agent = getAgent();",
        resolveDir: out,
      },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    const page = run(bundle.outputFiles[0].text);
    // Identity matters here: getAgent must hand out the very object on the global, not a copy. The
    // next check follows start through QuenzaStart, which stores its argument in started.
    expect(page.agent).toBe(page.quenzaRUM);
    expect(page.started).toEqual({ appId: 'a' });
    // Rendering on a server: no window, and both calls do nothing.
    const server = run(bundle.outputFiles[0].text, false);
    expect([server.agent, server.started]).toEqual([undefined, undefined]);
  });

  it.each([
    ['a named group', "export const year = (s: string) => /(?<year>\\d{4})/.exec(s);", /\(\?<year>/],
    ['a lookbehind', "export const cents = (s: string) => /(?<=\\.)\\d+/.exec(s);", /\(\?<=/],
    ['the dotAll flag', "export const any = (s: string) => /a.b/s.test(s);", /\/a\.b\/s/],
  ])('fails on a regular expression with %s, and writes nothing', async (label, source, quoted) => {
    // Uses a folder of its own, since the shared one already holds a good build and could not show
    // that nothing was written.
    const failing = mkdtempSync(join(tmpdir(), 'quenza-build-'));
    try {
      writeFileSync(join(failing, 'entry.ts'), source);
      // Turns the rejection into a value to inspect. Should the build succeed, the value is not an
      // Error and the next check fails.
      const error: unknown = await buildBundle(join(failing, 'entry.ts'), join(failing, 'dist'), 'agent', ESM_TAIL).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/not es2017 syntax/);
      expect((error as Error).message).toMatch(quoted);
      // The absent folder proves that the syntax check comes before any writing, so a failed build
      // leaves no partial output.
      expect(existsSync(join(failing, 'dist'))).toBe(false);
    } finally {
      rmSync(failing, { recursive: true, force: true });
    }
  }, 30000);
});

describe('members the minified build shortens', () => {
  // A shortened name must never be written as text: as a quoted key, a string
  // or an object literal's key it would go out, or be stored, under another name.
  let bundled = '';
  beforeAll(async () => {
    // Bundled without minifying, so the members still have their full names and can be searched
    // for as text.
    const out = await build({ entryPoints: [join(root, 'src', 'index.ts')], bundle: true, write: false, format: 'iife', target: 'es2017', logLevel: 'silent' });
    bundled = out.outputFiles[0].text;
  });

  it.each(INTERNAL_MEMBERS)('%s is only ever a member name of the agent, never a text or a literal key', (member) => {
    // The name goes into the pattern as it is, so a listed member must not contain characters with
    // a meaning in regular expressions, such as "$".
    expect(bundled).not.toMatch(new RegExp(`['"\`]${member}['"\`]`));
    // Matches a key right after "{" or ",": for a member named _count, both "{ _count: 1 }" and "{
    // a, _count: 1 }" would be refused.
    expect(bundled).not.toMatch(new RegExp(`[{,]\\s*${member}\\s*:`));
    // and it is one: a name that no longer exists is left off the list
    expect(bundled).toMatch(new RegExp(`\\.${member}\\b`));
  });
});
