import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SpawnOptions } from '../page/protocol.js';

/** The per-user application-data folder: %APPDATA% on Windows, XDG_CONFIG_HOME or ~/.config elsewhere. */
export function appDataDir(env = process.env): string {
  if (process.platform === 'win32' && env.APPDATA) return env.APPDATA;
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export function onPath(command: string, envPath = process.env.PATH ?? ''): boolean {
  return envPath.split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, command)));
}

/** Agent data carries Windows paths; accept either separator. On this side a "\" is a
 *  separator only in a Windows-style path (a drive letter or a share); elsewhere it may
 *  belong to a file name and is kept. */
export function localPath(p: string): string {
  if (path.sep !== '/') return p.replace(/\//g, '\\');
  return /^([a-zA-Z]:[\\/]|\\\\)/.test(p) ? p.replace(/\\/g, '/') : p;
}

export async function readFileOrNull(file: string, encoding: 'utf8' | 'base64' = 'utf8'): Promise<string | null> {
  try {
    return (await readFile(localPath(file))).toString(encoding);
  } catch {
    return null;
  }
}

export async function writeFileEnsured(
  file: string,
  data: string,
  encoding: 'utf8' | 'base64' = 'utf8',
): Promise<void> {
  const target = localPath(file);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, Buffer.from(data, encoding));
}

export function spawnDetached(command: string, args: string[], options: SpawnOptions = {}): number | null {
  const child = spawn(localPath(command), args, {
    cwd: options.cwd ? localPath(options.cwd) : undefined,
    env: { ...process.env, ...options.env },
    detached: true,
    stdio: 'ignore',
  });
  child.on('error', () => undefined);
  child.unref();
  return child.pid ?? null;
}

export async function listDir(
  dir: string,
  hidden = false,
): Promise<{ path: string; parent: string | null; dirs: string[]; files: string[] }> {
  const abs = path.resolve(localPath(dir || os.homedir()));
  const entries = await readdir(abs, { withFileTypes: true });
  const dirs: string[] = [];
  const files: string[] = [];
  for (const e of entries) {
    if (!hidden && e.name.startsWith('.')) continue;
    let isDir = e.isDirectory();
    if (e.isSymbolicLink()) {
      try {
        isDir = statSync(path.join(abs, e.name)).isDirectory();
      } catch {
        continue;
      }
    }
    (isDir ? dirs : files).push(e.name);
  }
  dirs.sort((a, b) => a.localeCompare(b));
  files.sort((a, b) => a.localeCompare(b));
  const parent = path.dirname(abs);
  return { path: abs, parent: parent === abs ? null : parent, dirs, files };
}

/**
 * Makes a new folder in `dir` named `name`, or `name (2)`, `name (3)` ... when that is taken; the
 * name it got. A name is one folder's name: no separator, no "." or "..".
 */
export async function makeDir(dir: string, name: string): Promise<string> {
  const base = name.trim();
  if (!base || base === '.' || base === '..' || /[\\/\0]/.test(base)) throw new Error(`Not a folder name: ${name}`);
  const abs = path.resolve(localPath(dir));
  for (let n = 1; n < 1000; n++) {
    const candidate = n === 1 ? base : `${base} (${n})`;
    try {
      await mkdir(path.join(abs, candidate));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`No free folder name like ${base} in ${abs}`);
}

/** What the host hands to the desktop: opening addresses and folders, desktop
 *  notifications. Under test it only records what it would open, so tests can read what was
 *  asked; notifications go to the session bus the host was given (a test's own, or none). */
export class Desktop {
  readonly opened: Array<{ kind: 'external' | 'reveal'; target: string }> = [];
  constructor(private readonly recordOnly: boolean) {}

  private launch(command: string, args: string[]): boolean {
    if (this.recordOnly) return true;
    if (!onPath(command)) return false;
    spawnDetached(command, args);
    return true;
  }

  /** Opens only http and https addresses: anything else could start a program. */
  openExternal(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    this.opened.push({ kind: 'external', target: parsed.href });
    return this.launch('xdg-open', [parsed.href]);
  }

  revealPath(target: string): boolean {
    const p = localPath(target);
    if (!existsSync(p)) return false;
    const folder = statSync(p).isDirectory() ? p : path.dirname(p);
    this.opened.push({ kind: 'reveal', target: folder });
    return this.launch('xdg-open', [folder]);
  }

  /** Shows a desktop notification; `onClick` runs when the user clicks it. */
  notify(title: string, body: string, icon: string | undefined, onClick: () => void): boolean {
    if (!onPath('notify-send')) return false;
    const args = ['--app-name=qirn', '--action=default=Open', '--wait'];
    if (icon) args.push(`--icon=${icon}`);
    args.push(title, body);
    const child = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', () => undefined);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', () => {
      if (out.trim() === 'default') onClick();
    });
    child.unref();
    return true;
  }
}

/** Start at login through an XDG autostart entry. */
export class LoginItem {
  constructor(
    private readonly appId: string,
    private readonly command: string[],
    private readonly configHome = appDataDir(),
    /** The picture the desktop shows beside the entry. */
    private readonly icon?: string,
  ) {}

  get file(): string {
    return path.join(this.configHome, 'autostart', `${this.appId}.desktop`);
  }

  async set(enabled: boolean): Promise<void> {
    if (!enabled) {
      await rm(this.file, { force: true });
      return;
    }
    const exec = this.command.map((a) => (/[\s"\\]/.test(a) ? `"${a.replace(/(["\\$`])/g, '\\$1')}"` : a)).join(' ');
    await writeFileEnsured(
      this.file,
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${this.appId}`,
        `Exec=${exec}`,
        ...(this.icon ? [`Icon=${this.icon}`] : []),
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
  }

  get(): boolean {
    return existsSync(this.file);
  }
}

export interface ZenityOptions {
  title?: string;
  defaultPath?: string;
  directory: boolean;
  multiple: boolean;
  /** The kinds of file offered, by name and extensions; a file chooser shows only those. */
  filters?: Array<{ name: string; extensions: string[] }>;
  /** A save chooser, which asks before it names a file that exists; with the name it offers. */
  save?: boolean;
  defaultName?: string;
}

/** The words of the system chooser's command line (no shell reads them). */
export function zenityArgs(options: ZenityOptions): string[] {
  const args = ['--file-selection'];
  if (options.save) args.push('--save', '--confirm-overwrite');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.directory) args.push('--directory');
  if (options.multiple) args.push('--multiple', '--separator=\n');
  if (options.defaultPath || options.defaultName)
    args.push(
      `--filename=${options.defaultPath ? `${localPath(options.defaultPath)}/` : ''}${options.defaultName ?? ''}`,
    );
  if (!options.directory)
    for (const f of options.filters ?? []) {
      const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
      if (patterns) args.push(`--file-filter=${f.name} | ${patterns}`);
    }
  return args;
}

/** The system's own chooser, when one is installed. Returns null when none is. */
export function zenityChooser(options: ZenityOptions): Promise<string[] | null> | null {
  if (!onPath('zenity')) return null;
  const args = zenityArgs(options);
  return new Promise((resolve) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', () => resolve([]));
    child.on('close', (code) => resolve(code === 0 ? out.split('\n').filter(Boolean) : []));
  });
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}
