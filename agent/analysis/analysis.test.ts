import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  blenderFile,
  blenderScene,
  clarisseProject,
  houdiniHip,
  katanaProject,
  mayaScene,
  nukeScript,
  unrealProject,
  vrayScene,
} from '../../e2e/agentScenes';
import {
  analyseScene,
  foundReferences,
  missingReferences,
  projectFolder,
  referenceCandidates,
  sequenceMatcher,
  type AnalysisTask,
} from './index';
import { gunzipScene } from './scene';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-scenes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
mkdirSync(path.join(dir, 'tex'));
mkdirSync(path.join(dir, 'plates'));
writeFileSync(path.join(dir, 'tex', 'wood.png'), 'png');
writeFileSync(path.join(dir, 'plates', 'bg.1001.exr'), 'exr');

const write = (name: string, body: string | Buffer): string => {
  const file = path.join(dir, name);
  writeFileSync(file, body);
  return file;
};
const task = (scenePath: string, softwareType: number, groupInfo: AnalysisTask['groupInfo'] = null): AnalysisTask => ({
  jobId: 7,
  scenePath,
  softwareType,
  request: { software: 'Pkg 1', softwareId: 9, taskId: 'g1', taskName: 'Shots', resourceId: 11, gpu: 0 },
  groupInfo,
});
const rows = (file: string, type: number, info: AnalysisTask['groupInfo'] = null) => {
  const r = analyseScene(task(file, type, info));
  return {
    state: r.state,
    ext: r.params?.ext,
    offered: r.params?.cameras,
    rows: r.params?.modelParameters.map(({ part, frames, width, height, cameras, subFrame, ext }) => ({
      part,
      frames,
      width,
      height,
      cameras,
      subFrame,
      ...(ext ? { ext } : {}),
    })),
  };
};

