// Web views for the pages: an iframe whose outside page can only post the allowed host
// messages, with each message's sender origin added, so a page can accept a message
// only from the site it expects.
import {
  WEBVIEW_SANDBOX,
  attachWebview,
  currentWindow,
  hasHost,
  webviewInsertCSS,
  type WebviewEvent,
} from '../../host/page/bridge';

export type { WebviewEvent };
/** The sandbox of every frame that shows an outside page. */
export { WEBVIEW_SANDBOX, webviewInsertCSS };

export interface OriginEvent extends WebviewEvent {
  /** For a message: the origin the browser gives its sender. */
  origin?: string;
}

export function attachOriginWebview(
  frame: HTMLIFrameElement,
  id: string,
  onEvent: (e: OriginEvent) => void,
): () => void {
  // Registered before the bridge's own listener, so it has seen the same message first.
  let lastOrigin: string | undefined;
  const note = (ev: MessageEvent): void => {
    if (ev.source === frame.contentWindow) lastOrigin = ev.origin;
  };
  window.addEventListener('message', note);
  const off = attachWebview(frame, id, (e) => {
    onEvent(e.type === 'message' ? { ...e, origin: lastOrigin } : e);
    if (e.type === 'message') lastOrigin = undefined;
  });
  return () => {
    window.removeEventListener('message', note);
    off();
  };
}

/** The window's content size; nothing outside the desktop host. */
export const setWindowSize = (width: number, height: number): Promise<unknown> =>
  hasHost() ? currentWindow.setSize(width, height) : Promise.resolve();

/** The window's smallest content size; nothing outside the desktop host. */
export const setWindowMinimumSize = (width: number, height: number): Promise<unknown> =>
  hasHost() ? currentWindow.setMinimumSize(width, height) : Promise.resolve();
