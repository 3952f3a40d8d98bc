// The net-disk program: found through its description file "Qirn/qirnnetdisk.json" in the
// user's application-data folder (the data home where there is none), started detached
// with one "--login=" argument. The file
// system, environment and program start come in through `NetdiskHost`, so the rules can be
// tested without a desktop.

import { descriptionPath } from '../../../foundation/netdiskFile';

export interface NetdiskHost {
  /** An environment variable of the client's process; undefined when it is not set. */
  env(name: string): Promise<string | undefined>;
  readFile(path: string): Promise<string | null>;
  fileExists(path: string): Promise<boolean>;
  /** Starts a program with an argument list (no shell), detached, its streams ignored. */
  spawnDetached(command: string, args: string[], options: { cwd: string }): Promise<unknown>;
}

/** The folder of a path, for either separator. */
export const folderOf = (file: string): string => {
  const at = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return at > 0 ? file.slice(0, at) : file;
};

/** The program's executable; the empty text when anything on the way is missing. Read afresh each time. */
export async function netdiskExe(host: NetdiskHost): Promise<string> {
  try {
    const description = await descriptionPath(host);
    if (!description || !(await host.fileExists(description))) return '';
    const text = await host.readFile(description);
    if (text === null) return '';
    const record = JSON.parse(text) as unknown;
    const exe = record && typeof record === 'object' ? (record as { exe?: unknown }).exe : undefined;
    if (typeof exe !== 'string' || exe === '') return '';
    return (await host.fileExists(exe)) ? exe : '';
  } catch {
    return '';
  }
}

/** The "--login=" argument: keys in the order `loginType`, `userType`, `loginCode`. */
export function loginArgument(storage: Pick<Storage, 'getItem'>, code: unknown): string {
  const userType = Number(storage.getItem('isPradelUser') ?? '');
  const record = {
    loginType: storage.getItem('Cancellation') ?? '',
    userType: storage.getItem('isPradelUser') !== null && Number.isFinite(userType) ? userType : 0,
    loginCode: typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code),
  };
  return `--login=${JSON.stringify(record)}`;
}

/**
 * The net-disk button. Nothing happens, and nothing is shown, when the program is missing
 * or the sign-on code cannot be had. The program is ours to start but not ours to write: it
 * takes the sign-on code only on its command line, so the code goes there (as one argument
 * of a list, never through a shell); it is a one-time code, spent at its first use.
 */
export async function cloudWin(
  host: NetdiskHost,
  storage: Pick<Storage, 'getItem'>,
  authSingleCode: () => Promise<Record<string, unknown>>,
): Promise<boolean> {
  const exe = await netdiskExe(host);
  if (!exe) return false;
  let code: unknown;
  try {
    code = (await authSingleCode()).code;
  } catch {
    return false;
  }
  try {
    await host.spawnDetached(exe, [loginArgument(storage, code)], { cwd: folderOf(exe) });
    return true;
  } catch (err) {
    console.error('net disk', err);
    return false;
  }
}
