import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PARTS, partsToBuild } from './build.mjs';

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
    const state = first.digests;
    const cases: Array<[string, () => void, string[]]> = [
      ['nothing changed', () => undefined, []],
      ['a page changed', () => put('pages/entry.ts', 'b2'), ['pages']],
      ['a file of both', () => put('common/edition.ts', 'c2'), ['node', 'pages']],
      ['a program file added', () => put('agent/main.ts', 'd'), ['node']],
      ['a page output removed', () => rmSync(path.join(base, PARTS.pages.output)), ['pages']],
    ];
    for (const [what, change, todo] of cases) {
      change();
      const now = partsToBuild(base, state);
      expect(now.todo, what).toEqual(todo);
      Object.assign(state, now.digests);
      put(PARTS.pages.output, '');
    }
    expect(partsToBuild(base, state, true).todo).toEqual(['node', 'pages']);
  });
});
