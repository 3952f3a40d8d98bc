import { describe, expect, it } from 'vitest';
import { updateOutcome } from './updateStatus';

describe('update status codes', () => {
  it.each([
    [-1, 'running'],
    [-2, 'failed'],
    [1094, 'restart'],
    [0, 'finished'],
    [7, 'finished'],
  ] as const)('%i is %s', (code, outcome) => {
    expect(updateOutcome(code)).toBe(outcome);
  });
});
