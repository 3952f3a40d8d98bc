// The settings window's task-group list: loading and splitting it, which group is selected,
// and creating, cloning and deleting groups. The cloud editions keep the default groups
// ("My task") apart and never offer to delete them; the partner editions list every group
// in reply order and select the first.
import { isRecord } from '../../common/json';
import type { RecordId, TaskGroup } from '../../common/records';
import { envelopeOf, ownText } from '../foundation/envelope';
import { readGroupList } from '../foundation/groupList';
import type { GroupListReply, PartnerGroupListReply, UserServiceReply } from '../foundation/request';
import type { Commit } from '../foundation/store';

export const DEFAULT_GROUP_NAME = 'My task';
export const NAME_LIMIT = 20;

export const RIGHT_CREATE = 20013;
export const RIGHT_DELETE = 20015;

const CREATED = ['10101', '10601'];
const CLONED = '50502';
const DELETED = '10201';

export interface TaskGroupDeps {
  /** The partner editions keep the groups in their own console. */
  partner: boolean;
  listGroups(): Promise<GroupListReply | PartnerGroupListReply>;
  createGroup(name: string): Promise<UserServiceReply<null>>;
  cloneGroup(name: string, sourceId: RecordId): Promise<UserServiceReply<null>>;
  deleteGroup(id: RecordId): Promise<UserServiceReply<null>>;
  commit: Commit;
  /** The opener's hand-over record, as the store holds it. */
  submitSceneToTask(): unknown;
  /** Settles when the sub-account right allows the action; the refusal has shown its message. */
  perm(code: number): Promise<void>;
  /** The confirm dialog; settles on confirm, rejects on cancel. */
  confirm(text: string): Promise<unknown>;
  toast(kind: 'success' | 'error', text: string, closable?: boolean): void;
  text(key: string): string;
  /** The text of a task-group reply code: the reply's own text, else "qirnInfra.<code>". */
  codeText(code: unknown, own: string | undefined): string;
  log(text: string): void;
}

export type NameDialog = 'none' | 'create' | 'clone';

export interface TaskGroupState {
  defaultGroup: TaskGroup[];
  groupAll: TaskGroup[];
  groupId: RecordId | '';
  dialog: NameDialog;
  copyTaskId: RecordId | '';
  groupName: string;
}

export const initialTaskGroupState = (): TaskGroupState => ({
  defaultGroup: [],
  groupAll: [],
  groupId: '',
  dialog: 'none',
  copyTaskId: '',
  groupName: '',
});

// Ids come as numbers or texts; the hand-over's `taskId` is compared loosely.
const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && b !== '' && String(a) === String(b);

export class TaskGroupList {
  constructor(
    private readonly deps: TaskGroupDeps,
    readonly state: TaskGroupState = initialTaskGroupState(),
  ) {}

  /** Whether a group of the list may be deleted here. */
  deletable(group: TaskGroup): boolean {
    return this.deps.partner || group.name !== DEFAULT_GROUP_NAME;
  }

  /** Loads the list; resolves with whether it loaded. */
  async load(): Promise<boolean> {
    let reply: Awaited<ReturnType<TaskGroupDeps['listGroups']>>;
    try {
      reply = await this.deps.listGroups();
    } catch (err) {
      this.deps.log(`settings: the task groups could not be listed: ${String(err)}`);
      return false;
    }
    const read = readGroupList(reply, this.deps.partner);
    if (!read.ok) {
      this.deps.toast('error', this.deps.codeText(this.codeOf(reply), read.error));
      return false;
    }
    const groups = read.groups;
    this.deps.commit('setGroupAll', groups);
    if (this.deps.partner) {
      this.state.defaultGroup = [];
      this.state.groupAll = groups;
      if (groups[0]) this.select(groups[0].id);
      return true;
    }
    this.state.defaultGroup = groups.filter((g) => g.name === DEFAULT_GROUP_NAME);
    this.state.groupAll = groups.filter((g) => g.name !== DEFAULT_GROUP_NAME);
    const wanted = this.deps.submitSceneToTask();
    const asked = isRecord(wanted) ? groups.find((g) => sameId(g.id, wanted.taskId)) : undefined;
    const target = asked ?? this.state.defaultGroup.at(-1);
    if (target) this.select(target.id);
    return true;
  }

