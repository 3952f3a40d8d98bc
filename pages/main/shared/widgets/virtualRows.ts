// The virtual scrolling the plain-element tables share (the job table, the sub-job table): only
// the rows in sight are drawn, inside one scrolled element, under a header that follows the rows
// sideways. The table binds `scroller` and `head` as template refs and `syncHead` to the scroll.
import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, ref } from 'vue';

export interface VirtualRowsOptions {
  count(): number;
  rowHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan: number;
  /** A row's key, so a row keeps its drawn element when rows before it come or go. */
  key?: (index: number) => string | number;
}

export function useVirtualRows(options: VirtualRowsOptions) {
  const scroller = ref<HTMLElement | null>(null);
  const head = ref<HTMLElement | null>(null);
  const syncHead = (): void => {
    if (head.value && scroller.value) head.value.scrollLeft = scroller.value.scrollLeft;
  };
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: options.count(),
      getScrollElement: () => scroller.value,
      estimateSize: () => options.rowHeight,
      overscan: options.overscan,
      ...(options.key ? { getItemKey: options.key } : {}),
    })),
  );
  const items = computed(() => virtualizer.value.getVirtualItems());
  const totalHeight = computed(() => virtualizer.value.getTotalSize());
  return { scroller, head, syncHead, virtualizer, items, totalHeight };
}
