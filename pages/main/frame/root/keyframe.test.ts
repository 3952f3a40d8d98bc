import { describe, expect, it, vi } from 'vitest';
import {
  KeyframePopWork,
  initialKeyframePop,
  type ConfirmDialog,
  type FullRenderEnd,
  type FullRenderSide,
  type KeyframePopDeps,
} from './keyframe';

function pop(o: { strategy?: unknown; end?: FullRenderEnd; confirm?: ConfirmDialog | null } = {}) {
  const events: string[] = [];
  let side: FullRenderSide | undefined;
  const deps: KeyframePopDeps = {
    loadStrategy: vi.fn(() =>
      Promise.resolve('strategy' in o ? (o.strategy === null ? null : { strategy: o.strategy }) : { strategy: 1 }),
    ),
    fullRender: vi.fn((_id: number | string, s: FullRenderSide) => {
      side = s;
      return Promise.resolve<FullRenderEnd>(o.end ?? { end: 'cancelled' });
    }),
    confirm: () => (o.confirm === undefined ? { open: () => Promise.resolve('') } : o.confirm),
    gates: () => Promise.resolve(),
    zuUserId: () => 'ov-1',
    toast: vi.fn(),
    loaded: (ok) => events.push(`loaded:${ok}`),
    done: () => events.push('done'),
  };
  const state = initialKeyframePop();
  const work = new KeyframePopWork(state, deps);
  return { work, state, deps, events, side: () => side! };
}

describe('the key-frame pop-up', () => {
  it.each([
    ['a strategy that asks', 1, true, ['loaded:true']],
    ['the strategy that goes on by itself', '3', false, ['loaded:true', 'done']],
    ['no job detail', null, false, ['loaded:false', 'done']],
  ])('%s', async (_name, strategy, shown, events) => {
    const p = pop({ strategy });
    await p.work.init({ id: 7, name: 'shot' }, 'Task name: shot');
    expect(p.deps.loadStrategy).toHaveBeenCalledWith(7);
    expect(p.state).toMatchObject({ show: shown, msg: 'Task name: shot', obj: { id: 7, name: 'shot' } });
    expect(p.events).toEqual(events);
  });

  it.each([
    ['settled', { end: 'settled', kind: 'success', message: 'begun' }, ['success', 'begun'], true],
    ['cancelled', { end: 'cancelled' }, null, true],
    ['no sub-job list', { end: 'nodata' }, null, false],
  ] as const)('full render %s', async (_name, end, toast, done) => {
    const p = pop({ end });
    await p.work.init({ id: 7, name: 'shot' }, '');
    await p.work.onFullRender();
    expect(p.deps.fullRender).toHaveBeenCalledWith(7, expect.anything());
    if (toast) expect(p.deps.toast).toHaveBeenCalledWith(...toast);
    else expect(p.deps.toast).not.toHaveBeenCalled();
    expect(p.events.includes('done')).toBe(done);
    expect(p.state.busy).toBe(false);
  });

  it('a failed request keeps the question up with what went wrong', async () => {
    const p = pop({ end: { end: 'failed', message: 'offline' } });
    p.state.failure = 'earlier';
    await p.work.onFullRender();
    expect(p.state).toMatchObject({ show: true, failure: 'offline', busy: false });
    expect(p.deps.toast).toHaveBeenCalledWith('error', 'offline');
    expect(p.events).toEqual([]);
  });

  it.each([
    ['confirmed', { open: () => Promise.resolve('ok') }, true],
    ['cancelled', { open: () => Promise.reject(new Error('cancel')) }, false],
    ['without its dialog', null, false],
  ])('the question %s', async (_name, confirm, answer) => {
    const p = pop({ confirm });
    p.state.show = true;
    await p.work.onFullRender();
    const side = p.side();
    expect(await side.confirm('go on?')).toBe(answer);
    side.hide();
    expect(p.state.show).toBe(false);
    expect(side.zuUserId()).toBe('ov-1');
  });

  it('the close mark hides it for good', () => {
    const p = pop();
    p.state.show = true;
    p.work.onClose();
    expect(p.state.show).toBe(false);
    expect(p.events).toEqual(['done']);
  });
});
