// Reads the parts of a file and works out each part's MD5 on worker threads, so that hashing a
// large file does not hold up the agent's own thread, which meanwhile sends the parts already read.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

export interface ReadPart {
  body: Buffer;
  /** The part's MD5, hex. */
  md5: string;
}

export interface PartReader {
  read(offset: number, length: number): Promise<ReadPart>;
  close(): Promise<void>;
}

/** Plain JavaScript, so the same thread code serves the built agent and the tests. */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, file, offset, length }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const body = Buffer.allocUnsafeSlow(length);
    let at = 0;
    while (at < length) {
      const n = fs.readSync(fd, body, at, length - at, offset + at);
      if (!n) break;
      at += n;
    }
    const md5 = crypto.createHash('md5').update(body.subarray(0, at)).digest('hex');
    parentPort.postMessage({ id, body, read: at, md5 }, [body.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

interface Answer {
  id: number;
  body?: Uint8Array;
  read?: number;
  md5?: string;
  error?: string;
}

export class ShortRead extends Error {}

/** Parts read and hashed on this thread: for files of a few parts, where threads cost more than they save. */
export function inlineReader(file: FileHandle): PartReader {
  return {
    async read(offset, length) {
      const body = Buffer.alloc(length);
      const { bytesRead } = await file.read(body, 0, length, offset);
      if (bytesRead !== length) throw new ShortRead(`read ${bytesRead} of ${length} bytes`);
      return { body, md5: createHash('md5').update(body).digest('hex') };
    },
    close: () => Promise.resolve(),
  };
}

/** Parts read and hashed on `threads` worker threads, each taking the next part asked for. */
export function threadReader(path: string, threads: number): PartReader {
  const workers = Array.from({ length: Math.max(1, threads) }, () => new Worker(WORKER, { eval: true }));
  const idle = [...workers];
  const waiting: Array<(w: Worker) => void> = [];
  const pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  let next = 0;
  for (const w of workers) {
    w.on('message', (a: Answer) => {
      const p = pending.get(a.id);
      pending.delete(a.id);
      p?.resolve(a);
      const hand = waiting.shift();
      if (hand) hand(w);
      else idle.push(w);
    });
    w.on('error', (err: Error) => {
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    });
  }
  const worker = (): Promise<Worker> =>
    idle.length ? Promise.resolve(idle.pop()!) : new Promise((resolve) => waiting.push(resolve));
  return {
    async read(offset, length) {
      const w = await worker();
      const id = next++;
      const a = await new Promise<Answer>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, file: path, offset, length });
      });
      if (a.error !== undefined) throw new Error(a.error);
      if (a.read !== length) throw new ShortRead(`read ${a.read} of ${length} bytes`);
      const body = Buffer.from(a.body!.buffer, a.body!.byteOffset, a.body!.byteLength);
      return { body, md5: a.md5! };
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
