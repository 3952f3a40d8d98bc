// A digest thread's task: the MD5 of one file, following it as it is written. Told that the file
// has grown, it reads what is on the disk so far (the writer appends, so every byte below the
// file's size is written); at the end only the last bytes are left to read, and it can hand the
// finished file to the disk (its sync), so that the agent's own disk threads stay free for the
// files still arriving.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';

export interface DigestTask {
  file: string;
  /** Where the steps come: `grow`, `end` (with the length and whether to sync) or `drop`. */
  port: MessagePort;
}

export type DigestStep = { op: 'grow' } | { op: 'end'; length: number; sync: boolean } | { op: 'drop' };

// Tasks of one thread take turns between whole steps, so one block serves them all.
const block = Buffer.allocUnsafe(1 << 20);

/** The file's digest once its end is told; '' when it is dropped. */
export default function digest({ file, port }: DigestTask): Promise<string> {
  return new Promise((resolve, reject) => {
    let fd: number;
    try {
      // Opened for writing too, as some systems sync only a file opened so (nothing is written).
      fd = openSync(file, 'r+');
    } catch (err) {
      port.close();
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const hash = createHash('md5');
    let pos = 0;
    const readTo = (end: number) => {
      for (let n; pos < end && (n = readSync(fd, block, 0, Math.min(end - pos, block.length), pos)) > 0; pos += n)
        hash.update(block.subarray(0, n));
    };
    const done = () => {
      port.close();
      closeSync(fd);
    };
    port.on('message', (m: DigestStep) => {
      try {
        if (m.op === 'grow') readTo(fstatSync(fd).size);
        else if (m.op === 'end') {
          readTo(m.length);
          if (pos !== m.length) throw new Error(`the file holds ${pos} bytes of ${m.length}`);
          // A sync through any descriptor of the file writes all of it, whoever wrote the bytes.
          if (m.sync) fsyncSync(fd);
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
