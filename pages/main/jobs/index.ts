// The current job list: its view, and the columns, filters and modes the history list and the
// column choosers build on.
export { serviceTimeSeconds } from './cloudJobs';
export type { JobRow } from './cloudJobs';
export { cellText, COLUMNS } from './columns';
export type { ColumnDef, ColumnRecord } from './columns';
export type { FilterEntry } from './jobFilters';
export type { ListMode } from './jobList';
import { defineAsyncComponent } from 'vue';

/** The list's view, with the job detail it opens, loads when first shown: what the other
 *  screens take of this folder (its columns) does not bring it along. */
export const JobList = defineAsyncComponent(() => import('./JobList.vue'));
