// The sub-job table's columns by render package, and its row and header looks by theme.
import type { SortColumn } from './subJobs';

export type CellKind =
  | 'layer'
  | 'part2Arrow'
  | 'part1'
  | 'part2'
  | 'part1Arrow'
  | 'frame'
  | 'unrealJob'
  | 'd5Job'
  | 'status'
  | 'progress'
  | 'start'
  | 'finish'
  | 'renderTime'
  | 'totalFee'
  | 'renderFee'
  | 'softwareFee'
  | 'cpu'
  | 'download'
  | 'memory'
  | 'log';

export interface SubJobColumn {
  kind: CellKind;
  label: string;
  /** Minimum width in the English and in the Chinese interface. */
  width: [number, number];
  /** The sort this column asks of the service, when it sorts. */
  sort?: SortColumn;
}

interface ColumnRow extends SubJobColumn {
  /** The packages that have it; absent: every package. */
  only?: number[];
  /** Every package but these. */
  not?: number[];
  fee?: boolean;
}

const COLUMNS: ColumnRow[] = [
  { kind: 'layer', label: 'paramsSetPage.layer', width: [140, 140], only: [1] },
  { kind: 'part2Arrow', label: 'paramsSetPage.scenario', width: [66, 100], only: [11] },
  { kind: 'part1', label: 'subTaskPage.camera', width: [66, 100], only: [1] },
  { kind: 'part2', label: 'paramsSetPage.scenario', width: [66, 140], only: [4] },
  { kind: 'part1', label: 'paramsSetPage.camera', width: [66, 100], only: [11, 13] },
  { kind: 'part1Arrow', label: 'paramsSetPage.camera', width: [66, 140], only: [4, 10, 2, 12, 14] },
  { kind: 'part2Arrow', label: 'paramsSetPage.outputNode', width: [140, 140], only: [3, 5, 7] },
  { kind: 'frame', label: 'subTaskPage.frame', width: [60, 54], not: [15, 16], sort: 'frame' },
  { kind: 'unrealJob', label: 'subTaskPage.dlrwm', width: [150, 150], only: [15], sort: 'frame' },
  { kind: 'd5Job', label: 'subTaskPage.dlrwm', width: [150, 150], only: [16], sort: 'frame' },
  { kind: 'status', label: 'subTaskPage.subStatus', width: [86, 70] },
  { kind: 'progress', label: 'switchWinPage.progress', width: [72, 100], not: [16], sort: 'progress' },
  { kind: 'start', label: 'switchWinPage.startTime', width: [80, 120], sort: 'startTime' },
  { kind: 'finish', label: 'switchWinPage.endTime', width: [100, 120], sort: 'finishTime' },
  { kind: 'renderTime', label: 'switchWinPage.renderTime', width: [100, 100], sort: 'renderTime' },
  { kind: 'totalFee', label: 'switchWinPage.totalFee', width: [90, 80], fee: true, sort: 'totalFee' },
  { kind: 'renderFee', label: 'switchWinPage.renderFee', width: [100, 90], fee: true, sort: 'renderFee' },
  { kind: 'softwareFee', label: 'switchWinPage.softwareFee', width: [110, 90], fee: true, sort: 'softwareFee' },
  { kind: 'cpu', label: 'switchWinPage.cpuRate', width: [120, 100] },
  { kind: 'download', label: 'rightMenuPage.download', width: [80, 64], sort: 'download' },
  { kind: 'memory', label: 'switchWinPage.memoryPeak', width: [140, 70] },
  { kind: 'log', label: 'subTaskPage.log', width: [48, 50] },
];

export interface ColumnContext {
  /** The job's package; undefined until its detail came: only the columns every package has. */
  softwareType: number | undefined;
  feesShown: boolean;
  english: boolean;
  /** The partner editions sort their own render fee. */
  renderFee: 'fee' | 'zuFee';
  /** The log column is there once the log view is. */
  log: boolean;
}

/** The columns after the check boxes, in their order; none sorts in the English interface. */
export function columnsFor(ctx: ColumnContext): SubJobColumn[] {
  const pkg = ctx.softwareType;
  return COLUMNS.filter((c) => {
    if (c.only) return pkg !== undefined && c.only.includes(pkg);
    if (c.not && pkg !== undefined && c.not.includes(pkg)) return false;
    if (c.fee && !ctx.feesShown) return false;
    if (c.kind === 'log' && !ctx.log) return false;
    return true;
  }).map(({ kind, label, width, sort }) => {
    const column: SubJobColumn = { kind, label, width };
    if (!ctx.english && sort) column.sort = sort === 'renderFee' && ctx.renderFee === 'zuFee' ? 'renderZuFee' : sort;
    return column;
  });
}

/** Columns that carry the expand arrow. */
export const ARROW_CELLS: readonly CellKind[] = ['layer', 'part2Arrow', 'part1Arrow'];

const ODD_ROWS: Record<string, string> = {
  black: 'transparent',
  white: '#efefef',
  red: 'rgba(255, 255, 255, 0.04)',
  default: 'rgba(255, 255, 255, 0.04)',
};

const HEADERS: Record<string, { background: string; color: string }> = {
  black: { background: '#3c3c3d', color: '#e5e5e5' },
  white: { background: '#ededed', color: '#333' },
  red: { background: '#ededed', color: '#333' },
  default: { background: 'rgba(255, 255, 255, 0.02)', color: '#fff' },
};

export const subRowStyle = (theme: string, index: number): Record<string, string> => ({
  background: index % 2 === 0 ? 'transparent' : (ODD_ROWS[theme] ?? ODD_ROWS.default),
});

export const subHeaderStyle = (theme: string): Record<string, string> => ({
  ...(HEADERS[theme] ?? HEADERS.default),
  fontSize: '12px',
  fontWeight: 'normal',
});
