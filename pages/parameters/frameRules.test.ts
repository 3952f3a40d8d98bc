import { describe, expect, it } from 'vitest';
import type { AgentEnvelope, AgentReply } from '../../common/agentApi';
import {
  checkFramesByAgent,
  checkRowKeyFrames,
  fetchRowKeyFrames,
  hasWideChars,
  initFrameRow,
  isFrameListTooLong,
  isFrameListValid,
  isFrameRangeInBounds,
  isNameCharsValid,
  isNumeric,
  isPositiveFrameRangeInBounds,
  normalizeRowFrames,
  rowFrameText,
  type FramePanel,
  type FrameRow,
} from './frameRules';

describe('the frame-list form', () => {
  it.each([
    ['7', true],
    ['-3', true],
    ['1-100', true],
    ['1-100:5', true],
    ['-10--2', true],
    ['1,3,5-9:2,20', true],
    ['1，3', true],
    ['100-1', true],
    ['1-5：2', true],
    ['', false],
    ['1,', false],
    [',1', false],
    ['1,,2', false],
    ['1 - 5', false],
    ['1:2', false],
    ['1-5:', false],
    ['1-5:-2', false],
    ['1-2-3', false],
    ['1-5:2:3', false],
    ['１-5', false],
  ])('%j is %s', (text, valid) => expect(isFrameListValid(text)).toBe(valid));
});

describe('bounds, length and neighbouring texts', () => {
  it.each([
    ['10000000', true, true],
    ['-10000', true, false],
    ['10000001', false, false],
    ['-10001', false, false],
    ['5--10001', false, false],
    ['1-20000000:2', false, false],
    ['1-100:99999999', true, true],
    ['0-10000000', true, true],
    ['-0', true, false],
    ['5--1', true, false],
  ])('%j: in bounds %s, positive %s', (list, bounded, positive) => {
    expect(isFrameRangeInBounds(list)).toBe(bounded);
    expect(isPositiveFrameRangeInBounds(list)).toBe(positive);
  });

  it('a list of 49 items passes, 50 are too long', () => {
    const items = (n: number) => Array.from({ length: n }, (_, i) => String(i)).join(',');
    expect(isFrameListTooLong(items(49))).toBe(false);
    expect(isFrameListTooLong(items(50))).toBe(true);
  });

  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    [0, true],
    [12, true],
    [2.5, true],
    [' 3 ', true],
    ['   ', true],
    ['-1.5e3', true],
    ['abc', false],
    ['0x10', false],
  ])('isNumeric(%j) is %s', (v, numeric) => expect(isNumeric(v)).toBe(numeric));

  it('tells wide characters and allowed name characters', () => {
    expect(hasWideChars('caf\u00e9')).toBe(false);
    expect(hasWideChars('渲染')).toBe(true);
    expect(isNameCharsValid('render/{pass}_v01.final')).toBe(true);
    expect(isNameCharsValid('')).toBe(true);
    for (const bad of ['a b', 'a+b', 'é']) expect(isNameCharsValid(bad)).toBe(false);
  });
});

/** What a wrapper resolves with: the HTTP answer, its body the agent's envelope. */
const http = <E>(body: E) => ({ code: 200, data: body });
const agent = (reply: AgentEnvelope<{ keyFrames: string }>) => {
  const sent: unknown[] = [];
  return { sent, checkFrames: (body: Record<string, unknown>) => (sent.push(body), Promise.resolve(http(reply))) };
};

function panel(over: Partial<FramePanel> = {}, bar: Record<string, unknown> = {}): FramePanel & { toasts: string[] } {
  const toasts: string[] = [];
  return {
    bar,
    config: { frames: 3 },
    youSolmara: () => '0',
    checkFrames: () => Promise.resolve(http({ code: 1 })),
    toastError: (t) => void toasts.push(t),
    text: (key) => key,
    toasts,
    ...over,
  };
}

