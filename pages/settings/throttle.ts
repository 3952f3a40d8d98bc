// A call rate limit with a leading and a trailing call: the first call runs at once; calls
// within the interval after a run are folded into one run when the interval ends. The run
// reads what it sends when it runs, so the last change is never lost.
import { globalTimers, type Timers } from '../foundation/poller';

export class Throttle {
  private last = -Infinity;
  private timer: unknown;

  constructor(
    private readonly run: () => void,
    private readonly intervalMs: number,
    private readonly timers: Timers = globalTimers,
  ) {}

  call(): void {
    if (this.timer !== undefined) return;
    const wait = this.last + this.intervalMs - this.timers.now();
    if (wait <= 0) return this.fire();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.fire();
    }, wait);
  }

  /** Runs a waiting trailing call now (a screen going away keeps its last change). */
  flush(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.fire();
  }

  private fire(): void {
    this.last = this.timers.now();
    this.run();
  }
}
