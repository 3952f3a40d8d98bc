import { MenuItem } from '../../pages/main';

/** A few items of a job list's menu, enough to show the parent and sub-job rules. */
export const jobMenus = (): MenuItem[] =>
  (
    [
      ['rightMenuPage.taskDetail', 'TaskDetails', [0, 1, 2, 4, 5, 6, 7, 8, 9, 'ue_1', 'ue_4'], false],
      ['rightMenuPage.addRemark', 'AddRemarks', [0, 1, 2, 4, 5, 6, 7, 8, 9], true],
      ['rightMenuPage.pauseRender', 'pauseRenderS', [0, 1, 'ue_0', 'ue_1'], true],
      ['rightMenuPage.continueRender', 'continueRenderingS', [4, 5, 'ue_4', 'ue_5'], true],
      ['rightMenuPage.download', 'downloadS', [6, 7, 8, 9], true],
    ] as const
  ).map(([key, fn, states, batch]) => MenuItem.of(key, { fn, states: [...states], batch }));
