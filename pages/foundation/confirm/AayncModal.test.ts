// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';

const flags = vi.hoisted(() => ({ ovint: false }));
vi.mock('../edition', async () => {
  const { EDITIONS } = await import('../../../common/edition');
  return { edition: () => EDITIONS[flags.ovint ? 'ovint' : 'standard'] };
});
vi.mock('../i18n', () => {
  const texts: Record<string, string> = {
    'dialogPage.notice': '提示',
    'dialogPage.confirm': '确定',
    'dialogPage.cancel': '取消',
    'dialogPage.servicer': '联系客服',
  };
  return { t: (key: string) => texts[key] ?? key };
});

import AayncModal from './AayncModal.vue';
import { applyTheme } from '../theme';
import type { ConfirmDialog } from './confirmDialog';

type Modal = ConfirmDialog;

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

async function modal(): Promise<Modal> {
  wrapper = mount(AayncModal, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await nextTick();
  return wrapper.vm as unknown as Modal;
}

const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const shown = () => {
  const dialog = $('.el-dialog');
  return Boolean(dialog && dialog.closest<HTMLElement>('.el-overlay')?.style.display !== 'none');
};
const click = async (selector: string) => {
  $(selector)!.click();
  await nextTick();
};
/** How a pending result ended: its value, or "refused" with the reason. */
const outcome = (p: Promise<string>) =>
  p.then(
    (v) => ({ fulfilled: v }),
    (reason: unknown) => ({ refused: reason }),
  );

describe('the confirm dialog', () => {
  it('shows the text and fulfils with "1" on confirm', async () => {
    const m = await modal();
    const answer = outcome(m.open('删除任务？'));
    await nextTick();
    expect(shown()).toBe(true);
    expect($('.el-dialog__title')!.textContent).toBe('提示');
    expect($('.el-dialog')!.textContent).toContain('删除任务？');
    expect($('.confirmBtn')!.textContent).toBe('确定');
    expect($('.cancelBtn')!.textContent).toBe('取消');
    await click('.confirmBtn');
    expect(await answer).toEqual({ fulfilled: '1' });
    expect(shown()).toBe(false);
  });

  it.each(['.cancelBtn', '.dialogClose'])('refuses, with no value, on %s', async (selector) => {
    const m = await modal();
    const answer = outcome(m.open('暂停？'));
    await nextTick();
    await click(selector);
    expect(await answer).toEqual({ refused: undefined });
    expect(shown()).toBe(false);
  });

  it('sets the confirm label anew at every open', async () => {
    const m = await modal();
    const labels: string[] = [];
    for (const show of [
      () => m.open1('路径不存在', '去设置'),
      () => m.open1('路径不存在', ''),
      () => m.open2('已达上限'),
      () => m.open('继续？'),
    ]) {
      void show().catch(() => undefined);
      await nextTick();
      labels.push($('.confirmBtn')!.textContent!);
    }
    expect(labels).toEqual(['去设置', '确定', '联系客服', '确定']);
  });

  it('opened again while it shows, settles the first caller as cancelled and answers the second', async () => {
    const m = await modal();
    const first = outcome(m.open('first'));
    const second = outcome(m.open('second'));
    expect(await first).toEqual({ refused: undefined });
    await nextTick();
    expect($('.el-dialog')!.textContent).toContain('second');
    await click('.confirmBtn');
    expect(await second).toEqual({ fulfilled: '1' });
  });

  it.each([
    [false, '#303031', 'dialogClass_black', false],
    [true, '#fff', 'dialogClass_white', true],
  ])('follows the theme and the edition (Ovint %s, theme %s)', async (ovint, code, cls, ovLine) => {
    flags.ovint = ovint;
    applyTheme(code);
    const m = await modal();
    void m.open('x').catch(() => undefined);
    await nextTick();
    expect($('.el-dialog')!.classList.contains(cls)).toBe(true);
    expect($('.dialogLine')!.classList.contains('dialogLineOv')).toBe(ovLine);
  });
});
