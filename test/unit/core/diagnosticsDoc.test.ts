// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));

function matches(text: string, pattern: RegExp): string[] {
  const found: string[] = [];
  let m: RegExpExecArray | null;
  while ((m = pattern.exec(text))) found.push(m[1]);
  return found;
}

/** Every code quoted in the agent's sources, as `grep -rhoE "'C[0-9]{3}'" src` finds them. */
function sourceCodes(dir: string, codes = new Set<string>()): Set<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceCodes(path, codes);
    else if (name.endsWith('.ts')) matches(readFileSync(path, 'utf8'), /'(C\d{3})'/g).forEach((code) => codes.add(code));
  }
  return codes;
}

describe('the diagnostics reference', () => {
  it('has one line for every code the agent uses, in numeric order', () => {
    const table = matches(readFileSync(join(root, 'docs/diagnostics.md'), 'utf8'), /^\| (C\d{3}) \|/gm);
    expect(table).toEqual([...sourceCodes(join(root, 'src'))].sort());
  });
});
