// Web views: iframes of a client page, named with the web-view prefix, that show an
// outside page. The embedding page hears where they go and when their documents are
// ready, and may add a style sheet to one. An outside page usually runs in a process of
// its own: its frame then reports over a session of its own, which the page's set-up
// attaches to (`devtools.ts`); a frame of the client's own site reports over the page's.
import type { Protocol } from 'devtools-protocol';
import type { BrowserPage, Session } from './devtools.js';
import { WEBVIEW_NAME_PREFIX } from '../page/protocol.js';

/** The channel on which the embedding page hears of its web views. */
const WEBVIEW_CHANNEL = 'host:webview';

const idOf = (frameName: string): string | null =>
  frameName.startsWith(WEBVIEW_NAME_PREFIX) ? frameName.slice(WEBVIEW_NAME_PREFIX.length) : null;

interface FrameSeen {
  name?: string;
  /** The session the frame was attached in (its element's), and the one its document reports over. */
  parent?: Session;
  document?: Session;
  /** Navigations already told, by their loader. */
  told: Set<string>;
  /** The loaders whose documents have their DOM. */
  ready: Set<string>;
  /** The told navigation's loader and what runs once its document has its DOM. */
  waiting?: { loaderId: string; run: () => void };
}

const framesOf = new WeakMap<BrowserPage, Map<string, FrameSeen>>();

/** The frame element's name, asked of the session that holds the element. */
async function nameOf(session: Session, frameId: string): Promise<string | undefined> {
  const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
  const { node } = await session.send('DOM.describeNode', { backendNodeId });
  const attrs = node.attributes ?? [];
  for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'name') return attrs[i + 1];
  return undefined;
}

/** Tells the embedding page where its web views go and when their documents are ready. */
export function watchWebviews(
  page: BrowserPage,
  send: (channel: string, detail: Record<string, unknown>) => void,
): void {
  const tell = (detail: Record<string, unknown>): void => send(WEBVIEW_CHANNEL, detail);
  const frames = new Map<string, FrameSeen>();
  framesOf.set(page, frames);
  const frame = (id: string): FrameSeen => {
    let f = frames.get(id);
    if (!f) frames.set(id, (f = { told: new Set(), ready: new Set() }));
    return f;
  };
  // A frame's will-navigate is told before its did-navigate.
  const toldStart = new Map<string, Promise<void>>();
  const watch = (session: Session): void => {
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (parentFrameId) frame(frameId).parent = session;
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves to a process of its own goes on under the same id.
      if (reason !== 'swap') frames.delete(frameId);
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, loaderId, navigationType }) => {
      if (frameId === page.targetId || navigationType === 'sameDocument' || navigationType === 'historySameDocument')
        return;
      const f = frame(frameId);
      if (f.told.has(`start ${loaderId}`)) return;
      f.told.add(`start ${loaderId}`);
      // A frame's name is known only once it has navigated; its element knows it sooner.
      const named = f.name !== undefined ? Promise.resolve(f.name) : nameOf(f.parent ?? page.session, frameId);
      const pending = named
        .then((name) => {
          const id = idOf(name ?? '');
          if (id) tell({ id, type: 'will-navigate', url });
        })
        .catch(() => undefined);
      toldStart.set(loaderId, pending);
    });
    const navigated = (fr: Protocol.Page.Frame): void => {
      if (fr.id === page.targetId) return;
      const f = frame(fr.id);
      f.name = fr.name ?? '';
      f.document = session;
      const id = idOf(f.name);
      if (!id || f.told.has(`commit ${fr.loaderId}`)) return;
      f.told.add(`commit ${fr.loaderId}`);
      const url = fr.url + (fr.urlFragment ?? '');
      const loaderId = fr.loaderId;
      void (toldStart.get(loaderId) ?? Promise.resolve()).then(() => {
        toldStart.delete(loaderId);
        tell({ id, type: 'did-navigate', url });
        const run = (): void => tell({ id, type: 'dom-ready', url });
        if (f.ready.has(loaderId)) run();
        else f.waiting = { loaderId, run };
      });
    };
    const domReady = (frameId: string, loaderId: string): void => {
      if (frameId === page.targetId) return;
      const f = frame(frameId);
      f.ready.add(loaderId);
      if (f.waiting?.loaderId === loaderId) {
        const { run } = f.waiting;
        f.waiting = undefined;
        run();
      }
    };
    session.on('Page.frameNavigated', ({ frame: fr, type }) => {
      if (type !== 'BackForwardCacheRestore') navigated(fr);
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name === 'DOMContentLoaded') domReady(frameId, loaderId);
    });
    void session.send('Page.setLifecycleEventsEnabled', { enabled: true }).catch(() => undefined);
    if (session === page.session) return;
    // A frame's own process may have shown its document before the host was attached to it:
    // what it shows now is told as if just seen.
    void session
      .send('Page.getFrameTree')
      .then(async ({ frameTree: { frame: fr } }) => {
        navigated(fr);
        const { result } = await session.send('Runtime.evaluate', {
          expression: 'document.readyState',
          returnByValue: true,
        });
        if (result.value !== 'loading') domReady(fr.id, fr.loaderId);
      })
      .catch(() => undefined);
  };
  watch(page.session);
  for (const s of page.frameSessions) watch(s);
  page.on('frame', watch);
}

/** Adds a style sheet to the page's web view `id`; false when it has none of that id. */
export async function insertWebviewCss(page: BrowserPage, id: string, css: string): Promise<boolean> {
  const frames = framesOf.get(page);
  const entry = [...(frames ?? new Map<string, FrameSeen>())].find(
    ([, f]) => f.name === `${WEBVIEW_NAME_PREFIX}${id}` && f.document && !f.document.detached,
  );
  if (!entry) return false;
  const [frameId, f] = entry;
  const session = f.document!;
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'host-css' });
  const { exceptionDetails } = await session.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression: `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; (document.head ?? document.documentElement).appendChild(s); })()`,
  });
  if (exceptionDetails) throw new Error(`The style sheet could not be added: ${exceptionDetails.text}`);
  return true;
}
