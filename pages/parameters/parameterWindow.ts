// The parameter window's root: it takes the job its opener handed over, shows the panel of
// the job's package and, when the panel hands back the finished record, stores it through
// the local agent the way the opener asked: save and submit an analysed job (the analysis
// list), or make a new client job of a cloned cloud job (the job lists). The window stays
// open with the reason whenever the agent does not take it.
import type { AgentReply } from '../../common/agentApi';
import { isRecord, type JsonRecord } from '../../common/json';
import { Channels } from '../../common/channels';
import { envelopeOf } from '../foundation/envelope';

type Rec = JsonRecord;

/** The packages that have a panel, with the names the root registers them under. */
export const PANELS: Record<number, { name: string; titleKey: string; cloneTitleKey: string }> = {
  1: { name: 'MayaParamsSetting', titleKey: 'paramsSetPage.mayaTitle', cloneTitleKey: 'paramsSetPage.mayaCloneTitle' },
  2: { name: 'MaxParamsSetting', titleKey: 'paramsSetPage.maxTitle', cloneTitleKey: 'paramsSetPage.maxCloneTitle' },
  3: {
    name: 'HoudiniParamsSetting',
    titleKey: 'paramsSetPage.houdiniTitle',
    cloneTitleKey: 'paramsSetPage.houdiniCloneTitle',
  },
  4: { name: 'C4dParamsSetting', titleKey: 'paramsSetPage.c4dTitle', cloneTitleKey: 'paramsSetPage.c4dCloneTitle' },
  5: {
    name: 'ClarisseParamsSetting',
    titleKey: 'paramsSetPage.clarrisseTitle',
    cloneTitleKey: 'paramsSetPage.clarrisseCloneTitle',
  },
  7: {
    name: 'KatanaParamsSetting',
    titleKey: 'paramsSetPage.katanaTitle',
    cloneTitleKey: 'paramsSetPage.katanaCloneTitle',
  },
  10: {
    name: 'KeyshotParamsSetting',
    titleKey: 'paramsSetPage.keyshotTitle',
    cloneTitleKey: 'paramsSetPage.keyshotCloneTitle',
  },
  11: {
    name: 'BlenderParamsSetting',
    titleKey: 'paramsSetPage.blenderTitle',
    cloneTitleKey: 'paramsSetPage.blenderCloneTitle',
  },
  12: { name: 'VredParamsSetting', titleKey: 'paramsSetPage.vredTitle', cloneTitleKey: 'paramsSetPage.vredCloneTitle' },
  13: { name: 'VrayParamsSetting', titleKey: 'paramsSetPage.vrayTitle', cloneTitleKey: 'paramsSetPage.vrayCloneTitle' },
  14: { name: 'NukeParamsSetting', titleKey: 'paramsSetPage.nukeTitle', cloneTitleKey: 'paramsSetPage.nukeCloneTitle' },
  15: { name: 'UEParamsSetting', titleKey: 'paramsSetPage.UETitle', cloneTitleKey: 'paramsSetPage.UECloneTitle' },
  16: { name: 'D5ParamsSetting', titleKey: 'paramsSetPage.d5Title', cloneTitleKey: 'paramsSetPage.d5CloneTitle' },
  17: { name: 'AEParamsSetting', titleKey: 'paramsSetPage.AETitle', cloneTitleKey: 'paramsSetPage.AECloneTitle' },
};

export interface ParameterWindowDeps {
  saveClientJob(ids: string, record: Rec): Promise<AgentReply<'saveClientJob'>>;
  batchClientJobs(body: { action: string; ids: string[] }): Promise<AgentReply<'actOnClientJobs'>>;
  createClientJobs(record: Rec): Promise<AgentReply<'createClientJobs'>>;
  /** A message on the shell's bus. */
  send(channel: string): void;
  closeWin(): void;
  toastError(text: string): void;
  text(key: string): string;
  value(key: string): string | null;
  log(text: string): void;
}

export interface ParameterWindowState {
  arrListData: Rec;
  SelectionIdNew: string[];
  CurrentParamsSetting: number;
  saving: boolean;
}

export const initialParameterWindowState = (): ParameterWindowState => ({
  arrListData: {},
  SelectionIdNew: [],
  CurrentParamsSetting: -1,
  saving: false,
});

const BUS: Record<string, string> = {
  '1': Channels.parametersSaved0,
  '2': Channels.parametersSaved1,
  '3': Channels.parametersSaved2,
};

/** The agent's envelope said yes. */
const accepted = (reply: unknown): boolean => Number(envelopeOf(reply).code) === 200;

export class ParameterWindow {
  readonly state: ParameterWindowState;

  constructor(
    private readonly deps: ParameterWindowDeps,
    state: ParameterWindowState = initialParameterWindowState(),
  ) {
    this.state = state;
  }

