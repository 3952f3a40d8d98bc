import { describe, expect, it } from 'vitest';
import { t } from '../../../common/catalogue/index';
import { langValue } from '../../../common/catalogue/engine';
import { HistoryColumnSet, historyStateEntries, historyStateKey } from './historyRules';
import { cellText, type JobRow } from '../jobs';

describe('the history state of a job', () => {
  it.each([
    [{ stage: 3, status: 1 }, 'Queuing'],
    [{ stage: 3, status: 2, subtype: 15 }, 'Pause later'],
    [{ stage: 3, status: 2, subtype: 0 }, 'Prior frames rendering'],
    [{ stage: 3, status: 4, subtype: 10 }, 'To be confirmed'],
    [{ stage: 3, status: 4, subtype: 15 }, 'Paused'],
    [{ stage: 3, status: 3, result: 1 }, 'Succeeded'],
    [{ stage: 3, status: 3, result: 2 }, 'Failed'],
    [{ stage: 3, status: 3, result: 3 }, 'Cancelled'],
    [{ stage: 4, status: 3 }, 'Downloaded'],
    [{ stage: 2, status: 3, result: 3 }, 'Upload cancelled'],
    [{ stage: 2, status: 3, result: 2 }, 'Upoad failed'],
    [{ stage: 1, status: 3, result: 1, subtype: 9 }, 'Submit failed'],
    [{ stage: 1, status: 3, result: 1, subtype: 0 }, 'Analysis success'],
    [{ stage: 1, status: 3, result: 2, subtype: 19 }, 'Analysis warning'],
    [{ stage: 1, status: 3, result: 2 }, 'Analysis failed'],
    [{ stage: 1, status: 3, result: 3 }, 'Analysis cancelled'],
    [{ stage: 2, status: 3, result: 1 }, ''],
    [{ stage: 3 }, ''],
  ])('%j reads %j', (row, text) => {
    const key = historyStateKey(row);
    expect(key ? t('en', key) : '').toBe(text);
  });

  it('filters by the ten end states, ids 6 to 15', () => {
    const entries = historyStateEntries((key) => t('en', key));
    expect(entries.map((e) => e.id)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(entries[8]).toEqual({ id: 14, name: 'Analysis failed' });
  });
});

describe('the history column set', () => {
  const make = (stored: unknown, lang: 'cn' | 'en' = 'en') => {
    const kept: { value: unknown } = { value: stored };
    const set = new HistoryColumnSet({
      text: (key) => t(lang, key),
      translate: (title) => langValue(lang, 'switchWinPage', title),
      user: { get: () => kept.value ?? null, set: (_, v) => (kept.value = v) },
    });
    return { set, kept };
  };

  it('draws the default set on a first run and stores its eleven titles', () => {
    const { set, kept } = make(undefined);
    set.mount();
    expect(set.columns().map((c) => c.key)).toEqual([
      'taskId',
      'status',
      'frameList',
      'subFrames',
      'totalFee',
      'submitTime',
      'renderTime',
    ]);
    expect(kept.value).toHaveLength(11);
  });

  it('draws a set stored in Chinese in English, rewritten in English, the fee columns in every edition', () => {
    const { set, kept } = make(['软件费用', '订单号', '没有这一列']);
    set.mount();
    expect(kept.value).toEqual(['License cost', 'Task ID']);
    expect(set.columns().map((c) => [c.key, c.prices])).toEqual([
      ['taskId', undefined],
      ['softwareFee', undefined],
    ]);
  });

  it('follows every change of the ticks, the same ticks again included', () => {
    const { set } = make(undefined);
    set.mount();
    const ticks = ['Task name', 'Notes', 'Operation'];
    set.changed(ticks);
    set.changed(ticks);
    expect(set.columns().map((c) => c.key)).toEqual(['notes']);
    set.changed(['Task name', 'Operation']);
    expect(set.columns()).toEqual([]);
  });
});

describe('the history cells', () => {
  const deps = { costShow: true, dateFormatS: String, dateFormat: String, formatSeconds: String };
  const set = new HistoryColumnSet({
    text: (key) => t('en', key),
    translate: (title) => title,
    user: { get: () => ['Frame list', 'Frames per task'], set: () => undefined },
  });
  set.mount();
  const [frameList, subFrames] = set.columns();
  it.each([
    ['level.uproject', '1-5', '1-5'],
    ['shot.ma', '1-5', '1-5'],
    ['beauty.vrscene', '1-5', ''],
    ['comp.NK', '1-5', ''],
  ])('%s shows its frame list and frames per task', (name, frame, perTask) => {
    const row = { name, frame, subFrame: 2 } as JobRow;
    expect(cellText(frameList, row, deps)).toBe(frame);
    expect(cellText(subFrames, row, deps)).toBe(perTask === '' ? '' : '2');
  });
});
