// A client window shows the client's pages and nothing else: whatever asks its top frame
// to load a document of another origin (a link, a script, an outside page in one of its
// frames), the host drops that navigation and the window keeps its page.
//
// The guard sits in the browser-wide session that answers the client origin, limited to
// documents: a session of each window's own would put every request of the window (the
// agent's, the pictures') through the interception, whatever its patterns.

export const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** What the guard answers of one document request of another origin. */
export type NavigationJudge = (frameId: string, url: string) => Promise<'go' | 'refuse'>;

/**
 * Refuses a document of another origin in the top frame of a client window (`windowOf`
 * knows the windows by their top frame); any other frame's document goes on. A refusal
 * is told to `refused` with the window and the origin it was kept from.
 */
export function navigationJudge<W>(
  windowOf: (frameId: string) => Promise<W | undefined>,
  refused: (win: W, target: string) => void,
): NavigationJudge {
  return async (frameId, url) => {
    const win = await windowOf(frameId);
    if (!win) return 'go';
    refused(win, originOf(url) ?? url.slice(0, 60));
    return 'refuse';
  };
}
