// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

vi.mock('../../../foundation/edition', async () => {
  const { EDITIONS } = await import('../../../../common/edition');
  return { edition: () => EDITIONS.standard };
});

import Pagination from './Pagination.vue';

type Bar = {
  pageFirst: boolean;
  pageInputPrevious: boolean;
  pageInputNext: boolean;
  pageNext: boolean;
  pageInputTotals(total: number): void;
  setCurrentPage(page: number): void;
  currentPage(): number;
  $nextTick(): Promise<void>;
};
const bar = (w: { vm: unknown }) => w.vm as Bar;
const buttons = (bar: Bar) => [bar.pageFirst, bar.pageInputPrevious, bar.pageInputNext, bar.pageNext];

describe('Pagination', () => {
  it.each([
    [0, 1, [true, true, true, true]],
    [1, 1, [true, true, true, true]],
    [3, 1, [true, true, false, false]],
    [3, 2, [false, false, false, false]],
    [3, 3, [false, false, true, true]],
  ])('a total of %i on page %i disables %o', (total, page, disabled) => {
    const vm = bar(mount(Pagination));
    vm.setCurrentPage(page);
    vm.pageInputTotals(total);
    expect(buttons(vm)).toEqual(disabled);
    expect(vm.currentPage()).toBe(page);
  });

  it('moves to the last page and asks for it when the total shrinks below the current page', () => {
    const w = mount(Pagination);
    bar(w).setCurrentPage(5);
    bar(w).pageInputTotals(3);
    expect(bar(w).currentPage()).toBe(3);
    expect(buttons(bar(w))).toEqual([false, false, true, true]);
    expect(w.emitted('pageInputNew')).toEqual([[3]]);
    // The list reloads and reports the same total: no further request.
    bar(w).pageInputTotals(3);
    expect(w.emitted('pageInputNew')).toHaveLength(1);
  });

  it.each([
    ['next', 2, 3],
    ['previous', 2, 1],
    ['first', 3, 1],
    ['last', 1, 3],
  ])('%s from page %i goes to %i', async (label, from, to) => {
    const w = mount(Pagination);
    bar(w).pageInputTotals(3);
    bar(w).setCurrentPage(from);
    await bar(w).$nextTick();
    await w.get(`button[aria-label="${label}"]`).trigger('click');
    expect(w.emitted('pageInputNew')).toEqual([[to]]);
    expect(w.get('.pageText').text()).toBe(String(to));
  });

  it.each([
    ['12', '9', 9],
    ['', '', 1],
    ['0', '0', 1],
    ['4a', '4', 4],
  ])('typing %o shows %o and leaving the field asks for page %i', async (typed, shown, page) => {
    const w = mount(Pagination, { attachTo: document.body });
    bar(w).pageInputTotals(9);
    await w.get('.pageText').trigger('click');
    const field = w.get('input');
    await field.setValue(typed);
    expect((field.element as HTMLInputElement).value).toBe(shown);
    await field.trigger('blur');
    expect(w.emitted('pageInputNew')).toEqual([[page]]);
    expect(w.get('.pageText').text()).toBe(String(page));
    w.unmount();
  });
});
