// The Katana panel: one row per render output with its frame list, step and prior frames
// only; the rows' resolution travels back as the job gave it.
import type { PanelSpec } from '../frameTable';
import { rowFrameText } from '../frameRules';

export const katana: PanelSpec = {
  softId: 7,
  titleKey: 'paramsSetPage.katanaTitle',
  cloneTitleKey: 'paramsSetPage.katanaCloneTitle',
  nameNullKey: 'paramsSetPage.nameNull',
  resolution: false,
  framesPerTask: 'none',
  extras: () => ({}),
  rowRecord: (row) => ({
    frames: rowFrameText(row),
    selected: row.selected,
    part: row.part,
    keyFrames: row.front_keyFrames,
    height: row.height,
    width: row.width,
  }),
};
