// MD5 digests worked out on worker threads, so that checking what arrives does not slow the
// thread that receives it: a download hands each block over as it goes to the disk and asks for
// the digest at the end. A digest may begin with a file's bytes already on the disk (a resume).
import { Worker } from 'node:worker_threads';

// Plain script, so that it runs from the sources and from the build alike.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const hashes = new Map();
parentPort.on('message', (m) => {
  try {
    if (m.op === 'begin') {
      const h = createHash('md5');
      if (m.file) {
        const fd = openSync(m.file, 'r');
        const block = Buffer.allocUnsafe(1 << 20);
        try {
          // Exactly the bytes there at the start: the file grows while this reads.
          for (let left = m.length, n; left > 0 && (n = readSync(fd, block, 0, Math.min(left, block.length), null)) > 0; left -= n)
            h.update(block.subarray(0, n));
        } finally {
          closeSync(fd);
        }
      }
      hashes.set(m.id, h);
    } else if (m.op === 'update') {
      hashes.get(m.id)?.update(new Uint8Array(m.data, m.offset, m.length));
    } else if (m.op === 'end') {
      const h = hashes.get(m.id);
      hashes.delete(m.id);
      parentPort.postMessage({ id: m.id, digest: h ? h.digest('hex') : '' });
    } else if (m.op === 'drop') {
      hashes.delete(m.id);
    }
  } catch (err) {
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err) });
  }
});
`;

export interface Digest {
  update(block: Uint8Array): void;
  /** The digest of everything given (and of the starting file). */
  digest(): Promise<string>;
  /** Forgets it (a fetch that stopped). */
  drop(): void;
}

export class Md5Pool {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve(d: string): void; reject(e: Error): void }>();
  private next = 0;
  private serial = 0;
  private broken: Error | null = null;

  constructor(private readonly size = 4) {}

  private worker(): Worker {
    if (this.workers.length < this.size) {
      // Its own plain options: the agent's (say, a module type for its own script) are not the worker's.
      const w = new Worker(WORKER, { eval: true, execArgv: [] });
      w.unref();
      w.on('message', (m: { id: number; digest?: string; error?: string }) => {
        const wait = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error !== undefined) wait?.reject(new Error(m.error));
        else wait?.resolve(m.digest ?? '');
      });
      // A thread that failed answers nothing more: what waits on it, and what asks it later, is refused.
      const failed = (err: Error) => {
        this.broken = err;
        for (const [, wait] of this.waiting) wait.reject(err);
        this.waiting.clear();
      };
      w.on('error', failed);
      w.on('exit', (code) => code !== 0 && failed(new Error(`a digest thread ended (${code})`)));
      this.workers.push(w);
      return w;
    }
    return this.workers[this.next++ % this.workers.length];
  }

  /** A new digest on one of the threads, starting with the first `length` bytes of `file` when given. */
  begin(file?: string, length = 0): Digest {
    const w = this.worker();
    const id = ++this.serial;
    w.postMessage({ op: 'begin', id, file, length });
    return {
      update: (block) => {
        const { byteOffset: offset, byteLength: length } = block;
        // Shared memory is read where it lies; anything else goes over as a copy, so the block
        // itself can still be written to the disk.
        if (block.buffer instanceof SharedArrayBuffer)
          return w.postMessage({ op: 'update', id, data: block.buffer, offset, length });
        const copy = new Uint8Array(block);
        w.postMessage({ op: 'update', id, data: copy.buffer, offset: 0, length }, [copy.buffer]);
      },
      digest: () =>
        new Promise<string>((resolve, reject) => {
          if (this.broken) return reject(this.broken);
          this.waiting.set(id, { resolve, reject });
          w.postMessage({ op: 'end', id });
        }),
      drop: () => w.postMessage({ op: 'drop', id }),
    };
  }

  async close(): Promise<void> {
    for (const [, wait] of this.waiting) wait.reject(new Error('closed'));
    this.waiting.clear();
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
  }
}
