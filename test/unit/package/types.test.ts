// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const declarations = join(root, 'types', 'index.d.ts');
const configSource = join(root, 'src', 'core', 'config.ts');
const settingsSource = join(root, 'src', 'core', 'settings.ts');
const consumer = join(root, 'test', 'package', 'consumer');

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
const NOT_SETTINGS: string[] = [];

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
function declaredKeys(tag = 'default'): Map<string, boolean> {
  const source = ts.createSourceFile(declarations, readFileSync(declarations, 'utf8'), ts.ScriptTarget.Latest, true);
  const keys = new Map<string, boolean>();
  source.forEachChild((node) => {
    if (!ts.isInterfaceDeclaration(node) || node.name.text !== 'QuenzaConfig') return;
    for (const member of node.members) {
      if (!member.name || !ts.isIdentifier(member.name)) continue;
      keys.set(member.name.text, ts.getJSDocTags(member).some((t) => t.tagName.text === tag));
    }
  });
  return keys;
}

/** The rows of the reference's tables headed "Key": each key of a row's first cell, with the row's text. */
function documentedRows(): Map<string, string> {
  const rows = new Map<string, string>();
  let inKeyTable = false;
  for (const line of readFileSync(join(root, 'docs', 'configuration.md'), 'utf8').split('\n')) {
    if (!line.startsWith('|')) {
      inKeyTable = false;
      continue;
    }
    const first = line.split('|')[1].trim();
    if (first === 'Key') inKeyTable = true;
    else if (inKeyTable && !/^-+$/.test(first)) for (const m of first.matchAll(/`([^`]+)`/g)) rows.set(m[1], line);
  }
  return rows;
}

function documentedKeys(): Set<string> {
  return new Set(documentedRows().keys());
}

let sourceKeysCache: { keys: Map<string, string>; read: Set<string> } | undefined;

/**
 * Every settings key the agent's sources read or write, with the type checker,
 * so that it does not matter what a settings object is called:
 * - `s.key` and `s?.key` where `s` has the type `Settings` (src/core/settings.ts):
 *   `sett.key`, `agentConfig.secondSett.key`, `settings.key`, `second().key`,
 *   `this._settings.key`, `settings[i].key`, …;
 * - `s[k]` where `k` is a text literal, or a constant or parameter of text
 *   literal type (`const key = 'reqURLKey'`, `https ? 'uploadAddrHttps' : 'uploadAddrHttp'`);
 * - readers that take the key as a parameter (`pick('appId')`,
 *   `setting('cycleTime')`, `positiveSetting('xhrTimeout')`): a function that
 *   reads `s[param]`, or `param0[param1]` where its calls pass settings as
 *   `param0`, contributes the text literals of every call;
 * - the members of `defaultSettings()`.
 * `read` holds the keys found other than as a member of the defaults.
 */
function sourceKeys(): { keys: Map<string, string>; read: Set<string> } {
  if (sourceKeysCache) return sourceKeysCache;
  const options = parsedConfig(join(root, 'tsconfig.json'));
  const srcDir = join(root, 'src') + '/';
  const files = options.fileNames.filter((f) => f.startsWith(srcDir));
  const program = ts.createProgram(files, { ...options.options, noEmit: true });
  const checker = program.getTypeChecker();
  const sources = program.getSourceFiles().filter((f) => files.includes(f.fileName) && !NOT_SETTINGS.includes(relative(root, f.fileName)));
  const keys = new Map<string, string>();
  const read = new Set<string>();
  const add = (key: string, at: ts.Node, fromDefaults = false) => {
    if (!fromDefaults) read.add(key);
    const file = at.getSourceFile();
    if (!keys.has(key)) keys.set(key, relative(root, file.fileName) + ':' + (file.getLineAndCharacterOfPosition(at.getStart()).line + 1));
  };
  const isSettings = (node: ts.Node) => {
    const type = checker.getTypeAtLocation(node);
    const symbol = type.aliasSymbol || type.getSymbol();
    return !!symbol && symbol.getName() === 'Settings' && (symbol.declarations || []).some((d) => d.getSourceFile().fileName === settingsSource);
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
          for (const p of n.expression.properties) if (p.name && ts.isIdentifier(p.name)) add(p.name.text, p, true);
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
  return (sourceKeysCache = { keys, read });
}

/**
 * The consumer's compiler options with one file, `probe.ts`, as an editor sees
 * it: `complete(marker)` lists the completions offered at `/*marker*\/`,
 * `deprecatedCalls()` the names the deprecation hints strike through, each
 * with its line.
 */
function editor(probe: string) {
  const parsed = parsedConfig(join(consumer, 'tsconfig.json'));
  const probeFile = join(consumer, 'probe.ts');
  const read = (file: string) => (file === probeFile ? probe : ts.sys.readFile(file));
  const service = ts.createLanguageService({
    getScriptFileNames: () => [probeFile],
    getScriptVersion: () => '1',
    getScriptSnapshot: (file) => {
      const text = read(file);
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => consumer,
    getCompilationSettings: () => parsed.options,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: (file) => file === probeFile || ts.sys.fileExists(file),
    readFile: read,
  });
  return {
    errors: () => fail(service.getSemanticDiagnostics(probeFile)),
    complete(marker: string): { name: string; deprecated: boolean }[] {
      const at = probe.indexOf('/*' + marker + '*/');
      const info = service.getCompletionsAtPosition(probeFile, at, {});
      return (info ? info.entries : []).map((e) => ({ name: e.name, deprecated: (e.kindModifiers || '').split(',').includes('deprecated') }));
    },
    deprecatedCalls: () =>
      service
        .getSuggestionDiagnostics(probeFile)
        .filter((d) => d.reportsDeprecated)
        .map((d) => probe.slice(d.start, d.start! + d.length!) + ':' + (d.file!.getLineAndCharacterOfPosition(d.start!).line + 1)),
  };
}

/** The misuse lines of bad.ts: each `@ts-expect-error` comment's reason and the line after it. */
function misuses(): { line: number; reason: string }[] {
  const lines = readFileSync(join(consumer, 'bad.ts'), 'utf8').split('\n');
  const found: { line: number; reason: string }[] = [];
  lines.forEach((text, i) => {
    const m = /\/\/ @ts-expect-error (.*)$/.exec(text);
    if (m) found.push({ line: i + 2, reason: m[1] });
  });
  return found;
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
    const read = sourceKeys().keys;
    const undeclared = [...read].filter(([key]) => !declared.has(key) && !INTERNAL_KEYS.includes(key)).map(([key, at]) => key + ' (' + at + ')');
    expect(undeclared).toEqual([]);
    expect(INTERNAL_KEYS.filter((key) => declared.has(key) || !read.has(key))).toEqual([]);
    expect([...declared.keys()].filter((key) => !read.has(key) && !HANDED_ON_KEYS.includes(key))).toEqual([]);
  }, 60000);

  it('mark as deprecated exactly the settings the agent never reads, and the reference says each does nothing', () => {
    const { read } = sourceKeys();
    const deprecated = [...declaredKeys('deprecated')].filter(([, marked]) => marked).map(([key]) => key).sort();
    // Keys only defaulted or handed on, never read, do nothing whatever they are set to.
    const inert = [...declaredKeys().keys()].filter((key) => !read.has(key)).sort();
    expect(deprecated).toEqual(inert);
    expect(deprecated).toEqual(expect.arrayContaining(['debounce', 'sessionPeriod']));
    const rows = documentedRows();
    expect(deprecated.filter((key) => !/does nothing/.test(rows.get(key) || ''))).toEqual([]);
    // Keys that do something are not described as doing nothing.
    expect([...rows].filter(([key, row]) => declaredKeys().has(key) && !deprecated.includes(key) && /^[^|]*\|[^|]*\|[^|]*\| does nothing/.test(row)).map(([key]) => key)).toEqual([]);
  }, 60000);

  it('let an editor strike through each setting, member and call that does nothing, and nothing else', () => {
    const probe = [
      "import { getAgent, start } from 'quenza-agent';",
      "start({ appId: 'shop-web', /*start*/ });",
      "getAgent()?.updateConfig({ postMessage: { /*postMessage*/ }, userdefine: [{ type: 1, rule: 'uid', /*rule*/ }] });",
      'const agent = getAgent()!;',
      'agent.setUserProperties({ plan: 1 });',
      "agent.incUserProperty('visits', 1);",
      "agent.removeUserProperty('plan');",
      "agent.increaseUserExtraInfo('visits', 1);",
      "window.QuenzaClient?.setUserID('u-1', true);",
      "window.QuenzaClient?.setUserID('u-1');",
      "agent.setUserID('u-1');",
      'void agent.version;',
    ].join('\n');
    const ide = editor(probe);
    expect(ide.errors()).toEqual([]);
    const { read } = sourceKeys();
    const inert = [...declaredKeys().keys()].filter((key) => !read.has(key)).sort();
    const struck = (marker: string) =>
      ide
        .complete(marker)
        .filter((e) => e.deprecated)
        .map((e) => e.name)
        .sort();
    expect(struck('start')).toEqual(inert);
    expect(ide.complete('start').map((e) => e.name)).toEqual(expect.arrayContaining(['uploadAddrHttps', 'sessionConfig', 'debounce']));
    expect(struck('postMessage')).toEqual(['heartOutTime', 'heartTime', 'scanOpen']);
    expect(struck('rule')).toEqual(['value']);
    // The call with `clear` is struck through, the same call without it is not.
    expect(ide.deprecatedCalls()).toEqual(['setUserProperties:5', 'incUserProperty:6', 'removeUserProperty:7', 'setUserID:9']);
  }, 60000);

  it('refuse a start without an application id, and give every other misuse of the start options one', () => {
    // Compiled with the markers turned into plain comments: each misuse shows what it fails for.
    const parsed = parsedConfig(join(consumer, 'tsconfig.json'));
    const badFile = join(consumer, 'bad.ts');
    const text = readFileSync(badFile, 'utf8').replace(/\/\/ @ts-expect-error/g, '// misuse:');
    const host = ts.createCompilerHost(parsed.options);
    const getSourceFile = host.getSourceFile;
    host.getSourceFile = (file, language, ...rest) => (file === badFile ? ts.createSourceFile(file, text, language, true) : getSourceFile(file, language, ...rest));
    const program = ts.createProgram([badFile], parsed.options, host);
    const byLine = new Map<number, string[]>();
    for (const d of program.getSemanticDiagnostics(program.getSourceFile(badFile))) {
      const line = d.file!.getLineAndCharacterOfPosition(d.start!).line + 1;
      // What the error says, and what it points at.
      const at = text.slice(d.start!, d.start! + d.length!);
      byLine.set(line, [...(byLine.get(line) || []), ts.flattenDiagnosticMessageText(d.messageText, ' ') + ' @ ' + at]);
    }
    const all = misuses();
    expect(all.filter((m) => !byLine.has(m.line)).map((m) => m.line + ' ' + m.reason)).toEqual([]);
    const aboutAppId = all.filter((m) => /application id/.test(m.reason));
    expect(aboutAppId.length).toBeGreaterThanOrEqual(3);
    expect(aboutAppId.filter((m) => !byLine.get(m.line)!.some((message) => /'appId'|@ appId$/.test(message))).map((m) => m.line + ' ' + m.reason)).toEqual([]);

    // A start that lacked the application id would fail for that alone, whatever else the line gets wrong,
    // and hide a fault in what it means to test: every other start names one.
    const source = program.getSourceFile(badFile)!;
    const lacking: string[] = [];
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
        const [options] = node.arguments;
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        const named = options && ts.isObjectLiteralExpression(options) && options.properties.some((p) => p.name && ts.isIdentifier(p.name) && p.name.text === 'appId');
        if ((name === 'start' || name === 'QuenzaStart') && options && ts.isObjectLiteralExpression(options) && !named && !aboutAppId.some((m) => m.line === line)) {
          lacking.push(line + ' ' + node.getText());
        }
      }
      node.forEachChild(visit);
    };
    visit(source);
    expect(lacking).toEqual([]);
  }, 60000);
});
