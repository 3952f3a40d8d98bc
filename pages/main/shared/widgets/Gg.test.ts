// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const api = vi.hoisted(() => ({ getPromoteNotice: vi.fn(), getOvintMediaNotice: vi.fn() }));
const ed = vi.hoisted(() => ({ name: 'standard' as EditionName }));
vi.mock('../../../foundation/request', () => api);
vi.mock('../../../foundation/edition', async () => {
  const { EDITIONS } = await import('../../../../common/edition');
  return { edition: () => EDITIONS[ed.name] };
});

import type { EditionName } from '../../../../common/edition';
import Gg from './Gg.vue';
import { displayLength, ovintNoticeText, promoteNoticeText, scrolls } from './notice';

const notice = (resultCode: unknown, resultData: unknown) => ({ code: 200, data: { resultCode, resultData } });

afterEach(() => {
  ed.name = 'standard';
  vi.clearAllMocks();
});

describe('the notice text', () => {
  it.each([
    ['a'.repeat(124), 124, false, false, false],
    ['中'.repeat(62), 124, false, false, false],
    ['中'.repeat(63), 126, false, false, true],
    ['a'.repeat(119), 119, true, false, true],
    ['a'.repeat(119), 119, true, true, false],
  ])('%#: %s counts %i; English %o, Ovint %o: scrolls %o', (text, length, en, ov, moves) => {
    expect(displayLength(text)).toBe(length);
    expect(scrolls(length, en, ov)).toBe(moves);
  });

  it.each([
    [notice('200', { content: 'new', defaultText: 'def' }), 'new'],
    [notice('200', { content: '', defaultText: 'def' }), 'def'],
    [notice(200, { content: 'new' }), ''],
    [undefined, ''],
  ])('promotion reply %#', (reply, text) => {
    expect(promoteNoticeText(reply)).toBe(text);
  });

  it('numbers the Ovint notices', () => {
    expect(ovintNoticeText({ status: 200, list: [{ content: 'a' }, { content: 'b' }] })).toBe('1、a    2、b    ');
    expect(ovintNoticeText({ status: 500, list: [{ content: 'a' }] })).toBe('');
  });
});

describe('Gg', () => {
  it('shows a notice from the cloud as plain text', async () => {
    api.getPromoteNotice.mockResolvedValue(notice('200', { content: '<img src=x onerror="alert(1)"><b>hi</b>' }));
    const w = mount(Gg);
    await flushPromises();
    expect(api.getPromoteNotice).toHaveBeenCalledWith({ languageType: 1 });
    expect(w.find('img').exists()).toBe(false);
    expect(w.get('.ggText').text()).toBe('<img src=x onerror="alert(1)"><b>hi</b>');
  });

  it.each([
    ['vroq', ''],
    ['tamlor', '公告：欢迎使用Tamlor影视客户端，给您不一样的渲染体验'],
  ] as const)('asks nothing in the %s edition', async (which, text) => {
    ed.name = which;
    const w = mount(Gg);
    await flushPromises();
    expect(api.getPromoteNotice).not.toHaveBeenCalled();
    expect(api.getOvintMediaNotice).not.toHaveBeenCalled();
    expect(w.get('.ggText').text()).toBe(text);
  });

  it('stays empty when the request fails', async () => {
    api.getPromoteNotice.mockRejectedValue(new Error('offline'));
    const w = mount(Gg);
    await flushPromises();
    expect(w.get('.ggText').text()).toBe('');
  });
});
