// A part-reading thread's task: one part of a file read and its MD5 worked out, the bytes handed
// back without a copy.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { move, transferableSymbol, valueSymbol } from 'piscina';

export interface PartTask {
  file: string;
  offset: number;
  length: number;
}

export interface PartAnswer {
  body: ArrayBuffer;
  /** Bytes read: fewer than asked when the file became shorter. */
  read: number;
  md5: string;
}

export default function readPart({ file, offset, length }: PartTask): PartAnswer {
  const fd = openSync(file, 'r');
  try {
    const body = Buffer.allocUnsafeSlow(length);
    let at = 0;
    while (at < length) {
      const n = readSync(fd, body, at, length - at, offset + at);
      if (!n) break;
      at += n;
    }
    const md5 = createHash('md5').update(body.subarray(0, at)).digest('hex');
    const answer: PartAnswer = { body: body.buffer, read: at, md5 };
    // Handed over whole, its bytes moved rather than copied.
    return move({ [transferableSymbol]: [body.buffer], [valueSymbol]: answer } as never) as unknown as PartAnswer;
  } finally {
    closeSync(fd);
  }
}
