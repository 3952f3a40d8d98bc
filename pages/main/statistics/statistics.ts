// The job statistics: how many jobs (job tab) and frames (frame tab) are in each render state,
// as one row of counts and a horizontal bar chart of each count's share. The reading of the
// service's reply and the chart's options are plain functions; `StatisticsTab` loads one tab
// through `StatisticsWork`, which keeps only the newest reply of its own creation.
import { isRecord } from '../../../common/json';
import type { JobStatisticsReply } from '../../foundation/request';

export type TabKind = 'job' | 'frame';

interface Column {
  name: string;
  title: string;
  /** The English bar label. */
  en: string;
  width?: number;
}

/** The table columns of each tab, the computed total last. */
export const TAB_COLUMNS: Record<TabKind, { columns: Column[]; total: Column }> = {
  job: {
    columns: [
      { name: 'renderCount', title: 'statePage.subRendering', en: 'Rendering', width: 80 },
      { name: 'queueCount', title: 'statePage.queuing', en: 'Queuing', width: 70 },
      { name: 'pauseCount', title: 'statePage.renderPause', en: 'Paused', width: 62 },
      { name: 'confirmCount', title: 'statePage.waitConfirm', en: 'To be confirmed', width: 116 },
      { name: 'failCount', title: 'statePage.renderFailed', en: 'Failed', width: 56 },
      { name: 'cancelCount', title: 'statePage.renderCancel', en: 'Cancelled', width: 78 },
      { name: 'successCount', title: 'statePage.renderSuccess', en: 'Succeeded', width: 84 },
      { name: 'downloadCount', title: 'statePage.downloadOver', en: 'Downloaded', width: 96 },
    ],
    total: { name: 'totalCount', title: 'statisticsDialog.taskTitle', en: '', width: 78 },
  },
  frame: {
    columns: [
      { name: 'render', title: 'statePage.subRendering', en: 'Rendering' },
      { name: 'success', title: 'statePage.subSuccess', en: 'Succeeded' },
      { name: 'queue', title: 'statePage.queuing', en: 'Queuing' },
      { name: 'pause', title: 'statePage.subPaused', en: 'Paused' },
      { name: 'failure', title: 'statePage.subFailed', en: 'Failed' },
      { name: 'cancel', title: 'statePage.subCanceled', en: 'Cancelled' },
    ],
    total: { name: 'total', title: 'statisticsDialog.subtaskTitle', en: '' },
  },
};

/** One tab's counts: the entries in drawing order, the table's one row (absent when the
 *  reply had no list) and the total. */
export interface TabCounts {
  labels: string[];
  values: number[];
  row: Record<string, number> | null;
  total: number;
}

export const EMPTY_COUNTS: TabCounts = { labels: [], values: [], row: null, total: 0 };

function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Reads a reply (`{code, data: envelope}`): the list reversed into drawing order, each entry's
 * label (the fixed English one in English, else the service's Chinese name), its count (0 when
 * missing or not a number) and the total of the whole counts. A reply without a list gives no row.
 */
export function readCounts(kind: TabKind, reply: unknown, english: boolean): TabCounts {
  const envelope = isRecord(reply) ? reply.data : undefined;
  const data = isRecord(envelope) ? envelope.data : undefined;
  const list = isRecord(data) ? data.statisticsList : undefined;
  if (!Array.isArray(list)) return EMPTY_COUNTS;
  const { columns, total: totalColumn } = TAB_COLUMNS[kind];
  const labels: string[] = [];
  const values: number[] = [];
  const row: Record<string, number> = {};
  let total = 0;
  for (const entry of [...list].reverse()) {
    const item = isRecord(entry) ? entry : {};
    const name = typeof item.name === 'string' ? item.name : '';
    // An entry without a name has no cell to show its count in: it counts nowhere, not even in
    // the total, which would then disagree with the cells.
    if (!name) continue;
    const nick = typeof item.nickName === 'string' ? item.nickName : name;
    const value = countOf(item.value);
    labels.push(english ? (columns.find((c) => c.name === name)?.en ?? (nick || name)) : nick);
    values.push(value);
    if (name) row[name] = value;
    total += Math.trunc(value);
  }
  row[totalColumn.name] = total;
  return { labels, values, row, total };
}

/** Each bar's label: the count and its share with two decimals; "0%" when the total is 0. */
export function barLabels(values: number[], total: number): string[] {
  return values.map((v) => (total === 0 ? '0 (0%)' : `${v} (${((v * 100) / total).toFixed(2)}%)`));
}

