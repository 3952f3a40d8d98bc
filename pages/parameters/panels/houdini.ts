// The Houdini panel: the frame-table core in full, one row per output node, tile render
// for exr output only; the job's `ext` travels unchanged.
import type { PanelSpec } from '../frameTable';
import { rowFrameText } from '../frameRules';

export const houdini: PanelSpec = {
  softId: 3,
  titleKey: 'paramsSetPage.houdiniTitle',
  cloneTitleKey: 'paramsSetPage.houdiniCloneTitle',
  nameNullKey: 'paramsSetPage.nameNull',
  tileRender: { exrOnly: true },
  extras: (job) => ({ ext: job.ext }),
  rowRecord: (row) => ({
    frames: rowFrameText(row),
    selected: row.selected,
    part: row.part,
    keyFrames: row.front_keyFrames,
    subFrame: row.front_framesPerSubjob,
    height: row.height,
    width: row.width,
  }),
};
