import { describe, expect, it } from 'vitest';
import { setLang } from '../../../foundation/i18n';
import { compareTime, dispatch, formatjobNotice, readEvent, type EventSide } from './agentEvents';

const NOW = 1_700_000_000_000;

function side(seeType = '1', noticeType: unknown = 1) {
  const calls: unknown[][] = [];
  const s: EventSide = {
    seeType: () => seeType,
    noticeType: () => noticeType,
    now: () => NOW,
    ack: (...a) => calls.push(['ack', ...a]),
    notify: (...a) => calls.push(['notify', ...a]),
    keyframe: (...a) => calls.push(['keyframe', ...a]),
    sendScene: (...a) => calls.push(['scene', ...a]),
    downloadDir: (...a) => calls.push(['dir', ...a]),
  };
  return { s, calls };
}

const run = (name: string, data: unknown, seeType?: string, noticeType?: unknown) => {
  const { s, calls } = side(seeType, noticeType);
  const event = readEvent(name, '42', JSON.stringify(data));
  if (event) dispatch(event, s);
  return calls;
};

describe('the agent event dispatch', () => {
  setLang('en');

  it.each([
    [
      'key frame, pop-up: queued, acknowledged by the pop-up later',
      'directional',
      { type: 'KEYFRAME_FINISH', id: 7, name: 'shot' },
      '1',
      [['keyframe', { id: 7, name: 'shot', eventId: '42', eventName: 'directional' }, 'Task name：shot']],
    ],
    [
      'key frame, notification: shown and acknowledged',
      'directional',
      { type: 'KEYFRAME_FINISH', id: 7, name: 'shot' },
      '0',
      [
        ['notify', 'Prior frames rendering finished，please confirm', 'Task name：shot'],
        ['ack', '42', 'directional'],
      ],
    ],
    ['key frame, other see type: nothing', 'directional', { type: 'KEYFRAME_FINISH', id: 7 }, '2', []],
    ['unknown directional type: nothing', 'directional', { type: 'OTHER' }, '1', []],
    ['mass: acknowledged at once', 'mass', { type: 'X' }, '1', [['ack', '42', 'mass']]],
    [
      'go SEND_SCENE: the files in order, never acknowledged',
      'go',
      { type: 'SEND_SCENE', files: ['/b.mb', '/a.ma'] },
      '1',
      [['scene', ['/b.mb', '/a.ma']]],
    ],
    [
      'go DOWNLOAD_DIR: the record',
      'go',
      { type: 'DOWNLOAD_DIR', data: { type: 1, root: '/out' } },
      '1',
      [['dir', { type: 1, root: '/out' }]],
    ],
  ])('%s', (_n, name, data, seeType, expected) => {
    expect(run(name, data, seeType)).toEqual(expected);
  });

  it('drops an event whose data is not a JSON record', () => {
    expect(readEvent('mass', '1', 'not json')).toBeNull();
    expect(readEvent('mass', '1', '[1]')).toBeNull();
  });

  it.each([
    ['exactly 300000 ms ago', NOW - 300000, true],
    ['a millisecond older', NOW - 300001, false],
    ['in the future', NOW + 5000, true],
    ['as a digit text', String(NOW - 1000), true],
    ['as a date text', new Date(NOW - 1000).toISOString(), true],
    ['unreadable', 'yesterday', false],
    ['absent', undefined, false],
  ])('a job-status time %s counts as fresh: %s', (_n, time, fresh) => {
    expect(compareTime(time, NOW)).toBe(fresh);
    const calls = run('directional', { type: 'JOB_STATUS_CHANGE', name: 'shot', jobStatus: 8, sendMessageTime: time });
    expect(calls.at(-1)).toEqual(['ack', '42', 'directional']);
    expect(calls.some((c) => c[0] === 'notify')).toBe(fresh);
  });

  it('notifies with the job name and status text, and not at all with notices off', () => {
    const fresh = { type: 'JOB_STATUS_CHANGE', name: 'shot', sendMessageTime: NOW };
    expect(run('directional', { ...fresh, jobStatus: 8 })[0]).toEqual([
      'notify',
      'Notification',
      'shot, rendering completed!',
      'icon.ico',
    ]);
    expect(run('directional', { ...fresh, jobStatus: 3 })[0]).toEqual(['notify', 'Notification', 'shot', 'icon.ico']);
    expect(run('directional', { ...fresh, jobStatus: 8 }, '1', 0)).toEqual([['ack', '42', 'directional']]);
    expect(formatjobNotice(16)).toBe(', upload failed!');
  });
});
