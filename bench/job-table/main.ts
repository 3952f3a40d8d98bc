// The bench page: the job list's virtualised table and the kit's plain table, each fed the
// same pages of jobs; window.bench swaps pages in and scrolls, the script times it.
import { createApp, defineComponent, h, nextTick, reactive, shallowRef } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { t } from '../../common/catalogue/index';
import { envelopeOf } from '../../pages/foundation/envelope';
import { i18n } from '../../pages/foundation/i18n';
import { pageOf, drawnRows, type JobRow } from '../../pages/main/jobs/cloudJobs';
import { defaultLayout, layoutColumns } from '../../pages/main/jobs/columns';
import { markRowIndex } from '../../pages/main/shared/widgets/rowStyles';
import JobTable from '../../pages/main/jobs/JobTable.vue';
import PlainJobTable from './PlainJobTable.vue';

const columns = layoutColumns(
  defaultLayout('farm', (lang, key) => t(lang, key)),
  'farm',
);
const WIDTH = 1260;
const HEIGHT = 600;

const ctx = { text: (key: string) => t('cn', key), renderFee: 'fee' as const };
/** The list's own work on a reply: its rows mapped, parents followed by their child rows. */
const rowsOf = (reply: unknown, expanded: boolean): JobRow[] => {
  const page = pageOf(envelopeOf(reply).data, ctx);
  if (!page) throw new Error('the farm answered without a page');
  const drawn = drawnRows(page.rows, new Set(expanded ? page.rows.map((r) => r.id) : []));
  drawn.forEach((r, i) => markRowIndex(r, i));
  return drawn;
};

const state = reactive({ kind: 'virtual' as 'virtual' | 'plain' });
const rows = shallowRef<JobRow[]>([]);
const selected = new Set<unknown>();

const App = defineComponent({
  setup() {
    return () =>
      state.kind === 'virtual'
        ? h(JobTable, {
            rows: rows.value,
            columns,
            width: WIDTH,
            height: HEIGHT,
            themeCode: '#2C3E4C',
            colours: {},
            costShow: true,
            markers: { task: false, state: false, people: false, remark: false },
            expanded: [],
            isSelected: (r: JobRow) => selected.has(r.id),
            allSelected: false,
            sortName: '',
            sortType: null,
            frameTotals: {},
          })
        : h(PlainJobTable, { rows: rows.value, columns, height: HEIGHT, colours: {} });
  },
});

createApp(App).use(ElementPlus).use(i18n).mount('#app');

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

/** The main-thread time of a poll's reply: the rows worked out, the table's patch, style and layout. */
async function swap(reply: unknown, expanded: boolean): Promise<{ ms: number; drawn: number }> {
  await frame();
  const t0 = performance.now();
  const next = rowsOf(reply, expanded);
  rows.value = next;
  await nextTick();
  void document.body.getBoundingClientRect();
  void document.documentElement.offsetHeight;
  return { ms: performance.now() - t0, drawn: next.length };
}

function scroller(): HTMLElement {
  const el =
    state.kind === 'virtual'
      ? (document.querySelector('[data-test=job-table]') as HTMLElement | null)
      : (document.querySelector('.el-table__body-wrapper .el-scrollbar__wrap') as HTMLElement | null);
  if (!el) throw new Error('no scroll area');
  return el;
}

Object.assign(window, {
  bench: {
    async use(kind: 'virtual' | 'plain') {
      state.kind = kind;
      rows.value = [];
      await nextTick();
      await frame();
    },
    async poll(reply: unknown, expanded: boolean) {
      longTasks.length = 0;
      const r = await swap(reply, expanded);
      await frame();
      return { ...r, longest: Math.max(0, ...longTasks) };
    },
    /** Scrolls down step by step, one step a frame; the frame intervals seen. */
    async scroll(steps: number, px: number) {
      const el = scroller();
      el.scrollTop = 0;
      await frame();
      await frame();
      const gaps: number[] = [];
      let last = await frame();
      for (let i = 0; i < steps; i++) {
        el.scrollTop += px;
        el.dispatchEvent(new Event('scroll'));
        const now = await frame();
        gaps.push(now - last);
        last = now;
      }
      return gaps;
    },
  },
  benchReady: true,
});
