// The job actions of the current job list's menu: each runs its confirmation, then the balance
// check of a paid action, then the sub-account's right, then one request, and reports the
// outcome. The ids an action sends are taken once, when the user starts it; nothing of the
// selection is read again after the awaited checks.
import { isRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';
import type { CloudJobReply, DownloadableReply, JobActionReply, SubJobListReply } from '../../../foundation/request';
import { priorityInput } from '../../shared/widgets/priority';

type Rec = Record<string, unknown>;
type Reply = JobActionReply;
type Send = (body: Rec) => Promise<Reply>;

/** Right codes of the sub-accounts' actions. */
export const RIGHTS = {
  history: 20005,
  fullSpeed: 20006,
  rerender: 20007,
  cancel: 20008,
  pause: 20009,
  software: 20010,
  download: 20012,
  prices: 20019,
  priority: 20023,
  clone: 20024,
  model: 20026,
} as const;

/** Success codes of the batch actions and their texts when the reply brings none. */
export const BATCH = {
  fullSpeed: { code: 202001, text: 'verro.202001' },
  pause: { code: 202101, text: 'verro.202101' },
  resume: { code: 202201, text: 'verro.202201' },
  cancel: { code: 202301, text: 'verro.202301' },
  restartFailed: { code: 202401, text: 'verro.202401' },
  restartCancelled: { code: 206501, text: 'verro.206501' },
  remarks: { code: 201601, text: 'verro.201601' },
  priority: { code: 202601, text: 'verro.202601' },
} as const;
export type BatchAction = keyof typeof BATCH;

export const HISTORY_CODE = 201801;
export const DOWNLOADABLE_CODE = 204901;
export const RESTART_LIMIT_CODE = 202410;
/** Sub-job statuses of a prior frame that failed, and that still queue or render. */
const FAILED_SUB = [63];
const UNFINISHED_SUB = [10, 20, 30, 40, 41];

/** The selection an action works on: the ids in selection order, and the first selected job. */
export interface Target {
  ids: string[];
  first: Rec | undefined;
}

export interface JobActionRequests {
  fullSpeed: Send;
  pause: Send;
  resume: Send;
  cancel: Send;
  restartFailed: Send;
  restartCancelled: Send;
  remarks: Send;
  priority: Send;
  history: Send;
  downloadable(body: Rec): Promise<DownloadableReply>;
  listSubJobs(query: Rec): Promise<SubJobListReply>;
  getCloudJob(id: string): Promise<CloudJobReply>;
}

export interface JobActionDeps {
  requests: JobActionRequests;
  /** The history list's actions: a clone is marked as one of a history job. */
  history?: boolean;
  /** The selection as the list holds it now. */
  selected(): Target;
  /** Settles when the balance allows paid actions; refuses after showing why. */
  balanceCheck(): Promise<void>;
  /** Settles when the account has the right; refuses after showing why. */
  subUserPerm(code: number): Promise<void>;
  /** The confirm dialog: settles on its confirm button, refuses when declined. */
  confirm(text: string): Promise<unknown>;
  /** The confirm dialog whose button offers customer service: settles on that button. */
  confirmService(text: string): Promise<unknown>;
  openServiceChat(): void;
  toast(kind: 'success' | 'error' | 'warning', text: string): void;
  text(key: string): string;
  /** The catalogue's text for a key, undefined when it has none. */
  textOr(key: string): string | undefined;
  reload(): void;
  clearSelection(): void;
  /** Clears the store's marker that the modify-software panel starts from the job's environment. */
  clearMarker(): void;
  openDetails(): void;
  openClone(record: Rec, packageId: unknown): void;
  /** Hands jobs to the download start dialog; `folder` when the user chose one. */
  startDownload(ids: unknown[], folder?: string): void;
  chooseFolder(): Promise<string | null>;
  openSceneDir(id: string): void;
  openDownloadDir(id: string): void;
  /** Opens the machine-model dialog and the modify-software dialog for a job. */
  openModelDialog(target: Target): void;
  openEnvironment(target: Target): void;
  log(text: string): void;
}

export interface JobActionState {
  remarks: { show: boolean; text: string };
  priority: { show: boolean; value: string };
  pause: { show: boolean; type: '1' | '2' };
}

export const initialJobActionState = (): JobActionState => ({
  remarks: { show: false, text: '' },
  priority: { show: false, value: '' },
  pause: { show: false, type: '1' },
});

/** The outcome of a batch reply, as shown to the user. */
export interface BatchOutcome {
  kind: 'success' | 'error';
  text: string;
  /** The failing jobs of a batch in which others went through. */
  partial?: string;
}

const entries = (data: unknown): Rec[] | undefined =>
  Array.isArray(data) ? data.filter((e): e is Rec => isRecord(e)) : undefined;

/** Every failing job's text, each once. */
const failures = (list: Rec[]): string =>
  [...new Set(list.filter((e) => Number(e.result) === 0).map((e) => String(e.detail ?? '').trim()))]
    .filter(Boolean)
    .join('; ');

/**
 * The batch reply rule: a code other than the success code fails with the reply's text; with
 * a result list, the batch fails when every job failed and names every failing job, and one
 * that went through for some jobs names the ones it did not.
 */
export function batchOutcome(
  reply: Reply,
  success: number,
  successText: string,
  text: (code: unknown) => string,
): BatchOutcome {
  const env = envelopeOf(reply);
  const own = typeof env.msg === 'string' && env.msg ? env.msg : undefined;
  if (Number(env.code) !== success) return { kind: 'error', text: own ?? text(env.code) };
  const list = entries(env.data);
  if (list && list.length > 0) {
    const failed = list.filter((e) => Number(e.result) === 0);
    if (failed.length === list.length) return { kind: 'error', text: failures(list) || own || text(env.code) };
    if (failed.length > 0) return { kind: 'success', text: own ?? successText, partial: failures(list) };
  }
  return { kind: 'success', text: own ?? successText };
}

/** Whether every per-job result of a re-render of failed frames says the job's limit is reached. */
export function restartLimitReached(reply: Reply): boolean {
  const list = entries(envelopeOf(reply).data);
  return !!list && list.length > 0 && list.every((e) => Number(e.code) === RESTART_LIMIT_CODE);
}

/** The question before rendering at full speed, from the job's prior-frame sub-jobs. */
export function fullSpeedQuestion(reply: SubJobListReply): string | undefined {
  const data = envelopeOf(reply).data;
  if (!isRecord(data)) return undefined;
  const rows = entries(data.queryJobGroupExtendFrameResponse) ?? [];
  const prior = rows.filter((r) => Number(r.key) === 1);
  if (prior.some((r) => FAILED_SUB.includes(Number(r.status)))) return 'dialogPage.confirmFullRender3';
  if (prior.some((r) => UNFINISHED_SUB.includes(Number(r.status)))) return 'dialogPage.confirmFullRender2';
  return 'dialogPage.confirmFullRender';
}

/** Refusals of the gates end the action quietly: each gate has shown its own message. */
class Declined extends Error {}
const declined = (): never => {
  throw new Declined();
};

export class JobActions {
  readonly state: JobActionState;
  /** The ids the open dialog (notes, priority, pause) acts on, fixed when it opened. */
  private dialogIds: string[] = [];

  constructor(
    private readonly deps: JobActionDeps,
    state: JobActionState = initialJobActionState(),
  ) {
    this.state = state;
  }

  /** The target at the moment the user starts an action, copied so later selections do not reach it. */
  private take(): Target {
    const { ids, first } = this.deps.selected();
    return { ids: [...ids], first };
  }

  private codeText = (code: unknown): string =>
    this.deps.textOr(`verro.${String(code)}`) ?? this.deps.text('unknownError');

  private async gate(p: Promise<unknown>): Promise<void> {
    try {
      await p;
    } catch {
      declined();
    }
  }

  /** Runs one action; a declined gate ends it, a failed request is logged. */
  private async run(name: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (err) {
      if (err instanceof Declined) return;
      this.deps.log(`job actions: ${name} failed: ${String(err)}`);
    }
  }

  private report(outcome: BatchOutcome): void {
    this.deps.toast(outcome.kind, outcome.text);
    if (outcome.partial) this.deps.toast('warning', outcome.partial);
  }

  private async batch(action: BatchAction, send: Send, body: Rec): Promise<void> {
    let reply: Reply;
    try {
      reply = await send(body);
    } finally {
      this.deps.reload();
    }
    const { code, text } = BATCH[action];
    this.report(batchOutcome(reply, code, this.deps.text(text), this.codeText));
  }

  /** The menu's event, turned into its action. */
  handle(event: string): Promise<void> {
    const handlers: Record<string, () => Promise<void> | void> = {
      TaskDetails: () => this.deps.openDetails(),
      fullRenderingS: () => this.fullSpeed(),
      pauseRenderS: () => this.openPause(),
      continueRenderingS: () => this.resume(),
      cancelRenderS: () => this.cancel(),
      cloneTask: () => this.clone(),
      resetFailureS: () => this.restartFailed(),
      rerenderCancelS: () => this.restartCancelled(),
      AddRemarks: () => this.openRemarks(),
      ModifyEnvironment: () => this.modifySoftware(),
      modifyResourceS: () => this.modifyModel(),
      PriorityAdjustment: () => this.openPriority(),
      downloadS: () => this.download(),
      downloadSave: () => this.downloadInto(),
      removeTask: () => this.toHistory(),
      openfilePathS: () => this.openDir('scene'),
      opendownPathS: () => this.openDir('output'),
      // The history menu's name for the same reveal.
      openOutPathS: () => this.openDir('output'),
    };
    const handler = handlers[event];
    if (!handler) {
      this.deps.log(`job actions: no action for the menu's event ${event}`);
      return Promise.resolve();
    }
    return Promise.resolve(handler());
  }

  fullSpeed(): Promise<void> {
    const target = this.take();
    return this.run('full speed', async () => {
      const { requests, confirm, text } = this.deps;
      let question = 'dialogPage.confirmFullRender';
      if (target.ids.length === 1 && Number(target.first?.keyframeStrategy) !== 3) {
        const found = fullSpeedQuestion(
          await requests.listSubJobs({ id: target.ids[0], pageNumber: 1, pageSize: 999 }),
        );
        if (!found) return;
        question = found;
      }
      await this.gate(confirm(text(question)));
      await this.gate(this.deps.balanceCheck());
      await this.gate(this.deps.subUserPerm(RIGHTS.fullSpeed));
      await this.batch('fullSpeed', requests.fullSpeed, { ids: target.ids });
    });
  }

  openPause(): Promise<void> {
    const target = this.take();
    return this.run('pause', async () => {
      await this.gate(this.deps.subUserPerm(RIGHTS.pause));
      this.dialogIds = target.ids;
      this.state.pause.show = true;
    });
  }

  submitPause(): Promise<void> {
    const ids = this.dialogIds;
    this.state.pause.show = false;
    const type = this.state.pause.type === '1' ? 1 : 2;
    return this.run('pause', () => this.batch('pause', this.deps.requests.pause, { ids, type }));
  }

  resume(): Promise<void> {
    const target = this.take();
    return this.run('resume', async () => {
      await this.gate(this.deps.confirm(this.deps.text('dialogPage.confirmContinueRender')));
      await this.gate(this.deps.balanceCheck());
      await this.gate(this.deps.subUserPerm(RIGHTS.pause));
      await this.batch('resume', this.deps.requests.resume, { ids: target.ids });
    });
  }

  cancel(): Promise<void> {
    const target = this.take();
    return this.run('cancel', async () => {
      await this.gate(this.deps.confirm(this.deps.text('dialogPage.confirmCancelRender')));
      await this.gate(this.deps.subUserPerm(RIGHTS.cancel));
      await this.batch('cancel', this.deps.requests.cancel, { ids: target.ids });
    });
  }

  restartFailed(): Promise<void> {
    const target = this.take();
    return this.run('re-render failed frames', async () => {
      const { deps } = this;
      await this.gate(deps.confirm(deps.text('dialogPage.confirmReRender')));
      await this.gate(deps.balanceCheck());
      await this.gate(deps.subUserPerm(RIGHTS.rerender));
      let reply: Reply;
      try {
        reply = await deps.requests.restartFailed({ ids: target.ids });
      } finally {
        deps.reload();
      }
      const { code, text } = BATCH.restartFailed;
      if (Number(envelopeOf(reply).code) === code && restartLimitReached(reply)) {
        try {
          await deps.confirmService(deps.text('dialogPage.reRenderCountLimit'));
          deps.openServiceChat();
        } catch {
          // Closed: nothing further.
        }
        return;
      }
      this.report(batchOutcome(reply, code, deps.text(text), this.codeText));
    });
  }

  restartCancelled(): Promise<void> {
    const target = this.take();
    return this.run('re-render cancelled frames', async () => {
      await this.gate(this.deps.confirm(this.deps.text('dialogPage.confirmReRenderCancel')));
      await this.gate(this.deps.balanceCheck());
      // Rendering frames again costs the same whether they failed or were cancelled.
      await this.gate(this.deps.subUserPerm(RIGHTS.rerender));
      await this.batch('restartCancelled', this.deps.requests.restartCancelled, { ids: target.ids });
    });
  }

  openRemarks(): void {
    const target = this.take();
    this.dialogIds = target.ids;
    this.state.remarks.text = target.ids.length > 1 ? '' : String(target.first?.remarks ?? '');
    this.state.remarks.show = true;
  }

  cancelRemarks(): void {
    this.state.remarks.show = false;
    this.deps.clearMarker();
  }

  submitRemarks(): Promise<void> {
    const ids = this.dialogIds;
    const remarks = this.state.remarks.text.slice(0, 100);
    this.state.remarks.show = false;
    return this.run('notes', () => this.batch('remarks', this.deps.requests.remarks, { ids, remarks }));
  }

  openPriority(): Promise<void> {
    const target = this.take();
    return this.run('priority', async () => {
      await this.gate(this.deps.subUserPerm(RIGHTS.priority));
      this.dialogIds = target.ids;
      const level = Number(target.first?.priorityLevel);
      this.state.priority.value = Number.isFinite(level) && level > 0 ? priorityInput(String(level)) : '';
      this.state.priority.show = true;
    });
  }

  typePriority(typed: string): void {
    this.state.priority.value = priorityInput(typed);
  }

  submitPriority(): Promise<void> {
    const ids = this.dialogIds;
    const priorityLevel = Number(this.state.priority.value || '1');
    this.state.priority.show = false;
    return this.run('priority', async () => {
      try {
        await this.batch('priority', this.deps.requests.priority, { ids, priorityLevel });
      } finally {
        this.state.priority.value = '';
      }
    });
  }

  toHistory(): Promise<void> {
    const target = this.take();
    return this.run('move to history', async () => {
      await this.gate(this.deps.confirm(this.deps.text('dialogPage.confirmToHistory')));
      await this.gate(this.deps.subUserPerm(RIGHTS.history));
      const env = envelopeOf(await this.deps.requests.history({ ids: target.ids }));
      if (Number(env.code) === HISTORY_CODE) {
        this.deps.reload();
        this.deps.clearSelection();
        return;
      }
      this.deps.toast('error', typeof env.msg === 'string' && env.msg ? env.msg : this.codeText(env.code));
    });
  }

  download(): Promise<void> {
    const target = this.take();
    return this.run('download', async () => {
      await this.gate(this.deps.subUserPerm(RIGHTS.download));
      const reply = await this.deps.requests.downloadable({ ids: target.ids });
      const env = envelopeOf(reply);
      const passed = isRecord(reply) && Number(reply.code) === 200;
      if (passed && Number(env.code) === DOWNLOADABLE_CODE) {
        const data = isRecord(env.data) ? env.data : {};
        const ids = Array.isArray(data.resultIds) ? data.resultIds : [];
        // None of the jobs has results yet: say so rather than start nothing.
        if (ids.length === 0) return this.deps.toast('warning', this.deps.text('findPathPage.noResult'));
        this.deps.startDownload(ids);
        return;
      }
      this.deps.toast('error', typeof env.msg === 'string' && env.msg ? env.msg : this.codeText(env.code));
    });
  }

  downloadInto(): Promise<void> {
    const target = this.take();
    return this.run('download into a folder', async () => {
      await this.gate(this.deps.subUserPerm(RIGHTS.download));
      const folder = await this.deps.chooseFolder();
      if (folder) this.deps.startDownload(target.ids, folder);
    });
  }

  clone(): Promise<void> {
    const target = this.take();
    return this.run('clone', async () => {
      await this.gate(this.deps.balanceCheck());
      await this.gate(this.deps.subUserPerm(RIGHTS.clone));
      const id = target.ids[0];
      if (id === undefined) return;
      const detail = envelopeOf(await this.deps.requests.getCloudJob(id)).data;
      if (!isRecord(detail)) return;
      if (Number(target.first?.patch ?? 0) !== 0) {
        this.deps.toast('error', this.deps.text('dialogPage.cannotGenNew'));
        return;
      }
      this.deps.openClone({ ...detail, noResolve: 1, pageFlag: this.deps.history ? '3' : '2' }, detail.softwareType);
    });
  }

  modifySoftware(): Promise<void> {
    const target = this.take();
    return this.run('modify software', async () => {
      await this.gate(this.deps.balanceCheck());
      await this.gate(this.deps.subUserPerm(RIGHTS.software));
      // A job made by switching accounts is refused before anything is prepared for the dialog.
      if (Number(target.first?.patch ?? 0) !== 0) {
        this.deps.toast('error', this.deps.text('dialogPage.cannotGenNew'));
        return;
      }
      this.deps.openEnvironment(target);
    });
  }

  modifyModel(): Promise<void> {
    const target = this.take();
    return this.run('machine model', async () => {
      await this.gate(this.deps.subUserPerm(RIGHTS.model));
      this.deps.openModelDialog(target);
    });
  }

  private openDir(which: 'scene' | 'output'): void {
    const id = this.take().ids[0];
    if (id === undefined) return;
    if (which === 'scene') this.deps.openSceneDir(id);
    else this.deps.openDownloadDir(id);
  }
}

/**
 * The target of an action: the selected ids, and the first selected job: the table's first
 * selected row, else (the menu came from a row's operation button) the first stored row.
 */
export function targetOf(ids: readonly string[], rows: readonly Rec[], storage: Pick<Storage, 'getItem'>): Target {
  let first: Rec | undefined = rows[0];
  if (!first) {
    try {
      const stored: unknown = JSON.parse(storage.getItem('SelectionRow') ?? '[]');
      if (Array.isArray(stored) && isRecord(stored[0])) first = stored[0];
    } catch {
      first = undefined;
    }
  }
  return { ids: [...ids], first };
}

/** Whether prices are shown: only once the right check has passed; a refusal or a failed check hides them. */
export const pricesAllowed = (check: (code: number) => Promise<void>): Promise<boolean> =>
  check(RIGHTS.prices).then(
    () => true,
    () => false,
  );
