// The job list's four column filters (task group, state, creator, notes): their entries,
// what each user keeps of them, their markers, and what they add to the page query.
// Entries are matched by id, never by name: two task groups of one name stay two choices.
import { isRecord } from '../../../common/json';
import { JOB_STATES } from './cloudJobs';

export type FilterKind = 'task' | 'state' | 'people' | 'remark';
export const FILTER_KINDS: readonly FilterKind[] = ['task', 'state', 'people', 'remark'];

/** One choice of a filter list; `isEnable` 0 marks a frozen sub-account. */
export interface FilterEntry {
  id: string | number;
  name: string;
  isEnable?: number;
}

/** The per-user key each filter is kept under. */
export const FILTER_KEYS: Record<FilterKind, 'Task' | 'Render' | 'People' | 'Remark'> = {
  task: 'Task',
  state: 'Render',
  people: 'People',
  remark: 'Remark',
};

/** The label each check list hands back with its choice. */
export const FILTER_TAGS: Record<FilterKind, string> = {
  task: '任务组',
  state: '渲染状态',
  people: '创建人',
  remark: '备注',
};

export const stateEntries = (text: (key: string) => string): FilterEntry[] =>
  JOB_STATES.map((s) => ({ id: s.id, name: text(s.key) }));

export const remarkEntries = (text: (key: string) => string): FilterEntry[] => [
  { id: 1, name: text('switchWinPage.includeNotes') },
  { id: 0, name: text('switchWinPage.notIncludeNotes') },
];

/** The ids a stored filter holds: records give their `id`, the creator filter is ids already. */
export function storedIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = value
    .map((v) => (isRecord(v) ? v.id : v))
    .filter((id) => id !== undefined && id !== null && id !== '')
    .map(String);
  return [...new Set(ids)];
}

/** A marker is on while a filter holds some but not all of its entries. */
export function markerOn(chosen: unknown, entries: readonly FilterEntry[]): boolean {
  const all = new Set(entries.map((e) => String(e.id)));
  const n = storedIds(chosen).filter((id) => all.has(id)).length;
  return n > 0 && n < all.size;
}

/** What each filter puts into the stored value: the records, or the creator ids. */
export function storedValue(kind: FilterKind, chosen: readonly FilterEntry[]): unknown[] {
  return kind === 'people' ? chosen.map((e) => e.id) : chosen.map((e) => ({ ...e }));
}

/** The chosen entries of a stored filter among the entries, in the entries' order. */
export function chosenEntries(stored: unknown, entries: readonly FilterEntry[]): FilterEntry[] {
  const ids = new Set(storedIds(stored));
  return entries.filter((e) => ids.has(String(e.id)));
}

/** Sub-accounts as creator entries, in reply order; undefined when the reply holds no list. */
export function creatorEntries(resultData: unknown): FilterEntry[] | undefined {
  if (!Array.isArray(resultData)) return undefined;
  return resultData.filter(isRecord).map((u) => ({
    id: u.id as string | number,
    name: String(u.subUsername ?? ''),
    isEnable: Number(u.isEnable) === 0 ? 0 : 1,
  }));
}

/** Task groups as entries. */
export const groupEntries = (groups: readonly unknown[]): FilterEntry[] =>
  groups.filter(isRecord).map((g) => ({ ...g, id: g.id as string | number, name: String(g.name ?? '') }));

export interface QueryFilters {
  Task: unknown;
  Render: unknown;
  People: unknown;
  Remark: unknown;
}

export interface FilterQueryInput {
  stored: QueryFilters;
  /** The notes filter goes as "" once the user changed a filter in this view, left out before. */
  filtersTouched: boolean;
  /** A sub-account that may see only its range (the store's `QueryAccount` "0"). */
  restricted: boolean;
  /** The ids of every visible sub-account, once known. */
  visibleIds: readonly (string | number)[] | undefined;
}

/**
 * The filter keys of the page query. For a restricted sub-account without a creator filter
 * the ids of all visible sub-accounts go; undefined means they are not known yet, and the
 * query must wait for them rather than ask for the whole account.
 */
export function filterQuery(input: FilterQueryInput): Record<string, string> | undefined {
  const { stored } = input;
  const q: Record<string, string> = {};
  const remarks = storedIds(stored.Remark);
  if (remarks.length > 0 || input.filtersTouched) q.remarks = remarks.join(',');
  q.statuses = storedIds(stored.Render).join(',');
  q.taskIds = storedIds(stored.Task).join(',');
  const people = storedIds(stored.People);
  if (input.restricted && people.length === 0) {
    if (!input.visibleIds) return undefined;
    q.userIds = input.visibleIds.map(String).join(',');
  } else {
    q.userIds = people.join(',');
  }
  return q;
}
