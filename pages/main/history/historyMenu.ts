// The history list's context menu: seven items, each for the finished states only (succeeded,
// failed, cancelled, downloaded). Which items a selection turns on is the shared menu filter's
// work over `getJobMenuState`, with the history rules the rows' `history` field picks.
import { MenuItem } from '../shared/menu/menuItem';

const FINISHED = [6, 7, 8, 9];

type Entry = [key: string, fn: string, batch: boolean, separate: boolean, icon: string];

const TABLE: Entry[] = [
  ['rightMenuPage.taskDetail', 'TaskDetails', false, true, 'xiangqing'],
  ['rightMenuPage.cloneTask', 'cloneTask', false, false, 'clone'],
  ['rightMenuPage.modifyEnvironment', 'ModifyEnvironment', false, true, ''],
  ['rightMenuPage.download', 'downloadS', true, false, 'download'],
  ['rightMenuPage.downloadSave', 'downloadSave', true, false, ''],
  ['rightMenuPage.openSceneDir', 'openfilePathS', false, false, ''],
  ['rightMenuPage.openDownDir', 'openOutPathS', false, false, 'openFile'],
];

/** The events the menu emits to the history list, in menu order. */
export const HISTORY_MENU_EVENTS = TABLE.map(([, fn]) => fn);

/** A fresh item list, texts in the current language. */
export const historyMenus = (): MenuItem[] =>
  TABLE.map(([key, fn, batch, separate, icon]) => MenuItem.of(key, { fn, states: FINISHED, batch, separate, icon }));
