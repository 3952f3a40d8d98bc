// Modal windows: while one is open its parent takes no input of the user's (mouse, keys,
// wheel, touch), and a parent brought to the front (clicked, chosen in the taskbar) hands
// the front to its modal child. The parent takes input again once its last modal child has
// closed or its page has crashed; should the host's session of the parent end, the browser
// drops the rule with it and the parent takes input again anyway.
import type { HostWindow } from './window.js';

interface Held {
  /** The modal children open over the parent, the newest last. */
  children: HostWindow[];
  front: () => void;
}

export class ModalWindows {
  private readonly held = new Map<HostWindow, Held>();

  /** `child` is modal to `parent` from now until it closes or its page crashes. */
  hold(child: HostWindow, parent: HostWindow): void {
    if (child === parent || child.isGoing() || parent.isGoing()) return;
    let entry = this.held.get(parent);
    if (!entry) {
      const front = (): void => {
        const top = this.held
          .get(parent)
          ?.children.filter((c) => c.isVisible())
          .at(-1);
        top?.focus().catch(() => undefined);
      };
      entry = { children: [], front };
      this.held.set(parent, entry);
      parent.on('focus', front);
      parent.once('closed', () => this.held.delete(parent));
      void parent.takeInput(false);
    }
    entry.children.push(child);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      child.page.off('crash', release);
      const now = this.held.get(parent);
      if (!now) return;
      now.children = now.children.filter((c) => c !== child);
      if (now.children.length > 0) return;
      this.held.delete(parent);
      parent.off('focus', now.front);
      if (!parent.isGoing()) void parent.takeInput(true);
    };
    child.once('closed', release);
    child.page.on('crash', release);
  }

  /** Whether a modal child holds `win`. */
  holds(win: HostWindow): boolean {
    return this.held.has(win);
  }
}
