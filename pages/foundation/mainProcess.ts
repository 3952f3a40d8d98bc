// A screen's side of the named messages and the main process's published values, so
// that screens never reach the host bridge themselves. Outside the client (a unit test,
// a plain browser) messages go nowhere and values read as absent.
import {
  Channels,
  type ChannelName,
  type ChannelValues,
  type SignalChannel,
  type SyncChannel,
  type SyncReplies,
} from '../../common/channels';
import { currentWindow, getGlobal, hasHost, ipc, system } from '../../host/page/bridge';
import { getLang, t } from './i18n';
import { theme } from './theme';

export { Channels };
export type { ChannelName, ChannelValues, SignalChannel, SyncChannel };

/** How the host's own chooser, where the desktop has none, is drawn: as this page is. */
const chooserLook = () => ({
  suffix: theme.suffix || '_default',
  folder: theme.folderName,
  lang: getLang(),
  labels: { choose: t('dialogPage.confirm'), cancel: t('dialogPage.cancel') },
});

/** Sends a named message to the main process; a failure is logged to the console, never thrown. */
export function sendToMain<C extends ChannelName>(channel: C, ...values: ChannelValues[C]): void {
  if (!hasHost()) return;
  try {
    ipc.send(channel, ...values);
  } catch (err) {
    console.error(channel, err);
  }
}

/** Sends a named message and blocks this page until the main process answers; undefined on failure. */
export function sendToMainSync<C extends SyncChannel>(
  channel: C,
  ...values: ChannelValues[C]
): SyncReplies[C] | undefined {
  if (!hasHost()) return undefined;
  try {
    return ipc.sendSync(channel, ...values) as SyncReplies[C];
  } catch (err) {
    console.error(channel, err);
    return undefined;
  }
}

/** Listens for a named message from the main process; returns the way to stop. */
export function onMain<C extends ChannelName>(channel: C, fn: (...values: ChannelValues[C]) => void): () => void {
  if (!hasHost()) return () => undefined;
  // The main process sends each message with the values the table gives it.
  return ipc.on(channel, fn as (...values: unknown[]) => void);
}

/** A value the main process published by name; undefined when there is none. */
export function published<T = unknown>(name: string): T | undefined {
  if (!hasHost()) return undefined;
  try {
    return (getGlobal<T>(name) ?? undefined) as T | undefined;
  } catch {
    return undefined;
  }
}

/** This page's own window; outside the client every action does nothing. */
export const thisWindow = {
  minimize: (): Promise<unknown> => (hasHost() ? currentWindow.minimize() : Promise.resolve()),
  maximize: (): Promise<unknown> => (hasHost() ? currentWindow.maximize() : Promise.resolve()),
  restore: (): Promise<unknown> => (hasHost() ? currentWindow.restore() : Promise.resolve()),
  hide: (): Promise<unknown> => (hasHost() ? currentWindow.hide() : Promise.resolve()),
  close: (): Promise<unknown> => (hasHost() ? currentWindow.close() : Promise.resolve()),
  /** The system's folder chooser, modal to this window: the chosen folder, or null. */
  async chooseFolder(title: string, defaultPath: string): Promise<string | null> {
    if (!hasHost()) return null;
    const r = await system.showOpenDialog({
      title,
      defaultPath: defaultPath || undefined,
      properties: ['openDirectory'],
      look: chooserLook(),
    });
    return r.canceled ? null : (r.filePaths[0] ?? null);
  },
  /** The system's chooser of one file of one kind, modal to this window: the chosen file, or null. */
  async chooseFile(
    title: string,
    defaultPath: string,
    filter: { name: string; extensions: string[] },
  ): Promise<string | null> {
    if (!hasHost()) return null;
    const r = await system.showOpenDialog({
      title,
      defaultPath: defaultPath || undefined,
      properties: ['openFile'],
      filters: [filter],
      look: chooserLook(),
    });
    return r.canceled ? null : (r.filePaths[0] ?? null);
  },
  /**
   * The system's save-file chooser, modal to this window: the file to write, or null. It asks
   * before it names a file that exists, so the file is replaced only once the user agreed.
   */
  async chooseSaveFile(
    title: string,
    defaultName: string,
    filter: { name: string; extensions: string[] },
    texts?: { save?: string; cancel?: string; name?: string; replace?: string; replaceAsk?: string },
  ): Promise<string | null> {
    if (!hasHost()) return null;
    const r = await system.showSaveDialog({ title, defaultName, filters: [filter], texts, look: chooserLook() });
    return r.canceled || !r.filePath ? null : r.filePath;
  },
};