const GRADIENT = 'gradient';
const BAR_COLOURS: Record<TabKind, string[]> = {
  job: [
    GRADIENT,
    GRADIENT,
    'rgba(102,102,102,0.5)',
    '#e94b5a',
    'rgba(153,153,153,0.3)',
    'rgba(153,153,153,0.5)',
    'rgba(153,153,153,0.3)',
    GRADIENT,
  ],
  frame: ['rgba(153,153,153,0.5)', '#e94b5a', 'rgba(102,102,102,0.5)', 'rgba(153,153,153,0.3)', GRADIENT, GRADIENT],
};

/** The theme's colours of the chart: light texts on the dark themes, dark on the white and red. */
export function chartColours(kind: TabKind, theme: string): { text: string; axis: string; split: string } {
  const light = theme === 'white' || theme === 'red';
  return {
    text: light ? '#333' : '#fff',
    axis: theme === 'black' ? '#545454' : 'rgba(204,204,204,0.2)',
    split: light ? 'rgba(204,204,204,0.2)' : kind === 'job' ? 'rgba(255,255,255,0.2)' : 'rgba(204,204,204,0.1)',
  };
}

type Fill = string | { type: 'linear'; x: 0; y: 0; x2: 1; y2: 0; colorStops: { offset: number; color: string }[] };

function fillAt(kind: TabKind, position: number): Fill {
  const colour = BAR_COLOURS[kind][position] ?? 'rgba(153,153,153,0.5)';
  if (colour !== GRADIENT) return colour;
  return {
    type: 'linear',
    x: 0,
    y: 0,
    x2: 1,
    y2: 0,
    colorStops: [
      { offset: 0, color: '#22f39f' },
      { offset: 1, color: '#349ee2' },
    ],
  };
}

/** The bar chart's options, or null when there is nothing to draw. */
export function chartOptions(kind: TabKind, counts: TabCounts, theme: string, english: boolean) {
  if (counts.values.length === 0) return null;
  const colours = chartColours(kind, theme);
  // With a total of 0 every share reads 0% and every bar is empty.
  const values = counts.total === 0 ? counts.values.map(() => 0) : counts.values;
  const labels = barLabels(values, counts.total);
  return {
    animation: false,
    tooltip: { show: false },
    grid: { left: english ? 120 : 'auto', right: 110, top: 20, bottom: 30, containLabel: !english },
    xAxis: {
      type: 'value' as const,
      min: 0,
      // Counts are whole: no ticks between them.
      minInterval: 1,
      boundaryGap: [0, '1%'] as [number, string],
      splitLine: { show: true, lineStyle: { color: colours.split } },
      axisLine: { show: true, lineStyle: { color: colours.axis, width: 2 } },
      axisLabel: { color: colours.text },
    },
    yAxis: {
      type: 'category' as const,
      data: counts.labels,
      axisLine: { show: true, lineStyle: { color: colours.axis, width: 2 } },
      axisTick: { show: false },
      axisLabel: { color: colours.text, interval: 0, rotate: 0, margin: 15 },
    },
    series: [
      {
        type: 'bar' as const,
        barWidth: 10,
        data: values.map((value, i) => ({
          value,
          itemStyle: { color: fillAt(kind, i), borderRadius: 5 },
          label: { show: true, position: 'right' as const, color: colours.text, formatter: labels[i] },
        })),
      },
    ],
  };
}

/** Loads one tab once per creation; a reply that comes after the tab was left changes nothing. */
export class StatisticsWork {
  counts: TabCounts = EMPTY_COUNTS;
  private live = true;
  constructor(
    private readonly kind: TabKind,
    private readonly request: () => Promise<JobStatisticsReply>,
    private readonly english: () => boolean,
    private readonly shown: (counts: TabCounts) => void,
    private readonly log: (text: string) => void,
  ) {}

  async load(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.request();
    } catch (err) {
      this.log(`job statistics (${this.kind}): the request failed: ${String(err)}`);
      reply = undefined;
    }
    if (!this.live) return;
    this.counts = readCounts(this.kind, reply, this.english());
    if (this.counts.row === null && reply !== undefined)
      this.log(`job statistics (${this.kind}): the reply has no list`);
    this.shown(this.counts);
  }

  dispose(): void {
    this.live = false;
  }
}
