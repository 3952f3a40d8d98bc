// The Unreal panel: render-queue rows (a Movie Render Queue and one job of it) with their
// resolution and start and end frame, edited in the cells; rows are appended as copies of the
// first and deleted after a confirmation, at least one staying.
import { rowFrameText, type FrameRow } from '../frameRules';
import type { PanelSpec } from '../frameTable';
import { QueueTable, cameraList, rowFrames } from './queueRows';

const MAX_TEXT = 500;
const MIN_SIZE = 10;
const MAX_SIZE = 10000000;
const MIN_FRAME = -10000;
const MAX_FRAME = 10000000;

export const unreal: PanelSpec = {
  softId: 15,
  titleKey: 'paramsSetPage.UETitle',
  cloneTitleKey: 'paramsSetPage.UECloneTitle',
  nameNullKey: 'paramsSetPage.queueNull',
  framesPerTask: 'none',
  extras: (job) => ({ ext: job.ext, mode: 0 }),
  rowRecord: (row) => {
    const own = (row.custom ?? {}) as Record<string, unknown>;
    const custom: Record<string, unknown> = {};
    if ('sf' in own) custom.sf = own.sf;
    if ('ef' in own) custom.ef = own.ef;
    return {
      frames: rowFrameText(row),
      selected: row.selected,
      cameras: cameraList(row.cameras),
      keyFrames: row.front_keyFrames,
      subFrame: row.front_framesPerSubjob,
      height: row.height,
      width: row.width,
      part: row.part,
      custom,
    };
  },
};

/** A typed width or height held to 10 to 10000000; anything not a positive whole number becomes 10. */
export function clampSize(value: unknown): number {
  const text = String(value ?? '').trim();
  if (!/^\d+$/.test(text) || !/[1-9]/.test(text)) return MIN_SIZE;
  const n = Number(text);
  return n < MIN_SIZE ? MIN_SIZE : n > MAX_SIZE ? MAX_SIZE : n;
}

/** A typed start or end frame: empty or 0 stays, a whole number is held in bounds, anything else falls back. */
export function clampFrame(value: unknown, fallback: number): unknown {
  const text = String(value ?? '').trim();
  if (text === '' || text === '0') return value === undefined || value === null ? '' : value;
  if (!/^-?\d+$/.test(text) || !/[1-9]/.test(text)) return fallback;
  const n = Number(text);
  return n <= MIN_FRAME ? MIN_FRAME : n >= MAX_FRAME ? MAX_FRAME : n;
}

/** The job name of a row: the first entry of its list, or its text. */
export const queueJobName = (row: FrameRow): string =>
  Array.isArray(row.cameras) ? String(row.cameras[0] ?? '') : String(row.cameras ?? '');

const isSet = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

export class UnrealTable extends QueueTable {
  override getList(): void {
    super.getList();
    this.state.autoRender = 1;
    for (const row of this.state.tableData) {
      row.yslcdlInput = false;
      row.dlrwmInput = false;
      row.resolutionInput = false;
      row.zfwInput = false;
      rowFrames(row);
    }
  }

  /** The job cell's text was edited: the row's one job name. */
  setJobName(row: FrameRow, text: string): void {
    row.cameras = [text];
  }

  resolutionInputblur(row: FrameRow): void {
    row.width = clampSize(row.width);
    row.height = clampSize(row.height);
  }

  zfwInputblur(row: FrameRow): void {
    const custom = rowFrames(row);
    custom.sf = clampFrame(custom.sf, 0);
    custom.ef = clampFrame(custom.ef, 120);
  }

  /** Appends a copy of the first row, ticked as the first is. */
  addSceneBtn(): void {
    const first = this.state.tableData[0];
    if (!first) return;
    const copy = JSON.parse(JSON.stringify(first)) as FrameRow;
    copy.rowIndex = this.state.tableData.length;
    this.state.tableData.push(copy);
    const added = this.state.tableData[this.state.tableData.length - 1];
    if (Number(added.selected) === 1) this.deps.tickRow?.(added);
  }

  /** Deletes a row once the user confirms; the last row stays. */
  async onDelete(index: number): Promise<void> {
    const rows = this.state.tableData;
    if (rows.length < 2) {
      this.deps.toastError(this.deps.text('paramsSetPage.onlyData'));
      return;
    }
    const yes = this.deps.confirm ? await this.deps.confirm(this.deps.text('paramsSetPage.confirmDelete')) : true;
    if (!yes || index < 0 || index >= rows.length) return;
    rows.splice(index, 1);
    rows.forEach((row, i) => (row.rowIndex = i));
    this.state.selectionRow = rows.filter((r) => Number(r.selected) === 1);
  }

  override async checkInputs(): Promise<boolean> {
    const { state } = this;
    const t = (key: string, row?: FrameRow) =>
      this.deps.text(key, row ? { part: row.part, value: row.part } : undefined);
    if (state.tableData.length === 0) {
      this.deps.toastError(state.emptyReason || t('paramsSetPage.noGroupSettings'));
      return false;
    }
    let message: string | null = null;
    for (const row of state.tableData) {
      const part = String(row.part ?? '');
      if (part === '') {
        message = t('paramsSetPage.YSLCDLBT');
        continue;
      }
      if (part.length > MAX_TEXT) {
        message = t('paramsSetPage.YSLCDLMax');
        continue;
      }
      if (queueJobName(row).length > MAX_TEXT) message = t('paramsSetPage.DLRWMMax');
      const custom = (row.custom ?? {}) as Record<string, unknown>;
      if (isSet(custom.sf) && isSet(custom.ef) && Number(custom.sf) > Number(custom.ef))
        message = t('paramsSetPage.startAfterEnd', row);
    }
    if (!this.hasData) message = t('paramsSetPage.queueNull');
    for (const verdict of this.modelVerdicts()) if (verdict) message = verdict;
    if (message) {
      this.deps.toastError(message);
      return false;
    }
    return true;
  }
}
