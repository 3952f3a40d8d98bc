// The job list's configurable columns: the table of columns by edition, the layout each
// user keeps (written by the column chooser in another window), the default title lists,
// their translation on a language change, and the text of every cell.
import { isRecord } from '../../../common/json';
import type { JobListLook } from '../../../common/edition';
import { sceneKind, type JobRow } from './cloudJobs';

/** A column as the layout stores it: `label` (the Chinese title) is its identity. */
export interface ColumnRecord {
  prop: string;
  label: string;
  label_en: string;
}

/** How a configurable column draws its cells and header. */
export interface ColumnDef {
  label: string;
  /** Catalogue key of its title under "switchWinPage". */
  key: string;
  prop: string;
  cell:
    | 'text'
    | 'number'
    | 'details'
    | 'progress'
    | 'frame'
    | 'subFrame'
    | 'historySubFrame'
    | 'fee'
    | 'time'
    | 'seconds'
    | 'charge'
    | 'memory';
  /** The field a fee cell shows. */
  field?: string;
  /** The service's name for sorting by it. */
  sort?: string;
  /** The column filter on its header. */
  filter?: 'task' | 'state' | 'people' | 'remark';
  /** Drawn only with these prices of the edition. */
  prices?: JobListLook['prices'];
  width: number;
}

const col = (label: string, key: string, prop: string, cell: ColumnDef['cell'], width: number, more = {}) =>
  ({ label, key, prop, cell, width, ...more }) as ColumnDef;

/** Every column the list can draw, by its `label`. */
export const COLUMNS: readonly ColumnDef[] = [
  col('订单号', 'taskId', 'number', 'number', 150),
  col('任务组', 'group', 'taskName', 'text', 120, { filter: 'task' }),
  col('机型', 'model', 'resourceNickName', 'text', 110),
  col('输出节点', 'outputNode', 'outputNode', 'text', 110),
  col('状态', 'status', 'renderStats', 'text', 150, { filter: 'state' }),
  col('渲染详情', 'details', 'parallelNumber', 'details', 260),
  col('进度', 'progress', 'progress', 'progress', 150, { sort: 'render_progress' }),
  col('帧序列', 'frameList', 'frame', 'frame', 110),
  col('子任务帧数', 'subFrames', 'subFrame', 'subFrame', 110),
  col('原价', 'originalPrice', 'fee1', 'fee', 100, { field: 'fee1', prices: 'deduction' }),
  col('实扣', 'realDeduction', 'zuFee', 'fee', 100, { field: 'zuFee', prices: 'deduction' }),
  col('总费用', 'totalFee', 'totalFee1', 'fee', 100, { field: 'totalFee1', prices: 'farm' }),
  col('渲染费用', 'renderFee', 'fee1', 'fee', 100, { field: 'fee1', prices: 'farm' }),
  col('软件费用', 'softwareFee', 'softwareFee', 'fee', 100, { field: 'softwareFee', prices: 'farm' }),
  col('优先级', 'priority', 'priorityLevel', 'text', 80),
  col('提交时间', 'submitTime', 'submitTime', 'time', 120, { sort: 'submit_time' }),
  col('开始时间', 'startTime', 'startTime', 'time', 120),
  col('结束时间', 'endTime', 'finishTime', 'time', 120),
  col('总渲染时长', 'renderTime', 'totalSeconds', 'seconds', 120, { sort: 'total_seconds' }),
  col('扣费渲染核小时', 'chargeRenderTime', 'deductionSeconds', 'charge', 130),
  col('平均单帧时间', 'perFrameTime', 'averageSingleFrameTime', 'seconds', 200),
  col('内存峰值', 'memoryPeak', 'maxMemory', 'memory', 140),
  col('创建人', 'creator', 'userName', 'text', 110, { filter: 'people' }),
  col('备注', 'notes', 'remarks', 'text', 140, { filter: 'remark' }),
];

const byLabel = new Map(COLUMNS.map((c) => [c.label, c]));

/** The record of a column, both titles from the catalogue. */
const recordOf = (key: string, prop: string, text: (lang: 'cn' | 'en', key: string) => string): ColumnRecord => ({
  prop,
  label: text('cn', `switchWinPage.${key}`),
  label_en: text('en', `switchWinPage.${key}`),
});

type TitleText = (lang: 'cn' | 'en', key: string) => string;

const FARM_TABLE = [
  'taskId',
  'group',
  'model',
  'outputNode',
  'status',
  'details',
  'progress',
  'frameList',
  'subFrames',
  'priority',
  'totalFee',
  'submitTime',
  'startTime',
  'endTime',
  'renderTime',
  'chargeRenderTime',
  'perFrameTime',
  'memoryPeak',
  'creator',
  'notes',
];
const OVINT_PRICES = ['originalPrice', 'realDeduction'];
const afterSubFrames = (keys: string[], extra: string[]): string[] => {
  const at = keys.indexOf('subFrames') + 1;
  return [...keys.slice(0, at), ...extra, ...keys.slice(at)];
};

