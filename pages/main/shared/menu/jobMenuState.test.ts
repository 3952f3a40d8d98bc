import { describe, expect, it } from 'vitest';
import { getJobMenuState } from './jobMenuState';

describe('getJobMenuState', () => {
  it.each([
    [{ stage: 3, status: 1 }, 0, 'ue_0'],
    [{ stage: 3, status: 2 }, 1, 'ue_1'],
    [{ stage: 3, status: 4, subtype: 10 }, 2, 'ue_2'],
    [{ stage: 3, status: 4, subtype: 15 }, 5, 'ue_5'],
    [{ stage: 3, status: 4, subtype: 0 }, 4, 'ue_4'],
    [{ stage: 3, status: 4 }, 4, 'ue_4'],
    [{ stage: 3, status: 3, result: 1 }, 6, 'ue_6'],
    [{ stage: 3, status: 3, result: 2 }, 7, 'ue_7'],
    [{ stage: 3, status: 3, result: 3 }, 8, 'ue_8'],
    [{ stage: 3, status: 3, result: 0 }, -1, -1],
    [{ stage: 3, status: 3 }, -1, -1],
    [{ stage: 4, status: 3, result: 2, subtype: 10 }, 9, 'ue_9'],
    [{ stage: 4, status: 1 }, -1, -1],
    [{ stage: '3', status: '2' }, 1, 'ue_1'],
    [{ stage: 2, status: 2 }, -1, -1],
    [{}, -1, -1],
  ])('%o gives %o, and %o for an Unreal project', (row, plain, unreal) => {
    expect(getJobMenuState(row)).toBe(plain);
    expect(getJobMenuState({ ...row, status_ue: 23 })).toBe(unreal);
  });

  it.each([22, undefined, '23'])('status_ue %o keeps the numeric code', (ue) => {
    expect(getJobMenuState({ stage: 3, status: 4, subtype: 15, status_ue: ue })).toBe(5);
  });
});
