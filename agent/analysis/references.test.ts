import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mayaScene } from '../../e2e/agentScenes';
import { analyseScene } from './index';

// Counts the folder listings the analysis makes.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, readdirSync: vi.fn(real.readdirSync) };
});

const root = mkdtempSync(path.join(os.tmpdir(), 'qirn-refs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the reference checks of a scene with many UDIM sets in one folder', () => {
  it('list the folder once for the whole analysis and find each set by its own tiles', () => {
    const scenes = path.join(root, 'scenes');
    const tex = path.join(scenes, 'sourceimages');
    mkdirSync(tex, { recursive: true });
    const tiles = (set: string) => [1001, 1002, 1003].map((t) => path.join(tex, `${set}.${t}.exr`));
    for (const set of ['set0', 'set1', 'set10', 'set2']) for (const f of tiles(set)) writeFileSync(f, 'exr');
    writeFileSync(path.join(tex, 'wood.png'), 'png');
    mkdirSync(path.join(tex, 'set2.1004.exr')); // a folder named like a tile is no tile
    symlinkSync(path.join(tex, 'wood.png'), path.join(tex, 'set2.1005.exr'));
    // Maya writes a file node per texture set, as the scene's first one is written.
    const refs = [
      'sourceimages/set0.<UDIM>.exr',
      'sourceimages\\set1.<UDIM>.exr',
      'sourceimages/set2.<UDIM>.exr',
      'sourceimages/gone.<UDIM>.exr',
      'sourceimages/wood.png',
    ];
    const scene = path.join(scenes, 'shot.ma');
    writeFileSync(
      scene,
      mayaScene(refs[0]) +
        refs
          .slice(1)
          .map(
            (r, i) =>
              `createNode file -n "file${i + 2}";\n\tsetAttr ".ftn" -type "string" "${r.replace(/\\/g, '\\\\')}";\n`,
          )
          .join(''),
    );
    const listings = vi.mocked(fs.readdirSync);
    listings.mockClear();

    const r = analyseScene({ jobId: 1, scenePath: scene, softwareType: 1, request: {}, groupInfo: null });

    expect(JSON.parse(r.resolveMsg).msg.at(-1).files).toEqual(['sourceimages/gone.<UDIM>.exr']);
    expect(r.files).toEqual([
      ...tiles('set0'),
      ...tiles('set1'),
      ...tiles('set2'),
      path.join(tex, 'set2.1005.exr'),
      path.join(tex, 'wood.png'),
    ]);
    // The scene's folder and, for the missing set, the project root's: each listed once.
    const listed = listings.mock.calls.map(([dir]) => String(dir));
    expect(listed.sort()).toEqual([tex, path.join(root, 'sourceimages')].sort());
  });
});
