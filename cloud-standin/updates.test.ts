import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listEntries } from '../companions/zip';
import { createStandin, type Standin } from './server';
import { CATALOGUE_PATH } from './updates';

let farm: Standin;
beforeAll(async () => {
  farm = createStandin();
  await farm.listen(0);
});
afterAll(() => farm.close());

const trusted = createPublicKey(readFileSync(path.join(import.meta.dirname, '../companions/update-key.pem')));

describe('the update source', () => {
  it('lists each offer with the digest and a signature by the trusted key, and serves its package', async () => {
    farm.updates.offer([
      { softwareId: 1, softwareTag: 'client', version: '2.14.0', force: true, client: true, files: { 'a.txt': 'A' } },
      { softwareId: 'maxscript', softwareTag: 'script', version: '1.0.0', bytes: Buffer.from('raw') },
    ]);
    const cat = (await (await fetch(farm.url + CATALOGUE_PATH)).json()) as {
      code: number;
      data: { items: Array<Record<string, string>> };
    };
    expect(cat.code).toBe(200);
    expect(cat.data.items.map((i) => [i.softwareId, i.version, i.force, i.client])).toEqual([
      [1, '2.14.0', true, true],
      ['maxscript', '1.0.0', false, false],
    ]);
    for (const item of cat.data.items) {
      const res = await fetch(new URL(item.url, farm.url));
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(item.sha256);
      expect(verify(null, bytes, trusted, Buffer.from(item.signature, 'base64'))).toBe(true);
    }
    const zip = Buffer.from(await (await fetch(new URL(cat.data.items[0].url, farm.url))).arrayBuffer());
    expect(listEntries(zip).map((e) => e.name)).toEqual(['a.txt']);
    expect(farm.updates.downloads).toEqual([0, 1, 0]);
  });

  it('lists a forged digest or signature as asked, and answers an unknown package with 404', async () => {
    farm.updates.offer([
      {
        softwareId: 'x',
        softwareTag: 'x',
        version: '1',
        files: {},
        sha256: 'f'.repeat(64),
        signOver: Buffer.from('o'),
      },
    ]);
    const cat = (await (await fetch(farm.url + CATALOGUE_PATH)).json()) as {
      data: { items: Array<Record<string, string>> };
    };
    const [item] = cat.data.items;
    const bytes = Buffer.from(await (await fetch(new URL(item.url, farm.url))).arrayBuffer());
    expect(item.sha256).toBe('f'.repeat(64));
    expect(verify(null, bytes, trusted, Buffer.from(item.signature, 'base64'))).toBe(false);
    const missing = (await (await fetch(`${farm.url}/update-source/package?n=9`)).json()) as { code: number };
    expect(missing.code).toBe(404);
  });
});
