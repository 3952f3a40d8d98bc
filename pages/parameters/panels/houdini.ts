// The Houdini panel: the frame-table core in full, one row per output node, tile render
// for exr output only; the job's `ext` travels unchanged, or where the job has none (a cloud
// job stored without it) its output nodes' own.
import type { JsonRecord } from '../../../common/json';
import type { PanelSpec } from '../frameTable';
import { rowFrameText } from '../frameRules';

/** The job's `ext`, else the first of its rows' (in clone mode the cloud job's rows). */
export function houdiniExt(job: JsonRecord): unknown {
  if (typeof job.ext === 'string' && job.ext !== '') return job.ext;
  const rows = Number(job.noResolve) === 1 ? job.allModelParameters : job.modelParameters;
  const named = Array.isArray(rows)
    ? rows.find(
        (r): r is JsonRecord => typeof r === 'object' && r !== null && typeof (r as JsonRecord).ext === 'string',
      )
    : undefined;
  return named ? named.ext : job.ext;
}

export const houdini: PanelSpec = {
  softId: 3,
  titleKey: 'paramsSetPage.houdiniTitle',
  cloneTitleKey: 'paramsSetPage.houdiniCloneTitle',
  nameNullKey: 'paramsSetPage.nameNull',
  tileRender: { exrOnly: true },
  jobExt: houdiniExt,
  extras: (job) => ({ ext: houdiniExt(job) }),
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
