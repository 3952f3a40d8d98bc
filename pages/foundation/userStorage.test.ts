// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as us from './userStorage';

beforeEach(() => {
  localStorage.clear();
  us.resetUserStorage();
});

describe('per-user storage', () => {
  it('writes each entry under the signed-in user id and keeps two users apart', () => {
    localStorage.setItem('userId', '100001');
    us.setTableCol([{ prop: 'name', label: '名称', label_en: 'Name' }]);
    us.setRightCheced(['a']);
    us.setDwonloadState([{ id: 310, name: 'x' }]);
    expect(localStorage.getItem('100001-TableCol-v0.2')).toBe('[{"prop":"name","label":"名称","label_en":"Name"}]');
    expect(localStorage.getItem('100001-RightChecked-v0.2')).toBe('["a"]');
    expect(localStorage.getItem('100001-DownloadState')).toBe('[{"id":310,"name":"x"}]');

    // the next user to sign in, in a new page
    us.resetUserStorage();
    localStorage.setItem('userId', '100002');
    expect(us.getTableCol()).toBeNull();
    us.setUserTheme('#fff');
    us.resetUserStorage();
    localStorage.setItem('userId', '100001');
    expect(us.getRightCheced()).toEqual(['a']);
    expect(us.getUserTheme()).toBeNull();
  });

  it('gives hand-written text back as text, and removes entries', () => {
    localStorage.setItem('userId', 'u1');
    localStorage.setItem('u1-Balance', 'not json');
    expect(us.getBalance()).toBe('not json');
    us.set('Balance', 20);
    expect(us.getBalance()).toBe(20);
    us.remove('Balance');
    expect(us.getBalance()).toBeNull();
  });

  it('writes nothing before anyone signed in, so no key is shared between users', () => {
    us.setTask([{ id: 1, name: 'g' }]);
    expect(localStorage.length).toBe(0);
    expect(us.getTask()).toBeNull();
    localStorage.setItem('userId', 'u9');
    us.setTask([{ id: 1, name: 'g' }]);
    expect(localStorage.getItem('u9-Task')).toBe('[{"id":1,"name":"g"}]');
  });
});
