// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';

const api = vi.hoisted(() => ({ listGroups: vi.fn(), listPartnerGroups: vi.fn() }));
vi.mock('../../../foundation/request', () => api);
vi.mock('../../../foundation/edition', async () => {
  const { EDITIONS } = await import('../../../../common/edition');
  return { edition: () => EDITIONS.standard };
});

import { makeStore } from '../../../foundation/store';
import CurrentTask from './CurrentTask.vue';
import type { GroupChoice } from './groupChoice';

const A = { id: 1, name: 'A' };
const B = { id: 2, name: 'B' };
const reply = (resultCode: unknown, resultData: unknown, resultMsg = '') => ({
  code: 200,
  data: { resultCode, resultData, resultMsg },
});

beforeEach(() => {
  localStorage.clear();
  api.listGroups.mockReset();
});

async function selector(stored: Record<string, unknown>, ...replies: unknown[]) {
  for (const r of replies) api.listGroups.mockResolvedValueOnce(r);
  const store = makeStore(localStorage);
  store.commit('CHANGE_changeGroupValue', stored);
  const w = mount(CurrentTask, { global: { plugins: [store, ElementPlus] } });
  await flushPromises();
  // The selector's state lives in its group choice.
  const { choice } = w.vm as unknown as { choice: GroupChoice };
  return { choice, store, base: store.state.BaseConfig };
}

describe('currentTask', () => {
  it.each([
    ['the start value takes the first group', {}, A, 'A'],
    ['a group no longer listed is replaced by the first', { id: 9, name: 'gone' }, A, 'A'],
    ['a listed group stays though not first', B, B, 'B'],
  ])('%s', async (_name, stored, current, shown) => {
    const { choice, base } = await selector(stored, reply('10401', [A, B]));
    expect(api.listGroups).toHaveBeenCalledWith({ productType: 1 });
    expect(base.groupAll).toEqual([A, B]);
    expect(base.changeGroupValue).toEqual(current);
    expect(choice.state.groupValue).toBe(shown);
  });

  it('an empty list leaves no deleted group as the current one', async () => {
    const { choice, base } = await selector({ id: 9, name: 'gone' }, reply(10401, []));
    expect(base.groupAll).toEqual([]);
    expect(base.changeGroupValue).toEqual({});
    expect(choice.state.groupValue).toBe('');
  });

  it('keeps its options on a refusal and reloads when the settings window changes the groups', async () => {
    const { choice, store, base } = await selector(
      {},
      reply('10401', [A]),
      reply('500', null, 'no'),
      reply('10401', [B]),
    );
    expect(choice.state.groupOptions).toEqual([A]);
    store.commit('taskListChanged');
    await flushPromises();
    expect(choice.state.groupOptions).toEqual([A]);
    expect(base.changeGroupValue).toEqual(A);
    store.commit('taskListChanged');
    await flushPromises();
    expect(base.changeGroupValue).toEqual(B);
  });

  it('commits a picked group and shows a group committed elsewhere', async () => {
    const { choice, store, base } = await selector({}, reply('10401', [A, B]));
    choice.pick(2);
    expect(base.changeGroupValue).toEqual(B);
    await flushPromises();
    store.commit('CHANGE_changeGroupValue', A);
    await flushPromises();
    expect(choice.state.groupValue).toBe('A');
  });
});
