// The files on the desktop's clipboard: what a file manager's "Copy" leaves there, read as its
// list of file addresses (the `text/uri-list` target, or `x-special/gnome-copied-files`, whose first
// line says copy or cut). On Wayland through `wl-paste`, on X11 through `xclip`; a desktop with
// neither, or a clipboard with no files on it, gives no files.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The clipboard targets that carry copied files, the more telling first. */
export const FILE_TARGETS = ['x-special/gnome-copied-files', 'text/uri-list'] as const;

/** The local paths a clipboard text names: file addresses one a line, comments and other lines left out. */
export function filesOfClipboard(target: string, text: string): string[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  // The file manager's own target begins with the verb; everything after it is addresses.
  if (target === 'x-special/gnome-copied-files' && /^(copy|cut)$/.test(lines[0] ?? '')) lines.shift();
  const files: string[] = [];
  for (const line of lines) {
    if (!line || line.startsWith('#') || !/^file:\/\//i.test(line)) continue;
    try {
      files.push(fileURLToPath(line));
    } catch {
      // An address of another machine ("file://host/...") is no local file.
    }
  }
  return files;
}

/**
 * Runs a clipboard tool: its output; null when it fails or takes too long (as it does on an empty
 * clipboard); "missing" when it is not installed.
 */
export type RunTool = (program: string, args: string[]) => Promise<string | null | 'missing'>;

const runTool: RunTool = (program, args) =>
  new Promise((resolve) => {
    execFile(program, args, { timeout: 2000, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (err, out) =>
      resolve(err ? ((err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null) : out),
    );
  });

/** Tools found missing, told once. */
const told = new Set<string>();

/** How one desktop's clipboard is asked: the tool's words for its targets and for one target's text. */
interface Reader {
  program: string;
  targets: string[];
  read: (target: string) => string[];
}

const WAYLAND: Reader = {
  program: 'wl-paste',
  targets: ['--list-types'],
  read: (target) => ['--no-newline', '--type', target],
};
const X11: Reader = {
  program: 'xclip',
  targets: ['-selection', 'clipboard', '-target', 'TARGETS', '-out'],
  read: (target) => ['-selection', 'clipboard', '-target', target, '-out'],
};

/** The readers this session's desktop offers, by its environment. */
export function readersFor(env: NodeJS.ProcessEnv): Reader[] {
  const readers: Reader[] = [];
  if (env.WAYLAND_DISPLAY) readers.push(WAYLAND);
  if (env.DISPLAY) readers.push(X11);
  return readers;
}

/** The files on the clipboard of the desktop the environment names; none when it holds none. */
export async function clipboardFiles(
  env: NodeJS.ProcessEnv = process.env,
  run: RunTool = runTool,
  log: (line: string) => void = () => {},
): Promise<string[]> {
  for (const reader of readersFor(env)) {
    const offered = await run(reader.program, reader.targets);
    if (offered === 'missing' && !told.has(reader.program)) {
      told.add(reader.program);
      log(`agent: ${reader.program} is not installed: files copied on the desktop cannot be pasted`);
    }
    if (offered === null || offered === 'missing') continue;
    const targets = offered.split(/\r?\n/).map((t) => t.trim());
    const target = FILE_TARGETS.find((t) => targets.includes(t));
    if (!target) return [];
    const text = await run(reader.program, reader.read(target));
    if (text === null || text === 'missing') {
      log(`agent: the clipboard offered ${target}, but ${reader.program} could not read it`);
      return [];
    }
    return filesOfClipboard(target, text);
  }
  return [];
}
