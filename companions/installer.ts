// The install program's work on Linux: copy the client (installContent.ts says what of
// it) into the chosen folder, laid out as the client's tree is, write the start-menu and
// start-at-login entries when asked, and keep a record of every path written, which is
// all the uninstall removes.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { editionRow, executableFile, parseEditionIni, EDITION_FILE } from '../common/edition.js';
import { installContent, type Content, type Item } from './installContent.js';
import { exeFolderOf } from './layout.js';
import type { Envelope, Folders, Log } from './service.js';

export const SOFTWARES = ['qirn', 'qirn_netdisk'] as const;
/** The net-disk program's files, in the executable folder when the package carries it. */
export const NETDISK_FOLDER = 'netdisk';
/** Files copied at once. */
const COPY_BATCH = 32;
/** The record is written out after this many items (a whole install is some ten thousand). */
const SAVE_EVERY = 500;

export interface InstallRecord {
  installDir: string;
  netdiskDir: string;
  /** Files and links written, in order. */
  files: string[];
  /** Folders created, parents first. */
  dirs: string[];
  menuEntry: string | null;
  autostartEntry: string | null;
}

export const recordPath = (f: Folders): string => path.join(f.dataHome, 'qirn', 'install-record.json');

export function readRecord(f: Folders): InstallRecord | null {
  try {
    const r = JSON.parse(readFileSync(recordPath(f), 'utf8')) as Partial<InstallRecord>;
    if (typeof r.installDir !== 'string' || !Array.isArray(r.files) || !Array.isArray(r.dirs)) return null;
    return {
      installDir: r.installDir,
      netdiskDir: typeof r.netdiskDir === 'string' ? r.netdiskDir : '',
      files: r.files.filter((x): x is string => typeof x === 'string'),
      dirs: r.dirs.filter((x): x is string => typeof x === 'string'),
      menuEntry: typeof r.menuEntry === 'string' ? r.menuEntry : null,
      autostartEntry: typeof r.autostartEntry === 'string' ? r.autostartEntry : null,
    };
  } catch {
    return null;
  }
}

export function edition(f: Folders) {
  let text: string | null = null;
  try {
    text = readFileSync(path.join(f.exeDir, EDITION_FILE), 'utf8');
  } catch {
    /* the standard edition */
  }
  return editionRow(parseEditionIni(text));
}

/** The client's executable in an install folder: in its executable folder. */
export const clientExecutable = (f: Folders, dir: string): string =>
  path.join(exeFolderOf(dir), executableFile(edition(f).exeBase, false));

/** Quoted for an Exec line of a desktop entry. */
export function execQuote(file: string): string {
  return `"${file.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function desktopEntry(name: string, exe: string, dir: string, autostart: boolean): string {
  const oneLine = (s: string) => s.replace(/[\r\n]/g, ' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${oneLine(name)}`,
    `Exec=${oneLine(execQuote(exe))}`,
    `Path=${oneLine(dir)}`,
    'Terminal=false',
    'Categories=Graphics;',
  ];
  if (autostart) lines.push('X-GNOME-Autostart-enabled=true');
  return `${lines.join('\n')}\n`;
}

export interface InstallRequest {
  installDir: string;
  autoRun: boolean;
  startMenu: boolean;
  cover: boolean;
}

/** The body of PUT "/install", or the reason it is refused. */
export function parseInstallBody(body: unknown, f: Folders): InstallRequest | string {
  if (!body || typeof body !== 'object') return 'no body';
  const b = body as Record<string, unknown>;
  const dir = b.installDir;
  if (typeof dir !== 'string' || !path.isAbsolute(dir) || dir.includes('\0'))
    return 'installDir must be an absolute folder';
  const installDir = path.resolve(dir);
  const inside = (a: string, b: string) => a === b || a.startsWith(b + path.sep);
  if (inside(installDir, f.exeDir) || inside(installDir, f.tree)) return 'installDir lies in the package';
  if (installDir === path.parse(installDir).root || installDir === f.home)
    return 'installDir is not a folder of its own';
  if (Array.isArray(b.softwares) && !b.softwares.includes('qirn')) return 'nothing to install';
  return {
    installDir,
    autoRun: Number(b.autoRun) === 1,
    startMenu: Number(b.startMenu) === 1,
    cover: Number(b.cover ?? 1) === 1,
  };
}

export interface Progress {
  progress: number;
  /** "" while working, "0" done, "-1" copy failed, "-2" start-menu entry failed. */
  status: '' | '0' | '-1' | '-2';
  installDir: { qirn: string; qirn_netdisk: string };
}

export class Installer {
  state: Progress = { progress: 0, status: '', installDir: { qirn: '', qirn_netdisk: '' } };
  private running = false;

  constructor(
    private readonly f: Folders,
    private readonly log: Log,
  ) {}

  installState(): Envelope {
    const r = readRecord(this.f);
    const exist = Boolean(r && existsSync(clientExecutable(this.f, r.installDir)));
    return { code: 200, data: { exist, installDir: exist && r ? r.installDir : '' } };
  }

