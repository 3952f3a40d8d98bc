// The rules of frame lists as the parameter panels read, normalise and check them: the
// accepted form (1,2,3-10:2), its bounds and length, the working fields of a table row and
// of the apply-all bar, and the agent's own check of a list and of its prior frames. The
// functions keep no state; what they change, they change on the row or panel handed in.
import type { AgentReply } from '../../common/agentApi';
import { isRecord } from '../../common/json';
import { envelopeOf } from '../foundation/envelope';

/** The agent's frame check: `code` 1 accepts; `data.keyFrames` are the prior frames it picks. */
export type CheckFrames = (body: Record<string, unknown>) => Promise<AgentReply<'checkFrames'>>;

/** A table row of a panel, with the working fields these rules write. */
export interface FrameRow {
  frames?: unknown;
  width?: unknown;
  height?: unknown;
  subFrame?: unknown;
  keyFrames?: unknown;
  selected?: unknown;
  cameras?: unknown;
  rowIndex?: number;
  front_frames?: string;
  front_deltaFrames?: string | number;
  front_rate?: number;
  front_framesPerSubjob?: unknown;
  front_keyFrames?: unknown;
  front_framesInput?: boolean;
  front_deltaFramesInput?: boolean;
  front_keyFramesInput?: boolean;
  front_resolutionInput?: boolean;
  front_framesPerSubjobInput?: boolean;
  front_lockResolution?: boolean;
  [field: string]: unknown;
}

/** What the rules need of a panel: its apply-all bar, its group settings, the agent and a toast. */
export interface FramePanel {
  /** The apply-all bar's fields; a field the panel lacks is absent or null. */
  bar: Record<string, unknown>;
  /** The task group's settings of the panel's package (`frames`: frames per task). */
  config: Record<string, unknown>;
  /** The store's `youSolmara`: "1" lets the agent pick default prior frames. */
  youSolmara(): unknown;
  checkFrames: CheckFrames;
  toastError(text: string): void;
  text(key: string): string;
}

const FRAME_LIST = /^-?\d+(?:--?\d+(?::\d+)?)?(?:,-?\d+(?:--?\d+(?::\d+)?)?)*$/;
const MIN_FRAME = -10000;
const MAX_FRAME = 10000000;
/** The most separators a frame list may have. */
const MAX_ITEMS = 49;

export function toAsciiFramePunct(text: string): string {
  return String(text ?? '')
    .replace(/，/g, ',')
    .replace(/：/g, ':');
}

export function isCompoundFrameList(text: string): boolean {
  return /[,:]/.test(String(text ?? ''));
}

const formOk = (text: string): boolean => typeof text === 'string' && FRAME_LIST.test(text);

export function isFrameListValid(text: string): boolean {
  return formOk(toAsciiFramePunct(text));
}

/** The numbers of each item, step dropped; `negative` is the sign as written (-0 counts). */
function itemNumbers(item: string): Array<{ value: number; negative: boolean }> {
  const body = item.split(':')[0];
  const match = /^(-?\d+)(?:-(-?\d+))?$/.exec(body);
  if (!match) return [{ value: NaN, negative: false }];
  return [match[1], match[2]]
    .filter((n): n is string => n !== undefined)
    .map((n) => ({ value: Number(n), negative: n.startsWith('-') }));
}

export function isFrameRangeInBounds(list: string): boolean {
  return toAsciiFramePunct(list)
    .split(',')
    .every((item) => itemNumbers(item).every(({ value }) => value >= MIN_FRAME && value <= MAX_FRAME));
}

export function isPositiveFrameRangeInBounds(list: string): boolean {
  return toAsciiFramePunct(list)
    .split(',')
    .every((item) => itemNumbers(item).every(({ value, negative }) => !negative && value <= MAX_FRAME));
}

export function isFrameListTooLong(text: string): boolean {
  return String(text ?? '').split(',').length > MAX_ITEMS;
}

export function isNumeric(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  if (typeof value === 'number') return !Number.isNaN(value);
  if (typeof value !== 'string') return false;
  return /^\s*$/.test(value) || /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(value);
}

export function hasWideChars(text: string): boolean {
  return [...String(text ?? '')].some((ch) => ch.codePointAt(0)! > 0xff);
}

export function isNameCharsValid(text: string): boolean {
  return /^[A-Za-z0-9<>\-/\\{}._]*$/.test(String(text ?? ''));
}

/** The step is set: a non-empty text, or a number other than 0. */
const stepSet = (step: unknown): boolean =>
  typeof step === 'number' ? step !== 0 : typeof step === 'string' && step !== '';

/** A single range a-b, the one form a step may follow. */
const PLAIN_RANGE = /^-?\d+--?\d+$/;

/**
 * The frame text a row sends: its list, with the step when one is set. A single frame loads
 * with the step 1 like a range, but a step after a single number is no frame list: it goes
 * without.
 */
export function rowFrameText(row: FrameRow): string {
  return frameTextWithStep(String(row.front_frames ?? ''), row.front_deltaFrames);
}

/** A frame list with its every-Nth step, where a step may stand. */
export function frameTextWithStep(frames: string, step: unknown): string {
  return stepSet(step) && PLAIN_RANGE.test(frames) ? `${frames}:${String(step)}` : frames;
}

/** The prior frames an answer brings: a text, or undefined for a refusal or an answer without them. */
const keyFramesOf = (reply: unknown): string | undefined => {
  const body = envelopeOf(reply);
  if (!isRecord(body.data)) return undefined;
  const { keyFrames } = body.data;
  return typeof keyFrames === 'string' ? keyFrames : undefined;
};

/** The code of the agent's envelope in a wrapper's answer. */
const agentCode = (reply: unknown): number => Number(envelopeOf(reply).code);

