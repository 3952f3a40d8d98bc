// The bench page: the frame-table panel (the Houdini package's, the core in full) mounted on a
// job of many rows, with the agent's default prior frames asked for (the store's `youSolmara`
// "1") or not ("0"). The agent is stood in for by a reply after a loopback-like delay; the
// script times from the mount to every row's prior frames drawn.
import { createApp, h, nextTick } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import type { JsonRecord } from '../../common/json';
import { i18n } from '../../pages/foundation/i18n';
import { makeStore } from '../../pages/foundation/store/index';
import FrameTablePanel from '../../pages/parameters/FrameTablePanel.vue';
import { FrameTable, type FrameTableDeps, type FrameTableState } from '../../pages/parameters/frameTable';
import { houdini } from '../../pages/parameters/panels/houdini';

declare global {
  interface Window {
    bench: { open(rows: number, agentPicks: boolean): Promise<number> };
    benchReady: boolean;
  }
}

const gw = (envelope: unknown) => ({ code: 200, data: envelope });
const job = (rows: number): JsonRecord => ({
  id: 1,
  noResolve: 0,
  parentName: 'shot.hip',
  scenePath: 'D:\\scenes\\shot.hip',
  taskId: 10,
  softwareType: 3,
  ext: 'exr',
  custom: {},
  modelParameters: Array.from({ length: rows }, (_, i) => ({
    part: `mantra${i + 1}`,
    // Outputs of one scene share a few ranges.
    frames: ['1001-1120', '1-240:2', '1-48'][i % 3],
    selected: Number(new URLSearchParams(location.search).get('sel') ?? 1),
    keyFrames: '',
    subFrame: 1,
    width: 1920,
    height: 1080,
  })),
});

window.bench = {
  async open(rows, agentPicks) {
    document.getElementById('app')!.innerHTML = '';
    const holder = document.createElement('div');
    holder.style.height = '100%';
    document.getElementById('app')!.appendChild(holder);
    const store = makeStore(sessionStorage);
    store.state.BaseConfig.youSolmara = agentPicks ? '1' : '0';
    const started = performance.now();
    const makeTable = (j: JsonRecord, deps: FrameTableDeps, state: FrameTableState) =>
      new FrameTable(
        houdini,
        j,
        {
          ...deps,
          getGroupInfos: () => Promise.resolve(gw({ resultData: [{ softId: 3, frames: 1 }] })),
          checkFrames: (body) =>
            new Promise((resolve) => {
              setTimeout(() => resolve(gw({ code: 1, data: { keyFrames: `k${String(body.frames)}` } })), 2);
            }),
        },
        state,
      );
    const app = createApp({
      render: () =>
        h(FrameTablePanel, { spec: houdini, arrListData: job(rows), outputLabel: 'Output node', makeTable }),
    });
    app.use(ElementPlus).use(i18n).use(store).mount(holder);
    const expected = agentPicks ? rows : 0;
    // Done when every row is drawn with the prior frames it ends with.
    for (;;) {
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      await nextTick();
      const drawn = document.querySelectorAll('.el-table__body tr').length;
      const filled = [...document.querySelectorAll('[data-test=row-prior]')].filter((e) =>
        e.textContent?.includes('k'),
      ).length;
      if (drawn === rows && filled === expected) break;
      if (performance.now() - started > 600000) throw new Error(`not drawn: ${drawn} rows, ${filled} filled`);
    }
    const ms = performance.now() - started;
    app.unmount();
    return ms;
  },
};
window.benchReady = true;
