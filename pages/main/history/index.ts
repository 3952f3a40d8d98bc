// The history list's menu and rules, with which the job list serves as the history view. The
// menu comes first: the job list's menu reads its events as it loads.
export { HISTORY_MENU_EVENTS, historyMenus } from './historyMenu';
export { HISTORY_COLUMN_KEYS, HISTORY_MODE, HistoryColumnSet } from './historyRules';
