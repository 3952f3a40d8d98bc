// The job detail panel: what the job lists open over their table, and the hooks that the
// downloads, logs and previews of sub-jobs plug into.
import { defineAsyncComponent } from 'vue';

/** The panel loads when a list first opens it: what the other screens take of this folder
 *  (its hooks) does not bring it along. */
export const SubTask = defineAsyncComponent(() => import('./SubTask.vue'));
export { setDetailHooks, detailHooks } from './hooks';
export type { DetailHooks, DetailJob } from './hooks';
export type { SubJobDownload, SubJobListState } from './subJobList';
export { familyOf, isRunning, statusKey } from './subJobs';
export type { SubJobFamily, SubJobRow } from './subJobs';
export { DETAIL_TABS } from './tabs';
export type { DetailView } from './tabs';
