// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const declarations = join(root, 'types', 'index.d.ts');
const configSource = join(root, 'src', 'core', 'config.ts');

/**
 * Keys the agent writes into its settings for itself; no configuration gives them.
 * - isFirstUpload: cleared by the first upload of a session, set again for a new session.
 * - initTime: the start time, then each upload's session start (µs).
 * - dataFusionInfo: "net" when the host's network client runs (`getIsRunWithNetClient`).
 * - agentVersion: the agent's own version, named in its trace header.
 */
const INTERNAL_KEYS = ['isFirstUpload', 'initTime', 'dataFusionInfo', 'agentVersion'];

/** Keys no code of the agent reads, declared because the agent hands the settings on whole (recorder, native SDK). */
const HANDED_ON_KEYS = ['deviceId'];

/** Files that use the `Settings` type for objects that are not settings. */
const NOT_SETTINGS = ['src/session/debouncer.ts'];

function fail(diagnostics: readonly ts.Diagnostic[]): string[] {
  return diagnostics.map((d) => {
    const text = ts.flattenDiagnosticMessageText(d.messageText, '\n');
    if (!d.file || d.start === undefined) return text;
    const { line } = d.file.getLineAndCharacterOfPosition(d.start);
    return relative(root, d.file.fileName) + ':' + (line + 1) + ' ' + text;
  });
}

function parsedConfig(file: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(file, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!parsed) throw new Error('cannot read ' + file);
  return parsed;
}

/** The members of `QuenzaConfig` in the declarations, with whether each documents its default. */
function declaredKeys(): Map<string, boolean> {
  const source = ts.createSourceFile(declarations, readFileSync(declarations, 'utf8'), ts.ScriptTarget.Latest, true);
  const keys = new Map<string, boolean>();
  source.forEachChild((node) => {
    if (!ts.isInterfaceDeclaration(node) || node.name.text !== 'QuenzaConfig') return;
    for (const member of node.members) {
      if (!member.name || !ts.isIdentifier(member.name)) continue;
      keys.set(member.name.text, ts.getJSDocTags(member).some((tag) => tag.tagName.text === 'default'));
    }
  });
  return keys;
}

