import { describe, expect, it, vi } from 'vitest';
import { watchParent } from './parentWatch';

function clock() {
  let tick: (() => void) | undefined;
  return {
    setInterval: (fn: () => void) => ((tick = fn), { unref: vi.fn() }),
    clearInterval: vi.fn(),
    tick: () => tick?.(),
  };
}

describe('the parent watch', () => {
  it.each([
    ['the parent stays', [7, 7, 7], true, 0],
    ['the program is handed to another parent', [7, 7, 1], true, 1],
    ['the parent id stays but its process has ended', [7, 7, 7], false, 1],
  ])('%s', (_name, ppids, parentAlive, calls) => {
    const c = clock();
    const ids = [...ppids];
    const gone = vi.fn();
    watchParent({ ppid: () => (ids.length > 1 ? ids.shift()! : ids[0]), alive: () => parentAlive, gone, ...c });
    for (let i = 0; i < 4; i++) c.tick();
    expect(gone).toHaveBeenCalledTimes(calls);
  });

  it('stops when told', () => {
    const c = clock();
    const gone = vi.fn();
    const stop = watchParent({ ppid: () => 7, alive: () => false, gone, ...c });
    stop();
    c.tick();
    expect(gone).not.toHaveBeenCalled();
  });
});
