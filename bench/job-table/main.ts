// The bench page: the job list's virtualised table and the kit's plain table, each fed the
// same pages of jobs; window.bench swaps pages in and scrolls, the script times it.
import { computed, createApp, defineComponent, h, nextTick, reactive, shallowRef, watch } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { t } from '../../common/catalogue/index';
import { envelopeOf } from '../../pages/foundation/envelope';
import { i18n } from '../../pages/foundation/i18n';
import { pageOf, drawnRows, type JobRow } from '../../pages/main/jobs/cloudJobs';
import { JobList, initialJobListState, type JobListDeps } from '../../pages/main/jobs/jobList';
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

const state = reactive({ kind: 'virtual' as 'virtual' | 'plain' | 'list' });
const rows = shallowRef<JobRow[]>([]);
const selected = new Set<unknown>();

// The list's own work (`JobList`) over the same table, wired as the view wires it: its replies
// come as the bridge hands them over (text, parsed on the page), one queued reply per request.
const replies: string[] = [];
const user = new Map<string, unknown>();
const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined, now: () => Date.now() };
const listDeps: JobListDeps = {
  listCloudJobs: async () => JSON.parse(replies.shift() ?? '{}'),
  getJobFrameTotals: async () => ({ code: 200, data: {} }),
  getSubUser: async () => ({}),
  listVisibleSubUsers: async () => ({ resultData: [] }),
  listGroups: async () => ({ ok: true, groups: [] }),
  subUserPerm: async () => undefined,
  storage: { getItem: () => null, setItem: () => undefined },
  user: { get: (name) => user.get(name) ?? null, set: (name, value) => void user.set(name, value) },
  queryAccount: () => '1',
  commit: () => undefined,
  text: (key) => t('cn', key),
  textIn: (lang, key) => t(lang, key),
  lang: () => 'cn',
  langValue: (_lang, _section, text) => text,
  toast: () => undefined,
  log: () => undefined,
  look: { prices: 'farm', renderFee: 'fee', partner: false },
  timers: noTimers,
};
const work = new JobList(listDeps, reactive(initialJobListState()));
work.create();
const listDrawn = computed(() => work.drawn());
const listAll = computed(() => {
  const chosen = work.selection.getSelectionRows().length;
  return chosen > 0 && chosen >= work.state.rows.length;
});

const App = defineComponent({
  setup() {
    return () =>
      state.kind === 'list'
        ? h(JobTable, {
            rows: listDrawn.value,
            columns,
            width: WIDTH,
            height: HEIGHT,
            themeCode: '#2C3E4C',
            colours: work.state.colorManager,
            costShow: work.state.costShow,
            markers: work.state.markers,
            expanded: work.state.expanded,
            isSelected: (r: JobRow) => work.selection.isSelected(r),
            allSelected: listAll.value,
            sortName: work.state.sortName,
            sortType: work.state.sortType,
            frameTotals: work.state.frameTotals,
            onRowClick: (r: JobRow, e: MouseEvent) => work.rowClicked(r, e),
          })
        : state.kind === 'virtual'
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

/** Settles once the list has shown a reply. */
const replied = () =>
  new Promise<void>((resolve) => {
    const stop = watch(
      () => work.state.replies,
      () => {
        stop();
        resolve();
      },
      { flush: 'sync' },
    );
  });

/** One of the list's own steps on a reply: from the user's act (or the poll's turn) to the table laid out. */
async function listStep(reply: string, act: () => void): Promise<number> {
  await frame();
  replies.push(reply);
  const shown = replied();
  const t0 = performance.now();
  act();
  await shown;
  await nextTick();
  void document.body.getBoundingClientRect();
  void document.documentElement.offsetHeight;
  return performance.now() - t0;
}

Object.assign(window, {
  bench: {
    /** The list started on its first page, a few rows selected as the user left them. */
    async listStart(reply: string) {
      state.kind = 'list';
      replies.push(reply);
      await work.start();
      await nextTick();
      await frame();
      for (const r of work.drawn().slice(1, 4)) work.rowClicked(r, { ctrlKey: true, shiftKey: false } as MouseEvent);
      await nextTick();
      return work.drawn().length;
    },
    listPoll: (reply: string) => listStep(reply, () => void work.load()),
    listSort: (reply: string, order: 'ascending' | 'descending' | null, prop: string) =>
      listStep(reply, () => work.sortChanged(order, prop)),
    listFilter: (reply: string, ids: number[]) =>
      listStep(reply, () =>
        work.applyFilter(
          'state',
          work.state.entries.state.filter((e) => ids.includes(Number(e.id))),
        ),
      ),
    listShown: () => ({ rows: work.drawn().length, selected: work.selection.getSelectionRows().length }),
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
