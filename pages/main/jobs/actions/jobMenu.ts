// The current job list's context menu: its seventeen items in menu order, the job states each
// applies in, and the picture each shows. Which items a selection turns on is the shared
// menu filter's work (shared/menu/menuItem.ts) over `getJobMenuState`.
import { MenuItem, type StateCode } from '../../shared/menu/menuItem';
import { HISTORY_MENU_EVENTS } from '../../history';

const ALL = [0, 1, 2, 4, 5, 6, 7, 8, 9];

type Entry = [key: string, fn: string, states: number[], batch: boolean, separate: boolean, icon: string];

const TABLE: Entry[] = [
  ['rightMenuPage.taskDetail', 'TaskDetails', ALL, false, true, 'xiangqing'],
  ['rightMenuPage.fullRender', 'fullRenderingS', ALL, true, false, ''],
  ['rightMenuPage.pauseRender', 'pauseRenderS', [0, 1, 5], true, false, 'pauseRender'],
  ['rightMenuPage.continueRender', 'continueRenderingS', [4, 5], true, false, 'continue'],
  ['rightMenuPage.cancelRender', 'cancelRenderS', [0, 1, 2, 4, 5], true, true, 'quxiao'],
  ['rightMenuPage.cloneTask', 'cloneTask', ALL, false, false, 'clone'],
  ['rightMenuPage.reRender', 'resetFailureS', [0, 1, 2, 4, 5, 7], true, false, 'reRender'],
  ['rightMenuPage.reRenderCancel', 'rerenderCancelS', [0, 1, 2, 4, 5, 6, 7, 8], true, true, 'reRenderCancel'],
  ['rightMenuPage.addRemark', 'AddRemarks', ALL, true, false, ''],
  ['rightMenuPage.modifyEnvironment', 'ModifyEnvironment', ALL, false, false, ''],
  ['rightMenuPage.modifyModel', 'modifyResourceS', [0, 1, 2, 4, 5, 7], false, false, ''],
  ['rightMenuPage.adjustPriority', 'PriorityAdjustment', [0, 1, 2, 4, 5], true, true, 'priority'],
  ['rightMenuPage.download', 'downloadS', [0, 1, 2, 4, 5, 6, 7, 9], true, false, 'download'],
  ['rightMenuPage.downloadSave', 'downloadSave', [0, 1, 2, 4, 5, 6, 7, 9], true, false, ''],
  ['rightMenuPage.deleteTask', 'removeTask', [6, 7, 8, 9], true, false, 'delete'],
  ['rightMenuPage.openSceneDir', 'openfilePathS', ALL, false, false, ''],
  ['rightMenuPage.openDownDir', 'opendownPathS', ALL, false, false, 'openFile'],
];

/** The events the menu emits to the job list, in menu order. */
export const JOB_MENU_EVENTS = TABLE.map(([, fn]) => fn);
export type JobMenuEvent = (typeof JOB_MENU_EVENTS)[number];
/** Every event either list's menu emits. */
export const MENU_EVENTS = [...new Set([...JOB_MENU_EVENTS, ...HISTORY_MENU_EVENTS])];

/** An Unreal project row's states read "ue_" and the digit; in this menu they stand for the plain ones. */
const withUnreal = (states: number[]): StateCode[] => [...states, ...states.map((s) => `ue_${s}`)];

/** A fresh item list, texts in the current language. */
export const jobMenus = (): MenuItem[] =>
  TABLE.map(([key, fn, states, batch, separate, icon]) =>
    MenuItem.of(key, { fn, states: withUnreal(states), batch, separate, icon }),
  );
