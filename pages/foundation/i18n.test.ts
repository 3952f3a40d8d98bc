// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { ElPagination } from 'element-plus';
import { messages, t as engineT, type Tree } from '../../common/catalogue/index';
import { createPageI18n, getInstallLang, getLang, hasKey, i18n, langValue, pageMessages, setLang, t } from './i18n';

function leaves(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : leaves(v, `${prefix}${k}.`)));
}

function fakeHost(globals: Record<string, unknown>, files: Record<string, string>) {
  const callSync = vi.fn((method: string, args: unknown[]) => {
    if (method === 'getGlobal') return globals[args[0] as string] ?? null;
    if (method === 'readFile') return files[args[0] as string] ?? null;
    return null;
  });
  (globalThis as unknown as { qirnHost: unknown }).qirnHost = {
    call: vi.fn(async () => null),
    callSync,
    on: vi.fn(() => () => undefined),
    keepFiles: vi.fn(),
  };
  return callSync;
}

afterEach(() => {
  delete (globalThis as unknown as { qirnHost?: unknown }).qirnHost;
  setLang('cn');
});

describe('the page catalogue', () => {
  it.each(['cn', 'en'] as const)('gives every %s text exactly as the shared tables hold it', (lang) => {
    setLang(lang);
    for (const key of leaves(messages[lang])) expect(t(key), key).toBe(engineT(lang, key));
  });

  it('treats vue-i18n syntax as ordinary characters and fills only the names passed', () => {
    const texts = { s: "@:s.b | {x} {} {'q'} %{y} @.lower:z {0}", b: 'linked' };
    const own = createPageI18n('en', { cn: { s: texts }, en: { s: texts } });
    expect(own.global.t('s.s', { x: 7 })).toBe("@:s.b | 7 {} {'q'} %{y} @.lower:z {0}");
    expect(own.global.t('s.s')).toBe("@:s.b | {x} {} {'q'} %{y} @.lower:z {0}");
  });

  it('gives the key for a miss, in the current language only, and nothing for an empty text', () => {
    const own = createPageI18n('en', { cn: { a: { b: '甲' } }, en: { a: {} } });
    expect(own.global.t('a.b')).toBe('a.b');
    setLang('en');
    expect(t('indexPage.yuan')).toBe('');
    expect(hasKey('indexPage.yuan')).toBe(false);
    expect(t('loginPage.00201003')).toBe('Incorrect account or password. Please try again');
    expect(t('dialogPage.获取农场信息失败')).toBe('Failed to get farm information');
    expect(t('statePage.downloadState')).toBe('statePage.downloadState');
    expect(langValue('cn', 'statePage', 'Paused')).toBe('渲染暂停');
  });

  it("completes each table with the kit of controls' own texts", () => {
    expect(Object.keys(pageMessages.en)).toEqual(expect.arrayContaining(['loginPage', 'verro', 'name', 'el']));
    setLang('en');
    expect(t('el.pagination.goto')).toBe('Go to');
    setLang('cn');
    expect(t('el.pagination.goto')).toBe('前往');
  });

  it('switches the window, the screens and the kit at once', async () => {
    const Screen = defineComponent({
      render() {
        return h('div', [
          h('span', { class: 'exit' }, this.$t('logoutPage.exit')),
          h(ElPagination, { total: 50, layout: 'jumper' }),
        ]);
      },
    });
    const wrapper = mount(Screen, { global: { plugins: [i18n] } });
    expect(getLang()).toBe('cn');
    expect(wrapper.find('.exit').text()).toBe('退出');
    expect(wrapper.text()).toContain('前往');
    setLang('en');
    await nextTick();
    expect(wrapper.find('.exit').text()).toBe('Exit');
    expect(wrapper.text()).toContain('Go to');
    expect(document.documentElement.lang).toBe('en');
    setLang('xx');
    await nextTick();
    expect(getLang()).toBe('cn');
    expect(wrapper.find('.exit').text()).toBe('退出');
    wrapper.unmount();
  });
});

describe('the start language', () => {
  it.each([
    ['/home/ann', '/home/ann/qirn install tag.json'],
    ['/home/ann/', '/home/ann/qirn install tag.json'],
    ['C:\\Users\\ann', 'C:\\Users\\ann\\qirn install tag.json'],
  ])('is read from the home tag file in %s', (home, file) => {
    const callSync = fakeHost({ homeDir: home }, { [file]: '{"lang":"en"}' });
    expect(getInstallLang()).toBe('en');
    expect(callSync).toHaveBeenCalledWith('readFile', [file, 'utf8']);
  });

  it('is Chinese without the client, without a home folder, a file or a readable one', () => {
    expect(getInstallLang()).toBe('cn');
    fakeHost({}, {});
    expect(getInstallLang()).toBe('cn');
    fakeHost({ homeDir: '/home/ann' }, {});
    expect(getInstallLang()).toBe('cn');
    const log = vi.fn();
    fakeHost({ homeDir: '/home/ann' }, { '/home/ann/qirn install tag.json': 'lang=en' });
    expect(getInstallLang(log)).toBe('cn');
    expect(log.mock.calls[0][0]).toMatch(/^qirn install tag\.json parse err/);
  });
});
