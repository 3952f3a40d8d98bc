// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a dialog and the screen that holds it */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, useTemplateRef } from 'vue';
import { mount } from '@vue/test-utils';
import { afterNextFrame, afterPaint, type AfterPaint } from './afterPaint';

interface DialogApi {
  open(text: string, count: number): string;
}

/** A dialog as a screen holds one: a method the screen calls through its reference. */
const Dialog = defineComponent({
  name: 'LateDialog',
  setup(_props, { expose }) {
    const opened = ref<string[]>([]);
    expose({
      open: (text: string, count: number) => {
        opened.value.push(`${text}×${count}`);
        return `opened ${text}`;
      },
    } satisfies DialogApi);
    return () => h('div', { class: 'lateDialog' }, opened.value.join(','));
  },
});

/** A screen whose dialog comes after the first paint; `paint` stands for the window painting. */
function screen() {
  let paint: (() => void) | undefined;
  let parts!: AfterPaint;
  let dialog!: () => DialogApi;
  const Screen = defineComponent({
    setup() {
      parts = afterPaint((show) => (paint = show));
      const ref = useTemplateRef<DialogApi>('dialog');
      dialog = parts.part(() => ref.value);
      return () => h('main', [h('p', 'drawn at once'), parts.shown.value ? h(Dialog, { ref: 'dialog' }) : null]);
    },
  });
  const wrapper = mount(Screen);
  return { wrapper, paint: () => paint!(), dialog: () => dialog(), parts: () => parts };
}

describe('parts mounted after the first paint', () => {
  it('mounts the part once the window has painted, not before', async () => {
    const { wrapper, paint } = screen();
    expect(wrapper.text()).toContain('drawn at once');
    expect(wrapper.find('.lateDialog').exists()).toBe(false);
    paint();
    await nextTick();
    expect(wrapper.find('.lateDialog').exists()).toBe(true);
  });

  it('a call made before the paint mounts the part and reaches it, with its arguments and result', async () => {
    const { wrapper, paint, dialog } = screen();
    const result = dialog().open('scene.ma', 2) as unknown as Promise<string>;
    expect(await result).toBe('opened scene.ma');
    expect(wrapper.find('.lateDialog').text()).toBe('scene.ma×2');
    // The paint coming later changes nothing; the part itself answers from now on.
    paint();
    await nextTick();
    expect(dialog().open('b.ma', 1)).toBe('opened b.ma');
    await nextTick();
    expect(wrapper.findAll('.lateDialog')).toHaveLength(1);
    expect(wrapper.find('.lateDialog').text()).toBe('scene.ma×2,b.ma×1');
  });

  it('calls made in the same moment all arrive, in their order', async () => {
    const { wrapper, dialog } = screen();
    await Promise.all([dialog().open('a', 1), dialog().open('b', 2), dialog().open('c', 3)]);
    expect(wrapper.find('.lateDialog').text()).toBe('a×1,b×2,c×3');
  });

  it('the stand-in is no promise itself: awaiting it does not call the part', async () => {
    const { wrapper, dialog } = screen();
    expect(await Promise.resolve(dialog())).toBe(dialog());
    expect(wrapper.find('.lateDialog').exists()).toBe(false);
  });

  it('a call on a part that never comes fails instead of hanging', async () => {
    const parts = afterPaint(() => undefined);
    const missing = parts.part<DialogApi>(() => null);
    await expect(missing().open('x', 1) as unknown as Promise<string>).rejects.toThrow('no open');
  });
});

describe('the frame the parts wait for', () => {
  it('is the task after the next animation frame', () => {
    const frames: Array<() => void> = [];
    const tasks: Array<() => void> = [];
    const win = {
      requestAnimationFrame: vi.fn((fn: FrameRequestCallback) => (frames.push(() => fn(0)), 1)),
      setTimeout: vi.fn((fn: () => void) => (tasks.push(fn), 1)),
    } as unknown as Window;
    const show = vi.fn();
    afterNextFrame(win)(show);
    expect(show).not.toHaveBeenCalled();
    frames.shift()!();
    expect(show).not.toHaveBeenCalled();
    tasks.shift()!();
    expect(show).toHaveBeenCalledTimes(1);
  });
});
