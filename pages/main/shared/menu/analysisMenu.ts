import { MenuItem, type MenuRow } from './menuItem';

type Entry = [key: string, fn: string, states: number[], batch: boolean, separate: boolean];

// The analysis list's menu, in display order; the states are the agent's client-job states.
const TABLE: Entry[] = [
  ['rightMenuPage.parametersSet', 'ParameterSetting', [104, 106, 202], false, true],
  ['rightMenuPage.commitRender', 'SubmitRendering', [104, 106, 212], true, false],
  ['rightMenuPage.reSubmit', 'Resubmission', [202], true, true],
  ['rightMenuPage.pauseAnalysis', 'PauseResolution', [100, 101, 102], true, false],
  ['rightMenuPage.continueAnalysis', 'ContinueParsing', [103], true, false],
  ['rightMenuPage.cancelAnalysis', 'CancelResolution', [100, 101, 102, 103], true, false],
  ['rightMenuPage.reAnalysis', 'ShadingAnalysis', [104, 105, 106, 107], true, true],
  ['rightMenuPage.pauseUpload', 'SuspendUpload', [300, 301], true, false],
  ['rightMenuPage.continueUpload', 'ContinueUploading', [302], true, false],
  ['rightMenuPage.cancelUpload', 'CancelUpload', [300, 301, 302], true, true],
  ['rightMenuPage.adjustPriority', 'PriorityAdjustment', [100, 103, 300, 301, 302], true, true],
  ['rightMenuPage.deleteTask', 'DeleteTask', [104, 105, 106, 107, 202, 210, 211, 212, 303, 304], true, false],
  ['rightMenuPage.reject', 'Reject', [104, 106], true, false],
  ['rightMenuPage.openLogDir', 'OpenLogDir', [104, 105, 106], true, false],
];

export const ANALYSIS_MENU_EVENTS = TABLE.map(([, fn]) => fn);

/** A fresh item list of the analysis list's menu, texts in the current language. */
export const analysisMenus = (): MenuItem[] =>
  TABLE.map(([key, fn, states, batch, separate]) => MenuItem.of(key, { fn, states, batch, separate }));

/** Rejecting applies only to jobs that came from a LAN slave: a row with `isSlave` 0 hides it. */
export const hideReject = (item: MenuItem, row: MenuRow): boolean =>
  item.fn === 'Reject' && row.isSlave !== undefined && row.isSlave !== null && Number(row.isSlave) === 0;
