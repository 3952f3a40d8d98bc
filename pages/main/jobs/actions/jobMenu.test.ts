import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { t } from '../../../../common/catalogue/index';
import { historyMenus } from '../../history';
import { filterItems, menuPicture, type MenuRow } from '../../shared/menu/menuItem';
import { getJobMenuState } from '../../shared/menu/jobMenuState';
import { JOB_MENU_EVENTS, jobMenus } from './jobMenu';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

const on = (rows: MenuRow[]) =>
  filterItems(jobMenus(), rows, undefined, getJobMenuState)
    .filter((i) => i.enable === 1)
    .map((i) => i.fn)
    .sort();

const CODES: Record<string, Record<string, unknown>> = {
  queuing: { stage: 3, status: 1 },
  rendering: { stage: 3, status: 2 },
  waitConfirm: { stage: 3, status: 4, subtype: 10 },
  paused: { stage: 3, status: 4, subtype: 0 },
  pauseLater: { stage: 3, status: 4, subtype: 15 },
  succeeded: { stage: 3, status: 3, result: 1 },
  failed: { stage: 3, status: 3, result: 2 },
  cancelled: { stage: 3, status: 3, result: 3 },
  downloaded: { stage: 4, status: 3 },
  unknown: { stage: 2, status: 1 },
};
const FRAMES = { successFrame: 5, failureFrame: 2, cancelFrame: 1 };
const job = (state: string, extra: Record<string, unknown> = {}): MenuRow => ({
  id: 1,
  name: 'shot.ma',
  ...CODES[state],
  ...FRAMES,
  ...extra,
});

// Every item a single job with frames of each kind enables, by state, read off the menu's table.
const SINGLE = ['TaskDetails', 'fullRenderingS', 'cloneTask', 'AddRemarks', 'ModifyEnvironment', 'openfilePathS'];
const ENABLED: Record<string, string[]> = {
  queuing: [
    ...SINGLE,
    'pauseRenderS',
    'cancelRenderS',
    'resetFailureS',
    'rerenderCancelS',
    'modifyResourceS',
    'PriorityAdjustment',
    'downloadS',
    'downloadSave',
    'opendownPathS',
  ],
  rendering: [
    ...SINGLE,
    'pauseRenderS',
    'cancelRenderS',
    'resetFailureS',
    'rerenderCancelS',
    'modifyResourceS',
    'PriorityAdjustment',
    'downloadS',
    'downloadSave',
    'opendownPathS',
  ],
  waitConfirm: [
    ...SINGLE,
    'cancelRenderS',
    'resetFailureS',
    'rerenderCancelS',
    'modifyResourceS',
    'PriorityAdjustment',
    'downloadS',
    'downloadSave',
    'opendownPathS',
  ],
  paused: [
    ...SINGLE,
    'continueRenderingS',
    'cancelRenderS',
    'resetFailureS',
    'rerenderCancelS',
    'modifyResourceS',
    'PriorityAdjustment',
    'downloadS',
    'downloadSave',
    'opendownPathS',
  ],
  pauseLater: [
    ...SINGLE,
    'pauseRenderS',
    'continueRenderingS',
    'cancelRenderS',
    'resetFailureS',
    'rerenderCancelS',
    'modifyResourceS',
    'PriorityAdjustment',
    'downloadS',
    'downloadSave',
    'opendownPathS',
  ],
  succeeded: [...SINGLE, 'rerenderCancelS', 'downloadS', 'downloadSave', 'removeTask', 'opendownPathS'],
  failed: [
    ...SINGLE,
    'resetFailureS',
    'rerenderCancelS',
    'modifyResourceS',
    'downloadS',
    'downloadSave',
    'removeTask',
    'opendownPathS',
  ],
  cancelled: [...SINGLE, 'rerenderCancelS', 'removeTask', 'opendownPathS'],
  downloaded: [...SINGLE, 'downloadS', 'downloadSave', 'removeTask', 'opendownPathS'],
  unknown: [],
};

