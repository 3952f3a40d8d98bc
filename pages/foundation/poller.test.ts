// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { Poller, usePoller, type PollTask } from './poller';

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A task whose runs settle only when the test says so. */
function manualTask() {
  const pending: Array<{ resolve(): void; reject(err: Error): void }> = [];
  const task = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { task, pending };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the poller', () => {
  it('runs at once, then one interval after each run; stop ends it and start begins again', async () => {
    const task = vi.fn();
    const poller = new Poller(task, { intervalMs: 1000 });
    void poller.start();
    expect(task).toHaveBeenCalledTimes(1);
    await tick(2999);
    expect(task).toHaveBeenCalledTimes(3);
    poller.stop();
    await tick(5000);
    expect(task).toHaveBeenCalledTimes(3);
    expect(poller.running).toBe(false);
    void poller.start();
    expect(task).toHaveBeenCalledTimes(4);
    await tick(1000);
    expect(task).toHaveBeenCalledTimes(5);
    poller.stop();
  });

  it('with immediate false the first run comes one interval after the start', async () => {
    const task = vi.fn();
    const poller = new Poller(task, { intervalMs: 500, immediate: false });
    await poller.start();
    expect(task).not.toHaveBeenCalled();
    await tick(500);
    expect(task).toHaveBeenCalledTimes(1);
    poller.stop();
  });

  it('keeps the interval from run start to run start while runs are quick', async () => {
    const starts: number[] = [];
    const poller = new Poller(
      async () => {
        starts.push(Date.now());
        await new Promise((r) => setTimeout(r, 300));
      },
      { intervalMs: 1000 },
    );
    const t0 = Date.now();
    void poller.start();
    await tick(3000);
    poller.stop();
    expect(starts.map((at) => at - t0)).toEqual([0, 1000, 2000, 3000]);
  });

  it('never overlaps: an overdue run waits for a slow one to settle, and a restart waits too', async () => {
    const { task, pending } = manualTask();
    const poller = new Poller(task, { intervalMs: 1000 });
    const first = poller.start();
    await tick(10000);
    expect(task).toHaveBeenCalledTimes(1);
    pending[0]!.resolve();
    await first;
    await tick(0);
    expect(task).toHaveBeenCalledTimes(2);
    pending[1]!.resolve();
    await tick(999);
    expect(task).toHaveBeenCalledTimes(2);
    await tick(1);
    expect(task).toHaveBeenCalledTimes(3);
    // Restarted while the third run is out: the new first run comes when it has settled.
    void poller.start();
    expect(task).toHaveBeenCalledTimes(3);
    pending[2]!.resolve();
    await tick(0);
    expect(task).toHaveBeenCalledTimes(4);
    poller.stop();
  });

  it('a run that settles after stop schedules nothing', async () => {
    const { task, pending } = manualTask();
    const poller = new Poller(task, { intervalMs: 1000 });
    void poller.start();
    poller.stop();
    pending[0]!.resolve();
    await tick(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('backs off by doubling after failures up to the cap, and a success brings the interval back', async () => {
    const outcomes = [false, false, false, false, true, true];
    const starts: number[] = [];
    const errors: unknown[] = [];
    const task: PollTask = () => {
      starts.push(Date.now());
      if (outcomes.shift() === false) throw new Error('down');
    };
    const t0 = Date.now();
    const poller = new Poller(task, { intervalMs: 100, maxIntervalMs: 500, onError: (e) => errors.push(e) });
    void poller.start();
    await tick(3000);
    poller.stop();
    const gaps = starts.slice(1, 7).map((at, i) => at - (starts[i] ?? t0));
    expect(gaps).toEqual([200, 400, 500, 500, 100, 100]);
    expect(errors).toHaveLength(4);
  });

  it('a rejected run counts as a failure as well', async () => {
    const task = vi.fn(() => Promise.reject(new Error('refused')));
    const poller = new Poller(task, { intervalMs: 100, onError: () => undefined });
    void poller.start();
    await tick(100);
    expect(task).toHaveBeenCalledTimes(1);
    await tick(100);
    expect(task).toHaveBeenCalledTimes(2);
    expect(poller.currentDelay).toBe(400);
    poller.stop();
  });

  it('a task that stops its poller ends the loop', async () => {
    let runs = 0;
    const poller: Poller = new Poller(
      () => {
        if (++runs === 2) poller.stop();
      },
      { intervalMs: 100 },
    );
    void poller.start();
    await tick(1000);
    expect(runs).toBe(2);
  });
});

describe('usePoller', () => {
  it('stops when its component unmounts', async () => {
    const task = vi.fn();
    let poller: Poller | undefined;
    const w = mount(
      defineComponent({
        setup() {
          poller = usePoller(task, { intervalMs: 100 });
          void poller.start();
          return () => h('div');
        },
      }),
    );
    await tick(100);
    expect(task).toHaveBeenCalledTimes(2);
    w.unmount();
    expect(poller?.running).toBe(false);
    await tick(1000);
    expect(task).toHaveBeenCalledTimes(2);
  });
});