/** The keys in the first cell of the rows of the reference's tables headed "Key". */
function documentedKeys(): Set<string> {
  const keys = new Set<string>();
  let inKeyTable = false;
  for (const line of readFileSync(join(root, 'docs', 'configuration.md'), 'utf8').split('\n')) {
    if (!line.startsWith('|')) {
      inKeyTable = false;
      continue;
    }
    const first = line.split('|')[1].trim();
    if (first === 'Key') inKeyTable = true;
    else if (inKeyTable && !/^-+$/.test(first)) for (const m of first.matchAll(/`([^`]+)`/g)) keys.add(m[1]);
  }
  return keys;
}

/**
 * Every settings key the agent's sources read or write, with the type checker,
 * so that it does not matter what a settings object is called:
 * - `s.key` and `s?.key` where `s` has the type `Settings` (src/core/config.ts):
 *   `sett.key`, `agentConfig.secondSett.key`, `settings.key`, `second().key`,
 *   `this._settings.key`, `settings[i].key`, …;
 * - `s[k]` where `k` is a text literal, or a constant or parameter of text
 *   literal type (`const key = 'reqURLKey'`, `https ? 'uploadAddrHttps' : 'uploadAddrHttp'`);
 * - readers that take the key as a parameter (`pick('appId')`,
 *   `setting('cycleTime')`, `positiveSetting('xhrTimeout')`): a function that
 *   reads `s[param]`, or `param0[param1]` where its calls pass settings as
 *   `param0`, contributes the text literals of every call;
 * - the members of `defaultSettings()`.
 */
function sourceKeys(): Map<string, string> {
  const options = parsedConfig(join(root, 'tsconfig.json'));
  const srcDir = join(root, 'src') + '/';
  const files = options.fileNames.filter((f) => f.startsWith(srcDir));
  const program = ts.createProgram(files, { ...options.options, noEmit: true });
  const checker = program.getTypeChecker();
  const sources = program.getSourceFiles().filter((f) => files.includes(f.fileName) && !NOT_SETTINGS.includes(relative(root, f.fileName)));
  const keys = new Map<string, string>();
  const add = (key: string, at: ts.Node) => {
    const file = at.getSourceFile();
    if (!keys.has(key)) keys.set(key, relative(root, file.fileName) + ':' + (file.getLineAndCharacterOfPosition(at.getStart()).line + 1));
  };
  const isSettings = (node: ts.Node) => {
    const type = checker.getTypeAtLocation(node);
    const symbol = type.aliasSymbol || type.getSymbol();
    return !!symbol && symbol.getName() === 'Settings' && (symbol.declarations || []).some((d) => d.getSourceFile().fileName === configSource);
  };
  const literals = (node: ts.Node): string[] => {
    const type = checker.getTypeAtLocation(node);
    const parts = type.isUnion() ? type.types : [type];
    return parts.every((p) => p.isStringLiteral()) ? parts.map((p) => (p as ts.StringLiteralType).value) : [];
  };
  const resolve = (symbol: ts.Symbol | undefined) => (symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);
  const parameterOf = (node: ts.Node): ts.ParameterDeclaration | undefined => {
    const decl = ts.isIdentifier(node) ? resolve(checker.getSymbolAtLocation(node))?.valueDeclaration : undefined;
    return decl && ts.isParameter(decl) ? decl : undefined;
  };
  // reader function -> [index of the settings parameter (-1: reads settings itself), index of the key parameter]
  const readers = new Map<ts.Symbol, Array<[number, number]>>();

  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && isSettings(node.expression)) add(node.name.text, node);
    if (ts.isElementAccessExpression(node)) {
      const direct = isSettings(node.expression);
      const named = direct ? literals(node.argumentExpression) : [];
      for (const key of named) add(key, node);
      const keyParam = named.length ? undefined : parameterOf(node.argumentExpression);
      const fn = keyParam && keyParam.parent;
      const objectParam = !direct ? parameterOf(node.expression) : undefined;
      if (fn && (direct || (objectParam && objectParam.parent === fn)) && fn.name) {
        const symbol = resolve(checker.getSymbolAtLocation(fn.name));
        if (symbol) {
          const uses = readers.get(symbol) || [];
          uses.push([direct ? -1 : fn.parameters.indexOf(objectParam!), fn.parameters.indexOf(keyParam)]);
          readers.set(symbol, uses);
        }
      }
    }
    if (ts.isFunctionDeclaration(node) && node.name && node.name.text === 'defaultSettings' && node.getSourceFile().fileName === configSource) {
      node.forEachChild(function members(n: ts.Node): void {
        if (ts.isReturnStatement(n) && n.expression && ts.isObjectLiteralExpression(n.expression)) {
          for (const p of n.expression.properties) if (p.name && ts.isIdentifier(p.name)) add(p.name.text, p);
        } else n.forEachChild(members);
      });
    }
    node.forEachChild(visit);
  };
  const visitCalls = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const uses = readers.get(resolve(checker.getSymbolAtLocation(node.expression))!);
      for (const [objectIndex, keyIndex] of uses || []) {
        if (objectIndex >= 0 && !(node.arguments[objectIndex] && isSettings(node.arguments[objectIndex]))) continue;
        const key = node.arguments[keyIndex];
        if (key) for (const k of literals(key)) add(k, node);
      }
    }
    node.forEachChild(visitCalls);
  };
  for (const file of sources) visit(file);
  for (const file of sources) visitCalls(file);
  return keys;
}

describe('package declarations', () => {
  it('compile a consumer that uses every member, and refuse each misuse it marks', () => {
    const parsed = parsedConfig(join(root, 'test', 'package', 'consumer', 'tsconfig.json'));
    const program = ts.createProgram(parsed.fileNames, parsed.options);
    // An unused @ts-expect-error is a diagnostic too: a misuse that type-checks fails here.
    expect(fail(ts.getPreEmitDiagnostics(program))).toEqual([]);
    expect(parsed.fileNames.map((f) => relative(root, f)).sort()).toEqual(['test/package/consumer/bad.ts', 'test/package/consumer/good.ts']);
  }, 60000);

  it('declare the keys the configuration reference lists, each with its default', () => {
    const declared = declaredKeys();
    expect([...declared.keys()].sort()).toEqual([...documentedKeys()].sort());
    expect([...declared].filter(([, documented]) => !documented).map(([key]) => key)).toEqual([]);
  });

  it('declare every settings key the agent reads, and none it neither reads nor defaults', () => {
    const declared = declaredKeys();
    const read = sourceKeys();
    const undeclared = [...read].filter(([key]) => !declared.has(key) && !INTERNAL_KEYS.includes(key)).map(([key, at]) => key + ' (' + at + ')');
    expect(undeclared).toEqual([]);
    expect(INTERNAL_KEYS.filter((key) => declared.has(key) || !read.has(key))).toEqual([]);
    expect([...declared.keys()].filter((key) => !read.has(key) && !HANDED_ON_KEYS.includes(key))).toEqual([]);
  }, 60000);
});
