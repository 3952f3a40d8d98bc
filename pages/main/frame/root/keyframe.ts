// The key-frame pop-up's requests: the job's detail, and rendering the rest at full speed.
import { t } from '../../../foundation/i18n';
import { fullSpeedCloudJobs, getCloudJob, listSubJobs, type ReplyRecord } from '../../../foundation/request';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const envelopeOf = (reply: unknown): Rec => (isRec(reply) && isRec(reply.data) ? reply.data : {});

/** Prior frames render with `key` 1; `status` 63 marks a failed one. */
const PRIOR_FRAME = 1;
const FAILED = 63;
/** The job-state service's code for "full-speed rendering begins". */
const FULL_SPEED_BEGUN = 202001;
/** Sub-account right to render at full speed. */
export const FULL_SPEED_RIGHT = 20006;

/** The job's key-frame strategy, or null when the detail did not come. */
export async function loadStrategy(jobId: number | string): Promise<{ strategy: unknown } | null> {
  let reply: ReplyRecord;
  try {
    reply = await getCloudJob(jobId);
  } catch {
    return null;
  }
  const envelope = envelopeOf(reply);
  if (Number(envelope.code) !== 200 || !isRec(envelope.data)) return null;
  return { strategy: envelope.data.keyFramesStrategy };
}

/** The reply's own text, else the catalogue text of its code, else `unknownError`. */
function replyText(envelope: Rec): string {
  if (typeof envelope.msg === 'string' && envelope.msg) return envelope.msg;
  const key = `verro.${String(envelope.code)}`;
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
  let frames: unknown;
  try {
    frames = envelopeOf(await listSubJobs({ id: jobId, pageNumber: 1, pageSize: 999 })).data;
  } catch {
    return { end: 'nodata' };
  }
  if (!isRec(frames)) return { end: 'nodata' };
  const rows = Array.isArray(frames.queryJobGroupExtendFrameResponse) ? frames.queryJobGroupExtendFrameResponse : [];
  const isFail = rows.filter((r) => isRec(r) && Number(r.key) === PRIOR_FRAME && Number(r.status) === FAILED);
  side.hide();
  if (isFail.length > 0 && !(await side.confirm(t('dialogPage.confirmFullRender3')))) return { end: 'cancelled' };
  try {
    await side.gates();
  } catch {
    return { end: 'refused' };
  }
  let envelope: Rec;
  try {
    envelope = envelopeOf(await fullSpeedCloudJobs({ ids: [jobId], zuUserId: side.zuUserId() }));
  } catch {
    return { end: 'failed', message: t('unknownError') };
  }
  if (Number(envelope.code) !== FULL_SPEED_BEGUN) return { end: 'failed', message: replyText(envelope) };
  const list = envelope.data;
  if (Array.isArray(list)) {
    if (list.length === 0) return { end: 'failed', message: t('unknownError') };
    if (list.every((e) => isRec(e) && Number(e.result) === 0)) {
      const first = list[0] as Rec;
      const detail = typeof first.detail === 'string' && first.detail ? first.detail : t('unknownError');
      return { end: 'settled', kind: 'error', message: detail };
    }
  }
  return { end: 'settled', kind: 'success', message: replyText(envelope) };
}
