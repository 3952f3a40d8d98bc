// The sub-job list's rules as plain functions: the states and their families, the rows as the
// table shows them, the frame-range text, the sort names, the cells that depend on the
// package, and which actions a selection offers.
import { isRecord, type JsonRecord } from '../../../common/json';
import { serviceTimeSeconds } from '../jobs';

export type Rec = JsonRecord;

export type SubJobFamily = 'queuing' | 'failed' | 'rendering' | 'paused' | 'cancelled' | 'succeeded' | 'untreated';

/** Status codes by family, with the text each shows. */
const STATUSES: Array<{ codes: number[]; family: SubJobFamily; text: string }> = [
  { codes: [0, 10, 20, 30], family: 'queuing', text: 'statePage.queuing' },
  { codes: [21, 22, 23, 63], family: 'failed', text: 'statePage.subFailed' },
  { codes: [40], family: 'rendering', text: 'statePage.subRendering' },
  { codes: [41], family: 'rendering', text: 'statePage.subAccelerating' },
  { codes: [50, 60], family: 'paused', text: 'statePage.subPaused' },
  { codes: [51, 61], family: 'cancelled', text: 'statePage.subCanceled' },
  { codes: [62], family: 'succeeded', text: 'statePage.subSuccess' },
  { codes: [99], family: 'untreated', text: 'statePage.untreated' },
];

const STATUS_OF = new Map(STATUSES.flatMap((s) => s.codes.map((code) => [code, s] as const)));
const statusOf = (code: unknown) => STATUS_OF.get(Number(code));

export const familyOf = (code: unknown): SubJobFamily | undefined => statusOf(code)?.family;
/** The status text's key; '' for a code of no family. */
export const statusKey = (code: unknown): string => statusOf(code)?.text ?? '';
export const isRunning = (code: unknown): boolean => familyOf(code) === 'rendering';
export const isFailed = (code: unknown): boolean => familyOf(code) === 'failed';

/** The status filter: label keys and the query's `status` value (none: all). */
export const STATUS_FILTER: Array<{ label: string; value: number | '' }> = [
  { label: 'subTaskPage.frameDetail', value: '' },
  { label: 'statePage.subRendering', value: 1 },
  { label: 'statePage.queuing', value: 2 },
  { label: 'statePage.subPaused', value: 3 },
  { label: 'statePage.subSuccess', value: 4 },
  { label: 'statePage.subFailed', value: 5 },
  { label: 'statePage.subCanceled', value: 6 },
];

/** A row of the table: a sub-job, or one of its executions (with `frameId`). */
export interface SubJobRow extends Rec {
  id: number;
  /** The sub-job an execution row belongs to; absent on sub-job rows. */
  frameId?: number;
  frame: number;
  status: number;
  /** Table key: sub-job and execution ids are counted apart and may meet. */
  key: string;
  statusText: string;
  /** Only sub-job rows open the menu. */
  listRow: boolean;
  part1Text: string;
  part2Text: string;
  /** The frame as an execution row shows it. */
  frameText?: string;
  startSeconds: number | '';
  finishSeconds: number | '';
  expandable: boolean;
  expanded: boolean;
  /** Its execution rows once fetched. */
  runs: SubJobRow[];
  /** The sub-job row an execution row hangs under (its `key`). */
  parentKey?: string;
}

export interface SubJobTotals {
  parallelNumber: number;
  queueFrame: number;
  pauseFrame: number;
  successFrame: number;
  failureFrame: number;
  cancelFrame: number;
  totalFrame: number;
}

export const TOTAL_LINES: Array<{ label: string; field: keyof SubJobTotals }> = [
  { label: 'statePage.subRendering', field: 'parallelNumber' },
  { label: 'statePage.queuing', field: 'queueFrame' },
  { label: 'statePage.subPaused', field: 'pauseFrame' },
  { label: 'statePage.subSuccess', field: 'successFrame' },
  { label: 'statePage.subFailed', field: 'failureFrame' },
  { label: 'statePage.subCanceled', field: 'cancelFrame' },
  { label: 'switchWinPage.totalFrame', field: 'totalFrame' },
];

