import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { houdiniScene, mayaScene } from '../../e2e/agentScenes';
import { analyseScene } from './index';

// Counts the folder listings and the stats the analysis makes.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, readdirSync: vi.fn(real.readdirSync), statSync: vi.fn(real.statSync) };
});

const root = mkdtempSync(path.join(os.tmpdir(), 'qirn-refs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the reference checks of a scene with many textures in one folder', () => {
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

  it('answer plain textures from the listing of their folder: links followed, a folder no file, a miss looked at itself', () => {
    const scenes = path.join(root, 'hip');
    const tex = path.join(scenes, 'tex');
    mkdirSync(tex, { recursive: true });
    writeFileSync(path.join(tex, 'wood.png'), 'png');
    symlinkSync(path.join(tex, 'wood.png'), path.join(tex, 'link.png'));
    symlinkSync(path.join(tex, 'none.png'), path.join(tex, 'dangling.png'));
    mkdirSync(path.join(tex, 'folder.png'));
    const names = ['wood', 'link', 'dangling', 'folder', 'gone'];
    // As Houdini saves a scene, a file node's sections each; the output driver's parameters
    // here ahead of its type.
    const scene = path.join(scenes, 'shot.hip');
    writeFileSync(
      scene,
      houdiniScene({
        '.start': 'fps 24\nframe 1 240\nfrange 1 240\n',
        'out/mantra1.parm': '{\nversion 0.8\nf\t[ 0\tlocks=0 ]\t(\t1\t48\t2\t)\n}\n',
        ...Object.fromEntries(
          names.flatMap((n, i) => [
            [`obj/geo${i}/file1.init`, 'type = file\nmatchesdef = 0\n'],
            [`obj/geo${i}/file1.parm`, `{\nversion 0.8\nfile\t[ 0\tlocks=0 ]\t(\t"$HIP/tex/${n}.png"\t)\n}\n`],
          ]),
        ),
        'out/mantra1.init': 'type = ifd\nmatchesdef = 0\n',
      }),
    );
    const listings = vi.mocked(fs.readdirSync);
    const stats = vi.mocked(fs.statSync);
    listings.mockClear();
    stats.mockClear();

    const r = analyseScene({ jobId: 1, scenePath: scene, softwareType: 3, request: {}, groupInfo: null });

    expect(r.params?.modelParameters.map((o) => [o.part, o.frames])).toEqual([['mantra1', '1-48:2']]);
    expect(JSON.parse(r.resolveMsg).msg.at(-1).files).toEqual(['$HIP/tex/dangling.png', '$HIP/tex/gone.png']);
    expect(r.files).toEqual([path.join(tex, 'wood.png'), path.join(tex, 'link.png')]);
    // The folder listed once; a stat only for the links and for the name the listing lacks.
    expect(listings.mock.calls.map(([dir]) => String(dir))).toEqual([tex]);
    const statted = stats.mock.calls.map(([p]) => path.basename(String(p)));
    expect([...new Set(statted)].sort()).toEqual(['dangling.png', 'gone.png', 'link.png']);
  });
});
