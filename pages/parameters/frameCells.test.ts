// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import FrameCell from './FrameCell.vue';
import ResolutionCell from './ResolutionCell.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const type = async (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
};

describe('a frame table cell', () => {
  it.each([
    ['a number cell keeps digits only, in the field and in the row', { digits: true }, '1a2', '12'],
    ['a frame list keeps what is typed', { wide: true }, '1-10,20', '1-10,20'],
  ])('%s', async (_name, props, typed, kept) => {
    const model: unknown[] = [];
    wrapper = mount(FrameCell, {
      props: { modelValue: '1', editing: true, ...props, 'onUpdate:modelValue': (v: unknown) => model.push(v) },
      attachTo: document.body,
    });
    const input = wrapper.find('input').element;
    await type(input, typed);
    expect(model.at(-1)).toBe(kept);
    expect(input.value).toBe(kept);
    await wrapper.find('input').trigger('blur');
    await wrapper.find('input').trigger('keyup.enter');
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['done', 'enter']));
  });

  it('shows the value with its pencil, which asks for the editor; a shown-only cell has neither', async () => {
    wrapper = mount(FrameCell, { props: { modelValue: '1-100', testName: 'row-frames' } });
    expect(wrapper.find('[data-test=row-frames]').text()).toBe('1-100✎');
    await wrapper.find('.pencil').trigger('click');
    expect(wrapper.emitted('edit')).toHaveLength(1);
    await wrapper.setProps({ readOnly: true, editing: true });
    expect(wrapper.find('input').exists()).toBe(false);
    expect(wrapper.find('.pencil').exists()).toBe(false);
    expect(wrapper.text()).toBe('1-100');
  });
});

describe('the resolution cell', () => {
  const editor = (locked = false) =>
    mount(ResolutionCell, { props: { editing: true, width: 1920, height: 1080, locked }, attachTo: document.body });

  it('hands on the sides as digits and closes when the focus leaves the cell', async () => {
    vi.useFakeTimers();
    wrapper = editor();
    const [width, height] = wrapper.findAll('input').map((w) => w.element);
    await type(width, '12x80');
    await type(height, '7O20');
    expect(wrapper.emitted('width')).toEqual([['1280']]);
    expect(wrapper.emitted('height')).toEqual([['720']]);
    // From one side to the other: the cell stays open.
    height.focus();
    width.dispatchEvent(new FocusEvent('blur'));
    vi.advanceTimersByTime(250);
    expect(wrapper.emitted('close')).toBeUndefined();
    // Out of the cell: it closes.
    height.blur();
    vi.advanceTimersByTime(250);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('stays open, the focus back in its field, when the lock moved meanwhile', async () => {
    vi.useFakeTimers();
    wrapper = editor(false);
    const height = wrapper.findAll('input')[1].element;
    height.dispatchEvent(new FocusEvent('blur'));
    await wrapper.setProps({ locked: true });
    vi.advanceTimersByTime(250);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(document.activeElement).toBe(height);
  });
});
