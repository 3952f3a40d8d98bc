// Web views: iframes of a client page, named with the web-view prefix, that show an
// outside page. The embedding page hears where they go and when their documents are
// ready, and may add a style sheet to one.
import type { Frame, Page } from 'playwright-core';
import { WEBVIEW_NAME_PREFIX } from '../page/protocol.js';

/** The channel on which the embedding page hears of its web views. */
const WEBVIEW_CHANNEL = 'host:webview';

const idOf = (frameName: string): string | null =>
  frameName.startsWith(WEBVIEW_NAME_PREFIX) ? frameName.slice(WEBVIEW_NAME_PREFIX.length) : null;

/** Tells the embedding page where its web views go and when their documents are ready. */
export function watchWebviews(page: Page, send: (channel: string, detail: Record<string, unknown>) => void): void {
  const tell = (detail: Record<string, unknown>): void => send(WEBVIEW_CHANNEL, detail);
  // A frame's will-navigate is told before its did-navigate.
  const told = new WeakMap<Frame, Promise<void>>();
  page.on('request', (req) => {
    if (!req.isNavigationRequest()) return;
    let frame;
    try {
      frame = req.frame();
    } catch {
      return;
    }
    if (!frame.parentFrame()) return;
    // A frame's name is known only once it has navigated; its element knows it sooner.
    const f = frame;
    const pending = f
      .frameElement()
      .then((el) => el.getAttribute('name'))
      .then((name) => {
        const id = idOf(name ?? '');
        if (id) tell({ id, type: 'will-navigate', url: req.url() });
      })
      .catch(() => undefined);
    told.set(f, pending);
  });
  page.on('framenavigated', (frame) => {
    const id = frame.parentFrame() ? idOf(frame.name()) : null;
    if (!id) return;
    const url = frame.url();
    void (told.get(frame) ?? Promise.resolve())
      .then(() => tell({ id, type: 'did-navigate', url }))
      .then(() => frame.waitForLoadState('domcontentloaded'))
      .then(() => tell({ id, type: 'dom-ready', url: frame.url() }))
      .catch(() => undefined);
  });
}

/** Adds a style sheet to the page's web view `id`; false when it has none of that id. */
export async function insertWebviewCss(page: Page, id: string, css: string): Promise<boolean> {
  const frame = page.frames().find((f) => f.name() === `${WEBVIEW_NAME_PREFIX}${id}`);
  if (!frame) return false;
  await frame.addStyleTag({ content: css });
  return true;
}
