import { describe, expect, it, vi } from 'vitest';
import { MenuItem, filterItems, menuPosition, type MenuHost, type MenuRow } from './menuItem';
import { analysisMenus, hideReject } from './analysisMenu';
import { getJobMenuState } from './jobMenuState';

/** Event name → verdict, for the items that survived. */
const verdicts = (items: MenuItem[]) => Object.fromEntries(items.map((i) => [i.fn, i.enable]));
const onItems = (items: MenuItem[]) => items.filter((i) => i.enable === 1).map((i) => i.fn);

const analysis = (rows: MenuRow[]) => filterItems(analysisMenus(), rows, hideReject);

describe('filter on the analysis list menu', () => {
  it.each([
    [
      'one row analysed with warnings',
      [{ id: 1, state: 104 }],
      ['ParameterSetting', 'SubmitRendering', 'ShadingAnalysis', 'DeleteTask', 'Reject', 'OpenLogDir'],
    ],
    ['one uploading row', [{ id: 1, state: 301 }], ['SuspendUpload', 'CancelUpload', 'PriorityAdjustment']],
    [
      'two analysed rows agree; the single-row item stays off',
      [
        { id: 1, state: 104 },
        { id: 2, state: 106 },
      ],
      ['SubmitRendering', 'ShadingAnalysis', 'DeleteTask', 'Reject', 'OpenLogDir'],
    ],
    [
      'rows that disagree turn nothing on',
      [
        { id: 1, state: 104 },
        { id: 2, state: 300 },
      ],
      [],
    ],
    ['a row from a LAN slave turns everything off', [{ id: 1, state: 104, slave: 1 }], []],
    ['a state given as text matches no numeric entry', [{ id: 1, state: '104' }], []],
  ])('%s', (_name, rows, on) => {
    const items = analysis(rows);
    expect(items.map((i) => i.fn)).toHaveLength(14);
    expect(onItems(items)).toEqual(on);
  });

  it('marks disagreement with 2 and leaves single-row items undecided for several rows', () => {
    const v = verdicts(
      analysis([
        { id: 1, state: 104 },
        { id: 2, state: 300 },
      ]),
    );
    expect(v).toMatchObject({ SubmitRendering: 2, ParameterSetting: null, PauseResolution: 0, DeleteTask: 2 });
  });

  it.each([11, 17, '11'])('removes submission for a selection holding package %o', (softwareType) => {
    const items = analysis([
      { id: 1, state: 104 },
      { id: 2, state: 104, softwareType },
    ]);
    expect(items.map((i) => i.fn)).not.toContain('SubmitRendering');
    expect(items).toHaveLength(13);
  });

  it('hides Reject when any selected row is not from a LAN slave', () => {
    const items = analysis([
      { id: 1, state: 104, isSlave: 1 },
      { id: 2, state: 104, isSlave: 0 },
    ]);
    expect(items.map((i) => i.fn)).not.toContain('Reject');
  });
});

// A job-list-like table: keys matter for the row-field bars, fn for the parent and sub-job rules.
const jobItems = (): MenuItem[] =>
  [
    ['rightMenuPage.taskDetail', 'TaskDetails', [0, 1, 2, 4, 5, 6, 7, 8, 9], false],
    ['rightMenuPage.addRemark', 'AddRemarks', [0, 1, 2, 4, 5, 6, 7, 8, 9], true],
    ['rightMenuPage.continueRender', 'continueRenderingS', [4, 5], true],
    ['rightMenuPage.pauseRender', 'pauseRenderS', [0, 1], true],
    ['rightMenuPage.reRender', 'resetFailureS', [6, 7, 8], true],
    ['rightMenuPage.download', 'downloadS', [6, 7, 8, 9], true],
    ['rightMenuPage.openOutput', 'openOutput', [6, 7, 8, 9], true],
    ['rightMenuPage.deleteTask', 'removeTask', [6, 7, 8, 9], true],
  ].map(([key, fn, states, batch]) =>
    MenuItem.of(key as string, { fn: fn as string, states: states as number[], batch: batch as boolean }),
  );

const PAUSED = { stage: 3, status: 4 };
const RENDERING = { stage: 3, status: 2 };
const DONE = { stage: 3, status: 3, result: 1 };
const sub1 = { id: 11, parentId: 1, ...PAUSED };
const sub2 = { id: 12, parentId: 1, ...RENDERING };
const parent = { id: 1, parent: true, subTaskList: [sub1, sub2], ...PAUSED };
const jobs = (rows: MenuRow[]) => verdicts(filterItems(jobItems(), rows, undefined, getJobMenuState));

