// What the job detail panel leaves to the work that comes with the downloads, the logs and the
// previews: each is a call the panel makes when it is set, and a control it leaves out (or an
// action that only logs) while it is not.
import type { SubJobDownload } from './subJobList';
import type { SubJobRow } from './subJobs';

/** The facts of the job the sub-job list shows. */
export interface DetailJob {
  jobId: number;
  softwareType: number | undefined;
  farmId: string;
}

export interface DetailHooks {
  /** Downloads the results of sub-jobs, to the agent's folder or to `folder` (the download start dialog). */
  download?(request: SubJobDownload, folder?: string): void | Promise<void>;
  /** Opens a row's log (the log column shows while it is set). */
  openLog?(row: SubJobRow, job: DetailJob): void;
  /** Shows the preview of a clicked row in the preview box. */
  showPreview?(row: SubJobRow, job: DetailJob): void;
  /** Opens the rendered frames' player ("Video Preview" shows while it is set). */
  videoPreview?(job: DetailJob): void;
}

const hooks: DetailHooks = {};

/** Sets some of the hooks; the others stay as they were. */
export function setDetailHooks(more: DetailHooks): void {
  Object.assign(hooks, more);
}

export const detailHooks: Readonly<DetailHooks> = hooks;
