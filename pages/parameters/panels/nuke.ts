// The Nuke panel: one row per camera (its first camera names it), frames per task sent but
// neither shown nor checked. The job's `ext` goes back as it came, so a save never drops it.
import type { PanelSpec } from '../frameTable';
import { rowFrameText } from '../frameRules';

export const nuke: PanelSpec = {
  softId: 14,
  titleKey: 'paramsSetPage.nukeTitle',
  cloneTitleKey: 'paramsSetPage.nukeCloneTitle',
  nameNullKey: 'paramsSetPage.cameraNullMax',
  framesPerTask: 'hidden',
  messages: {
    resolution: 'paramsSetPage.resolutionRangeMax',
    frameListFormat: 'paramsSetPage.frameListFormatMax',
    continuous: 'paramsSetPage.continuousMax',
    everyNthRange: 'paramsSetPage.everyNthRangeMax',
    priorEveryNth: 'paramsSetPage.priorEveryNthMax',
  },
  prepareRow: (row) => {
    row.part = Array.isArray(row.cameras) ? row.cameras[0] : row.cameras;
  },
  extras: (job) => ({ ext: job.ext }),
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
