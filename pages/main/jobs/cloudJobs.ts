// The job page as the list shows it: the display state of a job, the service's UTC+8 time
// texts turned into seconds, the display fields every row gets, parent rows followed by
// their child rows, and which of those rows are drawn.
import { isRecord } from '../../../common/json';
import type { CloudJob } from '../../../common/records';

/** A row of the list: the service's job with the fields the list adds. */
export interface JobRow extends Omit<
  CloudJob,
  'submitTime' | 'modifiedTime' | 'startTime' | 'finishTime' | 'subTaskList'
> {
  renderStats?: string;
  submitTime?: string | number;
  modifiedTime?: string | number;
  startTime?: string | number;
  finishTime?: string | number;
  fee1?: number | string;
  totalFee1?: number | string;
  softwareFee?: number | string;
  success1?: string;
  failure1?: string;
  cancel1?: string;
  total1?: string | number;
  status_ue?: number;
  subTaskList?: JobRow[];
  [field: string]: unknown;
}

/** The nine display states: filter id (sent in `statuses`), text key, colour field. */
export const JOB_STATES = [
  { id: 1, key: 'statePage.queuing', colour: 'queuing' },
  { id: 2, key: 'statePage.subRendering', colour: 'rendering' },
  { id: 3, key: 'statePage.waitConfirm', colour: 'waitConfirm' },
  { id: 4, key: 'statePage.renderPause', colour: 'renderPause' },
  { id: 5, key: 'statePage.pauseSoon', colour: 'pauseSoon' },
  { id: 6, key: 'statePage.renderSuccess', colour: 'renderSuccess' },
  { id: 7, key: 'statePage.renderFailed', colour: 'renderFailed' },
  { id: 8, key: 'statePage.renderCancel', colour: 'rendercancel' },
  { id: 9, key: 'statePage.downloadOver', colour: 'downloadOver' },
] as const;

export type JobState = (typeof JOB_STATES)[number];

/** The display state of a job's codes, or undefined when they match none. */
export function jobStateOf(job: Pick<CloudJob, 'stage' | 'status' | 'result' | 'subtype'>): JobState | undefined {
  const stage = Number(job.stage);
  const status = Number(job.status);
  const byId = (id: number) => JOB_STATES[id - 1];
  if (stage === 4 && status === 3) return byId(9);
  if (stage !== 3) return undefined;
  if (status === 1) return byId(1);
  if (status === 2) return byId(2);
  if (status === 4) {
    const subtype = Number(job.subtype);
    return byId(subtype === 10 ? 3 : subtype === 15 ? 5 : 4);
  }
  if (status === 3) {
    const result = Number(job.result);
    if (result === 1) return byId(6);
    if (result === 2) return byId(7);
    if (result === 3) return byId(8);
  }
  return undefined;
}

export const TIME_FIELDS = ['submitTime', 'modifiedTime', 'startTime', 'finishTime'] as const;

const SERVICE_TIME =
  /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const SERVICE_ZONE_MINUTES = 480;

/**
 * A service time text ("2026-12-31T10:20:30", UTC+8 wall clock, maybe with milliseconds) read as
 * this machine's wall clock, in epoch seconds; the cells move it into the machine's zone when
 * they show it. A time that names its zone ("Z", "+08:00") is first brought to the service's
 * wall clock. Undefined for a text that is no such time.
 */
export function serviceTimeSeconds(text: string): number | undefined {
  const m = SERVICE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  let at = new Date(y, mo - 1, d, h, mi, s, ms);
  if (m[8]) {
    const zone = m[8].toUpperCase() === 'Z' ? '+0000' : m[8].replace(':', '');
    const minutes = (zone.startsWith('-') ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5)));
    const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) + (SERVICE_ZONE_MINUTES - minutes) * 60000);
    at = new Date(
      wall.getUTCFullYear(),
      wall.getUTCMonth(),
      wall.getUTCDate(),
      wall.getUTCHours(),
      wall.getUTCMinutes(),
      wall.getUTCSeconds(),
      wall.getUTCMilliseconds(),
    );
  }
  const t = at.getTime();
  return Number.isFinite(t) ? t / 1000 : undefined;
}

