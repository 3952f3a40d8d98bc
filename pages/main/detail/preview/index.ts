// The sub-job list's logs, previews and players: the preview pane the list shows at its left, and
// the hooks through which the list's log buttons, row clicks and Video Preview button reach it.
import { setDetailHooks } from '../hooks';
import { activePane } from './active';
import { D5 } from './subJobPreview';

export { default as PreviewPane } from './PreviewPane.vue';

/** Whether the Video Preview button shows: only with a job row, never for D5 jobs. */
export const videoButtonShown = (softwareType: unknown, jobRow: unknown): boolean =>
  Boolean(jobRow) && Number(softwareType) !== D5;

setDetailHooks({
  openLog: (row) => void activePane.value?.openLog(row),
  showPreview: (row) => activePane.value?.click(row),
  videoPreview: () => activePane.value?.openVideo(),
});