  defaultPath(): Envelope {
    return { code: 200, data: { defaultpath: path.join(this.f.home, edition(this.f).exeBase) } };
  }

  /** Starts the work and answers at once; the progress tells the rest. */
  start(body: unknown): Envelope {
    if (this.running || this.state.status === '0') return { code: 400, msg: 'an installation ran already' };
    if ((this.installState().data as { exist: boolean }).exist)
      return { code: 400, msg: 'a client is installed already' };
    const req = parseInstallBody(body, this.f);
    if (typeof req === 'string') return { code: 400, msg: req };
    if (!req.cover && existsSync(req.installDir) && readdirSync(req.installDir).length > 0) {
      return { code: 400, msg: 'the folder is not empty' };
    }
    this.running = true;
    this.state = { progress: 0, status: '', installDir: { qirn: '', qirn_netdisk: '' } };
    this.log('install into', req.installDir, { autoRun: req.autoRun, startMenu: req.startMenu });
    void this.run(req).finally(() => (this.running = false));
    return { code: 200, msg: 'installing' };
  }

  progress(): Envelope {
    return { code: 200, data: { ...this.state, installDir: { ...this.state.installDir } } };
  }

  private async run(req: InstallRequest): Promise<void> {
    const record: InstallRecord = {
      installDir: req.installDir,
      netdiskDir: '',
      files: [],
      dirs: [],
      menuEntry: null,
      autostartEntry: null,
    };
    const save = () => {
      mkdirSync(path.dirname(recordPath(this.f)), { recursive: true });
      writeFileSync(recordPath(this.f), JSON.stringify(record, null, 1));
    };
    let content: Content;
    try {
      // Parents of the install folder that do not exist yet are the install's own.
      const missing: string[] = [];
      for (let d = req.installDir; !existsSync(d); d = path.dirname(d)) missing.unshift(d);
      await mkdir(req.installDir, { recursive: true });
      record.dirs.push(...missing);
      content = installContent(this.f.exeDir, this.f.tree, req.installDir);
      this.log(
        'install copies',
        content.files,
        'files,',
        content.bytes,
        'bytes, from',
        this.f.tree,
        'and',
        this.f.exeDir,
      );
      await this.copy(content.items, record, save);
      if (!existsSync(clientExecutable(this.f, req.installDir))) throw new Error('the package holds no client');
    } catch (err) {
      this.log('install copy failed', err);
      save();
      this.state.status = '-1';
      return;
    }
    const exeDir = exeFolderOf(req.installDir);
    const netdisk = path.join(exeDir, NETDISK_FOLDER);
    record.netdiskDir = existsSync(netdisk) && statSync(netdisk).isDirectory() ? netdisk : '';
    // The client's folder is where its executable lies: the installed executable folder.
    this.state.installDir = { qirn: exeDir, qirn_netdisk: record.netdiskDir };
    save();
    const row = edition(this.f);
    const exe = clientExecutable(this.f, req.installDir);
    const entryName = `${row.exeBase}.desktop`;
    try {
      if (req.startMenu) {
        const file = path.join(this.f.dataHome, 'applications', entryName);
        await mkdir(path.dirname(file), { recursive: true });
        // Started from its executable folder, as the client starts its own programs.
        await writeFile(file, desktopEntry(row.title, exe, exeDir, false));
        record.menuEntry = file;
      }
      if (req.autoRun) {
        const file = path.join(this.f.configHome, 'autostart', entryName);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, desktopEntry(row.title, exe, exeDir, true));
        record.autostartEntry = file;
      }
    } catch (err) {
      this.log('desktop entry failed', err);
      save();
      this.state.status = '-2';
      return;
    }
    save();
    this.state.progress = 100;
    this.state.status = '0';
    this.log('installed', req.installDir, content.files, 'files,', content.bytes, 'bytes');
  }

  /** Folders one by one, in order; the files between two folders a batch at a time. */
  private async copy(items: Item[], record: InstallRecord, save: () => void): Promise<void> {
    let saved = 0;
    for (let i = 0; i < items.length;) {
      let end = i + 1;
      if (items[i].kind === 'dir') {
        if (!existsSync(items[i].to)) {
          await mkdir(items[i].to);
          record.dirs.push(items[i].to);
        }
      } else {
        while (end < items.length && end - i < COPY_BATCH && items[end].kind !== 'dir') end++;
        await this.copyBatch(items.slice(i, end), record);
      }
      i = end;
      this.state.progress = Math.floor((i / Math.max(1, items.length)) * 90);
      if (i - saved >= SAVE_EVERY) {
        saved = i;
        save();
      }
    }
  }

  /** Copies the files and links; each one written is recorded, even when another fails. */
  private async copyBatch(items: Item[], record: InstallRecord): Promise<void> {
    const results = await Promise.allSettled(
      items.map(async (i) => {
        if (i.kind === 'file') await copyFile(i.from, i.to);
        else if (!existsSync(i.to)) symlinkSync(readlinkSync(i.from), i.to);
        return i.to;
      }),
    );
    for (const r of results) if (r.status === 'fulfilled') record.files.push(r.value);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
