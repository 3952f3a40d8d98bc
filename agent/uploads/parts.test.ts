import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineReader, ShortRead, threadReader, type PartReader } from './parts';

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
