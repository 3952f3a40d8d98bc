// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { WindowButtonsWork, type CloseAction } from './windowButtons';

const win = vi.hoisted(() => ({
  minimize: vi.fn(),
  maximize: vi.fn(),
  restore: vi.fn(),
  hide: vi.fn(),
  close: vi.fn(),
}));
vi.mock('./mainProcess', () => ({ thisWindow: win, published: () => undefined }));

import WindowButtons from './WindowButtons.vue';

function work(close: CloseAction, o: { hidden?: boolean; fills?: boolean; tray?: boolean } = {}) {
  Object.values(win).forEach((call) => call.mockClear());
  const state = { maximised: false };
  const w = new WindowButtonsWork(state, {
    win,
    pageHidden: () => o.hidden ?? false,
    fillsScreen: () => o.fills ?? false,
    closeAction: () => close,
    trayShown: () => o.tray ?? true,
  });
  const called = () => Object.entries(win).flatMap(([name, fn]) => (fn.mock.calls.length ? [name] : []));
  return { w, state, called };
}

describe('window buttons', () => {
  it.each([
    // close action, page hidden, minimise calls, close calls
    ['hide', false, 'minimize', 'hide'],
    ['hide', true, 'restore', 'restore'],
    ['close', false, 'minimize', 'close'],
    ['close', true, 'minimize', 'close'],
  ] as const)('close %s, page hidden %o: minimise %s, close %s', (close, hidden, onMin, onClose) => {
    const a = work(close, { hidden });
    a.w.minimize();
    expect(a.called()).toEqual([onMin]);
    const b = work(close, { hidden });
    b.w.close();
    expect(b.called()).toEqual([onClose]);
  });

  it('closing to the tray minimises where the desktop shows no tray, so the window can come back', () => {
    const { w, called } = work('hide', { tray: false });
    w.close();
    expect(called()).toEqual(['minimize']);
  });

  it("calls the window's own close handler and nothing else", () => {
    const handler = vi.fn();
    const { w, called } = work(handler, { hidden: true });
    w.close();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(called()).toEqual([]);
  });

  it('maximise toggles, and follows a size change made elsewhere', () => {
    const { w, state } = work('hide', { fills: false });
    w.toggleMaximized();
    expect([state.maximised, win.maximize.mock.calls.length]).toEqual([true, 1]);
    w.followWindowState();
    expect(state.maximised).toBe(false);
    w.toggleMaximized();
    expect(win.maximize).toHaveBeenCalledTimes(2);
    w.toggleMaximized();
    expect(win.restore).toHaveBeenCalledTimes(1);
  });

  it('shows the chosen buttons with their classes and glyphs, and the restore look once maximised', async () => {
    const w = mount(WindowButtons, {
      props: {
        buttons: ['min', 'max'],
        buttonClass: 'b',
        classes: (button: string, maximised: boolean) => `${button}${maximised ? '1' : ''}`,
        glyphs: { min: '–' },
      },
    });
    const look = () => w.findAll('button').map((b) => [b.attributes('data-test'), b.classes().join(' '), b.text()]);
    expect(look()).toEqual([
      ['min', 'b min', '–'],
      ['max', 'b max', '☐'],
    ]);
    await w.get('[data-test="max"]').trigger('click');
    expect(look()[1]).toEqual(['max', 'b max1', '❐']);
    w.unmount();
  });
});
