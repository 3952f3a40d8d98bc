// What a package panel's work is given in the window: the requests, the gates, the store,
// the texts and toasts, and the two events to the window root.
import type { Ref } from 'vue';
import { nextTick } from 'vue';
import { ElMessage, ElMessageBox, type TableInstance } from 'element-plus';
import type { JsonRecord } from '../../common/json';
import { balanceCheck, filterJobName, subUserPerm } from '../foundation/compUtil';
import { edition } from '../foundation/edition';
import { t } from '../foundation/i18n';
import { log } from '../foundation/log';
import {
  checkFrames,
  getCloudJob,
  getGroupInfos,
  getPartnerGroupInfos,
  listResourcePrices,
} from '../foundation/request';
import { useStore } from '../foundation/store';
import type { AppContext } from 'vue';
import type { FrameTableDeps } from './frameTable';

export interface PanelEvents {
  save(record: JsonRecord): void;
  close(): void;
}

export function panelDeps(
  events: PanelEvents,
  table: Readonly<Ref<TableInstance | null>>,
  appContext: AppContext | undefined,
): FrameTableDeps {
  const store = useStore();
  const row = edition();
  return {
    edition: row,
    getGroupInfos: (taskId) =>
      row.console === 'partner' ? getPartnerGroupInfos(String(taskId)) : getGroupInfos(String(taskId)),
    getCloudJob: (id) => getCloudJob(id),
    listResourcePrices: (query) => listResourcePrices(query),
    checkFrames: (body) => checkFrames(body),
    balanceCheck: () => balanceCheck(),
    subUserPerm: (code) => subUserPerm(code),
    store: () => store.state.BaseConfig,
    filterJobName,
    text: (key, values) => t(key, values),
    toastError: (message) => void ElMessage({ type: 'error', message, grouping: true }, appContext),
    log: (text) => log.info(text),
    emitSave: (record) => events.save(record),
    emitClose: () => events.close(),
    tickRow: (r) => void nextTick(() => table.value?.toggleRowSelection(r, true)),
    tickRows: (rows, all) => {
      const view = table.value;
      if (!view) {
        for (const r of rows) void nextTick(() => table.value?.toggleRowSelection(r, true));
        return;
      }
      // The table takes its rows and their ticks at once, before it first draws them: a tick
      // given after the rows were drawn drew every row again. Given its rows later, as the
      // same list, the table keeps these ticks.
      view.store.commit('setData', all);
      if (rows.length > 0 && rows.length === all.length) view.store._toggleAllSelection();
      else {
        for (const r of rows) view.store.toggleRowSelection(r, true, false);
        view.store.updateAllSelected();
      }
    },
    confirm: (text) =>
      ElMessageBox.confirm(text, t('dialogPage.notice'), {
        type: 'warning',
        confirmButtonText: t('dialogPage.confirm'),
        cancelButtonText: t('dialogPage.cancel'),
        appendTo: 'body',
      }).then(
        () => true,
        () => false,
      ),
  };
}