describe('scene analysis per package', () => {
  it.each([
    {
      pkg: 'Maya ASCII: render layers, render globals with a step, resolution, only the renderable camera; relative texture from the project root',
      file: () => write('shot.ma', mayaScene('tex/wood.png', { fs: 1, ef: 120, bfs: 2 })),
      type: 1,
      info: { frames: 5 },
      want: {
        state: 106,
        ext: 'shot/<Scene>.exr',
        offered: ['persp', 'top', 'front', 'side', 'shotCam'],
        rows: ['masterLayer', 'rs_fg'].map((part) => ({
          part,
          frames: '1-120:2',
          width: 2048,
          height: 858,
          cameras: ['shotCam'],
          subFrame: 5,
        })),
      },
    },
    {
      pkg: 'Nuke: write nodes with their own limits and formats, the root format; a frame sequence of footage',
      file: () => write('comp.nk', nukeScript(path.join(dir, 'plates', 'bg.####.exr'))),
      type: 14,
      want: {
        state: 106,
        rows: [
          {
            part: 'WriteComp',
            frames: '1001-1100',
            width: 3840,
            height: 2160,
            cameras: ['Camera1'],
            subFrame: 1,
            ext: 'exr',
          },
          {
            part: 'WriteSlap',
            frames: '1001-1010',
            width: 3840,
            height: 2160,
            cameras: ['Camera1'],
            subFrame: 1,
            ext: 'jpeg',
          },
        ],
      },
    },
    {
      pkg: 'V-Ray scene: output settings and the render view',
      file: () => write('shot.vrscene', vrayScene('tex/wood.png')),
      type: 13,
      want: {
        state: 106,
        ext: 'beauty.png',
        rows: [{ part: 'mainView', frames: '10-20', width: 1280, height: 720, cameras: ['mainView'], subFrame: 1 }],
      },
    },
    {
      pkg: 'Clarisse: image objects with their resolution, the frame range',
      file: () => write('shot.project', clarisseProject('tex/wood.png')),
      type: 5,
      want: {
        state: 106,
        rows: [{ part: 'beauty', frames: '1-24', width: 1998, height: 1080, cameras: ['shot_cam'], subFrame: 1 }],
      },
    },
    {
      pkg: 'Katana, gzip-compressed: render nodes, project range, resolution',
      file: () => write('shot.katana', katanaProject('tex/wood.png', true)),
      type: 7,
      want: {
        state: 106,
        rows: ['beauty', 'shadow'].map((part) => ({
          part,
          frames: '1-72',
          width: 1920,
          height: 1080,
          cameras: ['/root/world/cam/main'],
          subFrame: 1,
        })),
      },
    },
    {
      pkg: 'Houdini: the output driver with its own range (the f tuple) and camera; the job takes its exr; $HIP references',
      file: () => write('shot.hip', houdiniHip('$HIP/tex/wood.png')),
      type: 3,
      want: {
        state: 106,
        ext: 'exr',
        rows: [
          {
            part: 'mantra1',
            frames: '1001-1120',
            width: 1920,
            height: 1080,
            cameras: ['/obj/cam1'],
            subFrame: 1,
            ext: 'exr',
          },
        ],
      },
    },
    {
      pkg: 'Houdini: a driver with a step',
      file: () => write('step.hip', houdiniHip('$HIP/tex/wood.png', { f: '1 240 4' })),
      type: 3,
      want: {
        state: 106,
        ext: 'exr',
        rows: [
          {
            part: 'mantra1',
            frames: '1-240:4',
            width: 1920,
            height: 1080,
            cameras: ['/obj/cam1'],
            subFrame: 1,
            ext: 'exr',
          },
        ],
      },
    },
    {
      pkg: 'Houdini: a driver set to render the current frame only',
      file: () => write('current.hip', houdiniHip('$HIP/tex/wood.png', { trange: 'off' })),
      type: 3,
      want: {
        state: 106,
        ext: 'exr',
        rows: [
          {
            part: 'mantra1',
            frames: '1',
            width: 1920,
            height: 1080,
            cameras: ['/obj/cam1'],
            subFrame: 1,
            ext: 'exr',
          },
        ],
      },
    },
    {
      pkg: 'Unreal project: one output named after the project; the rest is to be checked',
      file: () => write('City.uproject', unrealProject),
      type: 15,
      want: { state: 106, rows: [{ part: 'City', frames: '1', width: 1920, height: 1080, cameras: [], subFrame: 1 }] },
    },
    {
      pkg: "Blender: each scene's range, step, resolution at its percentage, format and active camera, read through the file's type catalogue",
      file: () =>
        write(
          'film.blend',
          blenderFile(
            '402',
            [
              {
                name: 'Main',
                sfra: 1001,
                efra: 1100,
                step: 2,
                x: 3840,
                y: 2160,
                percent: 50,
                imtype: 17,
                camera: 'ShotCam',
              },
              {
                name: 'Insert',
                sfra: 5,
                efra: 5,
                step: 1,
                x: 1280,
                y: 720,
                percent: 100,
                imtype: 23,
                camera: 'Overview',
              },
            ],
            [
              { name: 'Cube', type: 1 },
              { name: 'ShotCam', type: 11 },
              { name: 'Overview', type: 11 },
            ],
          ),
        ),
      type: 11,
      info: { frames: 3 },
      want: {
        state: 106,
        offered: ['ShotCam', 'Overview'],
        rows: [
          {
            part: 'Main',
            frames: '1001-1100:2',
            width: 1920,
            height: 1080,
            cameras: ['ShotCam'],
            subFrame: 3,
            ext: 'png',
          },
          { part: 'Insert', frames: '5', width: 1280, height: 720, cameras: ['Overview'], subFrame: 3, ext: 'exr' },
        ],
      },
    },
    {
      pkg: 'Blender without a type catalogue: scene and camera names from the file blocks, the rest from the task settings',
      file: () =>
        write(
          'shot.blend',
          blenderScene('402', [
            ['SC', 'SCMain'],
            ['CA', 'CAShotCam'],
            ['OB', 'OBCube'],
          ]),
        ),
      type: 11,
      info: { frames: 3 },
      want: {
        state: 106,
        rows: [{ part: 'Main', frames: '1', width: 1920, height: 1080, cameras: ['ShotCam'], subFrame: 3 }],
      },
    },
    {
      pkg: '3ds Max: the compound-file signature; one output named after the scene',
      file: () => write('hall.max', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0])),
      type: 2,
      want: { state: 106, rows: [{ part: 'hall', frames: '1', width: 1920, height: 1080, cameras: [], subFrame: 1 }] },
    },
  ])('$pkg', ({ file, type, info, want }) => {
    const got = rows(file(), type, info ?? null);
    // The cameras the job offers are asserted where the case names them.
    if (!('offered' in want)) delete got.offered;
    expect(got).toEqual(want);
  });

  it.each([
    ['Maya', () => write('miss.ma', mayaScene('tex/missing_wood.png')), 1, 'tex/missing_wood.png'],
    ['Nuke', () => write('miss.nk', nukeScript('/nowhere/plate.%04d.exr')), 14, '/nowhere/plate.%04d.exr'],
    ['V-Ray', () => write('miss.vrscene', vrayScene('C:\\proj\\tex\\gone.png')), 13, 'C:\\proj\\tex\\gone.png'],
    ['Clarisse', () => write('miss.project', clarisseProject('geo/set.abc')), 5, 'geo/set.abc'],
    ['Katana', () => write('miss.katana', katanaProject('/assets/set.abc')), 7, '/assets/set.abc'],
    ['Houdini', () => write('miss.hip', houdiniHip('$HIP/tex/gone.rat')), 3, '$HIP/tex/gone.rat'],
  ])('%s: a missing referenced file gives the warning with code "10001" and the file', (_p, file, type, missing) => {
    const r = analyseScene(task(file(), type));
    expect(r.state).toBe(104);
    const msg = JSON.parse(r.resolveMsg).msg;
    expect(msg.at(-1)).toMatchObject({ code: '10001', files: [missing] });
    expect(msg.at(-1).en).toContain(missing);
    expect(r.params?.modelParameters.length).toBeGreaterThan(0);
  });

  it.each([
    ['a scene that is not there', () => path.join(dir, 'gone.ma'), 1, 'the scene file is not there'],
    [
      'a folder in place of a scene',
      () => (mkdirSync(path.join(dir, 'folder.nk'), { recursive: true }), path.join(dir, 'folder.nk')),
      14,
      'is a folder',
    ],
    ['a text scene of another kind', () => write('notmaya.ma', 'hello'), 1, 'not a Maya ASCII file'],
    ['a broken project file', () => write('bad.uproject', '{"Engine'), 15, 'not JSON'],
    ['a zstd-compressed Blender file', () => write('z.blend', Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 1, 2])), 11, 'zstd'],
    ['a 3ds Max scene with a wrong signature', () => write('fake.max', 'text'), 2, 'signature does not match'],
    ['an empty binary scene', () => write('empty.c4d', ''), 4, 'empty'],
  ])('%s fails the analysis with its reason', (_what, file, type, reason) => {
    const r = analyseScene(task(file(), type));
    expect(r.state).toBe(105);
    expect(r.errorText).toContain(reason);
    expect(r.params).toBeNull();
  });

  it("writes the Houdini record the panels' tests read as the agent's own (e2e/records/houdiniJob.json)", () => {
    const scene = write('shot.hip', houdiniHip('$HIP/tex/wood.png'));
    const request = {
      software: 'Houdini 20.0',
      softwareId: 31,
      taskId: 10,
      taskName: 'My task',
      resourceId: 9,
      gpu: 0,
    };
    const r = analyseScene({ ...task(scene, 3, { frames: 2 }), jobId: 5, request: { ...request, plugins: [] } });
    const shown = JSON.stringify(r.params).split(JSON.stringify(scene).slice(1, -1)).join('D:\\\\scenes\\\\shot.hip');
    expect(JSON.parse(shown)).toEqual(
      JSON.parse(readFileSync(path.join(__dirname, '../../e2e/records/houdiniJob.json'), 'utf8')),
    );
  });

  it('reads paths in either separator, $HIP prefixes and relative paths from the scene and its parent', () => {
    expect(referenceCandidates('tex\\a.png', '/p/scenes')).toEqual(['/p/scenes/tex/a.png', '/p/tex/a.png']);
    expect(referenceCandidates('${HIP}/tex/a.rat', '/p/scenes')).toEqual(['/p/scenes/tex/a.rat']);
    expect(referenceCandidates('D:\\assets\\a.png', '/p')).toEqual(['D:/assets/a.png']);
  });

  it.each([
    ['bg.####.exr', 'bg.1001.exr', true],
    ['bg.%04d.exr', 'bg.1001.exr', true],
    ['bg.$F4.exr', 'bg.1001.exr', true],
    ['bg.<UDIM>.exr', 'bg.1001.exr', true],
    ['bg.*.exr', 'bg.1001.exr', true],
    ['bg.*.exr', 'bg..exr', false],
    ['bg.**.exr', 'bg.1.exr', false],
    ['bg.*.exr', 'bg.1001.exr.bak', false],
    ['bg.#.exr', 'xbg.1.exr', false],
    ['a*a*b', 'aaab', false],
    ['a*a*b', 'axayb', true],
    ['*.(1)[x]+.exr', 'v.(1)[x]+.exr', true],
    ['*.(1)[x]+.exr', 'v.(1)x+.exr', false],
  ])('the sequence pattern %s matches %s: %s', (pattern, name, want) => {
    expect(sequenceMatcher(pattern)(name)).toBe(want);
  });

  it('a pattern of many wildcards is matched at once, not backtracked for ever', { timeout: 2000 }, () => {
    const folder = path.join(dir, 'hostile');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'a'.repeat(48)), '');
    const ref = `hostile/${'a*'.repeat(11)}b`;
    const scene = path.join(dir, 'shot.ma');
    expect(missingReferences([ref, 'plates/bg.####.exr'], scene)).toEqual([ref]);
    expect(foundReferences([ref, 'plates/bg.####.exr'], scene)).toEqual([path.join(dir, 'plates', 'bg.1001.exr')]);
  });

  it('unpacks a compressed scene only up to the bound of a plain one', () => {
    const scene = Buffer.from(katanaProject('/tex/a.exr'));
    expect(gunzipScene(gzipSync(scene), scene.length).equals(scene)).toBe(true);
    // A few kilobytes that unpack to many megabytes, as a bomb does to gigabytes.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(100 * 1024);
    expect(() => gunzipScene(bomb, 1024 * 1024)).toThrow(/unpacks to more than 1048576 bytes/);
    expect(() => gunzipScene(Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3]))).toThrow(/cannot be unpacked/);
  });

  it.each([
    ['a file of the system', '/etc/shadow'],
    ["the agent's own environment", '/proc/self/environ'],
  ])('lists %s that a scene refers to in the warning before it goes up', (_what, secret) => {
    const scene = write(
      'greedy.ma',
      mayaScene(secret).replace(
        'createNode file -n "file1";',
        'createNode file -n "file1";\n\tsetAttr ".ftn" -type "string" "tex/wood.png";\ncreateNode file -n "file2";',
      ),
    );
    const r = analyseScene(task(scene, 1));
    expect(r.state).toBe(104);
    expect(JSON.parse(r.resolveMsg).msg).toEqual([
      expect.objectContaining({ code: '10002', files: [secret], en: expect.stringContaining(`\r\n${secret}`) }),
    ]);
    // The project's own file goes up without a word.
    expect(r.files).toEqual(expect.arrayContaining([path.join(dir, 'tex', 'wood.png'), secret]));
    expect(analyseScene(task(write('plain.ma', mayaScene('tex/wood.png')), 1)).state).toBe(106);
  });

  it.each([
    ['/p/proj/scenes/shot.ma', '/p/proj'],
    ['/home/u/proj/shot.ma', '/home/u/proj'],
    ['/home/u/shot.ma', '/home/u'],
    ['/shot.ma', '/'],
    ['/scenes/shot.ma', '/scenes'],
  ])('the project of %s is %s', (scene, project) => {
    expect(projectFolder(scene, '/home/u')).toBe(project);
  });
});