describe('filter on the job list rules', () => {
  it.each<[string, MenuRow[], Record<string, number | null>]>([
    [
      'a parent alone can only take a remark',
      [parent],
      { TaskDetails: 0, AddRemarks: 1, continueRenderingS: 0, pauseRenderS: 0, removeTask: 0 },
    ],
    [
      'a parent with a paused and a rendering sub-job may continue',
      [parent, sub1, sub2],
      { continueRenderingS: 1, pauseRenderS: 1, TaskDetails: null },
    ],
    [
      'the rendering sub-job alone under its parent decides nothing clickable',
      [parent, sub2],
      { continueRenderingS: 0 },
    ],
    [
      'a sub-job without its parent cannot be removed',
      [{ id: 11, parentId: 1, ...DONE }],
      { removeTask: 0, downloadS: 1 },
    ],
    [
      'a sub-job with its parent may be removed',
      [
        { ...parent, ...DONE },
        { id: 11, parentId: 1, ...DONE },
      ],
      { removeTask: 1 },
    ],
    [
      'a parent that no selected sub-job recorded turns the parent-level action off',
      [
        { id: 1, parent: true, subTaskList: [{ id: 11 }], ...PAUSED },
        { id: 2, parent: true, subTaskList: [{ id: 21 }], ...PAUSED },
        { id: 11, parentId: 1, ...PAUSED },
      ],
      { continueRenderingS: 0 },
    ],
    [
      'history rows: a parent with its sub-job may download, no detail',
      [
        { id: 1, parent: true, history: 1, subTaskList: [{ id: 11 }], ...DONE },
        { id: 11, parentId: 1, history: 1, ...DONE },
      ],
      { downloadS: 1, removeTask: 1, TaskDetails: null },
    ],
  ])('%s', (_name, rows, expected) => {
    expect(jobs(rows)).toMatchObject(expected);
  });

  it.each<[string, MenuRow, Record<string, number>]>([
    ['no successful frame bars downloading', { id: 1, ...DONE, successFrame: '0' }, { downloadS: 0, resetFailureS: 1 }],
    ['no failed frame bars re-rendering', { id: 1, ...DONE, failureFrame: 0 }, { resetFailureS: 0, downloadS: 1 }],
    ['an error code bars re-rendering', { id: 1, ...DONE, errorCodeEnable: true }, { resetFailureS: 0 }],
    ['progress 0 bars the output folder', { id: 1, ...DONE, progress: { progress: '0' } }, { openOutput: 0 }],
    ['progress that is no number bars nothing', { id: 1, ...DONE, progress: { progress: 'n/a' } }, { openOutput: 1 }],
    ['an Unreal row matches only "ue_" codes', { id: 1, ...DONE, status_ue: 23 }, { downloadS: 0 }],
  ])('%s', (_name, row, expected) => {
    expect(jobs([row])).toMatchObject(expected);
  });
});

describe('menuPosition', () => {
  const view = { w: 1000, h: 700 };
  const menu = { w: 195, h: 300 };
  const ref = { left: 200, top: 60 };
  it.each([
    ['opens at the pointer', { x: 400, y: 200 }, { x: 203, y: 140 }],
    ['opens upwards near the bottom', { x: 400, y: 350 }, { x: 203, y: 350 - 300 - 60 }],
    ['opens to the left near the right edge', { x: 700, y: 200 }, { x: 700 + 3 - 195 - 200, y: 140 }],
    ['never above the window top', { x: 400, y: 300 }, { x: 203, y: -60 }],
  ])('%s', (_name, pointer, expected) => {
    expect(menuPosition(pointer, menu, view, ref)).toEqual(expected);
  });

  it('keeps a menu flipped left inside a narrow window', () => {
    expect(menuPosition({ x: 100, y: 10 }, menu, { w: 420, h: 700 }, { left: 0, top: 0 })).toEqual({ x: 0, y: 10 });
  });
});

describe('menuEmit', () => {
  const host = (): MenuHost => ({
    list: [],
    show: true,
    x: 0,
    y: 0,
    defMenus: () => [],
    menuElement: () => null,
    nextTick: () => Promise.resolve(),
    emit: vi.fn(),
  });
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [3, false],
    [null, false],
  ] as const)('enable %o emits: %o', (enable, emits) => {
    const menu = host();
    MenuItem.menuEmit(menu, new MenuItem({ fn: 'DeleteTask', enable }));
    expect(menu.emit).toHaveBeenCalledTimes(emits ? 1 : 0);
    expect(menu.show).toBe(!emits);
  });
});
