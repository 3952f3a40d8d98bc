// The bench page: the job list's virtualised table and the kit's plain table, each fed the
// same pages of jobs; window.bench swaps pages in and scrolls, the script times it.
import { createApp, defineComponent, h, nextTick, reactive, shallowRef } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { t } from '../../common/catalogue/index';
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

/** One page of the farm's jobs as the service sends it; `round` moves the counts. */
function servicePage(first: number, jobs: number, children: number, round: number) {
  const job = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    name: `shot_${id}_v${round}.ma`,
    number: `T${String(id).padStart(8, '0')}`,
    taskName: 'My task',
    resourceNickName: '64 cores',
    stage: 3,
    status: 1 + ((id + round) % 4),
    result: 1,
    subtype: 0,
    parallelNumber: (id + round) % 9,
    successFrame: (id * 3 + round) % 100,
    queueFrame: 10,
    failureFrame: round % 3,
    cancelFrame: 0,
    totalFrame: 120,
    frame: '1-120[1]',
    subFrame: 1,
    priorityLevel: id % 100,
    fee: 1.5,
    totalFee: 2.25,
    submitTime: '2026-12-30T10:20:30',
    startTime: '2026-12-30T10:21:30',
    finishTime: '',
    totalSeconds: 3600 + round,
    averageSingleFrameTime: 42,
    deductionSeconds: 7200,
    maxMemory: 12.5,
    userName: 'demo',
    remarks: 'hero shot',
    ...extra,
  });
  const list = [];
  for (let i = 0; i < jobs; i++) {
    const id = first + i;
    if (children > 0) {
      list.push(
        job(id, {
          parent: true,
          subTaskList: Array.from({ length: children }, (_, c) => job(id * 1000 + c, { parentId: id })),
        }),
      );
    } else list.push(job(id));
  }
  return { totalPages: 200, queryJobGroupExtendResponses: list };
}

const ctx = { text: (key: string) => t('cn', key), renderFee: 'fee' as const };
const rowsOf = (first: number, jobs: number, children: number, round: number, expanded: boolean): JobRow[] => {
  const page = pageOf(servicePage(first, jobs, children, round), ctx)!;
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

/** The main-thread time of putting a page in: script, the table's patch, style and layout. */
async function swap(next: JobRow[]): Promise<number> {
  await frame();
  const t0 = performance.now();
  rows.value = next;
  await nextTick();
  void document.body.getBoundingClientRect();
  void document.documentElement.offsetHeight;
  return performance.now() - t0;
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
    async poll(jobs: number, children: number, round: number, expanded: boolean) {
      // The same jobs page after page, as a poll brings them, with their counts moved on.
      const next = rowsOf(1, jobs, children, round, expanded);
      longTasks.length = 0;
      const ms = await swap(next);
      await frame();
      return { ms, longest: Math.max(0, ...longTasks), drawn: next.length };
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
