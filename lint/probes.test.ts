// Each probe under probes/ is linted as if it stood at the path its first line names: every
// import marked "refused: <rule>" must be refused with that rule's message, and every other
// import must pass. So a layer whose rule quietly stops matching, or refuses too much, shows here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

interface Rule {
  name: string;
  message: string;
}

const root = path.resolve(import.meta.dirname, '..');
const probesDir = path.join(import.meta.dirname, 'probes');

const probes = readdirSync(probesDir)
  .sort()
  .map((file) => {
    const lines = readFileSync(path.join(probesDir, file), 'utf8').split('\n');
    const at = /at: (\S+)/.exec(lines[0])?.[1];
    if (!at) throw new Error(`${file}: the first line names no path`);
    const imports = lines.flatMap((text, i) =>
      /^import /.test(text) ? [{ line: i + 1, refusedBy: /\/\/ refused: (.+)$/.exec(text)?.[1] }] : [],
    );
    return { file, at, text: lines.join('\n'), imports };
  });

let rules: Map<string, Rule>;
let eslint: ESLint;

beforeAll(async () => {
  const config = (await import(/* @vite-ignore */ pathToFileURL(path.join(root, 'eslint.config.js')).href)) as {
    layers: Rule[];
    testMaterial: Rule;
  };
  rules = new Map([...config.layers, config.testMaterial].map((r) => [r.name, r]));
  eslint = new ESLint({ cwd: root });
});

describe('import layers', () => {
  it.each(probes)('$file: refuses what it marks and lets the rest pass', async ({ at, text, imports }) => {
    const [result] = await eslint.lintText(text, { filePath: path.join(root, at) });
    expect(result.messages.filter((m) => m.ruleId !== 'import-x/no-restricted-paths')).toEqual([]);
    const refusals = result.messages.map((m) => ({ line: m.line, message: m.message }));
    const expected = imports
      .filter((i) => i.refusedBy)
      .map((i) => {
        const rule = rules.get(i.refusedBy!);
        if (!rule) throw new Error(`no rule named ${i.refusedBy}`);
        return { line: i.line, message: expect.stringContaining(rule.message) };
      });
    expect(refusals).toEqual(expected);
  });

  it('has a probe that each rule refuses and one import it lets pass', () => {
    const refusing = new Set(probes.flatMap((p) => p.imports.flatMap((i) => i.refusedBy ?? [])));
    const passing = probes.filter((p) => p.imports.some((i) => !i.refusedBy));
    expect([...rules.keys()].filter((name) => !refusing.has(name))).toEqual([]);
    expect(passing).toHaveLength(probes.length);
  });
});