  select(id: RecordId): void {
    this.state.groupId = id;
    this.deps.commit('CHANGE_defaultId', String(id));
    this.deps.commit('CHANGE_groupId', String(id));
  }

  /** The name as typed, blanks and all: it is trimmed when it is sent. */
  setName(name: string): void {
    this.state.groupName = name;
  }

  async openCreate(): Promise<void> {
    if (!(await this.allowed(RIGHT_CREATE))) return;
    this.state.dialog = 'create';
  }

  /** The clone icon of an entry; it also selects the entry's group. */
  async openClone(group: TaskGroup): Promise<void> {
    this.select(group.id);
    if (!(await this.allowed(RIGHT_CREATE))) return;
    this.state.groupName = '';
    this.state.copyTaskId = group.id;
    this.state.dialog = 'clone';
  }

  closeDialog(): void {
    this.state.dialog = 'none';
  }

  /** Confirm or Enter in the open name dialog. */
  async submit(): Promise<void> {
    const kind = this.state.dialog;
    if (kind === 'none') return;
    const name = this.state.groupName.trim();
    if (!name) return this.deps.toast('error', this.deps.text('setUpPage.groupName'));
    if ([...name].length > NAME_LIMIT) return this.deps.toast('error', this.deps.text('setUpPage.groupNameLimit'));
    let reply: unknown;
    try {
      reply =
        kind === 'create' ? await this.deps.createGroup(name) : await this.deps.cloneGroup(name, this.state.copyTaskId);
    } catch (err) {
      this.deps.log(
        `settings: the task group could not be ${kind === 'create' ? 'created' : 'cloned'}: ${String(err)}`,
      );
      return;
    }
    const code = String(this.codeOf(reply) ?? '');
    const done = kind === 'create' ? CREATED.includes(code) : code === CLONED;
    if (!done) return this.deps.toast('error', this.deps.codeText(code, this.ownText(reply)));
    this.state.dialog = 'none';
    this.state.groupName = '';
    await this.load();
    this.deps.toast('success', this.deps.codeText(code, this.ownText(reply)));
    this.selectFirst();
    this.deps.commit('taskListChanged', undefined);
  }

  /** The delete icon of an entry: the right, then a confirmation, then the request. */
  async remove(group: TaskGroup): Promise<void> {
    this.select(group.id);
    if (!this.deletable(group)) return;
    if (!(await this.allowed(RIGHT_DELETE))) return;
    try {
      await this.deps.confirm(this.deps.text('setUpPage.deleteGroupTips'));
    } catch {
      return;
    }
    let reply: Awaited<ReturnType<TaskGroupDeps['deleteGroup']>>;
    try {
      reply = await this.deps.deleteGroup(group.id);
    } catch (err) {
      this.deps.log(`settings: the task group could not be deleted: ${String(err)}`);
      return;
    }
    const code = String(this.codeOf(reply) ?? '');
    if (code !== DELETED) return this.deps.toast('error', this.deps.codeText(code, this.ownText(reply)));
    this.deps.toast('success', this.deps.codeText(code, this.ownText(reply)), true);
    await this.load();
    this.deps.commit('taskListChanged', undefined);
  }

  /** After a create or clone: the default group (cloud) or the first group (partner). */
  private selectFirst(): void {
    const target = this.deps.partner ? this.state.groupAll[0] : this.state.defaultGroup.at(-1);
    if (target) this.select(target.id);
  }

  private async allowed(code: number): Promise<boolean> {
    try {
      await this.deps.perm(code);
      return true;
    } catch {
      return false;
    }
  }

  private codeOf(reply: unknown): unknown {
    return envelopeOf(reply).resultCode;
  }

  private ownText(reply: unknown): string | undefined {
    const envelope = envelopeOf(reply);
    return ownText(envelope, 'result') ?? (this.deps.partner ? ownText(envelope, 'account') : undefined);
  }
}
