import { describe, expect, it } from 'vitest';
import { filterItems, type MenuRow } from '../shared/menu/menuItem';
import { getJobMenuState } from '../shared/menu/jobMenuState';
import { historyMenus } from './historyMenu';

const on = (rows: MenuRow[]) =>
  filterItems(historyMenus(), rows, undefined, getJobMenuState)
    .filter((item) => item.enable === 1)
    .map((item) => item.fn);

const ALL = [
  'TaskDetails',
  'cloneTask',
  'ModifyEnvironment',
  'downloadS',
  'downloadSave',
  'openfilePathS',
  'openOutPathS',
];
const job = (fields: Record<string, unknown>): MenuRow => ({ id: 1, history: 1, successFrame: 3, ...fields });
const done = { stage: 3, status: 3, result: 1 };

describe('the history menu', () => {
  it.each([
    ['succeeded', { stage: 3, status: 3, result: 1 }, ALL],
    ['failed', { stage: 3, status: 3, result: 2 }, ALL],
    ['cancelled', { stage: 3, status: 3, result: 3 }, ALL],
    ['downloaded', { stage: 4, status: 3 }, ALL],
    ['queuing', { stage: 3, status: 1 }, []],
    ['rendering', { stage: 3, status: 2 }, []],
    ['paused', { stage: 3, status: 4 }, []],
    ['analysis failed', { stage: 1, status: 3, result: 2 }, []],
    ['upload cancelled', { stage: 2, status: 3, result: 3 }, []],
  ])('a %s job alone enables %j', (_, state, expected) => {
    expect(on([job(state)])).toEqual(expected);
  });

  it.each([
    ['no frame succeeded', { successFrame: 0 }, ['TaskDetails', 'cloneTask', 'ModifyEnvironment', 'openfilePathS']],
    [
      'an error code',
      { errorCodeEnable: true },
      ['TaskDetails', 'downloadS', 'downloadSave', 'openfilePathS', 'openOutPathS'],
    ],
    ['a slave row', { slave: 1 }, []],
    // The output-folder item follows the single-job rule like the others.
    ['a parent row alone', { parent: true, subTaskList: [{ id: 11 }] }, []],
  ])('a finished job with %s enables %j', (_, fields, expected) => {
    expect(on([job({ ...done, ...fields })])).toEqual(expected);
  });

  it.each([
    ['two finished jobs', [job({ ...done }), job({ ...done, id: 2 })], ['downloadS', 'downloadSave']],
    [
      'a parent with its finished child',
      [job({ ...done, parent: true, subTaskList: [{ id: 11 }] }), job({ ...done, id: 11, parentId: 1 })],
      ['downloadS', 'downloadSave'],
    ],
  ])('%s enable only the downloads', (_, rows, expected) => {
    expect(on(rows)).toEqual(expected);
  });
});
