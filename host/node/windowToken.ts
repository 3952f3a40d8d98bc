// How the host tells its own windows from any other page that appears at the same moment:
// each window it opens carries a token of its own in its address, made for that window.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserPage } from './devtools.js';

/** The query member that carries it. */
export const WINDOW_TOKEN = 'hostWindow';

export function newWindowToken(): string {
  return randomBytes(16).toString('hex');
}

/** The client's address for a window, with the window's token in its query. */
export function withWindowToken(url: string, token: string): string {
  const u = new URL(url);
  u.searchParams.set(WINDOW_TOKEN, token);
  return u.href;
}

/**
 * The address an app window first opens at: an empty page the host answers itself (no network)
 * that carries the token, so the window is known before it goes to the client's page. The
 * browser names an app window's X class instance after this address (its host and path, "qirn"
 * and "/" giving "qirn"), and a taskbar shows and groups windows by it: so the host is the
 * client's own name.
 */
export function firstAddress(token: string, appId: string): string {
  return `${firstOrigin(appId)}/?${WINDOW_TOKEN}=${token}`;
}

/** Where the first addresses of app windows lie. */
export const firstOrigin = (appId: string): string => `https://${appId}`;

/** The token in an address, from either place; null when it carries none. */
export function tokenOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // Only the host's own addresses carry it: a page's data address never stands for a window.
  return u.protocol === 'https:' ? u.searchParams.get(WINDOW_TOKEN) : null;
}

interface Claim {
  resolve(page: BrowserPage): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** Waits for the pages that carry the tokens asked for; every other page is passed over. */
export class WindowClaims {
  private readonly claims = new Map<string, Claim>();

  constructor(browser: Browser) {
    browser.on('page', (page) => this.seen(page));
  }

  /** The page that comes with `token`; `onPage` runs as soon as it is known. */
  expect(token: string, onPage: (page: BrowserPage) => void, timeoutMs = 15000): Promise<BrowserPage> {
    return new Promise<BrowserPage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claims.delete(token);
        reject(new Error('The window did not open'));
      }, timeoutMs);
      this.claims.set(token, {
        resolve: (page) => {
          onPage(page);
          resolve(page);
        },
        reject,
        timer,
      });
    });
  }

  /** Gives up waiting for a token (its window could not be asked for). */
  cancel(token: string): void {
    const claim = this.claims.get(token);
    if (!claim) return;
    clearTimeout(claim.timer);
    this.claims.delete(token);
  }

  private take(page: BrowserPage): boolean {
    const token = tokenOf(page.url());
    const claim = token ? this.claims.get(token) : undefined;
    if (!token || !claim) return false;
    clearTimeout(claim.timer);
    this.claims.delete(token);
    claim.resolve(page);
    return true;
  }

  private seen(page: BrowserPage): void {
    if (this.take(page) || this.claims.size === 0) return;
    // A page whose address is not known yet may still turn out to be one of ours.
    const onUrl = (): void => {
      if (this.take(page) || this.claims.size === 0) page.off('url', onUrl);
    };
    page.on('url', onUrl);
    page.once('close', () => page.off('url', onUrl));
  }
}
