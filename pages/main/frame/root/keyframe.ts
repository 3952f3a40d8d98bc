// The key-frame pop-up's requests: the job's detail, and rendering the rest at full speed.
import { t } from '../../../foundation/i18n';
import { isRecord, recordsOf } from '../../../../common/json';
import {
  fullSpeedCloudJobs,
  getCloudJob,
  listSubJobs,
  type CloudJobReply,
  type JobActionReply,
} from '../../../foundation/request';
import { dataOn, envelopeOf, replyText, succeeded } from '../../../foundation/envelope';

/** Prior frames render with `key` 1; `status` 63 marks a failed one. */
const PRIOR_FRAME = 1;
const FAILED = 63;
/** The job-state service's code for "full-speed rendering begins". */
const FULL_SPEED_BEGUN = 202001;
/** Sub-account right to render at full speed. */
export const FULL_SPEED_RIGHT = 20006;

/** The job's key-frame strategy, or null when the detail did not come. */
export async function loadStrategy(jobId: number | string): Promise<{ strategy: unknown } | null> {
  let reply: CloudJobReply;
  try {
    reply = await getCloudJob(jobId);
  } catch {
    return null;
  }
  const job = dataOn(envelopeOf(reply), 'code', 200);
  if (!isRecord(job)) return null;
  return { strategy: job.keyFramesStrategy };
}

/** The catalogue text of a job-state code, else `unknownError`. */
function codeText(code: unknown): string {
  const key = `verro.${String(code)}`;
  const found = t(key);
  return found && found !== key ? found : t('unknownError');
}

/** How a press of the full-render button ended. */
export type FullRenderEnd =
  | { end: 'nodata' } // no sub-job list: the pop-up stays as it was
  | { end: 'cancelled' } // the user did not go on past the failed prior frames
  | { end: 'refused' } // a gate said no and showed why
  | { end: 'settled'; kind: 'success' | 'error'; message: string }
  | { end: 'failed'; message: string }; // the request failed: the pop-up stays with this message

export interface FullRenderSide {
  /** Asks the confirm question; true when the user goes on. */
  confirm(text: string): Promise<boolean>;
  /** The balance check and the sub-account right; rejects when refused. */
  gates(): Promise<void>;
  zuUserId(): string;
  /** The pop-up hides while the question, the gates and the request run. */
  hide(): void;
}

export async function fullRender(jobId: number | string, side: FullRenderSide): Promise<FullRenderEnd> {
  let page: unknown;
  try {
    page = envelopeOf(await listSubJobs({ id: jobId, pageNumber: 1, pageSize: 999 })).data;
  } catch {
    return { end: 'nodata' };
  }
  if (!isRecord(page)) return { end: 'nodata' };
  const rows = recordsOf(page.queryJobGroupExtendFrameResponse);
  const isFail = rows.filter((r) => Number(r.key) === PRIOR_FRAME && Number(r.status) === FAILED);
  side.hide();
  if (isFail.length > 0 && !(await side.confirm(t('dialogPage.confirmFullRender3')))) return { end: 'cancelled' };
  try {
    await side.gates();
  } catch {
    return { end: 'refused' };
  }
  let reply: JobActionReply;
  try {
    reply = await fullSpeedCloudJobs({ ids: [jobId], zuUserId: side.zuUserId() });
  } catch {
    return { end: 'failed', message: t('unknownError') };
  }
  const envelope = envelopeOf(reply);
  if (!succeeded(envelope, 'code', FULL_SPEED_BEGUN)) {
    return { end: 'failed', message: replyText(envelope, 'code', codeText) };
  }
  const list: unknown = envelope.data;
  if (Array.isArray(list)) {
    if (list.length === 0) return { end: 'failed', message: t('unknownError') };
    if (list.every((e) => isRecord(e) && Number(e.result) === 0)) {
      const first = list[0] as { detail?: unknown };
      const detail = typeof first.detail === 'string' && first.detail ? first.detail : t('unknownError');
      return { end: 'settled', kind: 'error', message: detail };
    }
  }
  return { end: 'settled', kind: 'success', message: replyText(envelope, 'code', codeText) };
}
