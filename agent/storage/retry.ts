// The one rule for asking the storage again. Every request of the storage client follows it (as
// the client's retry strategy), and so does a download's read of a file's bytes, which the agent
// sends itself: a few tries in all, with a growing wait between them, so a storage that is away
// for a moment is waited out and one that keeps failing ends the transfer in a failure the user
// can continue, never in a storm of requests.
import type { RetryErrorInfo, RetryStrategyV2, RetryToken } from '@smithy/types';

export interface RetryPolicy {
  /** Tries of one request in all, the first with them. */
  attempts: number;
  /** The wait before the first retry; each further one waits twice as long as the last. */
  firstWaitMs: number;
  /** No wait is longer than this. */
  longestWaitMs: number;
}

export const STORAGE_RETRY: RetryPolicy = { attempts: 4, firstWaitMs: 1000, longestWaitMs: 8000 };

/** The wait before retry `n` (1 for the first retry, after the first try failed). */
export const waitBefore = (policy: RetryPolicy, n: number): number =>
  Math.min(policy.longestWaitMs, policy.firstWaitMs * 2 ** Math.max(0, n - 1));

/**
 * The policy as the storage client's retry strategy: errors of the request itself (refused,
 * forbidden, not found) are final at once; transport failures, a storage that is busy or failing
 * (5xx, throttling) and a signature the client corrected for a skewed clock are tried again.
 */
export function retryStrategy(policy: RetryPolicy = STORAGE_RETRY): RetryStrategyV2 {
  const token = (retries: number): RetryToken => ({
    getRetryCount: () => retries,
    getRetryDelay: () => (retries === 0 ? 0 : waitBefore(policy, retries)),
  });
  return {
    acquireInitialRetryToken: () => Promise.resolve(token(0)),
    refreshRetryTokenForRetry: (last: RetryToken, info: RetryErrorInfo) => {
      const retries = last.getRetryCount() + 1;
      if (info.errorType === 'CLIENT_ERROR' || retries >= policy.attempts)
        return Promise.reject(info.error ?? new Error('no more tries'));
      return Promise.resolve(token(retries));
    },
    recordSuccess: () => {},
  };
}

/** The tries the storage client made of a request that failed (1 when it tells none). */
export const triesOf = (err: unknown): number => {
  const n = (err as { $metadata?: { attempts?: number } } | null)?.$metadata?.attempts;
  return typeof n === 'number' && n > 0 ? n : 1;
};

/**
 * Whether a failure may pass if asked again: not the storage's refusal of the request itself (a 4xx
 * answer: not there, forbidden, a precondition), but for a time-out or a storage that asks to be
 * asked more slowly (408, 429). Anything else (a dropped connection, a 5xx, bytes that arrived
 * damaged) may.
 */
export function mayPass(err: unknown): boolean {
  const status = (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
  return !(status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429);
}

/** A failure of a request the storage client made (and tried within the rule already). */
export const isStorageFailure = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && '$metadata' in err;

const sleep = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const stop = () => (clearTimeout(t), reject(signal!.reason));
    const t = setTimeout(() => (signal?.removeEventListener('abort', stop), resolve()), ms);
    signal?.addEventListener('abort', stop, { once: true });
  });

export interface RetryingOptions {
  policy?: RetryPolicy;
  signal?: AbortSignal;
  /** Whether a failure is worth another try (an abort never is). */
  retriable: (err: unknown) => boolean;
  /** Told of each failure that is tried again, with the wait before the next try. */
  onRetry?: (err: unknown, waitMs: number) => void;
}

/**
 * Runs `work` until it succeeds, within the policy's tries. A failure of the storage client counts
 * the tries that client made of it already, so one read is never tried more than the policy allows.
 */
export async function retrying<T>(work: (attempt: number) => Promise<T>, o: RetryingOptions): Promise<T> {
  const policy = o.policy ?? STORAGE_RETRY;
  let used = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work(attempt);
    } catch (err) {
      used += triesOf(err);
      if (o.signal?.aborted || used >= policy.attempts || !o.retriable(err)) throw err;
      const wait = waitBefore(policy, used);
      o.onRetry?.(err, wait);
      await sleep(wait, o.signal);
    }
  }
}
