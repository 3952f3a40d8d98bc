import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchFile } from '../downloads/index';
import { storageClient } from './client';
import { STORAGE_RETRY, waitBefore } from './retry';

/** A storage stand-in that answers every request by `answer`, counting them. */
async function storage(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    answer(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = await storageClient({ endpoint, bucket: 'b', accessKeyId: 'k', secretAccessKey: 's' });
  return { seen, client, close: () => (client.destroy(), server.closeAllConnections(), server.close()) };
}

/** Lets the loopback requests that are due happen (real time, the timers of the test stand still). */
const settle = () => realSleep(60);

/** Waits, in real time, until `done` holds (the loopback requests under way have arrived). */
async function until(done: () => boolean): Promise<void> {
  for (const end = Date.now() + 10_000; !done() && Date.now() < end;) await realSleep(10);
}

/**
 * Moves the fake clock through the waits the rule gives and checks at each moment how many
 * requests the storage has seen: none early, the next one right at its time. `waiting(n)` tells
 * that the wait before retry n has begun (the failure before it has reached the agent).
 */
async function walkTheWaits(seen: string[], ended: () => boolean, waiting: (n: number) => boolean): Promise<void> {
  await until(() => seen.length >= 1);
  await settle();
  expect(seen).toHaveLength(1);
  for (let retry = 1; retry < STORAGE_RETRY.attempts; retry++) {
    await until(() => waiting(retry));
    await vi.advanceTimersByTimeAsync(waitBefore(STORAGE_RETRY, retry) - 1);
    await settle();
    expect(seen, `before retry ${retry}`).toHaveLength(retry);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => seen.length > retry);
    expect(seen, `at retry ${retry}`).toHaveLength(retry + 1);
  }
  // Nothing more, however long one waits: the rule is bounded.
  await until(ended);
  await vi.advanceTimersByTimeAsync(60_000);
  await settle();
  expect(seen).toHaveLength(STORAGE_RETRY.attempts);
  expect(ended()).toBe(true);
}

describe('the storage retry rule', () => {
  afterEach(() => vi.useRealTimers());

  it('waits longer before each retry, up to its longest wait', () => {
    expect([1, 2, 3, 4, 5, 6].map((n) => waitBefore(STORAGE_RETRY, n))).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
  });

  it('asks a failing storage again after 1, 2 and 4 s, four times in all, then fails', async () => {
    const s = await storage((_req, res) => res.writeHead(503).end());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let failure: unknown = null;
      const sent = s.client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'k' })).catch((err) => (failure = err));
      // The client's wait is its one timer (its connection's are cleared once connected).
      await walkTheWaits(
        s.seen,
        () => failure !== null,
        () => vi.getTimerCount() > 0,
      );
      await sent;
      expect((failure as { $metadata: { httpStatusCode: number; attempts: number } }).$metadata).toMatchObject({
        httpStatusCode: 503,
        attempts: 4,
      });
    } finally {
      s.close();
    }
  });

  it.each([
    [404, 'not there'],
    [403, 'refused'],
  ])('does not ask again for what the storage answered %i (%s)', async (status) => {
    const s = await storage((_req, res) => res.writeHead(status).end());
    try {
      await expect(s.client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'k' }))).rejects.toBeTruthy();
      expect(s.seen).toHaveLength(1);
    } finally {
      s.close();
    }
  });

  it("reads a download's file again from the bytes it has, by the same rule: no more requests than it allows", async () => {
    // Every answer breaks off after its first bytes.
    const body = Buffer.alloc(100_000, 7);
    const s = await storage((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 1000), () => res.destroy());
    });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-retry-'));
    const file = { name: 'a.exr', key: 'jobs/1/output/1/a.exr', size: body.length, etag: '0'.repeat(32) };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let failure: unknown = null;
      let retries = 0;
      const log = (line: string) => void (/trying again/.test(line) && retries++);
      const fetched = fetchFile(s.client, 'b', file, dir, 1, { fresh: true, log }).catch((err) => (failure = err));
      await walkTheWaits(
        s.seen,
        () => failure !== null,
        (n) => retries >= n,
      );
      await fetched;
      expect(s.seen.every((r) => r === 'GET /b/jobs/1/output/1/a.exr')).toBe(true);
    } finally {
      s.close();
    }
  });
});
