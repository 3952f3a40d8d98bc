// The bench page: the sub-job list's virtualised table and the kit's plain table, each fed the
// same farm page of sub-jobs; window.bench puts a page in and clicks rows, the script times it.
import { createApp, defineComponent, h, nextTick, reactive, shallowRef } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { t } from '../../common/catalogue/index';
import { envelopeOf } from '../../pages/foundation/envelope';
import { i18n } from '../../pages/foundation/i18n';
import { columnsFor } from '../../pages/main/detail/columns';
import { prepareSubJob, type SubJobRow } from '../../pages/main/detail/subJobs';
import SubJobTable from '../../pages/main/detail/SubJobTable.vue';
import PlainSubJobTable from './PlainSubJobTable.vue';

const columns = columnsFor({ softwareType: 1, feesShown: true, english: false, renderFee: 'fee', log: true });
const WIDTH = 1040;
const HEIGHT = 520;

const state = reactive({ kind: 'virtual' as 'virtual' | 'plain', selected: new Set<string>() });
const rows = shallowRef<SubJobRow[]>([]);

/** The list's click: the row alone selected. */
const click = (r: SubJobRow) => {
  state.selected = new Set([r.key]);
};

const App = defineComponent({
  setup() {
    return () =>
      state.kind === 'virtual'
        ? h(SubJobTable, {
            rows: rows.value,
            columns,
            width: WIDTH,
            height: HEIGHT,
            english: false,
            themeName: 'default',
            folder: '0-default',
            softwareType: 1,
            selected: state.selected,
            renderFee: 'fee',
            onRowClick: click,
          })
        : h(PlainSubJobTable, {
            rows: rows.value,
            columns,
            height: HEIGHT,
            selected: state.selected,
            onRowClick: click,
          });
  },
});

createApp(App).use(ElementPlus).use(i18n).mount('#app');

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const settle = async () => {
  await nextTick();
  void document.body.getBoundingClientRect();
  void document.documentElement.offsetHeight;
};

Object.assign(window, {
  bench: {
    async use(kind: 'virtual' | 'plain') {
      state.kind = kind;
      state.selected = new Set();
      rows.value = [];
      await nextTick();
      await frame();
    },
    /** The page put in: the rows worked out as the list does, the table's patch, style and layout. */
    async put(reply: unknown) {
      await frame();
      const t0 = performance.now();
      const data = envelopeOf(reply).data as { queryJobGroupExtendFrameResponse: Array<Record<string, unknown>> };
      rows.value = data.queryJobGroupExtendFrameResponse.map((r) => prepareSubJob(r, (k) => t('cn', k)));
      await settle();
      return { ms: performance.now() - t0, rows: rows.value.length };
    },
    /** A click on the drawn row at that place, from the event to the table drawn again. */
    async click(nth: number) {
      await frame();
      const drawn = document.querySelectorAll<HTMLElement>(
        state.kind === 'virtual' ? '.subRow' : '.el-table__body tr.el-table__row',
      );
      const row = drawn[nth % drawn.length];
      const t0 = performance.now();
      row.querySelector<HTMLElement>(state.kind === 'virtual' ? '.cellText' : 'td:nth-child(4)')!.click();
      await settle();
      return performance.now() - t0;
    },
  },
  benchReady: true,
});
