// The Unreal project folder's upload to a farm's net disk: the farms to choose from, the
// choice in the order of the clicks (kept while the panel lives), and the agent's upload of
// the folder to the first farm chosen, followed until its files have all arrived or it failed.
import type { AgentReply } from '../../common/agentApi';
import { isRecord } from '../../common/json';
import { envelopeOf } from '../foundation/envelope';
import { Poller, globalTimers, type Timers } from '../foundation/poller';
import type { FarmsReply } from '../foundation/request';

export const PROGRESS_MS = 1000;
/** Answers of the agent's upload list missing in a row after which the upload counts as lost. */
const LOST_AFTER = 5;

export interface Farm {
  id: unknown;
  nickname: string;
  /** 2: not shown; 0: shown greyed, never highlighted. */
  status: number;
}

export interface NetdiskDeps {
  listFarms(): Promise<FarmsReply>;
  uploadToNetdisk(body: {
    localPath: string;
    files: string[];
    farmName: string;
    farmId: unknown;
    cloudPath: string;
  }): Promise<AgentReply<'uploadToNetdisk'>>;
  /** The agent's net-disk uploads with how far each is. */
  listUploads(): Promise<AgentReply<'listNetdiskUploads'>>;
  /** Hands the chosen farms to the main process. */
  saveChoice(farms: Farm[]): void;
  toast(kind: 'success' | 'error', text: string): void;
  text(key: string, values?: Record<string, unknown>): string;
  log(text: string): void;
  timers?: Timers;
}

/** The upload under way, as the agent tells it. */
export interface NetdiskProgress {
  id: number;
  farmName: string;
  /** 0 to 100. */
  percent: number;
  doneFiles: number;
  totalFiles: number;
}

export interface NetdiskState {
  shown: boolean;
  farms: Farm[];
  selected: unknown[];
  progress: NetdiskProgress | null;
}

/** The parent folder and the last name of a path written with either separator. */
export function splitFolder(folder: string): { parent: string; name: string } {
  const trimmed = folder.replace(/[\\/]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (at < 0) return { parent: '', name: trimmed };
  return { parent: at === 0 ? trimmed[0] : trimmed.slice(0, at), name: trimmed.slice(at + 1) };
}

/** The farm list of a reply: the body itself is the list, or, behind the gateway, its data. */
function farmsOf(reply: unknown): Farm[] {
  const list = Array.isArray(reply)
    ? reply
    : Array.isArray(envelopeOf(reply).data)
      ? envelopeOf(reply).data
      : envelopeOf(reply);
  return (Array.isArray(list) ? list : [])
    .filter(isRecord)
    .map((f) => ({ id: f.id, nickname: String(f.nickname ?? ''), status: Number(f.status) }));
}

export class NetdiskUpload {
  readonly state: NetdiskState;
  private readonly poll: Poller;
  private missed = 0;

  constructor(
    private readonly deps: NetdiskDeps,
    state?: NetdiskState,
  ) {
    this.state = state ?? { shown: false, farms: [], selected: [], progress: null };
    this.poll = new Poller(() => this.follow(), {
      intervalMs: PROGRESS_MS,
      immediate: false,
      timers: deps.timers ?? globalTimers,
      onError: () => undefined,
    });
  }

  /** The panel goes away: the upload goes on in the agent, unfollowed. */
  stop(): void {
    this.poll.stop();
  }

  shownFarms(): Farm[] {
    return this.state.farms.filter((f) => f.status !== 2);
  }

  isHighlighted(farm: Farm): boolean {
    return farm.status !== 0 && this.state.selected.includes(farm.id);
  }

  async open(): Promise<void> {
    this.state.shown = true;
    try {
      this.state.farms = farmsOf(await this.deps.listFarms());
    } catch (err) {
      this.deps.log(`settings: the farms could not be listed: ${String(err)}`);
    }
  }

  toggle(farm: Farm): void {
    const s = this.state;
    s.selected = s.selected.includes(farm.id) ? s.selected.filter((id) => id !== farm.id) : [...s.selected, farm.id];
  }

  close(): void {
    this.state.shown = false;
  }

  /** Save: the folder goes to the first farm chosen. */
  async save(projectPath: string): Promise<void> {
    const chosen = this.state.selected
      .map((id) => this.state.farms.find((f) => f.id === id))
      .filter((f): f is Farm => f !== undefined);
    if (!chosen.length) return this.deps.toast('error', this.deps.text('indexPage.farmNumLimit'));
    this.deps.saveChoice(chosen);
    const target = chosen[0];
    const { parent, name } = splitFolder(projectPath);
    this.state.shown = false;
    let reply: unknown;
    try {
      reply = await this.deps.uploadToNetdisk({
        localPath: parent,
        files: [name],
        farmName: target.nickname,
        farmId: target.id,
        cloudPath: parent,
      });
    } catch (err) {
      this.deps.log(`settings: the net-disk upload could not be asked for: ${String(err)}`);
      return;
    }
    const envelope = envelopeOf(reply);
    const upload = isRecord(envelope.data) ? envelope.data : {};
    if (Number(envelope.code) !== 200 || typeof upload.id !== 'number') {
      const msg = typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : this.deps.text('unknownError');
      return this.deps.toast('error', this.deps.text('indexPage.farmUploadFailed', { reason: msg }));
    }
    this.state.progress = { id: upload.id, farmName: target.nickname, percent: 0, doneFiles: 0, totalFiles: 0 };
    this.show(upload);
    this.missed = 0;
    void this.poll.start();
  }

  /** One look at the agent's list: the bar moves on; the end is told and the bar goes. */
  private async follow(): Promise<void> {
    const shown = this.state.progress;
    if (!shown) return this.poll.stop();
    let found: Record<string, unknown> | undefined;
    try {
      const list = envelopeOf(await this.deps.listUploads()).data;
      found = (Array.isArray(list) ? list : []).filter(isRecord).find((u) => u.id === shown.id);
    } catch (err) {
      this.deps.log(`settings: the net-disk upload could not be followed: ${String(err)}`);
    }
    if (this.state.progress !== shown) return;
    if (!found) {
      // The agent no longer knows it (restarted): it did not finish here.
      if (++this.missed < LOST_AFTER) return;
      return this.end(
        'error',
        this.deps.text('indexPage.farmUploadFailed', { reason: this.deps.text('unknownError') }),
      );
    }
    this.missed = 0;
    this.show(found);
    if (found.state === 'done') return this.end('success', this.deps.text('indexPage.farmUploadSuccess'));
    if (found.state === 'failed')
      this.end('error', this.deps.text('indexPage.farmUploadFailed', { reason: String(found.error ?? '') }));
  }

  /** How far an upload of the agent's list is, on the bar. */
  private show(upload: Record<string, unknown>): void {
    const shown = this.state.progress;
    if (!shown) return;
    const total = Number(upload.totalBytes) || 0;
    const done = Number(upload.doneBytes) || 0;
    shown.percent = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
    shown.doneFiles = Number(upload.doneFiles) || 0;
    shown.totalFiles = Number(upload.totalFiles) || 0;
  }

  private end(kind: 'success' | 'error', text: string): void {
    this.poll.stop();
    this.state.progress = null;
    this.deps.toast(kind, text);
  }
}
