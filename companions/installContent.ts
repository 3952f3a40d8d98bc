// What an install copies, and from where: the executable folder whole (but a pending
// "update.zip") into the install's bin/, and of the client's tree only what the client
// runs: the built programs and page file without the test builds, the static pictures,
// package.json and the runtime packages. Never the sources, tests, development packages
// or the repository's own files.
import { existsSync, lstatSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { exeFolderOf } from './layout.js';

export interface Item {
  from: string;
  to: string;
  kind: 'dir' | 'file' | 'link';
  /** Bytes of a file; 0 for folders and links. */
  size: number;
}

export interface Content {
  /** Folders before their contents. */
  items: Item[];
  files: number;
  bytes: number;
}

/** Left where the copy comes from: the archive of a pending update. */
const NOT_COPIED = new Set(['update.zip']);
/** Built only for the tests: the probe pages and the stand-in farm. */
const TEST_BUILDS = [/^build\/e2e-[^/]*$/, /^build\/node\/cloud-standin$/];
/** Read at run time from beside the programs' sources; an install puts them beside the built programs. */
const RUNTIME_DATA: ReadonlyArray<[from: string, to: string]> = [
  ['agent/settings.json', 'build/node/agent/settings.json'],
  ['companions/update-key.pem', 'build/node/companions/update-key.pem'],
];
const LOCK_FILES = ['package-lock.json', 'node_modules/.package-lock.json'];

interface LockEntry {
  dev?: boolean;
  devOptional?: boolean;
  link?: boolean;
  extraneous?: boolean;
}

/**
 * The runtime packages' folders in the tree, relative to it: every package of npm's lock
 * file but the development ones (and those not installed). A tree without a lock file is
 * an install's, whose packages are all runtime ones.
 */
export function runtimePackages(tree: string): string[] {
  for (const lock of LOCK_FILES) {
    let text: string;
    try {
      text = readFileSync(path.join(tree, lock), 'utf8');
    } catch {
      continue;
    }
    const packages = (JSON.parse(text) as { packages?: Record<string, LockEntry> }).packages ?? {};
    return Object.entries(packages)
      .filter(([key, p]) => key.startsWith('node_modules/') && !p.dev && !p.devOptional && !p.link && !p.extraneous)
      .map(([key]) => key)
      .filter((key) => existsSync(path.join(tree, key)))
      .sort();
  }
  const modules = path.join(tree, 'node_modules');
  return existsSync(modules) ? ['node_modules'] : [];
}

class Collector {
  readonly items: Item[] = [];
  private readonly made = new Set<string>();

  /** A target folder, after every parent of it below `base`. */
  dir(base: string, to: string, from = ''): void {
    if (to === base || this.made.has(to) || path.dirname(to) === to) return;
    this.dir(base, path.dirname(to));
    this.made.add(to);
    this.items.push({ from, to, kind: 'dir', size: 0 });
  }

  /** `from` copied to `to`; `skip` names paths below `from`, in "/" form, left out. */
  tree(base: string, from: string, to: string, skip: (rel: string) => boolean = () => false, rel = ''): void {
    const s = lstatSync(from);
    if (s.isSymbolicLink()) this.items.push({ from, to, kind: 'link', size: 0 });
    else if (s.isFile()) this.items.push({ from, to, kind: 'file', size: s.size });
    else if (s.isDirectory()) {
      this.dir(base, to, from);
      for (const name of readdirSync(from).sort()) {
        const r = rel ? `${rel}/${name}` : name;
        if (!skip(r)) this.tree(base, path.join(from, name), path.join(to, name), skip, r);
      }
    }
  }
}

/** What an install into `installDir` copies, from the executable folder and the client's tree. */
export function installContent(exeDir: string, tree: string, installDir: string): Content {
  const c = new Collector();
  const base = installDir;
  const at = (rel: string) => path.join(tree, rel);
  c.tree(base, exeDir, exeFolderOf(installDir), (rel) => NOT_COPIED.has(rel));
  if (existsSync(at('build'))) {
    c.tree(base, at('build'), path.join(installDir, 'build'), (rel) => TEST_BUILDS.some((t) => t.test(`build/${rel}`)));
  }
  for (const [from, to] of RUNTIME_DATA) {
    if (existsSync(at(from))) {
      c.dir(base, path.dirname(path.join(installDir, to)));
      c.tree(base, at(from), path.join(installDir, to));
    }
  }
  if (existsSync(at('static'))) c.tree(base, at('static'), path.join(installDir, 'static'));
  if (existsSync(at('package.json'))) c.tree(base, at('package.json'), path.join(installDir, 'package.json'));
  for (const pkg of runtimePackages(tree)) {
    // A package's own packages are entries of the lock file of their own, judged apart.
    const nested = pkg !== 'node_modules';
    c.tree(base, at(pkg), path.join(installDir, pkg), (rel) =>
      nested ? rel === 'node_modules' : rel === '.bin' || rel.startsWith('.package-lock'),
    );
  }
  const files = c.items.filter((i) => i.kind !== 'dir');
  return { items: c.items, files: files.length, bytes: files.reduce((n, i) => n + i.size, 0) };
}
