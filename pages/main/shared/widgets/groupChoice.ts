// The footer's task-group choice: it keeps the store's current task group one the cloud
// still has. The group lists, the store and the error toast come in through
// `GroupChoiceDeps`, so the rules can be tested without a window.
import type { EditionRow } from '../../../../common/edition';
import type { GroupListReply, PartnerGroupListReply, ReplyRecord } from '../../../foundation/request';
import { readGroupList } from '../../../foundation/groupList';
import type { Commit } from '../../../foundation/store';

export type Group = { id?: unknown; name?: unknown; [field: string]: unknown };
type Rec = Record<string, unknown>;

/** The groups and error text of a reply of either edition's group list. */
export function readReply(
  reply: ReplyRecord,
  partner: boolean,
  unknownError: string,
): { ok: boolean; groups: Group[]; error: string } {
  const { ok, groups, error } = readGroupList(reply, partner);
  return { ok, groups, error: error ?? unknownError };
}

const nameOf = (record: Group | null | undefined): string =>
  record && record.name !== undefined && record.name !== null ? String(record.name) : '';

export interface GroupChoiceDeps {
  /** This window's row of the edition table: who keeps the task groups. */
  edition: EditionRow;
  listGroups(query: Rec): Promise<GroupListReply>;
  listPartnerGroups(): Promise<PartnerGroupListReply>;
  /** A store mutation. */
  commit: Commit;
  /** The store's `changeGroupValue`. */
  current(): Group;
  toastError(message: string): void;
  text(key: string): string;
}

export interface GroupChoiceState {
  groupOptions: Group[];
  groupValue: string;
  /** The id the selector shows as chosen; undefined shows its placeholder. */
  shownId: unknown;
}

export const initialGroupChoiceState = (): GroupChoiceState => ({
  groupOptions: [],
  groupValue: '',
  shownId: undefined,
});

export class GroupChoice {
  /** False once the selector is gone: a late reply still updates the store, but shows nothing. */
  private alive = true;

  constructor(
    readonly state: GroupChoiceState,
    private readonly deps: GroupChoiceDeps,
  ) {}

  stop(): void {
    this.alive = false;
  }

  async loadGroups(): Promise<void> {
    const { deps } = this;
    const partner = deps.edition.console === 'partner';
    let reply: GroupListReply | PartnerGroupListReply;
    try {
      reply = await (partner ? deps.listPartnerGroups() : deps.listGroups({ productType: 1 }));
    } catch {
      return;
    }
    const { ok, groups, error } = readReply(reply, partner, deps.text('unknownError'));
    if (!ok) {
      if (this.alive) deps.toastError(error);
      return;
    }
    deps.commit('setGroupAll', groups);
    if (this.alive) {
      this.state.groupOptions = groups;
      this.showGroup(groups[0]);
    }
    const stored = deps.current();
    const kept = groups.find((g) => stored && stored.id !== undefined && g.id === stored.id);
    if (kept) {
      if (this.alive) this.showGroup(stored);
    } else if (groups.length) {
      deps.commit('CHANGE_changeGroupValue', groups[0]);
    } else if (stored && stored.id !== undefined) {
      // No group left: a deleted group must not stay the one jobs are submitted with.
      deps.commit('CHANGE_changeGroupValue', {});
    }
  }

  /** Shows the record's name; an empty record shows none. */
  showGroup(record: Group | undefined): void {
    this.state.groupValue = nameOf(record);
    this.state.shownId = record && this.state.groupValue !== '' ? record.id : undefined;
  }

  pick(id: unknown): void {
    const group = this.state.groupOptions.find((g) => g.id === id);
    if (!group) return;
    this.showGroup(group);
    this.deps.commit('CHANGE_changeGroupValue', group);
  }
}