  /** The window's parameters, as its opener gave them. */
  mount(parameters: Rec): void {
    const job = parameters.arrListData;
    this.state.arrListData = isRecord(job) ? (structuredClone(job) as Rec) : {};
    this.state.SelectionIdNew = Array.isArray(parameters.SelectionIdNew) ? parameters.SelectionIdNew.map(String) : [];
    const id = Number(parameters.CurrentParamsSetting);
    this.state.CurrentParamsSetting = Number.isFinite(id) ? id : -1;
  }

  /** The panel of the job's package, or undefined when the package has none. */
  get panel(): (typeof PANELS)[number] | undefined {
    return PANELS[this.state.CurrentParamsSetting];
  }

  close(): void {
    this.state.CurrentParamsSetting = -1;
    this.deps.closeWin();
  }

  private fail(text: string, detail: string): void {
    this.deps.log(`parameters: ${detail}`);
    this.deps.toastError(text);
  }

  /** The agent's refusal in the user's language: the text for its reason, else its own words. */
  private replyText(reply: unknown): string {
    const { msg, data } = envelopeOf(reply);
    const reason = isRecord(data) && typeof data.reason === 'string' ? data.reason : '';
    const worded = reason ? this.deps.value(`paramsSetPage.agentRefusal.${reason}`) : null;
    return worded || (typeof msg === 'string' && msg) || this.deps.text('unknownError');
  }

  /** The panel's finished record; a second one while the first is stored is ignored. */
  async saveParamsSettingBox(record: unknown): Promise<void> {
    if (!isRecord(record) || this.state.saving) return;
    const flag = String(this.state.arrListData.pageFlag ?? '');
    if (!BUS[flag]) return;
    this.state.saving = true;
    try {
      if (flag === '1') await this.saveAndSubmit(record);
      else await this.createClone(record, flag);
    } finally {
      this.state.saving = false;
    }
  }

  private async saveAndSubmit(record: Rec): Promise<void> {
    const ids = this.state.SelectionIdNew;
    let reply: unknown;
    try {
      reply = await this.deps.saveClientJob(ids.join(','), record);
    } catch (err) {
      return this.fail(
        this.deps.text('paramsSetPage.agentUnreachable'),
        `saving ${ids.join(',')} failed: ${String(err)}`,
      );
    }
    if (!accepted(reply)) {
      return this.fail(
        this.replyText(reply),
        `the agent refused to save ${ids.join(',')}: ${JSON.stringify(envelopeOf(reply))}`,
      );
    }
    try {
      reply = await this.deps.batchClientJobs({ action: 'submit', ids });
    } catch (err) {
      return this.fail(
        this.deps.text('paramsSetPage.agentUnreachable'),
        `submitting ${ids.join(',')} failed: ${String(err)}`,
      );
    }
    this.deps.send(BUS['1']);
    const answer = envelopeOf(reply);
    const results = Array.isArray(answer.data) ? answer.data : undefined;
    if (!results || results.length === 0) {
      return this.fail(
        this.replyText(reply),
        `the submit answer holds no results: ${JSON.stringify(envelopeOf(reply))}`,
      );
    }
    const failed: Array<{ id: string; text: string }> = [];
    results.forEach((entry, i) => {
      const code = isRecord(entry) ? Number(entry.code) : NaN;
      if (code === 200 || code === 400) return;
      const msg = isRecord(entry) && typeof entry.msg === 'string' ? entry.msg : '';
      const id = isRecord(entry) && entry.id !== undefined && entry.id !== null ? String(entry.id) : ids[i];
      failed.push({
        id,
        text: msg || this.deps.value(`submitPage.batchResolveRes.${code}`) || this.deps.text('unknownError'),
      });
    });
    if (failed.length > 0) {
      // The jobs that went are on their way: a retry saves and submits only the ones refused.
      const left = failed.map((f) => f.id).filter((id) => ids.includes(id));
      if (left.length > 0) this.state.SelectionIdNew = left;
      return this.fail(
        [...new Set(failed.map((f) => f.text))].join('\n'),
        `the agent refused to submit: ${JSON.stringify(envelopeOf(reply))}`,
      );
    }
    this.close();
  }

  private async createClone(record: Rec, flag: string): Promise<void> {
    const body =
      Number(this.state.arrListData.noResolve) === 1 ? { ...record, jobId: this.state.arrListData.id } : record;
    let reply: unknown;
    try {
      reply = await this.deps.createClientJobs(body);
    } catch (err) {
      return this.fail(this.deps.text('paramsSetPage.agentUnreachable'), `creating the clone failed: ${String(err)}`);
    }
    if (!accepted(reply)) {
      return this.fail(this.replyText(reply), `the agent refused the clone: ${JSON.stringify(envelopeOf(reply))}`);
    }
    this.close();
    this.deps.send(BUS[flag]);
  }
}
