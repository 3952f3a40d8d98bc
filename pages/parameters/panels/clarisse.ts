// The Clarisse panel: one row per output with its own format, no resolution; tile render in
// any output format. The job has no record-level `ext`; each row sends its own back.
import type { PanelSpec } from '../frameTable';
import { rowFrameText } from '../frameRules';

export const clarisse: PanelSpec = {
  softId: 5,
  titleKey: 'paramsSetPage.clarrisseTitle',
  cloneTitleKey: 'paramsSetPage.clarrisseCloneTitle',
  nameNullKey: 'paramsSetPage.nameNull',
  resolution: false,
  tileRender: { exrOnly: false },
  extras: () => ({}),
  rowRecord: (row) => ({
    frames: rowFrameText(row),
    selected: row.selected,
    part: row.part,
    keyFrames: row.front_keyFrames,
    subFrame: row.front_framesPerSubjob,
    ext: row.ext,
  }),
};
