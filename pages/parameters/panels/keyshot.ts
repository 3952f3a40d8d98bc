// The Keyshot panel: one row per camera, the output name and format, and the quality: a
// maximum of samples, a maximum render time, or neither, kept in `KSMAXSAMPLES` and
// `KSMAXTIMES` of the job's `custom` ("-1" when unset). Frames per task are shown, not edited.
import type { JsonRecord } from '../../../common/json';
import { formatSeconds2 } from '../../foundation/formatters';
import { KeyshotImgSuffix } from '../../foundation/xconst';
import type { FrameTableDeps } from '../frameTable';
import {
  OutputPanel,
  cameraRowRecord,
  initialOutputState,
  splitExt,
  type OutputPanelSpec,
  type OutputState,
  type Verdict,
} from './outputPanel';

export const keyshot: OutputPanelSpec = {
  softId: 10,
  titleKey: 'paramsSetPage.keyshotTitle',
  cloneTitleKey: 'paramsSetPage.keyshotCloneTitle',
  nameNullKey: 'paramsSetPage.cameraNullMax',
  formats: KeyshotImgSuffix,
  rowChecks: ['resolution', 'frameList', 'step', 'prior', 'ticked', 'tooLong'],
  partIsFirstCamera: true,
  nameColumns: 'camera',
  perTaskColumn: 'show',
  barPerTask: 'disabled',
  readExt: (ext) => splitExt(ext),
  extras: () => ({}),
  rowRecord: cameraRowRecord,
};

export interface KeyshotState extends OutputState {
  qualityType: 1 | 2 | 3;
  sample: string;
  maxHour: string;
  maxMinute: string;
  maxSecond: string;
}

export const initialKeyshotState = (): KeyshotState => ({
  ...initialOutputState(),
  qualityType: 1,
  sample: '64',
  maxHour: '0',
  maxMinute: '0',
  maxSecond: '30',
});

/** A quality key that holds a value: present, not empty, not -1 and not 0. */
const setValue = (v: unknown): string | null => {
  if (v === undefined || v === null || v === '' || v === 0) return null;
  const s = String(v).trim();
  return s === '' || Number(s) === -1 ? null : s;
};

const digitsOnly = (s: string): boolean => /^\d+$/.test(s);

/** A typed value kept at most at `max` (1000 samples or hours, 59 minutes or seconds). */
export function clampTyped(typed: string, max: number): string {
  return digitsOnly(typed) && Number(typed) > max ? String(max) : typed;
}

export class KeyshotPanel extends OutputPanel<KeyshotState> {
  constructor(job: JsonRecord, deps: FrameTableDeps, state: KeyshotState = initialKeyshotState()) {
    super(keyshot, job, deps, state);
  }

  override getList(): void {
    super.getList();
    const custom = (this.job.custom ?? {}) as JsonRecord;
    const samples = setValue(custom.KSMAXSAMPLES);
    const times = setValue(custom.KSMAXTIMES);
    if (samples !== null) {
      this.state.qualityType = 1;
      this.state.sample = samples;
    } else if (times !== null) {
      this.state.qualityType = 2;
      const [h, m, s] = formatSeconds2(Number(times)).split('-');
      this.state.maxHour = h;
      this.state.maxMinute = m;
      this.state.maxSecond = s;
    } else this.state.qualityType = 3;
  }

  protected override async packageChecks(): Promise<Verdict> {
    const { state } = this;
    const t = (key: string) => this.deps.text(key);
    let message: Verdict = null;
    if (state.qualityType === 1) {
      if (state.sample === '') message = t('paramsSetPage.sampleNull');
      // At least one sample: a limit of 0 would render nothing.
      else if (!digitsOnly(state.sample) || Number(state.sample) < 1) message = t('paramsSetPage.sampleFormat');
    }
    if (state.qualityType === 2) {
      const parts = [state.maxHour, state.maxMinute, state.maxSecond];
      if (parts.some((p) => p === '')) message = t('paramsSetPage.timeNull');
      else if (parts.some((p) => !digitsOnly(p))) message = t('paramsSetPage.timeFormat');
      // As with the samples: a limit of no time at all would render nothing.
      else if (parts.every((p) => Number(p) === 0)) message = t('paramsSetPage.timeFormat');
    }
    return message;
  }

  protected override customOut(): unknown {
    const { state } = this;
    const quality =
      state.qualityType === 1
        ? { KSMAXSAMPLES: state.sample, KSMAXTIMES: '-1' }
        : state.qualityType === 2
          ? {
              KSMAXSAMPLES: '-1',
              KSMAXTIMES: String(
                3600 * parseInt(state.maxHour, 10) + 60 * parseInt(state.maxMinute, 10) + parseInt(state.maxSecond, 10),
              ),
            }
          : { KSMAXSAMPLES: '-1', KSMAXTIMES: '-1' };
    return { ...((this.job.custom ?? {}) as JsonRecord), ...quality };
  }
}
