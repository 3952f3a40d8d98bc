// Which client window a request to the client origin comes from. The browser names no
// frame to a server, so each page world the host lets in (the top frame of one of its
// windows, on the client origin: the binding's check) is handed a key of its own over that
// window's DevTools session, never over the network; its bridge sends it with every call.
// The key dies with the world. A new document of a window holds its scripts until its
// world has its key, so that its first synchronous call is never made without one.
import { randomBytes } from 'node:crypto';
import type { HostWindow } from './window.js';

/** How long a page's scripts wait for its world's key before they are served all the same. */
const KEY_WAIT_MS = 15000;

interface Waiting {
  done: Promise<void>;
  resolve(): void;
  timer: NodeJS.Timeout;
}

export class WorldKeys {
  private readonly keys = new Map<string, HostWindow>();
  /** Windows (by the token in their address) whose new document has no key in its world yet. */
  private readonly waiting = new Map<string, Waiting>();

  /** A key for one admitted world of `win`; `revoke` ends it (the world is gone). */
  admit(win: HostWindow): { key: string; revoke(): void } {
    const key = randomBytes(24).toString('hex');
    this.keys.set(key, win);
    return { key, revoke: () => this.keys.delete(key) };
  }

  /** The window whose world holds `key`. */
  windowOf(key: string | undefined): HostWindow | undefined {
    return key ? this.keys.get(key) : undefined;
  }

  /** The window of `token` is loading a new document: its scripts wait for `delivered`. */
  expectDocument(token: string): void {
    if (this.waiting.has(token)) return;
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const timer = setTimeout(() => this.delivered(token), KEY_WAIT_MS);
    this.waiting.set(token, { done, resolve, timer });
  }

  /** The world of the window of `token` holds its key now. */
  delivered(token: string): void {
    const entry = this.waiting.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(token);
    entry.resolve();
  }

  /** Resolves once the document of `token`'s window may run its scripts. */
  ready(token: string): Promise<void> {
    return this.waiting.get(token)?.done ?? Promise.resolve();
  }

  close(): void {
    for (const token of [...this.waiting.keys()]) this.delivered(token);
    this.keys.clear();
  }
}
