// The D5 panel: the render-queue entries the analysis found, ticked for rendering; every
// other field travels from the analysis into the record.
import { rowFrameText } from '../frameRules';
import type { PanelSpec } from '../frameTable';
import { QueueTable, cameraList } from './queueRows';

/** A start or end frame as sent: the entry's own value (0 included), or "" when it has none. */
const frameOf = (v: unknown): unknown => (v === undefined || v === null || v === '' ? '' : v);

export const d5: PanelSpec = {
  softId: 16,
  titleKey: 'paramsSetPage.d5Title',
  cloneTitleKey: 'paramsSetPage.d5CloneTitle',
  nameNullKey: 'paramsSetPage.queueNull',
  framesPerTask: 'none',
  extras: (job) => ({ ext: job.ext, mode: 0 }),
  rowRecord: (row) => {
    const own = (row.custom ?? {}) as Record<string, unknown>;
    return {
      frames: rowFrameText(row),
      selected: row.selected,
      cameras: cameraList(row.cameras),
      keyFrames: row.front_keyFrames,
      subFrame: row.front_framesPerSubjob,
      height: row.height,
      width: row.width,
      part: row.part,
      custom: { sf: frameOf(own.sf), ef: frameOf(own.ef) },
    };
  },
};

export class D5Table extends QueueTable {
  override getList(): void {
    super.getList();
    this.state.autoRender = 1;
  }

  override async checkInputs(): Promise<boolean> {
    if (!this.hasData) return false;
    let message: string | null = null;
    for (const verdict of this.modelVerdicts()) if (verdict) message = verdict;
    if (message) {
      this.deps.toastError(message);
      return false;
    }
    return true;
  }
}
