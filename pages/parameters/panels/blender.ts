// The Blender panel: each scene of the job gives one row per camera it renders, each row
// edited and sent apart as an entry with that one camera. A scene without a camera keeps one
// row that renders with the scene's own active camera (sent with no camera named).
import type { PanelSpec } from '../frameTable';
import { rowFrameText, type FrameRow } from '../frameRules';

/** One row per scene and camera; a scene with no camera still gives its one row. */
export function blenderRows(entries: FrameRow[]): FrameRow[] {
  return entries.flatMap((entry) => {
    const cameras = Array.isArray(entry.cameras) ? entry.cameras.map(String) : [];
    const names = cameras.length > 0 ? cameras : [''];
    return names.map((singCamera) => ({ ...(JSON.parse(JSON.stringify(entry)) as FrameRow), singCamera }));
  });
}

export const blender: PanelSpec = {
  softId: 11,
  titleKey: 'paramsSetPage.blenderTitle',
  cloneTitleKey: 'paramsSetPage.blenderCloneTitle',
  nameNullKey: 'paramsSetPage.sceneNullMax',
  framesPerTask: 'none',
  cameraColumn: 'single',
  messages: { frameListRange: 'paramsSetPage.frameListRange' },
  rows: blenderRows,
  extras: () => ({}),
  rowRecord: (row) => ({
    frames: rowFrameText(row),
    selected: row.selected,
    part: row.part,
    keyFrames: row.front_keyFrames,
    cameras: row.singCamera ? [row.singCamera] : [],
    height: row.height,
    width: row.width,
  }),
};
