// A part-reading thread's task: one part of a file read and its MD5 worked out; or a file looked
// at (what the system says of it) and, when it is small enough, read whole and hashed in the same
// task. The bytes are handed back without a copy.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { move, transferableSymbol, valueSymbol } from 'piscina';

export interface PartTask {
  file: string;
  offset: number;
  length: number;
}

/** A file looked at, and read whole when it has at most `readUpTo` bytes. */
export interface LookTask {
  file: string;
  readUpTo: number;
}

/** What identifies a file's bytes, as the system told it of the file opened. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  dev: number;
}

export interface PartAnswer {
  body: ArrayBuffer;
  /** Bytes read: fewer than asked when the file became shorter. */
  read: number;
  md5: string;
  /** Of a look: the file opened; its bytes are `body` when it was read. */
  seen?: FileIdentity;
  /** The system's refusal (a file not there, not readable), told as data so that its code survives the thread. */
  error?: { code?: string; message: string };
}

function readAll(fd: number, body: Buffer, offset: number): number {
  let at = 0;
  while (at < body.length) {
    const n = readSync(fd, body, at, body.length - at, offset + at);
    if (!n) break;
    at += n;
  }
  return at;
}

const EMPTY = new ArrayBuffer(0);

export default function readPart(task: PartTask | LookTask): PartAnswer {
  let fd: number | undefined;
  try {
    fd = openSync(task.file, 'r');
    let seen: FileIdentity | undefined;
    let length: number;
    let offset = 0;
    if ('readUpTo' in task) {
      const s = fstatSync(fd);
      seen = { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, ino: s.ino, dev: s.dev };
      if (s.isDirectory()) {
        const message = `EISDIR: illegal operation on a directory, read '${task.file}'`;
        return { body: EMPTY, read: 0, md5: '', error: { code: 'EISDIR', message } };
      }
      if (s.size > task.readUpTo) return { body: EMPTY, read: 0, md5: '', seen };
      length = s.size;
    } else {
      ({ offset, length } = task);
    }
    const body = Buffer.allocUnsafeSlow(length);
    const at = readAll(fd, body, offset);
    const md5 = createHash('md5').update(body.subarray(0, at)).digest('hex');
    const answer: PartAnswer = { body: body.buffer, read: at, md5, seen };
    // Handed over whole, its bytes moved rather than copied.
    return move({ [transferableSymbol]: [body.buffer], [valueSymbol]: answer } as never) as unknown as PartAnswer;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { body: EMPTY, read: 0, md5: '', error: { code: e.code, message: e.message } };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
