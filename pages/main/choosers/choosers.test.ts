import { describe, expect, it } from 'vitest';
import { t } from '../../../common/catalogue/index';
import { langValue } from '../../../common/catalogue/engine';
import { ColumnChooser, HistoryChooser, chooserTable, rebuildRecords } from './choosers';

const text = (l: 'cn' | 'en', key: string) => t(l, key);
const en = (key: string) => t('en', key);
const store = (initial: Record<string, unknown> = {}) => {
  const kept: Record<string, unknown> = { ...initial };
  return { kept, get: (n: string) => kept[n] ?? null, set: (n: string, v: unknown) => (kept[n] = v) };
};
const props = (records: { prop: string }[]) => records.map((r) => r.prop);

describe('the job list chooser', () => {
  const farm = chooserTable('farm', text);

  it.each([
    ['farm', ['totalFee1', 'fee1', 'softwareFee'], 22],
    ['deduction', ['subFrame', 'fee1', 'zuFee', 'priorityLevel'], 23],
  ] as const)('puts the %s fee columns in their place', (prices, run, length) => {
    const table = props(chooserTable(prices, text));
    expect(table).toHaveLength(length);
    const at = table.indexOf(run[0]);
    expect(table.slice(at, at + run.length)).toEqual(run);
  });

  it.each([
    ['nothing ticked', ['Task ID', 'Status'], [], ['name', 'name', 'number']],
    [
      'the order of the drag',
      ['Status', 'Task ID'],
      ['Task ID', 'Status'],
      ['name', 'name', 'renderStats', 'number', 'number'],
    ],
    [
      'Chinese and English titles alike',
      ['状态', 'Render cost'],
      ['状态', 'Render cost'],
      ['name', 'name', 'renderStats', 'fee1', 'number'],
    ],
    [
      'a title no record has, and a repeat',
      ['Nope', 'Notes', 'Notes'],
      ['Nope', 'Notes'],
      ['name', 'name', 'remarks', 'number'],
    ],
  ])('rebuilds the records from %s', (_, order, ticked, expected) => {
    expect(props(rebuildRecords(order, ticked, farm))).toEqual(expected);
  });

  it('writes the order on a drop and the ticks on a change, with the records each time', () => {
    const user = store({ 'TuoDong-v0.2': ['Task ID', 'Group', 'Status'] });
    const work = new ColumnChooser(
      { Switchs: ['Task name', 'Task ID', 'Group', 'Status', 'Operation'], checkedProject: ['Task ID', 'Status'] },
      farm,
      user,
      en,
    );
    expect(work.order).toEqual(['Task ID', 'Group', 'Status']);
    expect(work.checked).toEqual(['Task name', 'Operation', 'Task ID', 'Status']);
    work.dragged(2, 0);
    expect(user.kept['TuoDong-v0.2']).toEqual(['Status', 'Task ID', 'Group']);
    expect(props(user.kept['TableCol-v0.2'] as never)).toEqual(['name', 'name', 'renderStats', 'number', 'number']);
    work.ticked(['Group']);
    expect(user.kept['RightChecked-v0.2']).toEqual(['Task name', 'Operation', 'Group']);
    expect(props(user.kept['TableCol-v0.2'] as never)).toEqual(['name', 'name', 'taskName', 'number']);
  });
});

describe('the history chooser', () => {
  const make = (user: ReturnType<typeof store>, commits: string[][] = []) =>
    new HistoryChooser({
      user,
      t: en,
      translate: (title) => langValue('en', 'switchWinPage', title),
      commit: (ticks) => commits.push(ticks),
    });

  it('ticks its 11 defaults the first time and stores them before any click', () => {
    const user = store();
    const work = make(user);
    expect(work.checked).toHaveLength(11);
    expect(user.kept['SwitchH-v0.2']).toEqual(work.checked);
    expect(work.labels).toHaveLength(19);
  });

  it('turns stored titles into its language, drops unknown ones, and commits each change', () => {
    const user = store({ 'SwitchH-v0.2': ['状态', 'Notes', 'gone'] });
    const commits: string[][] = [];
    const work = make(user, commits);
    expect(work.checked).toEqual(['Status', 'Notes']);
    work.ticked(['Status']);
    expect(commits).toEqual([['Status']]);
    expect(user.kept['SwitchH-v0.2']).toEqual(['Status']);
  });
});
