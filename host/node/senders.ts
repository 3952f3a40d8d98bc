// Which page made a request to the client origin. The browser names the frame; a
// window's top frame bears its target's id, which each page's own session tells once.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** How long a call from a page that has just appeared waits for the host to know it. */
const APPEAR_MS = 15000;

export class Senders {
  private readonly byTarget = new Map<string, Page>();
  private readonly waiting = new Map<string, Array<(page: Page | undefined) => void>>();
  /** Frames known to be no page's top frame (inner frames), a bounded few. */
  private readonly inner = new Set<string>();

  constructor(
    context: BrowserContext,
    private readonly browser: CDPSession,
  ) {
    for (const page of context.pages()) void this.track(context, page);
    context.on('page', (page) => void this.track(context, page));
  }

  private async track(context: BrowserContext, page: Page): Promise<void> {
    let id: string;
    try {
      const cdp = await context.newCDPSession(page);
      id = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
      await cdp.detach().catch(() => undefined);
    } catch {
      return; // closed before it could be asked
    }
    this.byTarget.set(id, page);
    page.once('close', () => this.byTarget.delete(id));
    for (const fn of this.waiting.get(id) ?? []) fn(page);
    this.waiting.delete(id);
  }

  /**
   * The page whose top frame is `frameId`; undefined for any other frame (an inner
   * frame, a worker, a page that is gone).
   */
  async topPage(frameId: string): Promise<Page | undefined> {
    const known = this.byTarget.get(frameId);
    if (known) return known;
    if (!frameId || this.inner.has(frameId)) return undefined;
    const { targetInfos } = await this.browser.send('Target.getTargets').catch(() => ({ targetInfos: [] }));
    if (!targetInfos.some((t) => t.targetId === frameId && t.type === 'page')) {
      if (this.inner.size >= 1000) this.inner.clear();
      this.inner.add(frameId);
      return undefined;
    }
    // A page that has just opened calls before its page is reported here: wait for it.
    const again = this.byTarget.get(frameId);
    if (again) return again;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(undefined), APPEAR_MS);
      const done = (page: Page | undefined): void => {
        clearTimeout(timer);
        const list = this.waiting.get(frameId)?.filter((fn) => fn !== done);
        if (list?.length) this.waiting.set(frameId, list);
        else this.waiting.delete(frameId);
        resolve(page);
      };
      this.waiting.set(frameId, [...(this.waiting.get(frameId) ?? []), done]);
    });
  }
}
