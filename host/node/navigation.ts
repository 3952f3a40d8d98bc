// A client window shows the client's pages and nothing else: whatever asks its top frame
// to load a document of another origin (a link, a script, an outside page in one of its
// frames), the host drops that navigation and the window keeps its page.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * Holds each document request of the page's top frame until it is judged: one on
 * `origin` goes on, any other is answered "204 No Content", which a browser takes as a
 * navigation that leaves the current page in place. Requests of the page's frames pass.
 * Resolves once the guard is in force; ends with the page.
 */
export async function guardNavigation(
  context: BrowserContext,
  page: Page,
  origin: string,
  refused: (target: string) => void,
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const top = frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (e) => {
    const away = e.frameId === top && originOf(e.request.url) !== origin;
    if (!away) {
      void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    refused(originOf(e.request.url) ?? e.request.url.slice(0, 60));
    void cdp
      .send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' })
      .catch(() => undefined);
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
  return cdp;
}