export const zeroTotals = (): SubJobTotals => ({
  parallelNumber: 0,
  queueFrame: 0,
  pauseFrame: 0,
  successFrame: 0,
  failureFrame: 0,
  cancelFrame: 0,
  totalFrame: 0,
});

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function totalsOf(data: Rec): SubJobTotals {
  const totals = zeroTotals();
  for (const { field } of TOTAL_LINES) totals[field] = count(data[field]);
  return totals;
}

/** Unreal and D5 jobs have no frame counts to show. */
export const noTotals = (softwareType: unknown): boolean => [15, 16].includes(Number(softwareType));

/** A service time text (the farm's wall clock, "T" between date and time, maybe with milliseconds
 *  or its zone) as epoch seconds read as this machine's wall clock; the cells move it into the
 *  machine's zone. Null or junk: ''. */
export function serviceSeconds(text: unknown): number | '' {
  if (typeof text !== 'string') return '';
  return serviceTimeSeconds(text) ?? '';
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x ?? '')) : []);

/** A sub-job with execution rows: blocks, renders again or a continue after a pause. */
export const isExpandable = (row: Rec): boolean =>
  Number(row.blockId) === 1 || [1, 2, 3, 4].includes(Number(row.restart)) || Number(row.resume) === 1;

/** The combination block's number: 2^63, which the largest signed 64-bit value also reads as. */
const COMBINATION_BLOCK = 2 ** 63;

/** A frame number the farm gave, NaN when it gave none (the cell then reads "-", not 0). */
const frameOf = (v: unknown): number => (v === undefined || v === null || String(v).trim() === '' ? NaN : Number(v));

export function prepareSubJob(raw: Rec, text: (key: string) => string): SubJobRow {
  return {
    ...raw,
    id: Number(raw.id),
    frame: frameOf(raw.frame),
    status: Number(raw.status),
    key: `s${raw.id}`,
    statusText: statusKey(raw.status) ? text(statusKey(raw.status)) : '',
    listRow: true,
    part1Text: texts(raw.part_1).join(' '),
    part2Text: texts(raw.part_2).join(','),
    startSeconds: serviceSeconds(raw.startTime),
    finishSeconds: serviceSeconds(raw.finishTime),
    expandable: isExpandable(raw),
    expanded: false,
    runs: [],
  };
}

export function prepareExecution(raw: Rec, parent: SubJobRow, text: (key: string) => string): SubJobRow {
  const block = Number(raw.blockId);
  const frame = Number.isFinite(frameOf(raw.frame)) ? String(raw.frame) : '-';
  let frameText = frame;
  if (block === COMBINATION_BLOCK) frameText = text('subTaskPage.synthetic');
  else if (raw.blockId !== undefined && raw.blockId !== null && block !== 0) frameText = `${frame}-${raw.blockId}`;
  return {
    ...raw,
    id: Number(raw.id),
    frameId: Number(raw.frameId ?? parent.id),
    frame: frameOf(raw.frame),
    status: Number(raw.status),
    key: `e${raw.id}`,
    parentKey: parent.key,
    statusText: statusKey(raw.status) ? text(statusKey(raw.status)) : '',
    listRow: false,
    part1Text: '',
    part2Text: '',
    frameText,
    startSeconds: serviceSeconds(raw.startTime),
    finishSeconds: serviceSeconds(raw.finishTime),
    expandable: false,
    expanded: false,
    runs: [],
  };
}

/** The rows as the table draws them: each expanded sub-job followed by its executions. */
export function drawnRows(rows: readonly SubJobRow[]): SubJobRow[] {
  const out: SubJobRow[] = [];
  for (const r of rows) {
    out.push(r);
    if (r.expanded) out.push(...r.runs);
  }
  return out;
}

/** A frame-range search: one whole number or two joined by a hyphen, each maybe negative, no blanks. */
export const validRange = (text: string): boolean => text === '' || /^-?\d+(--?\d+)?$/.test(text);

