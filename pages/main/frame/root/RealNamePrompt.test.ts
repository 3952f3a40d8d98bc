// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';

const links = vi.hoisted(() => ({ openAuthentication: vi.fn(() => Promise.resolve(true)) }));
vi.mock('../../../foundation/webLinks', () => links);

import { t } from '../../../foundation/i18n';
import RealNamePrompt from './RealNamePrompt.vue';

afterEach(() => document.body.replaceChildren());

async function prompt(con: '1' | '2') {
  const w = mount(RealNamePrompt, { props: { visible: true, con }, global: { plugins: [ElementPlus] } });
  await flushPromises();
  const body = document.body.querySelector('.realNameText') as HTMLElement;
  return { w, body, link: document.body.querySelector('[data-test=real-name-link]') as HTMLElement | null };
}

describe('the real-name prompt', () => {
  it('asks a parent account to verify, with the link to the certification page', async () => {
    const { body, link } = await prompt('1');
    expect(body.textContent?.replace(/\s+/g, '')).toBe(
      t('indexPage.authenticationInfo') + t('indexPage.authenticationInfo1') + t('indexPage.authentication'),
    );
    link!.click();
    expect(links.openAuthentication).toHaveBeenCalledOnce();
  });

  it('asks a sub-account to have its parent verify, without a link; the button hides it', async () => {
    const { w, body, link } = await prompt('2');
    expect(body.textContent?.replace(/\s+/g, '')).toBe(
      (t('indexPage.authenticationInfoSub') + t('indexPage.authenticationInfoSub1')).replace(/\s+/g, ''),
    );
    expect(link).toBeNull();
    (document.body.querySelector('[data-test=real-name-confirm]') as HTMLElement).click();
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });
});
