// @vitest-environment happy-dom
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';

vi.mock('../i18n', () => ({ t: (key: string) => key }));

import { makeStore, type Commit } from './index';

beforeEach(() => localStorage.clear());

describe('a commit', () => {
  it('takes a mutation by its name with the type of its field', () => {
    const store = makeStore();
    const commit: Commit = store.commit;
    commit('CHANGE_settingsBalance', '');
    commit('setColorManager', { queuing: '#f00' });
    store.commit('CHANGE_upLoadStop', '1');
    store.commit('taskListChanged');
    expect(store.state.BaseConfig).toMatchObject({
      settingsBalance: '',
      colorManager: { queuing: '#f00' },
      uploadStop: '1',
      taskListCount: 1,
    });
  });

  it('with a name or a value the store does not know fails the type check', () => {
    const store = makeStore();
    // Never run: each commit below must fail the type check, or it would be dropped or stored wrong.
    const _refused = () => {
      // @ts-expect-error a misspelt mutation
      store.commit('CHANGE_usrName', 'ann');
      // @ts-expect-error a field's name is no mutation
      store.commit('theme', '#fff');
      // @ts-expect-error a field with a setter of its own has no CHANGE_ setter
      store.commit('CHANGE_uploadStop', '1');
      // @ts-expect-error a number field takes no text
      store.commit('CHANGE_currentId', '2');
      // @ts-expect-error a text field takes no number
      store.commit('CHANGE_settingBox', 2);
      // @ts-expect-error a setter needs its value
      store.commit('CHANGE_userName');
      // @ts-expect-error the colours are texts
      store.commit('setColorManager', { queuing: 1 });
    };
    expectTypeOf(_refused).toBeFunction();
  });
});
