// The VRED panel: each row picks its cameras out of the cameras it offers; the full offer of
// every row is kept in `front_cameras` of the job's `custom`, so that a narrowed choice can be
// widened again at the next opening. The output name and format; frames 0 to 10000000; no
// frames per task and no tile render.
import type { JsonRecord } from '../../../common/json';
import { VredImgSuffix } from '../../foundation/xconst';
import { rowFrameText, type FrameRow } from '../frameRules';
import type { FrameTableDeps } from '../frameTable';
import { OutputPanel, splitExt, type OutputPanelSpec, type OutputState } from './outputPanel';

export const vred: OutputPanelSpec = {
  softId: 12,
  titleKey: 'paramsSetPage.vredTitle',
  cloneTitleKey: 'paramsSetPage.vredCloneTitle',
  nameNullKey: 'paramsSetPage.cameraNullMax',
  formats: VredImgSuffix,
  rowChecks: ['camerasChosen', 'resolution', 'frameList', 'positiveBounds', 'step', 'prior', 'ticked', 'tooLong'],
  partIsFirstCamera: true,
  nameColumns: 'cameraChoice',
  perTaskColumn: 'none',
  barPerTask: 'none',
  readExt: (ext) => splitExt(ext),
  extras: () => ({}),
  rowRecord: (row) => ({
    frames: rowFrameText(row),
    selected: row.selected,
    cameras: row.cameras,
    keyFrames: row.front_keyFrames,
    height: row.height,
    width: row.width,
  }),
};

const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((c) => typeof c === 'string') : []);

interface Offer {
  part: unknown;
  cameras: string[];
}

/** The offers of a `front_cameras` text, or null when it is not a list of such entries. */
export function readOffers(text: unknown): Offer[] | null {
  if (typeof text !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const offers: Offer[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || !Array.isArray((entry as Offer).cameras)) return null;
    offers.push({ part: (entry as Offer).part, cameras: names((entry as Offer).cameras) });
  }
  return offers;
}

export class VredPanel extends OutputPanel {
  /** `custom` with the offers, as the record carries it. */
  private custom: JsonRecord = {};

  constructor(job: JsonRecord, deps: FrameTableDeps, state?: OutputState) {
    super(vred, job, deps, state);
  }

  protected override prepareRows(rows: FrameRow[]): void {
    super.prepareRows(rows);
    for (const row of rows) {
      row.cameras = names(row.cameras);
      row.cameraList = Array.isArray(row.cameraList) ? names(row.cameraList) : [...(row.cameras as string[])];
    }
    const custom = { ...((this.job.custom ?? {}) as JsonRecord) };
    const stored = custom.front_cameras;
    const offers = stored === undefined ? null : readOffers(stored);
    if (stored !== undefined && offers === null)
      this.deps.log(
        `parameters: the job's camera offers are unreadable; the loaded cameras are offered: ${String(stored)}`,
      );
    if (offers) {
      rows.forEach((row, i) => {
        // The entry of the row's own place; a list of another length is matched by the first camera.
        const entry = offers.length === rows.length ? offers[i] : offers.filter((o) => o.part === row.part).pop();
        if (!entry) return;
        const chosen = row.cameras as string[];
        row.cameraList = [...entry.cameras, ...chosen.filter((c) => !entry.cameras.includes(c))];
      });
    } else {
      custom.front_cameras = JSON.stringify(rows.map((row) => ({ part: row.part, cameras: row.cameraList })));
    }
    this.custom = custom;
  }

  override apply2Global(): void {
    const kept = this.state.tableData.map((row) => row.front_framesPerSubjob);
    super.apply2Global();
    this.state.tableData.forEach((row, i) => (row.front_framesPerSubjob = kept[i]));
  }

  protected override customOut(): unknown {
    return this.custom;
  }
}
