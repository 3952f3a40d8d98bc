// What screens use of the desktop: the local paths of dropped files, desktop
// notifications, the environment the main process shares and starting other local
// programs. Outside the client (a unit test, a plain browser) they do nothing.
import { getGlobal, hasHost, system } from '../../host/page/bridge';

/** The local paths of dropped files, in their order; none outside the client or on failure. */
export async function droppedFilePaths(files: ArrayLike<File>): Promise<string[]> {
  if (!hasHost() || files.length === 0) return [];
  try {
    return await system.filePaths(files);
  } catch (err) {
    console.error('dropped files', err);
    return [];
  }
}

/** A desktop notification: a title, a body, an optional icon of the client's static files and a click. */
export function notify(title: string, body = '', icon?: string, onClick?: () => void): void {
  if (!hasHost()) return;
  system.notify({ title, body, icon }, onClick).catch((err: unknown) => console.error('notification', err));
}

/** The environment variables the main process shares with the pages (it chooses which); undefined when unset. */
export function environment(name: string): string | undefined {
  if (!hasHost()) return undefined;
  try {
    const record = getGlobal<Record<string, unknown> | null>('environment');
    const value = record && typeof record === 'object' ? record[name] : undefined;
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Local files and detached programs, for screens that start another local program. */
export const localPrograms = {
  env: (name: string): Promise<string | undefined> => Promise.resolve(environment(name)),
  readFile: async (path: string): Promise<string | null> => (hasHost() ? system.readFile(path, 'utf8') : null),
  /** A file's bytes as Base64 (the saved frames the players draw); null when it cannot be read. */
  readFileBase64: async (path: string): Promise<string | null> => (hasHost() ? system.readFile(path, 'base64') : null),
  fileExists: async (path: string): Promise<boolean> => hasHost() && system.fileExists(path),
  writeFile: async (path: string, text: string): Promise<unknown> => (hasHost() ? system.writeFile(path, text) : null),
  /** An argument list, never a shell line. */
  spawnDetached: async (command: string, args: string[], options: { cwd: string }): Promise<unknown> =>
    hasHost() ? system.spawnDetached(command, args, options) : null,
};
