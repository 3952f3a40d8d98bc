// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { defineComponent, h, nextTick, ref } from 'vue';

vi.mock('../../../foundation/edition', async () => {
  const { EDITIONS } = await import('../../../../common/edition');
  return { edition: () => EDITIONS.standard };
});
vi.mock('../../../foundation/i18n', () => ({ t: (key: string) => key, isEn: () => false }));

import PriorityDialog from './PriorityDialog.vue';
import { priorityInRange, priorityInput, priorityTyped } from './priority';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/** The dialog as a list holds it: the list keeps the value through its own rule. */
async function list(rule: (typed: string) => string, props: Record<string, unknown> = {}) {
  const shown = ref(true);
  const value = ref('');
  const confirmed: string[] = [];
  const Host = defineComponent(
    () => () =>
      h(PriorityDialog, {
        ...props,
        modelValue: shown.value,
        'onUpdate:modelValue': (v: boolean) => (shown.value = v),
        value: value.value,
        onTyped: (typed: string) => (value.value = rule(typed)),
        onConfirm: () => confirmed.push(value.value),
      }),
  );
  wrapper = mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await nextTick();
  const input = () =>
    document.body.querySelector<HTMLInputElement>('[data-test$=-input] input, input[data-test$=-input]')!;
  return {
    shown,
    confirmed,
    input,
    async type(text: string) {
      input().value = text;
      input().dispatchEvent(new Event('input'));
      await nextTick();
      await nextTick();
    },
  };
}

describe('the priority dialog', () => {
  it.each([
    ['the job lists mend as typed', priorityInput, '250', '100'],
    ['the job lists empty a 0', priorityInput, '0', ''],
    ['the download list keeps digits only', priorityTyped, '2a50', '250'],
  ])('%s: %j shows %j', async (_name, rule, typed, shownValue) => {
    const d = await list(rule);
    await d.type(typed);
    expect(d.input().value).toBe(shownValue);
  });

  it('confirms by its button and by Enter with the value the list holds', async () => {
    const d = await list(priorityInput, { testName: 'job-priority' });
    await d.type('42');
    document.body.querySelector<HTMLElement>('[data-test=job-priority-confirm]')!.click();
    d.input().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(d.confirmed).toEqual(['42', '42']);
  });

  it('shows the catalogue placeholder unless the list gives its own', async () => {
    let d = await list(priorityTyped);
    expect(d.input().placeholder).toBe('dialogPage.placeHolder');
    wrapper?.unmount();
    document.body.innerHTML = '';
    d = await list(priorityTyped, { placeholder: '请输入内容', centred: true });
    expect(d.input().placeholder).toBe('请输入内容');
  });
});

describe('a confirmed download priority', () => {
  it.each([
    ['', null],
    ['0', null],
    ['1', 1],
    ['100', 100],
    ['101', null],
  ])('%j gives %j', (text, n) => expect(priorityInRange(text)).toBe(n));
});