// The newest request of each row for its prior frames: an older answer, or one that comes
// after the user typed other prior frames, must not overwrite what is there now.
const pendingKeyFrames = new WeakMap<object, number>();
let keyFrameSerial = 0;

/** Sends the request and returns the setter its answer may use. */
function keyFramesRequest(row: FrameRow): (value: string | undefined) => boolean {
  const serial = ++keyFrameSerial;
  pendingKeyFrames.set(row, serial);
  const asked = row.front_keyFrames;
  return (value) => {
    if (pendingKeyFrames.get(row) !== serial || row.front_keyFrames !== asked || value === undefined) return false;
    row.front_keyFrames = value;
    return true;
  };
}

/** A row's frame-list cell lost the focus: full-width punctuation read, the step kept in line. */
export function normalizeRowFrames(row: FrameRow): void {
  const frames = toAsciiFramePunct(String(row.front_frames ?? ''));
  row.front_frames = frames;
  if (!isFrameListValid(frames)) return;
  if (isCompoundFrameList(frames)) row.front_deltaFrames = '';
  else if (!stepSet(row.front_deltaFrames)) row.front_deltaFrames = 1;
}

/** Asks the agent for the row's prior frames; an accepted answer replaces them, a refusal keeps them. */
export async function fetchRowKeyFrames(row: FrameRow, checkFrames: CheckFrames): Promise<void> {
  row.front_keyFrames = toAsciiFramePunct(String(row.front_keyFrames ?? ''));
  const apply = keyFramesRequest(row);
  const reply = await checkFrames({ frames: rowFrameText(row) });
  if (agentCode(reply) === 1) apply(keyFramesOf(reply));
}

/** Whether the agent takes the row's prior frames against its frame list. */
export async function checkRowKeyFrames(row: FrameRow, checkFrames: CheckFrames): Promise<boolean> {
  row.front_keyFrames = toAsciiFramePunct(String(row.front_keyFrames ?? ''));
  const reply = await checkFrames({ frames: rowFrameText(row), keyFrames: row.front_keyFrames });
  return agentCode(reply) === 1;
}

/** The form test, then the agent's; a refusal shows its toast and refuses. */
export async function checkFramesByAgent(
  text: string,
  panel: Pick<FramePanel, 'checkFrames' | 'toastError' | 'text'>,
): Promise<void> {
  const message = panel.text('paramsSetPage.selfFramesFormat');
  if (!formOk(text)) {
    panel.toastError(message);
    throw message;
  }
  const reply = await panel.checkFrames({ frames: text });
  if (agentCode(reply) === 1) return;
  panel.toastError(message);
  const { msg } = envelopeOf(reply);
  throw typeof msg === 'string' && msg ? msg : message;
}

/** Width ÷ height, or 1 when either is not a size (the ratio lock then keeps the sides equal). */
export const ratioOf = (width: unknown, height: unknown): number => {
  const r = Number(width) / Number(height);
  return Number.isFinite(r) && r > 0 ? r : 1;
};

const has = (bar: Record<string, unknown>, field: string): boolean => bar[field] !== undefined && bar[field] !== null;

/** Fills a row's working fields when its panel builds the table; row 0 also fills the bar. */
export function initFrameRow(panel: FramePanel, row: FrameRow, copy: boolean): Promise<void> {
  const stored = String(row.frames ?? '');
  if (!stored.includes(',') && !stored.includes(':')) {
    row.front_frames = stored;
    row.front_deltaFrames = '1';
  } else if (!stored.includes(',')) {
    const parts = stored.split(':');
    row.front_frames = parts[0];
    row.front_deltaFrames = parts[1] ?? '';
  } else {
    row.front_frames = stored;
    row.front_deltaFrames = '';
  }
  row.front_rate = ratioOf(row.width, row.height);
  row.front_framesPerSubjob = copy ? row.subFrame : panel.config.frames;
  row.front_framesInput = false;
  row.front_deltaFramesInput = false;
  row.front_keyFramesInput = false;
  row.front_resolutionInput = false;
  row.front_framesPerSubjobInput = false;
  row.front_lockResolution = true;
  row.selected = Number(row.selected) === 1 ? 1 : 0;
  const { bar } = panel;
  const first = row.rowIndex === 0;
  if (first) {
    const copyIn = (field: string, value: unknown) => {
      if (has(bar, field)) bar[field] = value;
    };
    copyIn('cameras', row.cameras);
    copyIn('frames', row.front_frames);
    copyIn('deltaFrames', row.front_deltaFrames);
    copyIn('deltaFramesDisabled', row.front_deltaFrames === '');
    copyIn('framesPerSubjob', row.front_framesPerSubjob);
    // A row without a resolution (a package that has none) leaves the bar's as it is.
    if (isNumeric(row.width)) copyIn('width', row.width);
    if (isNumeric(row.height)) copyIn('height', row.height);
    copyIn('rate', ratioOf(row.width, row.height));
  }
  const barKeyFrames = () => {
    if (first && has(bar, 'keyFrames') && row.front_keyFrames !== undefined && row.front_keyFrames !== null)
      bar.keyFrames = row.front_keyFrames;
  };
  if (copy) {
    row.front_keyFrames = row.keyFrames;
  } else if (panel.youSolmara() === '1') {
    row.front_keyFrames = '';
    const apply = keyFramesRequest(row);
    const pending = panel.checkFrames({ frames: row.frames }).then(
      (reply) => {
        if (apply(keyFramesOf(reply))) barKeyFrames();
      },
      () => undefined,
    );
    barKeyFrames();
    return pending;
  } else {
    row.front_keyFrames = '';
  }
  barKeyFrames();
  return Promise.resolve();
}