/** A row's time field in seconds (`serviceTimeSeconds`); any other value comes back as it came. */
export function serviceSeconds(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text;
  return serviceTimeSeconds(text) ?? text;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const percent = (part: unknown, total: number): string => `${(num(part) / total) * 100}%`;

export interface RowContext {
  /** The text of a catalogue key in the current language. */
  text(key: string): string;
  /** Which job field a non-zero render fee shows. */
  renderFee: 'fee' | 'zuFee';
  /** Another list's state table; its rows carry no progress fields. */
  stateKey?: (row: JobRow) => string;
}

/** Sets the display fields of one row, in place. */
export function mapRow(row: JobRow, ctx: RowContext): JobRow {
  const state = ctx.stateKey ? undefined : jobStateOf(row);
  const key = ctx.stateKey ? ctx.stateKey(row) : state?.key;
  row.renderStats = key ? ctx.text(key) : '';
  for (const field of TIME_FIELDS) row[field] = serviceSeconds(row[field]) as JobRow[typeof field];
  if (!(num(row.priorityLevel) > 0)) row.priorityLevel = '' as unknown as number;
  if (row.number === undefined || row.number === null || row.number === '') row.number = '-';
  row.fee1 = num(row.fee) !== 0 ? (row[ctx.renderFee] as number) : '-';
  row.totalFee1 = num(row.totalFee) !== 0 ? row.totalFee : '-';
  row.softwareFee = num(row.softwareAndPluginFee) !== 0 ? row.softwareAndPluginFee : '-';
  if (ctx.stateKey) return row;
  const total = num(row.totalFrame);
  if (total > 0) {
    row.success1 = percent(row.successFrame, total);
    row.failure1 = percent(row.failureFrame, total);
    row.cancel1 = percent(row.cancelFrame, total);
    row.total1 = ((num(row.successFrame) / total) * 100).toFixed(2);
  } else {
    row.success1 = row.failure1 = row.cancel1 = '0%';
    row.total1 = 0;
  }
  return row;
}

export interface JobPage {
  /** Parent rows each followed by their child rows, in reply order. */
  rows: JobRow[];
  totalPages: number;
  /** Jobs of the reply left out for want of an id. */
  dropped: number;
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * The page of a reply's envelope `data`, mapped; undefined when the envelope carries no data
 * (or no job list), which the list shows as a failure rather than as an empty page.
 */
export function pageOf(data: unknown, ctx: RowContext): JobPage | undefined {
  if (!isRecord(data) || !Array.isArray(data.queryJobGroupExtendResponses)) return undefined;
  const rows: JobRow[] = [];
  let dropped = 0;
  // A job without an id can be neither told apart nor acted on (an action would name no job):
  // it is left out, with its child rows.
  const identified = (job: unknown): job is Record<string, unknown> => {
    if (!isRecord(job)) return false;
    if (hasValue(job.id) && String(job.id).trim() !== '') return true;
    dropped += 1;
    return false;
  };
  for (const job of data.queryJobGroupExtendResponses) {
    if (!identified(job)) continue;
    const row = mapRow({ ...job } as JobRow, ctx);
    rows.push(row);
    if (Array.isArray(job.subTaskList) && job.subTaskList.length > 0) {
      // The parent's list holds the very rows drawn under it.
      row.subTaskList = job.subTaskList.filter(identified).map((child) => mapRow({ ...child } as JobRow, ctx));
      rows.push(...row.subTaskList);
    }
  }
  const totalPages = Number(data.totalPages);
  return { rows, totalPages: Number.isFinite(totalPages) && totalPages > 0 ? totalPages : 1, dropped };
}

export const isParent = (row: JobRow): boolean => Boolean(row.parent);
export const isChild = (row: JobRow): boolean => !isParent(row) && hasValue(row.parentId);

/** The rows the table draws: parents, plain rows, and the child rows of expanded parents. */
export function drawnRows(rows: readonly JobRow[], expanded: ReadonlySet<unknown>): JobRow[] {
  return rows.filter((r) => !isChild(r) || expanded.has(r.parentId));
}

/** The kind of scene a job's name ends with, compared without case. */
export function sceneKind(name: unknown): 'unreal' | 'vray' | 'nuke' | '' {
  const n = String(name ?? '').toLowerCase();
  if (n.endsWith('uproject')) return 'unreal';
  if (n.endsWith('vrscene')) return 'vray';
  if (n.endsWith('nk')) return 'nuke';
  return '';
}

/** The table's sort order and column as the service's sort keys. */
export function sortKeys(
  order: 'ascending' | 'descending' | null | undefined,
  prop: string | undefined,
): { sortType: 0 | 1 | null; sortName: string } {
  const names: Record<string, string> = {
    name: 'name',
    submitTime: 'submit_time',
    totalSeconds: 'total_seconds',
    progress: 'render_progress',
  };
  if (!order) return { sortType: null, sortName: '' };
  return { sortType: order === 'descending' ? 0 : 1, sortName: names[prop ?? ''] ?? '' };
}
