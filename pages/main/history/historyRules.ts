// The history list's own rules: the display state of a history job (it also knows the jobs
// that ended during analysis or upload), its ten state filter entries, and the column set that
// says which of its nineteen fixed columns are drawn.
import { COLUMNS, type ColumnDef, type FilterEntry, type ListMode } from '../jobs';

const num = (v: unknown): number => (v === undefined || v === null || v === '' ? NaN : Number(v));

/** The catalogue key of a history job's state text; "" when no line of the table matches. */
export function historyStateKey(row: {
  stage?: unknown;
  status?: unknown;
  result?: unknown;
  subtype?: unknown;
}): string {
  const [stage, status, result, subtype] = [num(row.stage), num(row.status), num(row.result), num(row.subtype)];
  if (stage === 3 && status === 1) return 'statePage.queuing';
  if (stage === 3 && status === 2) return subtype === 15 ? 'statePage.pauseSoon' : 'statePage.rendering';
  if (stage === 3 && status === 4) return subtype === 10 ? 'statePage.waitConfirm' : 'statePage.renderPause';
  if (stage === 4 && status === 3) return 'statePage.downloadOver';
  if (status !== 3) return '';
  const ended: Record<number, Record<number, string>> = {
    3: { 1: 'statePage.renderSuccess', 2: 'statePage.renderFailed', 3: 'statePage.renderCancel' },
    2: { 3: 'statePage.uploadCancel', 2: 'statePage.uploadException' },
    1: {
      1: subtype === 9 ? 'statePage.submitFailed' : 'statePage.analysisHis',
      2: subtype === 19 ? 'statePage.analysisWarn' : 'statePage.analysisFailed',
      3: 'statePage.analysisCancel',
    },
  };
  return ended[stage]?.[result] ?? '';
}

const STATE_FILTER: ReadonlyArray<[number, string]> = [
  [6, 'statePage.renderSuccess'],
  [7, 'statePage.renderFailed'],
  [8, 'statePage.renderCancel'],
  [9, 'statePage.downloadOver'],
  [10, 'statePage.uploadCancel'],
  [11, 'statePage.uploadException'],
  [12, 'statePage.analysisHis'],
  [13, 'statePage.analysisWarn'],
  [14, 'statePage.analysisFailed'],
  [15, 'statePage.analysisCancel'],
];

/** The state filter's ten entries in the current language. */
export const historyStateEntries = (text: (key: string) => string): FilterEntry[] =>
  STATE_FILTER.map(([id, key]) => ({ id, name: text(key) }));

/** The nineteen configurable columns, in their one fixed order, by title key. */
export const HISTORY_COLUMN_KEYS = [
  'taskId',
  'group',
  'model',
  'outputNode',
  'status',
  'frameList',
  'subFrames',
  'totalFee',
  'renderFee',
  'softwareFee',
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

/** The set a first run draws (Progress and Render details have no column here). */
const DEFAULT_SET = [
  'taskId',
  'taskName',
  'status',
  'progress',
  'details',
  'frameList',
  'subFrames',
  'totalFee',
  'operation',
  'submitTime',
  'renderTime',
];

export interface ColumnSetDeps {
  text(key: string): string;
  /** A title in the current language; "" when no key has it. */
  translate(title: string): string;
  user: { get(name: 'SwitchH-v0.2'): unknown; set(name: 'SwitchH-v0.2', value: unknown): void };
}

const HISTORY_CELLS: Partial<Record<ColumnDef['cell'], ColumnDef['cell']>> = {
  frame: 'text',
  subFrame: 'historySubFrame',
};

/** Which configurable columns are drawn, by title key. */
export class HistoryColumnSet {
  drawn = new Set<string>();

  constructor(private readonly deps: ColumnSetDeps) {}

  private translated(titles: unknown): string[] {
    if (!Array.isArray(titles)) return [];
    return titles.map((t) => this.deps.translate(String(t))).filter((t) => t !== '');
  }

  private flags(titles: readonly string[]): void {
    const set = new Set(titles);
    this.drawn = new Set(HISTORY_COLUMN_KEYS.filter((k) => set.has(this.deps.text(`switchWinPage.${k}`))));
  }

  /** At mount: the stored set in the current language, else the default one; stored back. */
  mount(): void {
    const stored = this.deps.user.get('SwitchH-v0.2');
    const titles = Array.isArray(stored)
      ? this.translated(stored)
      : DEFAULT_SET.map((k) => this.deps.text(`switchWinPage.${k}`));
    this.deps.user.set('SwitchH-v0.2', titles);
    this.flags(titles);
  }

  /** The chooser handed the store new ticks. Every change is read whole: a value that equals
   *  the old one draws the same columns again rather than none. */
  changed(ticks: unknown): void {
    this.flags(this.translated(ticks));
  }

  /** The drawn columns in their fixed order; the fee columns in every edition. */
  columns(): ColumnDef[] {
    return HISTORY_COLUMN_KEYS.filter((k) => this.drawn.has(k)).map((k) => {
      const def = COLUMNS.find((c) => c.key === k)!;
      // The frame cells show what the farm sent, Unreal projects too.
      const cell = HISTORY_CELLS[def.cell] ?? def.cell;
      return { ...def, cell, prices: undefined };
    });
  }
}

/** The history list: its own query, filter keys and states; the search asks at every keystroke. */
export const HISTORY_MODE: ListMode = {
  history: 1,
  keys: { task: 'TaskH', state: 'RenderH', people: 'PeopleH', remark: 'RemarkH' },
  searchMs: 0,
  layout: false,
  stateEntries: historyStateEntries,
  stateKey: historyStateKey,
};
