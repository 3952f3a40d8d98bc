// The environment sets of a group setting: the cards (default sets first), adding and
// modifying through the editor, making one the default and deleting one, and the hand-over
// record that tells the submit-scene dialog which group and set were saved last.
import { isRecord } from '../../common/json';
import type { EnvironmentSet, RecordId, TaskSetHandOver } from '../../common/records';
import { envelopeOf, ownText } from '../foundation/envelope';
import type { UserServiceReply } from '../foundation/request';
import type { Commit } from '../foundation/store';
import { pluginPayload, setPlugins, type PluginPayload, type SaveEvent } from './envEditor';

export const RIGHT_ADD = 20016;
export const RIGHT_MODIFY = 20017;
export const RIGHT_DELETE_SET = 20018;
export const SET_DELETED = 30201;
/** What the user service answers a set added, and a set changed (also made the default). */
export const SET_ADDED = 30101;
export const SET_MODIFIED = 30301;
/** The store's mark of an editor opened on an existing set. */
export const MODIFYING = '修改';

export interface EnvSetDeps {
  partner: boolean;
  listSets(groupInfoId: number): Promise<UserServiceReply<EnvironmentSet[]>>;
  addSet(groupInfoId: number, softVersionId: number | string, plugins: PluginPayload): Promise<UserServiceReply<null>>;
  updateSet(
    set: EnvironmentSet,
    groupInfoId: number,
    isDefault: unknown,
    softVersionId: number | string,
    plugins: PluginPayload,
  ): Promise<UserServiceReply<null>>;
  deleteSet(id: RecordId): Promise<UserServiceReply<null>>;
  perm(code: number): Promise<void>;
  confirm(text: string): Promise<unknown>;
  text(key: string): string;
  /** A refusal's text: the reply's own, else the catalogue's for its code. */
  codeText(code: unknown, own: string | undefined): string;
  toast(kind: 'error', text: string): void;
  commit: Commit;
  storage: Pick<Storage, 'setItem'>;
  /** The panel's package and group, and a reload of the whole panel. */
  packageId(): number;
  groupId(): RecordId | '';
  reloadPanel(): Promise<void>;
  log(text: string): void;
}

export interface EditorOpening {
  mode: 'add' | 'modify';
  set: EnvironmentSet | null;
  /** Changes whenever the editor is opened anew, so the screen makes a fresh one. */
  serial: number;
}

export interface EnvSetState {
  groupInfoId: number | '';
  sets: EnvironmentSet[];
  editor: EditorOpening | null;
}

/** Default sets first, then the others, each part in reply order. */
export function orderedSets(list: unknown): EnvironmentSet[] {
  const sets = (Array.isArray(list) ? list : []).filter(isRecord) as EnvironmentSet[];
  return [...sets.filter((s) => s.isDefault === 1), ...sets.filter((s) => s.isDefault !== 1)];
}

export class EnvSets {
  readonly state: EnvSetState;
  private serial = 0;
  private loads = 0;

  constructor(
    private readonly deps: EnvSetDeps,
    state?: EnvSetState,
  ) {
    this.state = state ?? { groupInfoId: '', sets: [], editor: null };
  }

  async load(groupInfoId: number): Promise<void> {
    this.state.groupInfoId = groupInfoId;
    const serial = ++this.loads;
    let reply: Awaited<ReturnType<EnvSetDeps['listSets']>>;
    try {
      reply = await this.deps.listSets(groupInfoId);
    } catch (err) {
      this.deps.log(`settings: the environment sets could not be listed: ${String(err)}`);
      return;
    }
    if (serial !== this.loads || groupInfoId !== this.state.groupInfoId) return;
    const envelope = envelopeOf(reply);
    this.state.sets = orderedSets(envelope[this.deps.partner ? 'data' : 'resultData']);
  }

  clear(): void {
    this.loads++;
    this.state.groupInfoId = '';
    this.state.sets = [];
  }

  hideEditor(): void {
    if (this.state.editor?.mode === 'modify') this.deps.commit('CHANGE_ModifyEnvironment', '');
    this.state.editor = null;
  }

  async add(): Promise<void> {
    if (!(await this.allowed(RIGHT_ADD))) return;
    if (this.state.editor) return;
    this.state.editor = { mode: 'add', set: null, serial: ++this.serial };
  }

