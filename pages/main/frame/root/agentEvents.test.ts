import { describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../foundation/i18n';
import {
  AgentStream,
  RECONNECT_MS,
  compareTime,
  dispatch,
  formatjobNotice,
  readEvent,
  type AgentEvent,
  type EventSide,
  type StreamSource,
} from './agentEvents';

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
    warn: (...a) => calls.push(['warn', ...a]),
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
      [['keyframe', { id: 7, name: 'shot', eventId: '42', eventName: 'directional' }, 'Task name: shot']],
    ],
    [
      'key frame, notification: shown and acknowledged',
      'directional',
      { type: 'KEYFRAME_FINISH', id: 7, name: 'shot' },
      '0',
      [
        ['notify', 'Prior frames rendering finished，please confirm', 'Task name: shot'],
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
    [
      'go DATABASE_NOTICE, moved aside: where to, in a message the user closes',
      'go',
      {
        type: 'DATABASE_NOTICE',
        movedAside: 'C:\\data\\agent.db.unreadable-2027-01-01T10-00-00-000Z',
        notUsed: undefined,
      },
      '1',
      [
        [
          'warn',
          '42',
          'Job records',
          'The job records on this computer were damaged and could not be read. They were moved to C:\\data\\agent.db.unreadable-2027-01-01T10-00-00-000Z and the job list starts empty.',
        ],
      ],
    ],
    [
      'go DATABASE_NOTICE, held: the jobs kept in memory only',
      'go',
      {
        type: 'DATABASE_NOTICE',
        notUsed: 'the database /d/agent.db is held by another program; it is left as it is',
        notUsedKind: 'held',
      },
      '1',
      [
        [
          'warn',
          '42',
          'Job records',
          'The job records on this computer are in use by another program and are left as they are. The jobs of this run are kept in memory only and are lost when the client quits.',
        ],
      ],
    ],
    ['go DATABASE_NOTICE of no known kind: nothing', 'go', { type: 'DATABASE_NOTICE', notUsedKind: 'other' }, '1', []],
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

/** A reader that the test opens, feeds and breaks by hand, with a clock driven by hand. */
function streamRig() {
  const sources: Array<StreamSource & { closed: boolean; emit(name: string, data: string): void }> = [];
  const waits: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const events: AgentEvent[] = [];
  const stream = new AgentStream('http://agent/util/sse?userId=u', (e) => events.push(e), {
    open: () => {
      const listeners = new Map<string, (e: Event) => void>();
      const source = {
        closed: false,
        onopen: null,
        onerror: null,
        addEventListener: (name: string, fn: (e: Event) => void) => listeners.set(name, fn),
        close: () => (source.closed = true),
        emit: (name: string, data: string) => listeners.get(name)?.({ data, lastEventId: '9' } as unknown as Event),
      } as StreamSource & { closed: boolean; emit(name: string, data: string): void };
      sources.push(source);
      return source;
    },
    timers: {
      setTimeout: (fn, ms) => waits.push({ fn, ms, cleared: false }) - 1,
      clearTimeout: (id) => {
        if (typeof id === 'number' && waits[id]) waits[id].cleared = true;
      },
    },
    log: { info: vi.fn(), error: vi.fn() },
  });
  const fire = () => {
    const w = waits.at(-1)!;
    if (!w.cleared) w.fn();
  };
  return { stream, sources, waits, events, fire };
}

describe('the agent event stream', () => {
  it('after every loss closes the reader and opens a new one, quickly at first, and still delivers', () => {
    const { stream, sources, waits, events, fire } = streamRig();
    stream.start();
    for (let loss = 0; loss < 5; loss++) {
      const current = sources.at(-1)!;
      current.onerror!(new Event('error'));
      // The browser's own retry is never left to run.
      expect(current.closed).toBe(true);
      expect(waits.at(-1)!.ms).toBe(RECONNECT_MS[Math.min(loss, RECONNECT_MS.length - 1)]);
      fire();
    }
    expect(sources).toHaveLength(6);
    sources.at(-1)!.onopen!(new Event('open'));
    sources.at(-1)!.emit('go', '{"type":"SEND_SCENE","files":["a.mb"]}');
    expect(events).toEqual([{ name: 'go', id: '9', data: { type: 'SEND_SCENE', files: ['a.mb'] } }]);
    // Once back, the next loss starts with the quick wait again.
    sources.at(-1)!.onerror!(new Event('error'));
    expect(waits.at(-1)!.ms).toBe(RECONNECT_MS[0]);
  });

  it('closed by the window: no reader stays open and no new one comes', () => {
    const { stream, sources, fire } = streamRig();
    stream.start();
    sources[0].onerror!(new Event('error'));
    stream.close();
    fire();
    // A late error of the old reader changes nothing either.
    sources[0].onerror!(new Event('error'));
    expect(sources).toHaveLength(1);
    expect(sources[0].closed).toBe(true);
  });
});
