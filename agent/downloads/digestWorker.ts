// A digest thread's task: the MD5 of one file, following it as it is written. Told that the file
// has grown, it reads what is on the disk so far (the writer appends, so every byte below the
// file's size is written); at the end only the last bytes are left to read, and it can hand the
// finished file to the disk (its sync), so that the agent's own disk threads stay free for the
// files still arriving.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, openSync, readSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';

export type DigestTask =
  | {
      file: string;
      /** Where the steps come: `grow`, `end` (with the length and whether to sync) or `drop`. */
      port: MessagePort;
    }
  /** A file written whole already: its digest at once. */
  | { file: string; length: number; sync: boolean; exact?: boolean };

/** `exact`: the file must hold `length` bytes, no more. */
export type DigestStep =
  { op: 'grow' } | { op: 'end'; length: number; sync: boolean; exact?: boolean } | { op: 'drop' };

// Opened for writing too, as some systems sync only a file opened so (nothing is written), and never
// through a link planted at the temporary name.
const OPEN = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0);

// Tasks of one thread take turns between whole steps, so one block serves them all.
const block = Buffer.allocUnsafe(1 << 20);

/** Reads the file from `pos` to `end` into the hash; where it got to. */
function readInto(hash: ReturnType<typeof createHash>, fd: number, pos: number, end: number): number {
  for (let n; pos < end && (n = readSync(fd, block, 0, Math.min(end - pos, block.length), pos)) > 0; pos += n)
    hash.update(block.subarray(0, n));
  return pos;
}

/**
 * The file's end: every byte asked for was there (with `exact`, and no more), and with `sync` it is
 * on the disk.
 */
function ended(fd: number, pos: number, length: number, sync: boolean, exact = false): void {
  if (pos !== length) throw new Error(`the file holds ${pos} bytes of ${length}`);
  const size = exact ? fstatSync(fd).size : length;
  if (size !== length) throw new Error(`the file holds ${size} bytes of ${length}`);
  // A sync through any descriptor of the file writes all of it, whoever wrote the bytes.
  if (sync) fsyncSync(fd);
}

/** The digest of a file written whole already. */
function whole(file: string, length: number, sync: boolean, exact?: boolean): string {
  const fd = openSync(file, OPEN);
  try {
    const hash = createHash('md5');
    ended(fd, readInto(hash, fd, 0, length), length, sync, exact);
    return hash.digest('hex');
  } finally {
    closeSync(fd);
  }
}

/** The file's digest once its end is told; '' when it is dropped. */
export default function digest(task: DigestTask): Promise<string> | string {
  if (!('port' in task)) return whole(task.file, task.length, task.sync, task.exact);
  const { file, port } = task;
  return new Promise((resolve, reject) => {
    let fd: number;
    try {
      fd = openSync(file, OPEN);
    } catch (err) {
      port.close();
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const hash = createHash('md5');
    let pos = 0;
    const readTo = (end: number) => (pos = readInto(hash, fd, pos, end));
    const done = () => {
      port.close();
      closeSync(fd);
    };
    port.on('message', (m: DigestStep) => {
      try {
        if (m.op === 'grow') readTo(fstatSync(fd).size);
        else if (m.op === 'end') {
          readTo(m.length);
          ended(fd, pos, m.length, m.sync, m.exact);
          done();
          resolve(hash.digest('hex'));
        } else {
          done();
          resolve('');
        }
      } catch (err) {
        done();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}