/** The list's own column table (the first run's layout) for the edition's prices. */
export function defaultLayout(prices: JobListLook['prices'], text: TitleText): ColumnRecord[] {
  const keys = prices === 'deduction' ? afterSubFrames(FARM_TABLE, OVINT_PRICES) : FARM_TABLE;
  const propOf = new Map(COLUMNS.map((c) => [c.key, c.prop]));
  return keys.map((k) => recordOf(k, propOf.get(k) ?? k, text));
}

/** The default titles in the user's dragged order, in the language given. */
export function draggedDefaults(prices: JobListLook['prices'], title: (key: string) => string): string[] {
  const base = FARM_TABLE.flatMap((k) => (k === 'totalFee' ? ['totalFee', 'renderFee', 'softwareFee'] : [k]));
  const keys =
    prices === 'deduction'
      ? afterSubFrames(
          base.filter((k) => k !== 'renderFee'),
          OVINT_PRICES,
        )
      : base;
  return keys.map((k) => title(`switchWinPage.${k}`));
}

/** The default checked titles, in the language given. */
export function checkedDefaults(prices: JobListLook['prices'], title: (key: string) => string): string[] {
  const base = ['taskName', ...FARM_TABLE, 'operation'];
  const keys = prices === 'deduction' ? afterSubFrames(base, OVINT_PRICES) : base;
  return keys.map((k) => title(`switchWinPage.${k}`));
}

/** A stored layout as records; anything that is no list of records gives none. */
export function parseLayout(value: unknown): ColumnRecord[] {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(v)) return [];
  return v
    .filter(isRecord)
    .map((r) => ({ prop: String(r.prop ?? ''), label: String(r.label ?? ''), label_en: String(r.label_en ?? '') }));
}

/** The columns a layout draws, in its order: known labels only, each once, fitting the edition's prices. */
export function layoutColumns(layout: readonly ColumnRecord[], prices: JobListLook['prices']): ColumnDef[] {
  const seen = new Set<string>();
  const out: ColumnDef[] = [];
  for (const record of layout) {
    const def = byLabel.get(record.label);
    if (!def || seen.has(def.label)) continue;
    if (def.prices && def.prices !== prices) continue;
    seen.add(def.label);
    out.push(def);
  }
  return out;
}

/** Stored titles translated into `target`; those that are no column title are dropped. */
export function translateTitles(
  titles: unknown,
  translate: (text: string) => string,
  fallback: readonly string[] | null,
): string[] {
  if (!Array.isArray(titles)) return fallback ? [...fallback] : [];
  return titles.map((t) => translate(String(t))).filter((t) => t !== '');
}

// ---- cells ------------------------------------------------------------------

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export interface CellDeps {
  /** Fees may be shown (the sub-account's right). */
  costShow: boolean;
  dateFormatS(s: unknown): string;
  dateFormat(s: unknown): string;
  formatSeconds(s: unknown): string;
}

/** The text a plain cell shows (not the details, progress or task-name cells). */
export function cellText(def: ColumnDef, row: JobRow, deps: CellDeps): string {
  const v = row[def.prop];
  switch (def.cell) {
    case 'fee':
      return deps.costShow ? String(row[def.field ?? def.prop] ?? '') : '-';
    case 'frame':
      return sceneKind(row.name) === 'unreal' ? '-' : String(v ?? '');
    case 'subFrame': {
      const kind = sceneKind(row.name);
      if (kind === 'vray' || kind === 'nuke') return '';
      return kind === 'unreal' ? '-' : String(v ?? '');
    }
    case 'historySubFrame': {
      // The history list has no Unreal rule: a V-Ray scene or a Nuke script shows nothing.
      const kind = sceneKind(row.name);
      return kind === 'vray' || kind === 'nuke' ? '' : String(v ?? '');
    }
    case 'time':
      return deps.dateFormatS(v);
    case 'seconds':
      return deps.formatSeconds(v);
    case 'charge':
      return v === undefined || v === null || v === '' ? '-' : (num(v) / 3600).toFixed(4);
    case 'memory':
      return num(v) === 0 ? '-' : `${String(v)}G`;
    default:
      return v === undefined || v === null ? '' : String(v);
  }
}

/** The five numbers of the render details cell. */
export const detailNumbers = (row: JobRow): number[] =>
  [row.parallelNumber, row.successFrame, row.queueFrame, row.failureFrame, row.totalFrame].map(num);

/** The progress text over the bar. */
export const progressText = (row: JobRow): string =>
  `${row.total1 === '' || row.total1 === undefined ? 0 : row.total1}%`;
