import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Md5Pool } from './digests';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-md5-'));
const pool = new Md5Pool(2);
afterAll(async () => {
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe('a digest that follows a file as it is written', () => {
  it('reads what is written between steps and gives the whole file’s digest at the end', async () => {
    const file = path.join(dir, 'growing.bin');
    const parts = [randomBytes(3 << 20), randomBytes(1234), randomBytes(2 << 20)];
    writeFileSync(file, '');
    const digest = pool.follow(file);
    for (const part of parts) {
      appendFileSync(file, part);
      digest.grow();
    }
    expect(await digest.finish(parts.reduce((n, p) => n + p.length, 0))).toBe(md5(Buffer.concat(parts)));
  });

  it('covers only the bytes asked for, and refuses a file shorter than that or one that is not there', async () => {
    const file = path.join(dir, 'short.bin');
    const bytes = randomBytes(5000);
    writeFileSync(file, bytes);
    expect(await pool.follow(file).finish(4000)).toBe(md5(bytes.subarray(0, 4000)));
    await expect(pool.follow(file).finish(6000)).rejects.toThrow('the file holds 5000 bytes of 6000');
    // Told to, refuses a file that holds more than that too.
    await expect(pool.follow(file).finish(4000, false, true)).rejects.toThrow('the file holds 5000 bytes of 4000');
    expect(await pool.follow(file).finish(5000, true, true)).toBe(md5(bytes));
    await expect(pool.follow(path.join(dir, 'none.bin')).finish(10)).rejects.toThrow(/ENOENT|could not be read/);
  });
});
