import { describe, expect, it } from 'vitest';
import { untilListening } from './reach';

describe('reaching a program just started', () => {
  it('retries a refused connection until the program listens, and gives up at the deadline', async () => {
    let tries = 0;
    const refused = Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
    await expect(untilListening(async () => (++tries < 3 ? Promise.reject(refused) : 'up'))).resolves.toBe('up');
    let t = 0;
    const slow = { deadlineMs: 1000, now: () => (t += 600) };
    await expect(untilListening(() => Promise.reject(refused), slow)).rejects.toThrow(/1000 ms/);
    await expect(untilListening(() => Promise.reject(refused), { gone: () => true })).rejects.toThrow(/not running/);
    await expect(untilListening(() => Promise.reject(new Error('other')))).rejects.toThrow('other');
  });
});
