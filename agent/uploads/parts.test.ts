import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineReader, lookAt, ShortRead, threadReader, type PartReader } from './parts';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe.each([
  ['on threads', async (file: string) => threadReader(file, 3)],
  ['inline', async (file: string) => inlineReader(await open(file, 'r'))],
])('reading parts %s', (_how, make: (file: string) => Promise<PartReader>) => {
  it('gives each part its bytes and MD5, several at once, and tells a file that became shorter', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'qirn-parts-')), 'scene.bin');
    const bytes = randomBytes(10 * 1000 + 7);
    writeFileSync(file, bytes);
    const reader = await make(file);
    try {
      const parts = await Promise.all(
        Array.from({ length: 11 }, (_, i) => reader.read(i * 1000, Math.min(1000, bytes.length - i * 1000))),
      );
      parts.forEach((p, i) => {
        const want = bytes.subarray(i * 1000, i * 1000 + 1000);
        expect(p.body.equals(want)).toBe(true);
        expect(p.md5).toBe(md5(want));
      });
      truncateSync(file, 5000);
      await expect(reader.read(4000, 2000)).rejects.toBeInstanceOf(ShortRead);
    } finally {
      await reader.close();
    }
  });
});

describe('looking at a file on a reading thread', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-look-'));
  const bytes = randomBytes(3000);
  writeFileSync(path.join(dir, 'tex.png'), bytes);

  it('reads and hashes a file of at most the bound with what the system says of it, and only looks at a larger one', async () => {
    const seen = statSync(path.join(dir, 'tex.png'));
    const identity = { size: 3000, mtimeMs: seen.mtimeMs, ctimeMs: seen.ctimeMs, ino: seen.ino, dev: seen.dev };
    const read = await lookAt(path.join(dir, 'tex.png'), 3000);
    expect(read.seen).toEqual(identity);
    expect(read.whole!.body.equals(bytes)).toBe(true);
    expect(read.whole!.md5).toBe(md5(bytes));
    expect(await lookAt(path.join(dir, 'tex.png'), 2999)).toEqual({ seen: identity, whole: null });
  });

  it.each([
    ['not there', 'gone.png', 'ENOENT'],
    ['a folder', '.', 'EISDIR'],
  ])('refuses a file %s with the system’s code', async (_what, name, code) => {
    await expect(lookAt(path.join(dir, name), 1 << 20)).rejects.toMatchObject({ code });
  });
});