describe('the job menu', () => {
  it('offers its seventeen items in menu order, each with its text, line and picture', () => {
    const items = filterItems(jobMenus(), [job('queuing')], undefined, getJobMenuState);
    expect(items.map((i) => [i.fn, t('en', i.key), i.separate, i.icon])).toEqual([
      ['TaskDetails', 'Task details', true, 'xiangqing'],
      ['fullRenderingS', 'Render at full speed', false, ''],
      ['pauseRenderS', 'Pause rendering', false, 'pauseRender'],
      ['continueRenderingS', 'Continue rendering', false, 'continue'],
      ['cancelRenderS', 'Cancel the rendering', true, 'quxiao'],
      ['cloneTask', 'Clone task', false, 'clone'],
      ['resetFailureS', 'Rerender failed frame', false, 'reRender'],
      ['rerenderCancelS', 'Rerender cancelled frame', true, 'reRenderCancel'],
      ['AddRemarks', 'Add note', false, ''],
      ['ModifyEnvironment', 'Modify software', false, ''],
      ['modifyResourceS', 'Modify configuration', false, ''],
      ['PriorityAdjustment', 'Adjust priority', true, 'priority'],
      ['downloadS', 'Download', false, 'download'],
      ['downloadSave', 'Save the download', false, ''],
      ['removeTask', 'Delete task', false, 'delete'],
      ['openfilePathS', 'Open file directory', false, ''],
      ['opendownPathS', 'Open output directory', false, 'openFile'],
    ]);
    expect(JOB_MENU_EVENTS).toEqual(items.map((i) => i.fn));
  });

  it('has both pictures of every icon in every theme folder', () => {
    const icons = [...jobMenus(), ...historyMenus()].filter((i) => i.icon);
    for (const folder of ['0-default', '0-black', '0-white', '0-newyear'])
      for (const enable of [1, 0] as const)
        for (const item of icons) {
          const file = menuPicture({ ...item, enable }, folder);
          expect(existsSync(path.join(ROOT, file)), file).toBe(true);
        }
    expect(menuPicture({ icon: 'clone', enable: 0 }, '0-black')).toBe('static/images/0-black/menu/clone_dis.png');
    expect(menuPicture({ icon: 'clone', iconDis: 'x', enable: 2 }, '0-white')).toBe('static/images/0-white/menu/x.png');
    expect(menuPicture({ icon: 'clone', enable: 1 }, '0-white')).toBe('static/images/0-white/menu/clone.png');
    expect(menuPicture({ icon: '', enable: 1 }, '0-white')).toBe('');
  });

  it.each(Object.keys(ENABLED))('a %s job enables exactly its items, an Unreal project too', (state) => {
    expect(on([job(state)])).toEqual([...ENABLED[state]].sort());
    expect(on([job(state, { name: 'level.uproject', status_ue: 23 })])).toEqual([...ENABLED[state]].sort());
  });

  it.each<[string, MenuRow[], string[], string[]]>([
    [
      'two queuing jobs: batch items only',
      [job('queuing'), job('queuing', { id: 2 })],
      ['pauseRenderS', 'cancelRenderS', 'AddRemarks'],
      ['TaskDetails', 'cloneTask', 'modifyResourceS'],
    ],
    [
      'a queuing and a paused job disagree',
      [job('queuing'), job('paused', { id: 2 })],
      ['AddRemarks'],
      ['pauseRenderS', 'continueRenderingS'],
    ],
    [
      'an error code bars full speed and clone',
      [job('rendering', { errorCodeEnable: 1 })],
      ['pauseRenderS'],
      ['fullRenderingS', 'cloneTask', 'ModifyEnvironment'],
    ],
    ['a failed job with no failed frame', [job('failed', { failureFrame: 0 })], ['removeTask'], ['resetFailureS']],
    [
      'a succeeded job without cancelled frames',
      [job('succeeded', { cancelFrame: 0 })],
      ['downloadS'],
      ['rerenderCancelS'],
    ],
    [
      'a job with no successful frame',
      [job('failed', { successFrame: 0 })],
      ['resetFailureS'],
      ['downloadS', 'downloadSave', 'opendownPathS'],
    ],
    ['a slave job turns everything off', [job('succeeded', { slave: 1 })], [], JOB_MENU_EVENTS],
  ])('%s', (_name, rows, enabled, disabled) => {
    const shown = on(rows);
    for (const fn of enabled) expect(shown).toContain(fn);
    for (const fn of disabled) expect(shown).not.toContain(fn);
  });

  it('a parent with a rendering and a failed child re-renders failed frames', () => {
    const rendering = job('rendering', { id: 11, parentId: 1 });
    const failed = job('failed', { id: 12, parentId: 1 });
    const parent = job('rendering', { id: 1, parent: true, subTaskList: [rendering, failed] });
    const shown = on([parent, rendering, failed]);
    expect(shown).toContain('resetFailureS');
    expect(shown).not.toContain('TaskDetails');
  });
});
