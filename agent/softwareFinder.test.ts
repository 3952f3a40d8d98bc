import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findInstalls, knownInstalls } from './softwareFinder';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/** A machine of its own: the files given (a "->" entry is a link to the file after it). */
function machine(files: readonly string[]): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qirn-installs-'));
  roots.push(root);
  for (const f of files) {
    const [at, target] = f.split(' -> ');
    const full = path.join(root, ...at.split(/[\\/]/));
    mkdirSync(path.dirname(full), { recursive: true });
    if (target) symlinkSync(path.join(root, ...target.split('/')), full);
    else writeFileSync(full, 'program');
  }
  return root;
}

describe('the installed packages found on this machine', () => {
  const linux = machine([
    'usr/autodesk/maya2024/bin/maya',
    'usr/autodesk/maya2023/bin/maya',
    // An install without its program, and a folder of another kind.
    'usr/autodesk/maya2022/docs/readme',
    'usr/autodesk/mayaUSD/bin/maya',
    'opt/hfs20.0.547/bin/houdini',
    'home/ann/autodesk/maya2025/bin/maya',
    // Installed elsewhere, reached by the program on PATH.
    'srv/tools/maya2026/bin/maya',
    'usr/local/bin/maya2026 -> srv/tools/maya2026/bin/maya',
    'usr/local/bin/houdini -> opt/hfs20.0.547/bin/houdini',
  ]);
  const windows = machine([
    'C/Program Files/Autodesk/Maya2024/bin/maya.exe',
    'C/Program Files/Autodesk/3ds Max 2024/3dsmax.exe',
    'C/Program Files/Side Effects Software/Houdini 20.5.278/bin/houdini.exe',
  ]);
  const at = (root: string, platform: NodeJS.Platform) => ({
    platform,
    home: '/home/ann',
    pathDirs: ['/usr/local/bin', '/usr/bin'],
    root,
  });

  it.each<[string, string, NodeJS.Platform, number, Array<[string, string]>]>([
    [
      'Maya on Linux',
      linux,
      'linux',
      1,
      [
        ['Maya 2023', 'usr/autodesk/maya2023/bin/maya'],
        ['Maya 2024', 'usr/autodesk/maya2024/bin/maya'],
        ['Maya 2025', 'home/ann/autodesk/maya2025/bin/maya'],
        ['Maya 2026', 'srv/tools/maya2026/bin/maya'],
      ],
    ],
    [
      'Houdini on Linux, once though on PATH too',
      linux,
      'linux',
      3,
      [['Houdini 20.0.547', 'opt/hfs20.0.547/bin/houdini']],
    ],
    ['nothing of a package not installed', linux, 'linux', 11, []],
    ['Maya on Windows', windows, 'win32', 1, [['Maya 2024', 'C/Program Files/Autodesk/Maya2024/bin/maya.exe']]],
    ['3ds Max on Windows', windows, 'win32', 2, [['3ds Max 2024', 'C/Program Files/Autodesk/3ds Max 2024/3dsmax.exe']]],
    [
      'Houdini on Windows',
      windows,
      'win32',
      3,
      [['Houdini 20.5.278', 'C/Program Files/Side Effects Software/Houdini 20.5.278/bin/houdini.exe']],
    ],
  ])('finds %s with their program files', (_, root, platform, packageId, want) => {
    expect(findInstalls(packageId, at(root, platform))).toEqual(
      want.map(([software, file]) => ({ software, path: path.join(root, ...file.split('/')) })),
    );
  });

  it('keeps the path the user set over the one found, and the versions set that were not found', () => {
    const found = [
      { software: 'Maya 2023', path: '/usr/autodesk/maya2023/bin/maya' },
      { software: 'Maya 2024', path: '/usr/autodesk/maya2024/bin/maya' },
    ];
    const set = [
      { software: 'Maya 2024', path: 'D:\\Maya\\bin\\maya.exe' },
      { software: 'Maya 2019', path: '/old/maya' },
    ];
    expect(knownInstalls(found, set)).toEqual([
      found[0],
      { software: 'Maya 2024', path: 'D:\\Maya\\bin\\maya.exe' },
      { software: 'Maya 2019', path: '/old/maya' },
    ]);
  });
});
