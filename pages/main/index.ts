// The menus and list widgets the main window's lists stand on.
export { ListMenu, MenuItem, filterItems, menuPosition } from './shared/menu/menuItem';
export type {
  Enable,
  HideTest,
  ListMenuApi,
  ListMenuDeps,
  MenuHost,
  MenuRow,
  StateCode,
  StateOf,
} from './shared/menu/menuItem';
export { getJobMenuState } from './shared/menu/jobMenuState';
export type { JobStateFields } from './shared/menu/jobMenuState';
export { analysisMenus, hideReject } from './shared/menu/analysisMenu';
export { default as RightMenu } from './shared/menu/RightMenu.vue';
export { rowClick, elTable, RowSelection } from './shared/widgets/rowClick';
export type { RowTable, SelectableRow } from './shared/widgets/rowClick';
export { default as Pagination } from './shared/widgets/Pagination.vue';
export { default as CurrentTask } from './shared/widgets/CurrentTask.vue';
export { default as Gg } from './shared/widgets/Gg.vue';
export { default as MiniProgram } from './shared/widgets/MiniProgram.vue';
export { getRowClassHeader, markRowIndex, rowStyle } from './shared/widgets/rowStyles';
