// The menus and list widgets the main window's lists stand on.
export { MenuItem, filterItems, menuPosition } from './menu/menuItem';
export type { Enable, HideTest, MenuHost, MenuRow, StateCode, StateOf } from './menu/menuItem';
export { getJobMenuState } from './menu/jobMenuState';
export type { JobStateFields } from './menu/jobMenuState';
export { analysisMenus, hideReject } from './menu/analysisMenu';
export { default as RightMenu } from './menu/RightMenu.vue';
export { rowClick, elTable, RowSelection } from './widgets/rowClick';
export type { RowTable, SelectableRow } from './widgets/rowClick';
export { default as Pagination } from './widgets/Pagination.vue';
export { default as CurrentTask } from './widgets/CurrentTask.vue';
export { default as Gg } from './widgets/Gg.vue';
export { default as MiniProgram } from './widgets/MiniProgram.vue';
