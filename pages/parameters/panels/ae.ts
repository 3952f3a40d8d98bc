// The After Effects panel: the render-queue items with their frame range and output format,
// all ticked at first; each is split into segments (one machine each), the count defaulted
// from the item's length and held between 1 and one segment per 300 frames.
import type { FrameRow } from '../frameRules';
import type { PanelSpec } from '../frameTable';
import { QueueTable, cameraList } from './queueRows';

/** Frames per segment unit. */
export const STANDARD = 300;
const MAX_DEFAULT = 20;

/** How many frames a frame text names: each item counted (ranges either way round, with their step). */
export function totalFrameCal(frames: unknown): number {
  const text = String(frames ?? '').trim();
  let total = 0;
  for (const item of text.split(',')) {
    const m = /^(-?\d+)(?:-(-?\d+)(?::(\d+))?)?$/.exec(item.trim());
    if (!m) continue;
    if (m[2] === undefined) {
      total += 1;
      continue;
    }
    const span = Math.abs(Number(m[2]) - Number(m[1]));
    const step = Math.max(1, Number(m[3] ?? 1));
    total += Math.floor(span / step) + 1;
  }
  return Math.max(1, total);
}

export const ae: PanelSpec = {
  softId: 17,
  titleKey: 'paramsSetPage.AETitle',
  cloneTitleKey: 'paramsSetPage.AECloneTitle',
  nameNullKey: 'paramsSetPage.queueNull',
  framesPerTask: 'none',
  extras: (job) => ({ ext: job.ext }),
  rowRecord: (row) => ({
    ext: row.ext,
    frames: row.frames,
    selected: row.selected,
    cameras: cameraList(row.cameras),
    subFrame: row.front_framesPerSubjob,
    height: row.height,
    width: row.width,
    part: row.part,
  }),
};

export class AETable extends QueueTable {
  /** Every row, ticked; its segment count defaulted; the stored counts and ticks are not read. */
  protected override loadRows(): void {
    const { state } = this;
    state.tableData = this.jobRows();
    state.tableData.forEach((row, rowIndex) => {
      row.rowIndex = rowIndex;
      row.front_framesPerSubjobInput = false;
      row.front_framesPerSubjobInputDisabled = false;
      this.ziframesChange(row, true);
      row.selected = 1;
    });
    for (const row of state.tableData) this.deps.tickRow?.(row);
    state.selectionRow = [...state.tableData];
  }

  /** A short row is locked at one segment; with `byDefault` a long one gets its default count. */
  ziframesChange(row: FrameRow, byDefault: boolean): void {
    const n = totalFrameCal(row.frames);
    if (n <= STANDARD) {
      row.front_framesPerSubjob = 1;
      row.front_framesPerSubjobInputDisabled = true;
    } else if (byDefault) {
      row.front_framesPerSubjob = Math.min(MAX_DEFAULT, Math.max(1, Math.round(n / (2 * STANDARD))));
    }
  }

  /** The most segments a row may have: one per 300 frames, rounded up. */
  maxSegments(row: FrameRow): number {
    return row.front_framesPerSubjobInputDisabled ? 1 : Math.ceil(totalFrameCal(row.frames) / STANDARD);
  }

  /** Leaving a segment editor holds every row's count in bounds and closes the editors. */
  override inputblur(): void {
    for (const row of this.state.tableData) {
      const n = Number(String(row.front_framesPerSubjob ?? '').replace(/\D/g, '') || 0);
      const max = this.maxSegments(row);
      row.front_framesPerSubjob = n < 1 ? 1 : n > max ? max : n;
      row.front_framesPerSubjobInput = false;
    }
  }

  openSegmentEditor(row: FrameRow): void {
    for (const r of this.state.tableData) r.front_framesPerSubjobInput = false;
    row.front_framesPerSubjobInput = true;
  }

  override async checkInputs(): Promise<boolean> {
    if (!this.hasData) return false;
    let message: string | null = null;
    const { state } = this;
    if (this.cloneMode && state.cloneTaskName.length > 120) message = this.deps.text('paramsSetPage.taskNameTooLong');
    for (const verdict of this.modelVerdicts()) if (verdict) message = verdict;
    if (message) {
      this.deps.toastError(message);
      return false;
    }
    return true;
  }
}
