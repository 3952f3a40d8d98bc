// The net-disk program's description file "Qirn/qirnnetdisk.json": the install window
// writes where the program lies, the header bar reads it to start the program. It lives
// in the per-user application-data folder (`AppData`), and where the system has none (as
// on Linux) in the user's data folder (XDG data home), the same place for both sides.

/** What the two sides need of the machine. */
export interface DescriptionHost {
  /** An environment value the main process shares; undefined when unset. */
  env(name: string): Promise<string | undefined>;
  readFile(path: string): Promise<string | null>;
  writeFile(path: string, text: string): Promise<unknown>;
}

export const DESCRIPTION_DIR = 'Qirn';
export const DESCRIPTION_FILE = 'qirnnetdisk.json';

/** Joins with the separator the folder already uses, for Windows and other paths alike. */
export const joinPath = (folder: string, ...parts: string[]): string => {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return [folder.replace(/[\\/]+$/, ''), ...parts].join(sep);
};

const windowsPath = (p: string): boolean => /^[a-zA-Z]:[\\/]|^\\\\/.test(p);

/** The description file's path; "" when the machine names neither folder. */
export async function descriptionPath(host: Pick<DescriptionHost, 'env'>): Promise<string> {
  const folder = (await host.env('AppData')) || (await host.env('XDG_DATA_HOME'));
  return folder ? joinPath(folder, DESCRIPTION_DIR, DESCRIPTION_FILE) : '';
}

/**
 * Records the net-disk program installed in `folder`: its `exe` set, every other member of
 * the file kept (a file that does not parse counts as empty). Returns the file written, or
 * "" when there is nowhere to write it.
 */
export async function recordNetdisk(host: DescriptionHost, folder: string): Promise<string> {
  const file = await descriptionPath(host);
  if (!file || !folder) return '';
  let record: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse((await host.readFile(file)) ?? '{}') as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
  } catch {
    /* a broken file is replaced */
  }
  record.exe = joinPath(folder, windowsPath(folder) ? 'solmara_netdisk.exe' : 'solmara_netdisk');
  await host.writeFile(file, JSON.stringify(record));
  return file;
}