/** The service's sort name of each sortable column. */
export const SORT_NAMES = {
  frame: 'frame',
  progress: 'progress',
  startTime: 'start_time',
  finishTime: 'finish_time',
  renderTime: 'total_seconds',
  renderFee: 'fee',
  renderZuFee: 'zu_fee',
  download: 'download_files',
  totalFee: '',
  softwareFee: '',
} as const;
export type SortColumn = keyof typeof SORT_NAMES;

export interface SubJobSort {
  sortType: 0 | 1;
  sortName: string;
}

/** The sort a column's header order gives; null when the sort was cleared. */
export function sortOf(column: string, order: 'ascending' | 'descending' | null | undefined): SubJobSort | null {
  if (!order || !(column in SORT_NAMES)) return null;
  return { sortType: order === 'ascending' ? 1 : 0, sortName: SORT_NAMES[column as SortColumn] };
}

const MIN_INT = -2147483648;
const MAX_INT = 2147483647;

/** The frame cell: the block range in Cinema 4D and After Effects, the combination row's name. */
export function frameCell(row: SubJobRow, softwareType: unknown, text: (key: string) => string): string {
  const pkg = Number(softwareType);
  const range = typeof row.frameRange === 'string' && row.frameRange !== '' ? row.frameRange : '';
  if ((pkg === 4 || pkg === 17) && range && row.frameText === undefined) return range;
  if (row.frameText !== undefined) return row.frameText;
  if (row.frame === MIN_INT || row.frame === MAX_INT)
    return text(pkg === 17 ? 'subTaskPage.transcoding' : 'subTaskPage.giSynthetic');
  return Number.isFinite(row.frame) ? String(row.frame) : '-';
}

/** The first line of a failed row's tooltip, from its remarks and failure code. */
export function failureLine(remarks: unknown, errorCode: unknown): string {
  const r = typeof remarks === 'string' ? remarks : '';
  const c = typeof errorCode === 'string' || typeof errorCode === 'number' ? String(errorCode) : '';
  if (!c) return r;
  const code = `${c.includes('[') ? '' : '['}${c}${c.includes(']') ? '' : ']'}`;
  return r ? `${r}-${code}` : code;
}

/** A cost cell: "-" when empty or 0. */
export const feeCell = (v: unknown): string =>
  v === undefined || v === null || v === '' || Number(v) === 0 ? '-' : String(v);

export type SubJobAction = 'cancel' | 'reRender' | 'download' | 'downloadSave';

export const ACTIONS: Array<{ action: SubJobAction; label: string }> = [
  { action: 'cancel', label: 'rightMenuPage.cancelRender' },
  { action: 'reRender', label: 'rightMenuPage.reRenderCurrent' },
  { action: 'download', label: 'rightMenuPage.download' },
  { action: 'downloadSave', label: 'rightMenuPage.downloadSave' },
];

const ACTIONS_OF: Partial<Record<SubJobFamily, SubJobAction[]>> = {
  queuing: ['cancel'],
  rendering: ['cancel'],
  paused: ['cancel'],
  succeeded: ['reRender', 'download', 'downloadSave'],
  failed: ['reRender'],
  cancelled: ['reRender'],
};

/** What every selected row's family offers, in the menu's order; untreated rows add nothing. */
export function actionsFor(rows: readonly Pick<SubJobRow, 'status'>[]): SubJobAction[] {
  const groups = rows.map((r) => ACTIONS_OF[familyOf(r.status) ?? 'untreated']).filter((g) => g !== undefined);
  if (!groups.length) return [];
  return ACTIONS.map((a) => a.action).filter((a) => groups.every((g) => g.includes(a)));
}

/** The sub-jobs a selection names: execution rows stand for their sub-job, each sub-job once. */
export function subJobsOf(rows: readonly SubJobRow[], all: readonly SubJobRow[]): SubJobRow[] {
  const byId = new Map(all.filter((r) => r.listRow).map((r) => [r.id, r]));
  const seen = new Set<number>();
  const out: SubJobRow[] = [];
  for (const r of rows) {
    const sub = r.listRow ? r : byId.get(Number(r.frameId));
    const id = sub ? sub.id : Number(r.frameId);
    if (!Number.isFinite(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(sub ?? { ...r, id, listRow: true });
  }
  return out;
}

/** A record's array field as records. */
export const recordsIn = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
