// The storage client, made here only: every transfer and every read of the farm's object storage
// goes through one of these. S3-compatible, addressed by path; each request bounded in time and
// asked again by the one retry rule (`retry.ts`).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { S3Client } from '@aws-sdk/client-s3';
import { DirectReads, HandlerAround, type HandlerOptions, type RequestHandler, type SignedRequest } from './reader.js';
import { retryStrategy, STORAGE_RETRY, type RetryPolicy } from './retry.js';
import { s3 } from './sdk.js';

/** Where the files go; the credentials are handed to the client only, never logged. */
export interface StorageTarget {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
}

/** How long the storage may send nothing while a request waits for it: past it, the request fails. */
export const STORAGE_QUIET_MS = 60_000;
/** How long a connection to the storage may take to open. */
const STORAGE_CONNECT_MS = 15_000;

export interface ClientOptions {
  /** How long the storage may send nothing (shorter in tests of a stalled storage). */
  quietMs?: number;
  /**
   * Bodies of downloads read straight into their files (`reader.ts`); off, they come through the
   * SDK's own handler (the benchmark's comparison).
   */
  directReads?: boolean;
  /** The retry rule (the storage's; tests of a failing storage shorten its waits). */
  retry?: RetryPolicy;
}

const callSignal = new AsyncLocalStorage<AbortSignal>();

/**
 * Sends a command that `signal` stops (a pause, a cancel), without options of its own: the client
 * keeps the handler it resolved for the command's kind, which it resolves anew for every call that
 * brings options (about a third of a small request's cost). The signal reaches the request itself,
 * which it ends however long the storage has been silent, and no retry follows an abort.
 */
export function sendStopped<T>(client: S3Client, command: object, signal?: AbortSignal): Promise<T> {
  const send = client.send.bind(client) as (c: object) => Promise<T>;
  return signal ? callSignal.run(signal, () => send(command)) : send(command);
}

/** Around the client's own handler: a request sent by `sendStopped` takes that call's signal. */
class CallSignals extends HandlerAround {
  handle(request: SignedRequest, options: HandlerOptions = {}): ReturnType<RequestHandler['handle']> {
    const signal = options.abortSignal ?? callSignal.getStore();
    return this.inner.handle(request, signal ? { ...options, abortSignal: signal } : options);
  }
}

export async function storageClient(
  target: StorageTarget,
  { quietMs = STORAGE_QUIET_MS, directReads = true, retry = STORAGE_RETRY }: ClientOptions = {},
): Promise<S3Client> {
  const { S3Client } = await s3();
  const client = new S3Client({
    // Every request is bounded: a storage that takes a request and never answers must not leave
    // a transfer going for ever, and one that fails is asked again only within the retry rule.
    retryStrategy: retryStrategy(retry),
    requestHandler: {
      connectionTimeout: Math.min(STORAGE_CONNECT_MS, quietMs),
      socketTimeout: quietMs,
    },
    endpoint: target.endpoint,
    region: target.region ?? 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: target.accessKeyId, secretAccessKey: target.secretAccessKey },
    // Each part carries its own MD5; no additional trailing checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Calls without options of their own (`sendStopped`) reuse the handler resolved for their kind.
    cacheMiddleware: true,
  });
  // The signature covers the headers, not the body: each part's MD5 already guards its bytes, and
  // hashing every part once more for the signature would cost a second pass over the whole file.
  client.middlewareStack.add(
    (next) => (args) => {
      const request = args.request as { headers?: Record<string, string> };
      if (request.headers) request.headers['x-amz-content-sha256'] = 'UNSIGNED-PAYLOAD';
      return next(args);
    },
    { step: 'build', name: 'unsignedPayload' },
  );
  const config = client.config as unknown as { requestHandler: RequestHandler };
  config.requestHandler = new CallSignals(config.requestHandler);
  // Downloads ask for their bodies to come straight into their files (see reader.ts).
  if (directReads) config.requestHandler = new DirectReads(config.requestHandler, quietMs);
  return client;
}
