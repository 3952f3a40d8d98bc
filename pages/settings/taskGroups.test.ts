import { describe, expect, it, vi } from 'vitest';
import { TaskGroupList, type TaskGroupDeps } from './taskGroups';

const reply = (resultCode: string, resultData: unknown = null, resultMsg = '') => ({
  code: 200,
  data: { resultCode, resultData, resultMsg },
});
const GROUPS = [
  { id: 1, name: 'My task' },
  { id: 2, name: 'Shots' },
  { id: '3', name: 'Props' },
];

function setup(over: Partial<TaskGroupDeps> = {}) {
  const commits: Array<[string, unknown]> = [];
  const toasts: Array<[string, string]> = [];
  const deps: TaskGroupDeps = {
    partner: false,
    listGroups: vi.fn(async () => reply('10401', GROUPS)),
    createGroup: vi.fn(async () => reply('10101', null, 'added')),
    cloneGroup: vi.fn(async () => reply('50502')),
    deleteGroup: vi.fn(async () => reply('10201')),
    commit: ((type: string, value?: unknown) => commits.push([type, value])) as TaskGroupDeps['commit'],
    submitSceneToTask: () => '',
    perm: vi.fn(async () => undefined),
    confirm: vi.fn(async () => '1'),
    toast: (kind, text) => void toasts.push([kind, text]),
    text: (key) => `t:${key}`,
    codeText: (code, own) => own ?? `qirnInfra.${String(code)}`,
    log: () => undefined,
    ...over,
  };
  return { list: new TaskGroupList(deps), deps, commits, toasts };
}

describe('the task-group list', () => {
  it.each<[string, Partial<TaskGroupDeps>, unknown]>([
    ['selects the default group', {}, 1],
    ['selects the requested group, its id compared loosely', { submitSceneToTask: () => ({ taskId: 3 }) }, '3'],
    ['falls back to the default group for a missing one', { submitSceneToTask: () => ({ taskId: 9 }) }, 1],
    [
      'selects the first group in the partner editions, the hand-over unread',
      {
        partner: true,
        listGroups: async () => ({ code: 200, data: { resultCode: '10401', data: GROUPS.slice(1) } }),
        submitSceneToTask: () => ({ taskId: 3 }),
      },
      2,
    ],
  ])('%s', async (_, over, selected) => {
    const { list, commits } = setup(over);
    expect(await list.load()).toBe(true);
    expect(list.state.groupId).toBe(selected);
    expect(commits).toContainEqual(['CHANGE_groupId', String(selected)]);
  });

  it('keeps the default groups apart in the cloud editions, and offers no deleting them', async () => {
    const { list } = setup();
    await list.load();
    expect(list.state.defaultGroup.map((g) => g.id)).toEqual([1]);
    expect(list.state.groupAll.map((g) => g.id)).toEqual([2, '3']);
    expect(list.deletable(GROUPS[0])).toBe(false);
  });

  it('shows a refused list and keeps what is shown', async () => {
    const { list, toasts } = setup({ listGroups: async () => reply('11202') });
    list.state.groupAll = [GROUPS[1]];
    expect(await list.load()).toBe(false);
    expect(toasts).toEqual([['error', 'qirnInfra.11202']]);
    expect(list.state.groupAll).toEqual([GROUPS[1]]);
  });

  it.each([
    ['', 't:setUpPage.groupName'],
    ['    ', 't:setUpPage.groupName'],
    ['x'.repeat(21), 't:setUpPage.groupNameLimit'],
  ])('refuses the name %j before sending', async (name, message) => {
    const { list, deps, toasts } = setup();
    await list.openCreate();
    list.setName(name);
    await list.submit();
    expect(deps.createGroup).not.toHaveBeenCalled();
    expect(toasts).toEqual([['error', message]]);
    expect(list.state.dialog).toBe('create');
  });

  it('creates a group of 20 characters, reloads, selects the default group and tells the main window', async () => {
    const { list, deps, commits, toasts } = setup({ submitSceneToTask: () => ({ taskId: 2 }) });
    await list.openCreate();
    list.setName('  ' + 'n'.repeat(20) + ' ');
    await list.submit();
    expect(deps.createGroup).toHaveBeenCalledWith('n'.repeat(20));
    expect(list.state).toMatchObject({ dialog: 'none', groupName: '', groupId: 1 });
    expect(toasts).toEqual([['success', 'added']]);
    expect(commits.at(-1)).toEqual(['taskListChanged', undefined]);
  });

  it('keeps the blanks of a name typed key by key, and trims it only when it is sent', async () => {
    const { list, deps } = setup();
    await list.openCreate();
    let typed = ' ';
    for (const key of 'My shots ') list.setName((typed = list.state.groupName + key));
    expect(list.state.groupName).toBe(typed);
    await list.submit();
    expect(deps.createGroup).toHaveBeenCalledWith('My shots');
  });

  it('keeps the dialog and the name open when the create is refused', async () => {
    const { list, commits, toasts } = setup({ createGroup: async () => reply('10502') });
    await list.openCreate();
    list.setName('Shots');
    await list.submit();
    expect(list.state).toMatchObject({ dialog: 'create', groupName: 'Shots' });
    expect(toasts).toEqual([['error', 'qirnInfra.10502']]);
    expect(commits.some(([t]) => t === 'taskListChanged')).toBe(false);
  });

  it.each([false, true])('clones only with right 20013 (partner edition: %s)', async (partner) => {
    const refused = setup({ partner, perm: vi.fn(async () => Promise.reject(new Error('no'))) });
    await refused.list.openClone(GROUPS[1]);
    expect(refused.list.state.dialog).toBe('none');
    expect(refused.deps.perm).toHaveBeenCalledWith(20013);

    const { list, deps } = setup({ partner });
    list.state.groupName = 'left over';
    await list.openClone(GROUPS[1]);
    expect(list.state).toMatchObject({ dialog: 'clone', groupName: '', copyTaskId: 2 });
    list.setName('Shots 2');
    await list.submit();
    expect(deps.cloneGroup).toHaveBeenCalledWith('Shots 2', 2);
  });

  it('deletes only after the confirmation, and tells the main window', async () => {
    const cancelled = setup({ confirm: async () => Promise.reject(new Error('cancel')) });
    await cancelled.list.remove(GROUPS[1]);
    expect(cancelled.deps.deleteGroup).not.toHaveBeenCalled();

    const { list, deps, commits } = setup();
    await list.remove(GROUPS[1]);
    expect(deps.perm).toHaveBeenCalledWith(20015);
    expect(deps.deleteGroup).toHaveBeenCalledWith(2);
    expect(commits.at(-1)?.[0]).toBe('taskListChanged');
  });
});
