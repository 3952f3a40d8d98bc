// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { BUS } from '../../../foundation/bus';
import { makeStore } from '../../../foundation/store';
import OvintPage from './OvintPage.vue';
import { ovintPageAddress } from './ovintPages';

const size = (width: number, height: number) => {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
};

function page() {
  size(1284, 724);
  const store = makeStore(localStorage);
  const w = mount(OvintPage, { props: { page: 'recharge' }, global: { plugins: [store] } });
  const frame = () => w.find('iframe').element as HTMLIFrameElement;
  return { w, store, frame, width: () => frame().style.width, height: () => frame().style.height };
}

afterEach(() => document.body.replaceChildren());

describe('the Ovint page view', () => {
  it('folding widens the web view by 130 px, unfolding and resizing give inner width − 141', async () => {
    const p = page();
    expect([p.width(), p.height()]).toEqual(['1143px', '672px']);
    BUS.emit('verticalLineL', false);
    await p.w.vm.$nextTick();
    expect(p.width()).toBe('1273px');
    BUS.emit('verticalLineL', true);
    await p.w.vm.$nextTick();
    expect(p.width()).toBe('1143px');
    BUS.emit('verticalLineL', false);
    size(1000, 600);
    await p.w.vm.$nextTick();
    expect([p.width(), p.height()]).toEqual(['859px', '548px']);
  });

  it('a theme change draws a new web view; after it is gone nothing reaches it', async () => {
    const p = page();
    const first = p.frame();
    p.store.commit('setTheme', '#303031');
    await p.w.vm.$nextTick();
    expect(p.frame()).not.toBe(first);
    const vm = p.w.vm as unknown as { winWidth: number };
    p.w.unmount();
    BUS.emit('verticalLineL', false);
    size(800, 500);
    expect(vm.winWidth).toBe(1143);
  });

  it('a plain web view at the fixed addresses; a host setting that is not http or https loads nothing', () => {
    const { frame } = page();
    expect(frame().src).toBe('https://media.ovint.invalid/recharge.php?e=ovint');
    expect(frame().name).toBe('');
    expect(frame().getAttribute('sandbox')).not.toContain('allow-top-navigation');
    const settings = { site: 'https://shop.test/any/path?x=1', community: 'javascript:alert(1)' };
    expect(ovintPageAddress('recharge', settings)).toBe('https://shop.test/recharge.php?e=ovint');
    expect(ovintPageAddress('cooperation', settings)).toBe('');
    expect(ovintPageAddress('cooperation', { ...settings, community: 'https://bbs.test' })).toBe(
      'https://bbs.test/bbs/detail-1575-15.html',
    );
  });
});
