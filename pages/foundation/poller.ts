// One way for a screen to ask something again and again: a run at start (or one interval
// later), then one run per interval counted from the start of the previous run, as a plain
// interval timer would, except that a run never starts while the previous one is still out:
// an overdue run waits for it to settle and then comes at once. A run that fails makes the
// next wait twice as long each time up to a cap; one success brings the normal interval back.
import { onUnmounted } from 'vue';

/** The clock a poller waits with; tests pass a fake one's. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** Milliseconds, as `Date.now`. */
  now(): number;
}

// Looked up at each call: a test's fake clock installed after this module loads still counts.
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface PollerOptions {
  /** The time from the start of one run to the start of the next. */
  intervalMs: number;
  /** The first run comes at start (the default) or one interval later. */
  immediate?: boolean;
  /** The longest wait after failures in a row; by default eight intervals. */
  maxIntervalMs?: number;
  timers?: Timers;
  /** Hears a failed run; by default the console does. */
  onError?(err: unknown): void;
}

/** The work of one run; a thrown error or a rejection counts as a failure. */
export type PollTask = () => unknown;

export class Poller {
  private timer: unknown;
  private inFlight: Promise<void> | undefined;
  private failures = 0;
  /** Each start and stop begins a new generation: a run of an older one schedules nothing. */
  private generation = 0;
  private active = false;
  private readonly timers: Timers;
  private readonly maxMs: number;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly task: PollTask,
    private readonly options: PollerOptions,
  ) {
    this.timers = options.timers ?? globalTimers;
    this.maxMs = Math.max(options.intervalMs, options.maxIntervalMs ?? options.intervalMs * 8);
    this.onError = options.onError ?? ((err) => console.error('poll failed:', err));
  }

  get running(): boolean {
    return this.active;
  }

  /** The time from a run's start to the next one: the interval, doubled per failure in a row, at most the cap. */
  get currentDelay(): number {
    return Math.min(this.options.intervalMs * 2 ** this.failures, this.maxMs);
  }

  /**
   * Starts, or starts again from the beginning when already running. Settles when the first
   * run has settled (at once when the first run is an interval away).
   */
  start(): Promise<void> {
    this.stop();
    this.active = true;
    this.failures = 0;
    const generation = this.generation;
    if (this.options.immediate === false) {
      this.schedule(generation, this.options.intervalMs);
      return Promise.resolve();
    }
    return this.runWhenFree(generation);
  }

  /** No further run; a run still out settles without scheduling another. */
  stop(): void {
    this.generation += 1;
    this.active = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(generation: number, ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.runWhenFree(generation);
    }, ms);
  }

  /** Runs now, or, when a run of an earlier start is still out, as soon as it settles. */
  private runWhenFree(generation: number): Promise<void> {
    if (this.inFlight) return this.inFlight.then(() => this.runWhenFree(generation));
    if (generation !== this.generation) return Promise.resolve();
    const startedAt = this.timers.now();
    let settle!: () => void;
    // Marked busy before the task is called: a start from inside the task waits for it too.
    const run = new Promise<void>((resolve) => (settle = resolve));
    this.inFlight = run;
    void this.runOnce().then((ok) => {
      this.inFlight = undefined;
      if (generation === this.generation) {
        this.failures = ok ? 0 : this.failures + 1;
        this.schedule(generation, Math.max(0, this.currentDelay - (this.timers.now() - startedAt)));
      }
      settle();
    });
    return run;
  }

  private async runOnce(): Promise<boolean> {
    try {
      await this.task();
      return true;
    } catch (err) {
      this.onError(err);
      return false;
    }
  }
}

/** A poller of a component: it stops when the component unmounts; the component starts it. */
export function usePoller(task: PollTask, options: PollerOptions): Poller {
  const poller = new Poller(task, options);
  onUnmounted(() => poller.stop());
  return poller;
}
