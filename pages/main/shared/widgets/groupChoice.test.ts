import { describe, expect, it, vi } from 'vitest';
import { EDITIONS } from '../../../../common/edition';
import type { GroupListReply, PartnerGroupListReply } from '../../../foundation/request';
import { GroupChoice, initialGroupChoiceState, readReply, type GroupChoiceDeps } from './groupChoice';

const A = { id: 1, name: 'A' };

describe('group list replies', () => {
  it.each([
    ['standard, accepted', false, { resultCode: '10401', resultData: [A, 'x', null] }, true, [A], 'unknown'],
    ['standard, refused', false, { resultCode: 500, resultMsg: 'no' }, false, [], 'no'],
    ['partner, accepted', true, { resultCode: 10401, data: [A], message: '' }, true, [A], 'unknown'],
    ['partner, refused', true, { resultCode: '1', message: 'nope', resultMsg: 'other' }, false, [], 'nope'],
  ])('%s', (_name, partner, envelope, ok, groups, error) => {
    expect(readReply({ code: 200, data: envelope }, partner, 'unknown')).toEqual({ ok, groups, error });
  });
});

describe('group choice', () => {
  // One reply for whichever of the two lists the edition asks.
  function choice(partner: boolean, reply: GroupListReply & PartnerGroupListReply) {
    const deps: GroupChoiceDeps = {
      edition: partner ? EDITIONS.tamlor : EDITIONS.standard,
      listGroups: vi.fn(() => Promise.resolve(reply)),
      listPartnerGroups: vi.fn(() => Promise.resolve(reply)),
      commit: vi.fn(),
      current: () => ({}),
      toastError: vi.fn(),
      text: (key) => key,
    };
    return { c: new GroupChoice(initialGroupChoiceState(), deps), deps };
  }

  it('asks the partner list in a partner edition', async () => {
    const { c, deps } = choice(true, { data: { resultCode: '10401', data: [A] } });
    await c.loadGroups();
    expect(deps.listPartnerGroups).toHaveBeenCalledTimes(1);
    expect(deps.listGroups).not.toHaveBeenCalled();
    expect(deps.commit).toHaveBeenCalledWith('CHANGE_changeGroupValue', A);
  });

  it('shows a refusal while alive, and nothing once gone', async () => {
    const { c, deps } = choice(false, { data: { resultCode: '500', resultMsg: 'no' } });
    await c.loadGroups();
    expect(deps.toastError).toHaveBeenCalledWith('no');
    c.stop();
    await c.loadGroups();
    expect(deps.toastError).toHaveBeenCalledTimes(1);
    expect(deps.commit).not.toHaveBeenCalled();
  });
});
