import { describe, expect, it, vi } from 'vitest';
import type { Host, HostWindow } from '../host/node/host';
import { ShellWindows, type WindowKind } from './windows';

/** Windows that open when told to, so a test can act while one is still opening. */
function fakeHost() {
  const opening: Array<() => void> = [];
  const host = {
    createWindow: vi.fn(
      ({ route }: { route: string }) =>
        new Promise<HostWindow>((resolve) =>
          opening.push(() => resolve({ route, isDestroyed: () => false } as unknown as HostWindow)),
        ),
    ),
  } as unknown as Host;
  return { host, finishOpening: () => opening.shift()?.() };
}

describe('actions on the current main window', () => {
  it('wait while the first window opens and run once on it, in order; later ones run at once', async () => {
    const { host, finishOpening } = fakeHost();
    const windows = new ShellWindows(host, () => undefined);
    const seen: string[] = [];
    const act = (name: string) => async (w: HostWindow) =>
      void seen.push(`${name}@${(w as unknown as { route: string }).route}`);
    const opened = windows.open('signIn');
    windows.whenCurrentMain(act('first'));
    windows.whenCurrentMain(act('second'));
    expect(seen).toEqual([]);
    finishOpening();
    await opened;
    await vi.waitFor(() => expect(seen).toEqual(['first@login', 'second@login']));
    windows.whenCurrentMain(act('third'));
    await vi.waitFor(() => expect(seen).toContain('third@login'));
  });

  it.each<[WindowKind, boolean]>([
    ['install', false],
    ['main', true],
  ])('opening the %s window hands the held actions over: %s', async (kind, handed) => {
    const { host, finishOpening } = fakeHost();
    const windows = new ShellWindows(host, () => undefined);
    const ran = vi.fn(async () => undefined);
    for (let i = 0; i < 20; i++) windows.whenCurrentMain(ran);
    const opened = windows.open(kind);
    finishOpening();
    await opened;
    await new Promise((r) => setTimeout(r, 10));
    // A handful at most are held.
    expect(ran).toHaveBeenCalledTimes(handed ? 16 : 0);
  });
});
