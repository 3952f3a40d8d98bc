// The Cinema 4D panel: one row per scene with its cameras, the output name and format, frames
// per task up to 99999 (the apply-all bar's value checked too) and never both every Nth frame
// and frames per task above 1; no tile render.
import { ImgSuffix } from '../../foundation/xconst';
import { rowFrameText } from '../frameRules';
import { splitExt, type OutputPanelSpec } from './outputPanel';

export const c4d: OutputPanelSpec = {
  softId: 4,
  titleKey: 'paramsSetPage.c4dTitle',
  cloneTitleKey: 'paramsSetPage.c4dCloneTitle',
  nameNullKey: 'paramsSetPage.cameraNullMax',
  formats: ImgSuffix,
  rowChecks: ['resolution', 'frameList', 'step', 'perTaskWide', 'prior', 'ticked', 'tooLong', 'onlyOne'],
  partIsFirstCamera: false,
  nameColumns: 'sceneAndCamera',
  perTaskColumn: 'edit',
  barPerTask: 'edit',
  readExt: (ext) => splitExt(ext),
  extras: () => ({}),
  rowRecord: (row) => ({
    frames: rowFrameText(row),
    selected: row.selected,
    cameras: row.cameras,
    keyFrames: row.front_keyFrames,
    subFrame: row.front_framesPerSubjob,
    height: row.height,
    width: row.width,
    part: row.part,
  }),
};
