// The column chooser windows. The job list's chooser orders and ticks the configurable
// columns and writes the records the list draws; the history list's chooser only ticks.
// Both write through the per-user storage at once; the main window hears of it through the
// storage event (job list) or the store's synchronisation (history list).
import type { JobListLook } from '../../../common/edition';
import type { ColumnRecord } from '../jobs';
import { HISTORY_COLUMN_KEYS } from '../history';

type Text = (lang: 'cn' | 'en', key: string) => string;

/** The job list chooser's own table: catalogue key and record field, in its order. */
const CHOOSER_TABLE: ReadonlyArray<[string, string]> = [
  ['taskId', 'number'],
  ['group', 'taskName'],
  ['model', 'resourceNickName'],
  ['outputNode', 'outputNode'],
  ['status', 'renderStats'],
  ['details', 'parallelNumber'],
  ['progress', 'progress'],
  ['frameList', 'frame'],
  ['subFrames', 'subFrame'],
  ['priority', 'priorityLevel'],
  ['totalFee', 'totalFee1'],
  ['softwareFee', 'softwareFee'],
  ['submitTime', 'submitTime'],
  ['startTime', 'createTime'],
  ['endTime', 'finishTime'],
  ['renderTime', 'totalSeconds'],
  ['chargeRenderTime', 'deductionSeconds'],
  ['perFrameTime', 'averageSingleFrameTime'],
  ['memoryPeak', 'maxMemory'],
  ['creator', 'userName'],
  ['notes', 'remarks'],
];

/** The records the job list chooser can write, with the edition's fee columns put in. */
export function chooserTable(prices: JobListLook['prices'], text: Text): ColumnRecord[] {
  const rows = [...CHOOSER_TABLE];
  const before = (key: string, extra: Array<[string, string]>) =>
    rows.splice(
      rows.findIndex(([k]) => k === key),
      0,
      ...extra,
    );
  if (prices === 'deduction')
    before('priority', [
      ['originalPrice', 'fee1'],
      ['realDeduction', 'zuFee'],
    ]);
  else before('softwareFee', [['renderFee', 'fee1']]);
  return rows.map(([key, prop]) => ({
    prop,
    label: text('cn', `switchWinPage.${key}`),
    label_en: text('en', `switchWinPage.${key}`),
  }));
}

/** The list's records from titles in order: the two leading name columns, the ticked titles
 *  that match a record (each once), the operation column last. */
export function rebuildRecords(order: readonly string[], ticked: readonly string[], table: readonly ColumnRecord[]) {
  const chosen = new Set(ticked);
  const records: ColumnRecord[] = [
    { prop: 'name', label: '', label_en: '' },
    { prop: 'name', label: '任务名称', label_en: 'Task name' },
  ];
  for (const title of order) {
    if (!chosen.has(title)) continue;
    const record = table.find((r) => r.label === title || r.label_en === title);
    if (record && !records.includes(record)) records.push(record);
  }
  records.push({ prop: 'number', label: '操作', label_en: 'Operation' });
  return records;
}

export interface ChooserStore {
  get(name: string): unknown;
  set(name: string, value: unknown): void;
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/** The job list chooser: the titles in their dragged order and the ticked ones. */
export class ColumnChooser {
  /** The draggable titles, without the two fixed ones. */
  order: string[];
  checked: string[];
  readonly fixed: [string, string];

  constructor(
    data: Record<string, unknown>,
    private readonly table: readonly ColumnRecord[],
    private readonly user: ChooserStore,
    t: (key: string) => string,
  ) {
    this.fixed = [t('switchWinPage.taskName'), t('switchWinPage.operation')];
    const all = strings(data.Switchs);
    this.order = all.filter((l) => !this.fixed.includes(l));
    this.checked = [...new Set([...this.fixed, ...strings(data.checkedProject)])];
  }

  /** A drop moved the title at `from` to `to`. */
  dragged(from: number, to: number): void {
    if (from === to || from < 0 || to < 0 || from >= this.order.length || to >= this.order.length) return;
    const order = [...this.order];
    const [moved] = order.splice(from, 1);
    order.splice(to, 0, moved!);
    this.order = order;
    this.user.set('TuoDong-v0.2', order);
    this.write(order);
  }

  ticked(checked: readonly string[]): void {
    // The task name and operation boxes stay ticked whatever the group reports.
    this.checked = [...new Set([...this.fixed, ...checked])];
    this.user.set('RightChecked-v0.2', this.checked);
    const stored = strings(this.user.get('TuoDong-v0.2'));
    this.write(stored.length > 0 ? stored : this.order);
  }

  private write(order: readonly string[]): void {
    this.user.set('TableCol-v0.2', rebuildRecords(order, this.checked, this.table));
  }
}

/** The history chooser's titles are the history list's columns, in their order. */
export const HISTORY_DEFAULT_TICKS = [
  'taskId',
  'taskName',
  'status',
  'frameList',
  'subFrames',
  'totalFee',
  'operation',
  'submitTime',
  'renderTime',
  'creator',
  'notes',
];

export interface HistoryChooserDeps {
  user: ChooserStore;
  t: (key: string) => string;
  /** The stored title in this window's language, '' when no key has it. */
  translate: (title: string) => string;
  commit: (ticks: string[]) => void;
}

/** The history chooser: ticks only, handed to the store and kept per user. */
export class HistoryChooser {
  readonly labels: string[];
  readonly fixed: [string, string];
  checked: string[];

  constructor(private readonly deps: HistoryChooserDeps) {
    this.labels = HISTORY_COLUMN_KEYS.map((k) => deps.t(`switchWinPage.${k}`));
    this.fixed = [deps.t('switchWinPage.taskName'), deps.t('switchWinPage.operation')];
    const stored = deps.user.get('SwitchH-v0.2');
    this.checked = Array.isArray(stored)
      ? stored.map((l) => deps.translate(String(l))).filter((l) => l !== '')
      : HISTORY_DEFAULT_TICKS.map((k) => deps.t(`switchWinPage.${k}`));
    deps.user.set('SwitchH-v0.2', this.checked);
  }

  ticked(checked: readonly string[]): void {
    this.checked = [...checked];
    this.deps.commit(this.checked);
    this.deps.user.set('SwitchH-v0.2', this.checked);
  }
}
