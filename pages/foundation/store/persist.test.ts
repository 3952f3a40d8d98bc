// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PERSIST_KEY, mergeStored } from './persist';
import { makeStore } from './index';

describe('merging the stored state', () => {
  it.each([
    ['a stored value wins', { a: 1, b: 2 }, { a: 9 }, { a: 9, b: 2 }],
    [
      'a member the stored record lacks stays',
      { r: { urlSxd: 'x', proxy: '' } },
      { r: { urlSxd: 'y' } },
      { r: { urlSxd: 'y', proxy: '' } },
    ],
    ['a stored list replaces the list whole', { l: [1, 2, 3] }, { l: [] }, { l: [] }],
    ['a member only the stored record has is taken', { a: 1 }, { z: { q: 1 } }, { a: 1, z: { q: 1 } }],
  ])('%s', (_name, current, stored, merged) => {
    expect(mergeStored(current, stored)).toEqual(merged);
  });
});

describe('the store across windows', () => {
  it('starts from the defaults, then from what was stored; a damaged entry gives the defaults', () => {
    localStorage.clear();
    expect(makeStore().state.BaseConfig.theme).toBe('#2C3E4C');
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ BaseConfig: { theme: '#fff' } }));
    const store = makeStore();
    expect(store.state.BaseConfig).toMatchObject({ theme: '#fff', stateLogin: '' });
    localStorage.setItem(PERSIST_KEY, '{not json');
    expect(makeStore().state.BaseConfig.theme).toBe('#2C3E4C');
  });

  it('writes the whole state after a mutation and follows another window through the storage event', () => {
    localStorage.clear();
    const store = makeStore();
    store.commit('CHANGE_stateLogin', '1');
    expect(JSON.parse(localStorage.getItem(PERSIST_KEY)!).BaseConfig.stateLogin).toBe('1');

    // Another window's write arrives as a storage event.
    const other = JSON.stringify({ BaseConfig: { theme: '#303031', stateLogin: '1' } });
    localStorage.setItem(PERSIST_KEY, other);
    window.dispatchEvent(new StorageEvent('storage', { key: PERSIST_KEY, newValue: other, storageArea: localStorage }));
    expect(store.state.BaseConfig.theme).toBe('#303031');
  });
});
