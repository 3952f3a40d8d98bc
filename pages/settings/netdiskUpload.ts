// The Unreal project folder's upload to a farm's net disk: the farms to choose from, the
// choice in the order of the clicks (kept while the panel lives), and the agent's upload of
// the folder to the first farm chosen.
import type { AgentReply } from '../../common/agentApi';
import { isRecord } from '../../common/json';
import { envelopeOf } from '../foundation/envelope';

export interface Farm {
  id: unknown;
  nickname: string;
  /** 2: not shown; 0: shown greyed, never highlighted. */
  status: number;
}

export interface NetdiskDeps {
  listFarms(): Promise<unknown>;
  uploadToNetdisk(body: {
    localPath: string;
    files: string[];
    farmName: string;
    farmId: unknown;
    cloudPath: string;
  }): Promise<AgentReply<'uploadToNetdisk'>>;
  /** Hands the chosen farms to the main process. */
  saveChoice(farms: Farm[]): void;
  toast(kind: 'success' | 'error', text: string): void;
  text(key: string): string;
  log(text: string): void;
}

export interface NetdiskState {
  shown: boolean;
  farms: Farm[];
  selected: unknown[];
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

  constructor(
    private readonly deps: NetdiskDeps,
    state?: NetdiskState,
  ) {
    this.state = state ?? { shown: false, farms: [], selected: [] };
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
    const envelope = isRecord(reply) ? reply : {};
    if (Number(envelope.code) === 200) this.deps.toast('success', this.deps.text('indexPage.farmUploadSuccess'));
    else
      this.deps.toast(
        'error',
        typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : this.deps.text('unknownError'),
      );
  }
}
