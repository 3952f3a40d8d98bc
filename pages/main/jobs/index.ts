// The current job list: its view, and the columns, filters and modes the history list and the
// column choosers build on.
export { serviceTimeSeconds } from './cloudJobs';
export type { JobRow } from './cloudJobs';
export { cellText, COLUMNS } from './columns';
export type { ColumnDef, ColumnRecord } from './columns';
export type { FilterEntry } from './jobFilters';
export type { ListMode } from './jobList';
export { default as JobList } from './JobList.vue';
