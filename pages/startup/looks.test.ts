// @vitest-environment happy-dom
// The install title bar and the message dialog take their looks from the edition's row of the
// table: the Ovint windows are white with dark marks, the others dark; only Ovint's message
// dialog has its own look.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';

/** Loads the window anew under the edition file's record the main process publishes. */
async function mountUnder(ini: Record<string, unknown>, load: () => Promise<{ default: unknown }>) {
  vi.resetModules();
  (globalThis as Record<string, unknown>).qirnHost = {
    call: vi.fn(async () => null),
    callSync: vi.fn((method: string, args: unknown[]) =>
      method === 'getGlobal' && args[0] === 'editionIni' ? ini : null,
    ),
    send: vi.fn(),
    on: vi.fn(() => () => undefined),
  };
  const { i18n } = await import('../foundation/i18n');
  const component = (await load()).default;
  return mount(component as never, { global: { plugins: [i18n, ElementPlus] } });
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).qirnHost;
  document.body.replaceChildren();
});

describe('the startup windows by edition', () => {
  it.each([
    ['standard', {}, 'logo-standard', ['minWin_default', 'closeWin_default'], 'dialog'],
    ['overseas', { qirn: { third: 'EN2' } }, 'logo-standard', ['minWin_default', 'closeWin_default'], 'dialog'],
    ['Ovint', { qirn: { third: 'Ovint' } }, 'logo-ovint', ['ovintMinWin_white', 'ovintCloseWin_white'], 'dialog-ovint'],
    ['Vroq', { qirn: { type: 'VROQ' } }, 'logo-vroq', ['minWin_default', 'closeWin_default'], 'dialog'],
    ['Tamlor', { qirn: { third: 'Tamlor' } }, 'logo-tamlor', ['minWin_default', 'closeWin_default'], 'dialog'],
  ])('%s: the install title and the message dialog', async (_name, ini, logo, buttons, dialog) => {
    const title = await mountUnder(ini, () => import('./InstallTitle.vue'));
    expect(title.find('.install-logo').classes()).toContain(logo);
    const classes = title.findAll('button').map((b) => b.classes());
    expect(classes.map((c) => buttons.find((b) => c.includes(b)))).toEqual(buttons);
    title.unmount();

    const box = await mountUnder(ini, () => import('./DialogWin.vue'));
    const look = box.find('[data-testid="startup-box"]').classes();
    expect([look.includes(dialog), look.includes('dialog-ovint')]).toEqual([true, dialog === 'dialog-ovint']);
    box.unmount();
  });
});
