// MD5 digests worked out on worker threads, so that checking what arrives does not slow the
// thread that receives it. A digest follows a file as it is written: told that the file has grown,
// the thread reads what is on the disk so far (the writer appends, so every byte below the file's
// size is written), and at the end only the last bytes are left to read. The thread can also hand
// the finished file to the disk (its sync), so that the agent's own disk threads stay free for the
// files still arriving.
import { Worker } from 'node:worker_threads';

// Plain script, so that it runs from the sources and from the build alike.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync, fstatSync, fsyncSync } = require('node:fs');
const files = new Map();
const block = Buffer.allocUnsafe(1 << 20);
const readTo = (f, end) => {
  for (let n; f.pos < end && (n = readSync(f.fd, block, 0, Math.min(end - f.pos, block.length), f.pos)) > 0; f.pos += n)
    f.hash.update(block.subarray(0, n));
};
const forget = (id) => {
  const f = files.get(id);
  files.delete(id);
  if (f) closeSync(f.fd);
  return f;
};
parentPort.on('message', (m) => {
  try {
    if (m.op === 'begin') {
      // Opened for writing too, as some systems sync only a file opened so (nothing is written).
      files.set(m.id, { fd: openSync(m.file, 'r+'), hash: createHash('md5'), pos: 0 });
    } else if (m.op === 'grow') {
      const f = files.get(m.id);
      if (f) readTo(f, fstatSync(f.fd).size);
    } else if (m.op === 'end') {
      const f = files.get(m.id);
      if (!f) throw new Error('the file could not be read');
      readTo(f, m.length);
      if (f.pos !== m.length) throw new Error('the file holds ' + f.pos + ' bytes of ' + m.length);
      // A sync through any descriptor of the file writes all of it, whoever wrote the bytes.
      if (m.sync) fsyncSync(f.fd);
      forget(m.id);
      parentPort.postMessage({ id: m.id, digest: f.hash.digest('hex') });
    } else if (m.op === 'drop') {
      forget(m.id);
    }
  } catch (err) {
    try { forget(m.id); } catch {}
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err) });
  }
});
`;

export interface FileDigest {
  /** The file has grown: what is on the disk so far is read. */
  grow(): void;
  /**
   * The digest of the file's first `length` bytes, once it is written whole; with `sync`, the file
   * is also on the disk by then.
   */
  finish(length: number, sync?: boolean): Promise<string>;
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

  /** A digest of `file` on one of the threads, following it as it is written. */
  follow(file: string): FileDigest {
    const w = this.worker();
    const id = ++this.serial;
    w.postMessage({ op: 'begin', id, file });
    return {
      grow: () => w.postMessage({ op: 'grow', id }),
      finish: (length, sync = false) =>
        new Promise<string>((resolve, reject) => {
          if (this.broken) return reject(this.broken);
          this.waiting.set(id, { resolve, reject });
          w.postMessage({ op: 'end', id, length, sync });
        }),
      drop: () => {
        this.waiting.delete(id);
        w.postMessage({ op: 'drop', id });
      },
    };
  }

  async close(): Promise<void> {
    for (const [, wait] of this.waiting) wait.reject(new Error('closed'));
    this.waiting.clear();
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
  }
}
