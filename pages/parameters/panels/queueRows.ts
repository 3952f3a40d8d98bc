// What the render-queue panels (Unreal, D5, After Effects) share: a row's one job name as a
// list, its start and end frame, and the clone's machine model that may not be on offer.
import { isRecord } from '../../../common/json';
import type { FrameRow } from '../frameRules';
import { FrameTable } from '../frameTable';

/** A row's `cameras` always goes out as a list: a text becomes a list of that text. */
export const cameraList = (cameras: unknown): unknown[] =>
  Array.isArray(cameras) ? cameras : cameras === undefined || cameras === null ? [] : [cameras];

/** The row's start and end frame record, made when missing. */
export function rowFrames(row: FrameRow): Record<string, unknown> {
  if (!isRecord(row.custom)) row.custom = {};
  return row.custom as Record<string, unknown>;
}

/** A render-queue panel: the core's loading, clone models, ticks and gates, its own rows and checks. */
export abstract class QueueTable extends FrameTable {
  /** Clone mode: the cloned job's own machine is not among the models offered for it. */
  get modelNotOffered(): boolean {
    return (
      this.cloneMode &&
      this.state.loaded &&
      this.state.modelOptions.length > 0 &&
      this.state.resourceGroup.id === undefined
    );
  }

  /** Some row is ticked (Submit is disabled otherwise). */
  get hasData(): boolean {
    return this.state.tableData.some((r) => Number(r.selected) === 1);
  }
}