  /** Modify opens the editor on the set, also when it stood open to add one. */
  async modify(set: EnvironmentSet): Promise<void> {
    if (!(await this.allowed(RIGHT_MODIFY))) return;
    this.deps.storage.setItem('EnvirModifyId', JSON.stringify(set));
    this.deps.commit('CHANGE_ModifyEnvironment', MODIFYING);
    this.state.editor = { mode: 'modify', set, serial: ++this.serial };
  }

  /** The editor's Save; false when it is not accepted and the editor stays open. */
  async saved(event: SaveEvent): Promise<boolean> {
    const editor = this.state.editor;
    const groupInfoId = this.state.groupInfoId;
    if (!editor || event.softVersionId === '' || groupInfoId === '') return false;
    this.hideEditor();
    let reply: Awaited<ReturnType<EnvSetDeps['addSet']>>;
    try {
      if (editor.mode === 'add') {
        reply = await this.deps.addSet(groupInfoId, event.softVersionId, event.plugins);
      } else {
        const set = editor.set!;
        reply = await this.deps.updateSet(set, groupInfoId, set.isDefault, event.softVersionId, event.plugins);
      }
    } catch (err) {
      this.deps.log(`settings: the environment set could not be saved: ${String(err)}`);
      return true;
    }
    // Only a set the cloud took is handed to the submit-scene dialog.
    if (this.refused(reply, editor.mode === 'add' ? SET_ADDED : SET_MODIFIED)) {
      await this.deps.reloadPanel();
      return true;
    }
    const handOver: TaskSetHandOver = {
      softwareType: this.deps.packageId(),
      taskId: this.deps.groupId(),
      envId: editor.mode === 'add' ? '' : (editor.set!.id ?? ''),
    };
    this.deps.commit('taskSetToSubmitScene', { ...handOver });
    await this.deps.reloadPanel();
    return true;
  }

  /** Shows a reply other than `done` as the refusal it is; true when it was one. */
  private refused(reply: unknown, done: number): boolean {
    const envelope = envelopeOf(reply);
    if (Number(envelope.resultCode) === done) return false;
    const own = ownText(envelope, 'result') ?? (this.deps.partner ? ownText(envelope, 'account') : undefined);
    this.deps.log(`settings: the environment set change was refused: ${JSON.stringify(envelope)}`);
    this.deps.toast('error', this.deps.codeText(envelope.resultCode, own));
    return true;
  }

  async makeDefault(set: EnvironmentSet): Promise<void> {
    if (!(await this.allowed(RIGHT_MODIFY))) return;
    const groupInfoId = this.state.groupInfoId;
    if (groupInfoId === '' || set.softVersionId === undefined) return;
    const entries = setPlugins(set)
      .filter((c) => c.pluginName && c.pluginVersionId !== undefined && c.pluginVersionId !== null)
      .map((c) => ({ pluginName: String(c.pluginName), versionId: c.pluginVersionId as number }));
    let reply: Awaited<ReturnType<EnvSetDeps['updateSet']>>;
    try {
      reply = await this.deps.updateSet(
        set,
        groupInfoId,
        1,
        set.softVersionId,
        pluginPayload(entries, this.deps.partner),
      );
    } catch (err) {
      this.deps.log(`settings: the default environment set could not be saved: ${String(err)}`);
      return;
    }
    this.refused(reply, SET_MODIFIED);
    await this.deps.reloadPanel();
  }

  /** Delete asks first: a deleted set cannot be had back. */
  async remove(set: EnvironmentSet): Promise<void> {
    if (!(await this.allowed(RIGHT_DELETE_SET))) return;
    if (set.id === undefined) return;
    try {
      await this.deps.confirm(this.deps.text('groupPage.deleteEnvTips'));
    } catch {
      return;
    }
    let reply: Awaited<ReturnType<EnvSetDeps['deleteSet']>>;
    try {
      reply = await this.deps.deleteSet(set.id);
    } catch (err) {
      this.deps.log(`settings: the environment set could not be deleted: ${String(err)}`);
      return;
    }
    if (!this.refused(reply, SET_DELETED)) await this.deps.reloadPanel();
  }

  private async allowed(code: number): Promise<boolean> {
    try {
      await this.deps.perm(code);
      return true;
    } catch {
      return false;
    }
  }
}
