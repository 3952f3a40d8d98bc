// The key-frame pop-up: the job's detail, rendering the rest at full speed, and the pop-up's work.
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
import type { ConfirmDialog as SharedConfirmDialog } from '../../../foundation/confirm/confirmDialog';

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

/** Key-frame strategy under which the job goes on by itself: no question to ask. */
const GOES_ON_BY_ITSELF = 3;

/** The confirm dialog the pop-up asks its question in: its plain question is all it needs. */
export type ConfirmDialog = Pick<SharedConfirmDialog, 'open'>;

export interface KeyframePopState {
  show: boolean;
  obj: { id: number | string; name: string; number: string };
  msg: string;
  keyframeStrategy: unknown;
  failure: string;
  busy: boolean;
}

export const initialKeyframePop = (): KeyframePopState => ({
  show: false,
  obj: { id: 0, name: '', number: '' },
  msg: '',
  keyframeStrategy: '',
  failure: '',
  busy: false,
});

export interface KeyframePopDeps {
  loadStrategy(jobId: number | string): Promise<{ strategy: unknown } | null>;
  fullRender(jobId: number | string, side: FullRenderSide): Promise<FullRenderEnd>;
  /** The pop-up's confirm dialog; null while it is not there. */
  confirm(): ConfirmDialog | null;
  /** The balance check and the sub-account right to render at full speed; rejects when refused. */
  gates(): Promise<void>;
  zuUserId(): string;
  toast(kind: 'success' | 'error', message: string): void;
  /** True once the pop-up has the job detail, false when the detail did not come. */
  loaded(ok: boolean): void;
  /** The pop-up settled or hid for good. */
  done(): void;
}

/**
 * The question after a job's prior frames rendered: render the rest at full speed, or look
 * at the result.
 */
export class KeyframePopWork {
  constructor(
    readonly state: KeyframePopState,
    private readonly deps: KeyframePopDeps,
  ) {}

  async init(record: { id: number | string; name: string }, line: string): Promise<void> {
    const { state, deps } = this;
    state.obj = { id: record.id, name: record.name, number: '' };
    state.msg = line;
    const detail = await deps.loadStrategy(record.id);
    if (!detail) {
      deps.loaded(false);
      deps.done();
      return;
    }
    state.keyframeStrategy = detail.strategy;
    deps.loaded(true);
    if (Number(detail.strategy) === GOES_ON_BY_ITSELF) deps.done();
    else state.show = true;
  }

  onClose(): void {
    this.state.show = false;
    this.deps.done();
  }

  async onFullRender(): Promise<void> {
    const { state, deps } = this;
    state.busy = true;
    state.failure = '';
    const end = await deps.fullRender(state.obj.id, {
      confirm: (text) => {
        const dialog = deps.confirm();
        return dialog
          ? dialog.open(text).then(
              () => true,
              () => false,
            )
          : Promise.resolve(false);
      },
      gates: () => deps.gates(),
      zuUserId: () => deps.zuUserId(),
      hide: () => (state.show = false),
    });
    state.busy = false;
    if (end.end === 'nodata') return;
    if (end.end === 'failed') {
      // The request failed: the question stays, with what went wrong.
      deps.toast('error', end.message);
      state.failure = end.message;
      state.show = true;
      return;
    }
    if (end.end === 'settled') deps.toast(end.kind, end.message);
    deps.done();
  }
}