describe('table rows', () => {
  it.each([
    ['1-100:5', '1-100', '5', false],
    ['1-100', '1-100', '1', false],
    ['1,5-9:2', '1,5-9:2', '', true],
  ])('stored %j loads as %j with step %j; the bar disables every-Nth: %s', async (frames, shown, step, disabled) => {
    const bar = {
      frames: '',
      deltaFrames: '',
      deltaFramesDisabled: false,
      framesPerSubjob: 0,
      keyFrames: '',
      width: 0,
    };
    const row: FrameRow = { frames, width: 1920, height: 1080, selected: '1', rowIndex: 0 };
    await initFrameRow(panel({}, bar), row, false);
    expect(row).toMatchObject({ front_frames: shown, front_deltaFrames: step, front_framesPerSubjob: 3, selected: 1 });
    expect(row.front_lockResolution).toBe(true);
    expect(bar).toMatchObject({ frames: shown, deltaFrames: step, deltaFramesDisabled: disabled, width: 1920 });
    expect(bar).not.toHaveProperty('rate');
  });

  it("takes the agent's prior frames into the row and the bar when the user chose them", async () => {
    const a = agent({ code: 1, data: { keyFrames: '1,50,100' } });
    const bar = { keyFrames: 'old' };
    const row: FrameRow = { frames: '1-100', width: 2, height: 1, rowIndex: 0 };
    await initFrameRow(panel({ youSolmara: () => '1', checkFrames: a.checkFrames }, bar), row, false);
    expect(a.sent).toEqual([{ frames: '1-100' }]);
    expect(row.front_keyFrames).toBe('1,50,100');
    expect(bar.keyFrames).toBe('1,50,100');
    const clone: FrameRow = { frames: '1-10', keyFrames: '5', subFrame: 2, width: 2, height: 1, rowIndex: 1 };
    await initFrameRow(panel({ youSolmara: () => '1' }, bar), clone, true);
    expect(clone).toMatchObject({ front_keyFrames: '5', front_framesPerSubjob: 2 });
    expect(bar.keyFrames).toBe('1,50,100');
  });

  it.each([
    ['1，3-5', '4', '1,3-5', ''],
    ['1-20', '', '1-20', 1],
    ['1-20', '4', '1-20', '4'],
    ['1-', '4', '1-', '4'],
  ])('blur of %j with step %j leaves %j and %j', (frames, step, after, afterStep) => {
    const row: FrameRow = { front_frames: frames, front_deltaFrames: step };
    normalizeRowFrames(row);
    expect([row.front_frames, row.front_deltaFrames]).toEqual([after, afterStep]);
  });

  it('asks the agent with the row frame text, also for empty prior frames', async () => {
    const a = agent({ code: 1, data: { keyFrames: '2' } });
    const row: FrameRow = { front_frames: '1-20', front_deltaFrames: '2', front_keyFrames: '' };
    expect(await checkRowKeyFrames(row, a.checkFrames)).toBe(true);
    await fetchRowKeyFrames(row, a.checkFrames);
    expect(a.sent).toEqual([{ frames: '1-20:2', keyFrames: '' }, { frames: '1-20:2' }]);
    expect(row.front_keyFrames).toBe('2');
    expect(await checkRowKeyFrames(row, agent({ code: 0 }).checkFrames)).toBe(false);
  });

  it('checks a custom range by form first, then by the agent', async () => {
    const a = agent({ code: 0, msg: 'outside the scene' });
    const p = panel({ checkFrames: a.checkFrames });
    await expect(checkFramesByAgent('1，2', p)).rejects.toBe('paramsSetPage.selfFramesFormat');
    expect(a.sent).toEqual([]);
    await expect(checkFramesByAgent('1-5', p)).rejects.toBe('outside the scene');
    expect(p.toasts).toEqual(['paramsSetPage.selfFramesFormat', 'paramsSetPage.selfFramesFormat']);
    await expect(checkFramesByAgent('1-5', panel())).resolves.toBeUndefined();
  });
});

describe('late answers of the agent', () => {
  it('keep what the user typed meanwhile and what a refusal would wipe; only the newest answer counts', async () => {
    const answers: Array<(v: AgentEnvelope<{ keyFrames: string }>) => void> = [];
    const checkFrames = () => new Promise<AgentReply<'checkFrames'>>((r) => answers.push((v) => r(http(v))));
    const row: FrameRow = { front_frames: '1-10', front_deltaFrames: '1', front_keyFrames: '3' };
    const first = fetchRowKeyFrames(row, checkFrames);
    const second = fetchRowKeyFrames(row, checkFrames);
    answers[1]({ code: 1, data: { keyFrames: '5' } });
    await second;
    answers[0]({ code: 1, data: { keyFrames: '1' } });
    await first;
    expect(row.front_keyFrames).toBe('5');
    const refused = fetchRowKeyFrames(row, checkFrames);
    answers[2]({ code: 0, msg: 'no' });
    await refused;
    expect(row.front_keyFrames).toBe('5');
    const typedOver = fetchRowKeyFrames(row, checkFrames);
    row.front_keyFrames = '7';
    answers[3]({ code: 1, data: { keyFrames: '9' } });
    await typedOver;
    expect(row.front_keyFrames).toBe('7');
  });
});

describe('the frame text a row sends', () => {
  it.each([
    ['1-100', '1', '1-100:1'],
    ['5--2', 3, '5--2:3'],
    ['1-10', '', '1-10'],
    ['1,5-9', '', '1,5-9'],
    // A single frame loads with the step 1, but a step never follows a single number.
    ['7', '1', '7'],
    ['-3', 2, '-3'],
  ])('%s with the step %j goes as %s', (frames, step, sent) =>
    expect(rowFrameText({ front_frames: frames, front_deltaFrames: step })).toBe(sent),
  );
});
