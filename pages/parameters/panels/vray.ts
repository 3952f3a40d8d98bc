// The V-Ray scene panel: one row per camera, the output name and one of five formats; frames
// per task are not shown but still sent; no tile render.
import { VrayImgSuffix } from '../../foundation/xconst';
import { cameraRowRecord, type OutputPanelSpec } from './outputPanel';

const ACCEPTED = new Set(VrayImgSuffix.map((o) => o.label));

/** Drops one closing quote the scene's output setting may leave at the end of the text. */
const dropClosingQuote = (s: string): string => (/["']$/.test(s) ? s.slice(0, -1) : s);

/** The name and format of a V-Ray `ext`; a format outside the five is cleared so one is picked. */
export function readVrayExt(ext: unknown): { prefix: string; suffix: string } {
  if (typeof ext !== 'string' || ext === '') return { prefix: '', suffix: '' };
  if (!ext.includes('.')) return { prefix: dropClosingQuote(ext), suffix: '' };
  const pieces = ext.split('.');
  const suffix = dropClosingQuote(pieces[pieces.length - 1]);
  return {
    prefix: pieces.slice(0, -1).join('.'),
    suffix: ACCEPTED.has(suffix.toLowerCase()) ? suffix : '',
  };
}

export const vray: OutputPanelSpec = {
  softId: 13,
  titleKey: 'paramsSetPage.vrayTitle',
  cloneTitleKey: 'paramsSetPage.vrayCloneTitle',
  nameNullKey: 'paramsSetPage.cameraNullMax',
  formats: VrayImgSuffix,
  rowChecks: ['resolution', 'frameList', 'step', 'prior', 'ticked', 'tooLong'],
  partIsFirstCamera: true,
  nameColumns: 'camera',
  perTaskColumn: 'none',
  barPerTask: 'none',
  readExt: readVrayExt,
  extras: () => ({}),
  rowRecord: cameraRowRecord,
};
