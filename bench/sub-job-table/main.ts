// The bench page: the sub-job list's virtualised table and the kit's plain table, each fed the
// same farm page of sub-jobs; window.bench puts a page in and clicks rows, the script times it.
import { computed, createApp, defineComponent, h, nextTick, reactive, shallowRef } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { t } from '../../common/catalogue/index';
import { envelopeOf } from '../../pages/foundation/envelope';
import { i18n } from '../../pages/foundation/i18n';
import { columnsFor } from '../../pages/main/detail/columns';
import { SubJobList, initialSubJobListState, type SubJobListDeps } from '../../pages/main/detail/subJobList';
import { prepareSubJob, type SubJobRow } from '../../pages/main/detail/subJobs';
import SubJobTable from '../../pages/main/detail/SubJobTable.vue';
import PlainSubJobTable from './PlainSubJobTable.vue';

const columns = columnsFor({ softwareType: 1, feesShown: true, english: false, renderFee: 'fee', log: true });
const WIDTH = 1040;
const HEIGHT = 520;

const state = reactive({ kind: 'virtual' as 'virtual' | 'plain' | 'list', selected: new Set<string>() });
const rows = shallowRef<SubJobRow[]>([]);

/** The list's click: the row alone selected. */
const click = (r: SubJobRow) => {
  state.selected = new Set([r.key]);
};

// The list's own work (`SubJobList`) over the same table, wired as the detail panel wires it:
// its replies come as the bridge hands them over (text, parsed on the page), one a request.
const replies: string[] = [];
const answer = async () => JSON.parse(replies.shift() ?? '{}');
const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined, now: () => Date.now() };
const listDeps: SubJobListDeps = {
  listSubJobs: answer,
  listFrameExecutions: async () => ({ code: 203501, data: [] }),
  getCloudJob: async () => ({ code: 200, data: { softwareType: 1, farmId: '1', errorCodeEnable: 0 } }),
  cancelSubJobs: async () => ({}),
  restartSubJobs: async () => ({}),
  getFailedFrames: async () => ({}),
  getCancelledFrames: async () => ({}),
  maySeeFees: async () => true,
  permit: async () => undefined,
  balanceCheck: async () => undefined,
  confirm: async () => true,
  toast: () => undefined,
  text: (k) => t('cn', k),
  log: () => undefined,
  timers: noTimers,
};
const list = shallowRef<SubJobList | undefined>();
const listDrawn = computed(() => list.value?.drawn ?? []);
const listSelected = computed(() => new Set(list.value?.state.selection ?? []));

const App = defineComponent({
  setup() {
    return () =>
      state.kind === 'list'
        ? list.value
          ? h(SubJobTable, {
              rows: listDrawn.value,
              columns,
              width: WIDTH,
              height: HEIGHT,
              english: false,
              themeName: 'default',
              folder: '0-default',
              softwareType: list.value.state.softwareType,
              selected: listSelected.value,
              renderFee: 'fee',
              onRowClick: (r: SubJobRow, e: MouseEvent) => list.value?.click(r, e),
            })
          : null
        : state.kind === 'virtual'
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

/** From the act to the table laid out again, the list's reply handled. */
async function listStep(reply: string, act: () => Promise<void>): Promise<number> {
  await frame();
  replies.push(reply);
  const t0 = performance.now();
  await act();
  await settle();
  return performance.now() - t0;
}

Object.assign(window, {
  bench: {
    /** The panel opens on a job: the list made, its first page asked and drawn. */
    listOpen: (reply: string, pageSize: number) =>
      listStep(reply, async () => {
        list.value?.stop();
        state.kind = 'list';
        const work = new SubJobList(reactive(initialSubJobListState()), listDeps);
        work.state.pageSize = pageSize;
        list.value = work;
        await work.start([1]);
      }),
    /** A few rows selected, as the user left them before the poll. */
    async listSelect() {
      const work = list.value!;
      for (const r of work.drawn.slice(1, 4)) work.click(r, { ctrlKey: true, shiftKey: false });
      await settle();
      return work.state.selection.length;
    },
    listPoll: (reply: string) => listStep(reply, () => list.value!.load()),
    listFilter: (reply: string, status: number | '') => listStep(reply, () => list.value!.chooseStatus(status)),
    listShown: () => ({ rows: list.value!.drawn.length, selected: list.value!.state.selection.length }),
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
