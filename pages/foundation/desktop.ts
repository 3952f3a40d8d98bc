// What screens use of the desktop: the local paths of dropped files and desktop
// notifications. Outside the client (a unit test, a plain browser) both do nothing.
import { hasHost, system } from '../../host/page/bridge';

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

/** A desktop notification: a title, a body and an optional icon of the client's static files. */
export function notify(title: string, body = '', icon?: string): void {
  if (!hasHost()) return;
  system.notify({ title, body, icon }).catch((err: unknown) => console.error('notification', err));
}
