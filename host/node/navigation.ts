// A client window shows the client's pages and nothing else: whatever asks its top frame
// to load a document of another origin (a link, a script, an outside page in one of its
// frames, a file dropped on it), the host stops that navigation and the window keeps its
// page. Web views cannot even ask: their frames are sandboxed without top navigation.
//
// The guard listens to the window's own DevTools session for the navigations its top frame
// starts, and stops those of another origin before they load; no request of the window
// passes an interception for it. One that loaded all the same (a load quicker than the
// stop) is taken back to the window's last page of the client origin.
import type { Session } from './devtools.js';

export const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/**
 * Keeps the top frame of `cdp`'s page on `origin`; each navigation kept from leaving it is
 * told to `refused` with the origin it would have gone to.
 */
export async function keepOnOrigin(cdp: Session, origin: string, refused: (target: string) => void): Promise<void> {
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const top = targetInfo.targetId;
  const away = (url: string): boolean => originOf(url) !== origin;
  cdp.on('Page.frameStartedNavigating', (e) => {
    if (e.frameId !== top || SAME_DOCUMENT.has(e.navigationType) || !away(e.url)) return;
    refused(originOf(e.url) ?? e.url.slice(0, 60));
    void cdp.send('Page.stopLoading').catch(() => undefined);
  });
  cdp.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId || e.frame.id !== top || !away(e.frame.url)) return;
    void back(cdp, away).catch(() => undefined); // the window closed meanwhile
  });
  await cdp.send('Page.enable');
}

/** Back to the last entry of the window's history on the origin. */
async function back(cdp: Session, away: (url: string) => boolean): Promise<void> {
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  const home = entries
    .slice(0, currentIndex)
    .reverse()
    .find((e) => !away(e.url));
  if (home) await cdp.send('Page.navigateToHistoryEntry', { entryId: home.id });
}
