import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COVER, ruledFolder, ruleLevels, safeRelative, targetPath, type Cover } from './paths';
import { settle } from './writer';

const temp = () => mkdtempSync(path.join(os.tmpdir(), 'qirn-dlpath-'));

describe('names from the farm stay inside the output folder', () => {
  it.each([
    ['frames/a.0001.exr', ['frames', 'a.0001.exr']],
    ['frames\\beauty\\a.exr', ['frames', 'beauty', 'a.exr']],
    ['./a//b.png', ['a', 'b.png']],
    ['/etc/passwd', ['etc', 'passwd']],
    ['C:\\Windows\\x.png', ['Windows', 'x.png']],
    ['c:x.png', ['c_x.png']],
    ['\\\\host\\share\\x.png', ['host', 'share', 'x.png']],
    ['a:b.png', ['a_b.png']],
    ['CON.png', ['_CON.png']],
    ['name. ', ['name']],
    ['../x.png', null],
    ['a/../../x.png', null],
    ['a\\..\\x.png', null],
    ['.../x.png', null],
    ['', null],
    ['///', null],
  ])('%j → %j', (name, parts) => {
    expect(safeRelative(name)).toEqual(parts);
    const dir = path.join(os.tmpdir(), 'out');
    const target = targetPath(dir, name);
    if (parts === null) expect(target).toBeNull();
    else expect(path.relative(dir, target!).split(path.sep)).toEqual(parts);
  });
});

describe('the path rule names the folder levels', () => {
  const facts = {
    jobName: 'shot/010',
    taskName: 'Shots',
    submitDate: new Date(2026, 11, 31, 12).getTime(),
    orderNumber: 'R123',
    sceneName: 'D:\\proj\\scene.ma',
  };
  it.each([
    [undefined, ['shot_010']],
    ['', ['shot_010']],
    ['{"jobName":0,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}', []],
    ['{"taskName":0,"orderNumber":0,"sceneName":0,"submitDate":1,"jobName":1}', ['2026-12-31', 'shot_010']],
    ['{"jobName":0,"projectName":1,"sceneName":"1"}', ['Shots', 'scene']],
    ['{"orderNumber":1,"jobName":1}', ['R123', 'shot_010']],
    ['not json', []],
  ])('%s', (rule, levels) => {
    expect(
      path
        .relative('/base', ruledFolder('/base', rule, facts))
        .split(path.sep)
        .filter(Boolean),
    ).toEqual(levels);
  });
  it('a level whose fact is empty or "..", takes no place', () => {
    expect(ruleLevels('{"jobName":1,"orderNumber":1}')).toEqual(['jobName', 'orderNumber']);
    expect(ruledFolder('/base', '{"jobName":1,"orderNumber":1}', { ...facts, jobName: '..', orderNumber: '' })).toBe(
      path.join('/base'),
    );
  });
});

describe('a finished file is put in place by the cover choice', () => {
  const setup = () => {
    const dir = temp();
    const target = path.join(dir, 'a.png');
    writeFileSync(target, 'old');
    writeFileSync(path.join(dir, 'a(1).png'), 'older');
    writeFileSync(`${target}.qirnpart`, 'new');
    return { dir, target };
  };
  const contents = (dir: string) =>
    Object.fromEntries(readdirSync(dir).map((n) => [n, readFileSync(path.join(dir, n), 'utf8')]));
  it.each<[string, Cover, string | null, Record<string, string>]>([
    ['overwrite replaces', COVER.overwrite, 'a.png', { 'a.png': 'new', 'a(1).png': 'older' }],
    ['skip keeps the old', COVER.skip, null, { 'a.png': 'old', 'a(1).png': 'older' }],
    ['rename keeps both', COVER.rename, 'a(2).png', { 'a.png': 'old', 'a(1).png': 'older', 'a(2).png': 'new' }],
    [
      'a conflict met after asking keeps both',
      COVER.ask,
      'a(2).png',
      { 'a.png': 'old', 'a(1).png': 'older', 'a(2).png': 'new' },
    ],
  ])('%s', async (_what, cover, placed, after) => {
    const { dir, target } = setup();
    const got = await settle(`${target}.qirnpart`, target, cover);
    expect(got && path.basename(got)).toBe(placed);
    expect(contents(dir)).toEqual(after);
  });
  it('a free name is taken as it is', async () => {
    const dir = temp();
    mkdirSync(path.join(dir, 'sub'));
    const target = path.join(dir, 'sub', 'b.exr');
    writeFileSync(`${target}.qirnpart`, 'x');
    expect(await settle(`${target}.qirnpart`, target, COVER.skip)).toBe(target);
    expect(contents(path.join(dir, 'sub'))).toEqual({ 'b.exr': 'x' });
  });
});
