import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PARTS, builtState, partsToBuild } from './build.mjs';

const base = mkdtempSync(path.join(os.tmpdir(), 'qirn-build-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const put = (rel: string, text: string) => {
  mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
  writeFileSync(path.join(base, rel), text);
};

describe('the build', () => {
  it('builds only the parts whose sources changed, or whose output is missing', () => {
    put('shell/main.ts', 'a');
    put('pages/entry.ts', 'b');
    put('common/edition.ts', 'c');
    put(PARTS.node.output, '');
    put(PARTS.pages.output, '');
    const first = partsToBuild(base, {});
    expect(first.todo).toEqual(['node', 'pages']);
    let state = builtState(base, {}, first.todo, first.digests);
    const written = (rel: string) => utimesSync(path.join(base, rel), new Date(), new Date(Date.now() + 5000));
    const cases: Array<[string, () => void, string[]]> = [
      ['nothing changed', () => undefined, []],
      ['a page changed', () => put('pages/entry.ts', 'b2'), ['pages']],
      ['a file of both', () => put('common/edition.ts', 'c2'), ['node', 'pages']],
      ['a program file added', () => put('agent/main.ts', 'd'), ['node']],
      ['a page output removed', () => rmSync(path.join(base, PARTS.pages.output)), ['pages']],
      ['the programs built by something else', () => written(PARTS.node.output), ['node']],
    ];
    for (const [what, change, todo] of cases) {
      change();
      const now = partsToBuild(base, state);
      expect(now.todo, what).toEqual(todo);
      // The build writes the outputs of what it builds.
      for (const name of now.todo) put(PARTS[name].output, '');
      state = builtState(base, state, now.todo, now.digests);
    }
    expect(partsToBuild(base, state, true).todo).toEqual(['node', 'pages']);
  });
});
