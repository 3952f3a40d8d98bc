// The render packages installed on this machine: each package's usual install folders are
// looked through for versions whose program file is there, and the package programs on PATH
// are followed to the install they belong to. Nothing found is ever run: the agent only
// reports the versions and their program files, and a path the user set for a version stands
// over the one found.
import { readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

export interface InstallPath {
  /** The version's name, the package's name and the version as its folder gives it. */
  software: string;
  /** The version's program file. */
  path: string;
}

interface InstallRule {
  packageId: number;
  name: string;
  /** The folders that hold one install folder per version; "~" is the user's home. */
  parents: readonly string[];
  /** An install folder's name, with the version as its first group. */
  folder: RegExp;
  /** The program file below the install folder, from the folder name's match. */
  program: (m: RegExpMatchArray) => readonly string[];
  /** The names under which the package's program stands on PATH. */
  onPath?: RegExp;
}

const HOME_PARENTS = ['~', '~/opt', '~/apps'];

/** Where each package installs on Linux. */
const LINUX: readonly InstallRule[] = [
  {
    packageId: 1,
    name: 'Maya',
    parents: ['/usr/autodesk', '/opt/Autodesk', '/opt/autodesk', '~/autodesk', ...HOME_PARENTS],
    folder: /^maya(\d{4}(?:\.\d+)?)$/,
    program: () => ['bin', 'maya'],
    onPath: /^maya(\d{4})?$/,
  },
  {
    packageId: 3,
    name: 'Houdini',
    parents: ['/opt', ...HOME_PARENTS],
    folder: /^hfs(\d+\.\d+(?:\.\d+)?)$/,
    program: () => ['bin', 'houdini'],
    onPath: /^houdini$/,
  },
  {
    packageId: 7,
    name: 'Katana',
    parents: ['/opt/Foundry', '/opt', ...HOME_PARENTS],
    folder: /^Katana(\d+\.\d+v\d+)$/,
    program: () => ['katana'],
    onPath: /^katana$/,
  },
  {
    packageId: 11,
    name: 'Blender',
    parents: ['/opt', '/usr/local', ...HOME_PARENTS],
    folder: /^blender-(\d+\.\d+(?:\.\d+)?)-linux[\w-]*$/,
    program: () => ['blender'],
    onPath: /^blender$/,
  },
  {
    packageId: 14,
    name: 'Nuke',
    parents: ['/usr/local', '/opt', ...HOME_PARENTS],
    folder: /^Nuke((\d+\.\d+)v\d+)$/,
    program: (m) => [`Nuke${m[2]}`],
    onPath: /^Nuke\d+\.\d+$/,
  },
  {
    packageId: 15,
    name: 'Unreal',
    parents: ['/opt', ...HOME_PARENTS],
    folder: /^Linux_Unreal_Engine_(\d+\.\d+(?:\.\d+)?)$/,
    program: () => ['Engine', 'Binaries', 'Linux', 'UnrealEditor'],
  },
];

const PF = 'C:\\Program Files';

/** Where each package installs on Windows. */
const WINDOWS: readonly InstallRule[] = [
  {
    packageId: 1,
    name: 'Maya',
    parents: [`${PF}\\Autodesk`],
    folder: /^Maya(\d{4}(?:\.\d+)?)$/,
    program: () => ['bin', 'maya.exe'],
  },
  {
    packageId: 2,
    name: '3ds Max',
    parents: [`${PF}\\Autodesk`],
    folder: /^3ds Max (\d{4})$/,
    program: () => ['3dsmax.exe'],
  },
  {
    packageId: 3,
    name: 'Houdini',
    parents: [`${PF}\\Side Effects Software`],
    folder: /^Houdini (\d+\.\d+(?:\.\d+)?)$/,
    program: () => ['bin', 'houdini.exe'],
  },
  {
    packageId: 4,
    name: 'Cinema 4D',
    parents: [PF, `${PF}\\Maxon`],
    folder: /^Maxon Cinema 4D (\S+)$/,
    program: () => ['Cinema 4D.exe'],
  },
  {
    packageId: 11,
    name: 'Blender',
    parents: [`${PF}\\Blender Foundation`],
    folder: /^Blender (\d+\.\d+(?:\.\d+)?)$/,
    program: () => ['blender.exe'],
  },
  {
    packageId: 14,
    name: 'Nuke',
    parents: [PF],
    folder: /^Nuke((\d+\.\d+)v\d+)$/,
    program: (m) => [`Nuke${m[2]}.exe`],
  },
  {
    packageId: 15,
    name: 'Unreal',
    parents: [`${PF}\\Epic Games`],
    folder: /^UE_(\d+\.\d+(?:\.\d+)?)$/,
    program: () => ['Engine', 'Binaries', 'Win64', 'UnrealEditor.exe'],
  },
  {
    packageId: 17,
    name: 'After Effects',
    parents: [`${PF}\\Adobe`],
    folder: /^Adobe After Effects (\S+(?: \S+)?)$/,
    program: () => ['Support Files', 'AfterFX.exe'],
  },
];

export interface FinderOptions {
  platform: NodeJS.Platform;
  home: string;
  /** The folders of PATH, in order. */
  pathDirs: readonly string[];
  /** Every place is looked for below this folder when set, a drive as its letter (tests lay out installs there). */
  root?: string;
}

export function finderOptions(env: NodeJS.ProcessEnv, home: string, root?: string): FinderOptions {
  const platform = process.platform;
  const sep = platform === 'win32' ? ';' : ':';
  return { platform, home, pathDirs: (env.PATH ?? '').split(sep).filter(Boolean), root: root || undefined };
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

const names = (dir: string): string[] => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/** The versions of a package found on this machine, one per name (the first place wins), by name. */
export function findInstalls(packageId: number, o: FinderOptions): InstallPath[] {
  const win = o.platform === 'win32';
  const rules = (win ? WINDOWS : LINUX).filter((r) => r.packageId === packageId);
  // A place as this machine writes it, and where it is read (below the root when one is set).
  const p = win && !o.root ? path.win32 : path;
  const place = (at: string): string => {
    const own = at === '~' || at.startsWith('~/') ? p.join(o.home, at.slice(1)) : at;
    if (!o.root) return own;
    return path.join(o.root, ...own.replace(/^([A-Za-z]):/, '$1').split(/[\\/]+/));
  };
  const found = new Map<string, string>();
  const note = (software: string, file: string) => {
    if (!found.has(software)) found.set(software, file);
  };
  for (const rule of rules) {
    for (const parent of rule.parents) {
      const dir = place(parent);
      for (const entry of names(dir)) {
        const m = entry.match(rule.folder);
        if (!m) continue;
        const file = p.join(dir, entry, ...rule.program(m));
        if (isFile(file)) note(`${rule.name} ${m[1]}`, file);
      }
    }
  }
  // A program on PATH is followed to its install folder, which names its version.
  for (const rule of rules) {
    if (!rule.onPath) continue;
    for (const pathDir of o.pathDirs) {
      const dir = place(pathDir);
      for (const entry of names(dir)) {
        if (!rule.onPath.test(entry)) continue;
        let real: string;
        try {
          real = realpathSync(p.join(dir, entry));
        } catch {
          continue;
        }
        const hit = installOf(real, rule, p);
        if (hit && isFile(real)) note(`${rule.name} ${hit}`, real);
      }
    }
  }
  return [...found]
    .map(([software, file]) => ({ software, path: file }))
    .sort((a, b) => (a.software < b.software ? -1 : a.software > b.software ? 1 : 0));
}

/** The version of the install folder a program file belongs to, when it is that rule's program. */
function installOf(file: string, rule: InstallRule, p: typeof path): string | null {
  for (let dir = p.dirname(file); dir !== p.dirname(dir); dir = p.dirname(dir)) {
    const m = p.basename(dir).match(rule.folder);
    if (m && p.join(dir, ...rule.program(m)) === file) return m[1];
  }
  return null;
}

/**
 * What the agent answers for a package: the versions found, each with the path the user set
 * for it when there is one, and the versions the user set that were not found.
 */
export function knownInstalls(found: readonly InstallPath[], set: readonly InstallPath[]): InstallPath[] {
  const own = new Map(set.map((e) => [e.software, e.path]));
  const rows = found.map((f) => ({ software: f.software, path: own.get(f.software) ?? f.path }));
  for (const e of set) if (!found.some((f) => f.software === e.software)) rows.push({ ...e });
  return rows;
}
