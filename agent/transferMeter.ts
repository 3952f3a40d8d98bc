// The speed of the agent's transfers and the time they still need, for `/minio/transfer`: bytes
// moved are counted into one-second buckets and the speed is their mean over the last few seconds.
import type { TransferSpeeds } from './agent.js';

const WINDOW_S = 5;

export class TransferMeter {
  private readonly buckets = new Map<number, number>();

  private left: () => number = () => 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts bytes that went out (or came in) just now. */
  moved(bytes: number): void {
    if (!(bytes > 0)) return;
    const s = Math.floor(this.now() / 1000);
    this.buckets.set(s, (this.buckets.get(s) ?? 0) + bytes);
    for (const k of this.buckets.keys()) if (k <= s - WINDOW_S - 1) this.buckets.delete(k);
  }

  /** What is still to move, asked whenever the remaining time is read. */
  remaining(left: () => number): void {
    this.left = left;
  }

  /** Bytes a second over the last full seconds. */
  speed(): number {
    const s = Math.floor(this.now() / 1000);
    let sum = 0;
    for (let k = s - WINDOW_S; k < s; k++) sum += this.buckets.get(k) ?? 0;
    return sum / WINDOW_S;
  }

  /** The time still needed at the present speed, in seconds; null when nothing moves or nothing is left. */
  remainingSeconds(): number | null {
    // What is left is asked only while something moves: asking it reads the database.
    const speed = this.speed();
    if (!(speed > 0)) return null;
    const left = this.left();
    if (!(left > 0)) return null;
    return Math.ceil(left / speed);
  }
}

/** "12.3MB/s", with two decimals under 10 MB/s. */
export function speedText(bytesPerSecond: number): string {
  const mb = bytesPerSecond / (1024 * 1024);
  return `${mb >= 10 ? mb.toFixed(1) : mb.toFixed(2)}MB/s`;
}

/** "HH:MM:SS"; "" when there is no estimate. */
export function remainText(seconds: number | null): string {
  if (seconds === null) return '';
  const s = Math.min(seconds, 99 * 3600 + 59 * 60 + 59);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export function transferSpeeds(upload: TransferMeter, download: TransferMeter): TransferSpeeds {
  return {
    uploadSpeedText: speedText(upload.speed()),
    uploadRemainText: remainText(upload.remainingSeconds()),
    downloadSpeedText: speedText(download.speed()),
    downloadRemainText: remainText(download.remainingSeconds()),
  };
}
