import { describe, expect, it } from 'vitest';
import { START_WAIT_MS, startWaitMs } from './startup';

describe('the start-up wait', () => {
  it.each([
    [undefined, START_WAIT_MS],
    ['', START_WAIT_MS],
    ['0', 0],
    ['250', 250],
    ['-5', START_WAIT_MS],
    ['soon', START_WAIT_MS],
    ['999999', 60000],
  ])('QIRN_START_WAIT_MS=%s waits %i ms', (text, ms) => {
    expect(startWaitMs(text === undefined ? {} : { QIRN_START_WAIT_MS: text })).toBe(ms);
  });
});
