// What the main window's header bar asks of the farm besides the balance: the user's
// common configuration (the whole record a farm keeps for an account, which the header reads
// its reminder threshold and two submission defaults from and the settings window shows), the
// net-disk right and a sub-account's job range. Tests change the answers through `headerState`.
import { gateway, resultEnvelope } from './envelopes.js';
import type { Standin } from './server.js';

export interface HeaderState {
  commonConfig: Record<string, unknown>;
  /** 1: the account may use the net disk. */
  skydriverType: number;
  /** A sub-account's job range: "1" the whole account's jobs. */
  rangeType: string;
}

const states = new WeakMap<Standin, HeaderState>();

/**
 * A new account's common configuration, every field a farm answers: transfers at the agent's own
 * defaults (two files at once, four parts a file, no speed limit), no Aspera engine on this farm
 * (null), analysis without a time limit, priority frames first, middle and last with the full
 * render started by hand, plug-ins set by hand in the task group, jobs by priority.
 */
export const newAccountConfig = (): Record<string, unknown> => ({
  balanceRemind: 100,
  messageNotify: 1,
  configType: 0,
  taskId: '',
  analysisSuccess: 0,
  analysisWarn: 0,
  chooseAnalysisMaxMinute: 0,
  analysisMaxMinute: 1,
  timeoutWarn: 0,
  fileThreadNum: 4,
  chooseUploadSpeed: 0,
  uploadSpeed: 10240,
  chooseDownloadSpeed: 0,
  downloadSpeed: 10240,
  aspera: null,
  uploadThreadNum: 2,
  downloadThreadNum: 10,
  asperaUploadThreadNum: 5,
  asperaDownloadThreadNum: 5,
  uploadVerify: 0,
  downloadName: '0',
  downloadTime: '0',
  chooseDownloadPath: 0,
  autoPush: 0,
  newChooseRenderType: '0,1,2',
  customizeRenderType: '',
  renderType: 1,
  popUpRemind: 0,
  openRenderNum: 0,
  renderNum: 4,
  mayaCommit: 0,
  uploadStop: 0,
  maxAccess: 0,
  renderMaxMinute: 0,
  renderPauseMinute: 0,
  renderOrder: 0,
  productType: 1,
});

export function headerState(farm: Standin): HeaderState {
  const state = states.get(farm);
  if (!state) throw new Error('the header endpoints are not registered on this farm');
  return state;
}

export function registerHeader(farm: Standin): Standin {
  const state: HeaderState = {
    commonConfig: newAccountConfig(),
    skydriverType: 0,
    rangeType: '0',
  };
  states.set(farm, state);
  farm.on('GET', '/qirnuc/user/commonConfig', () => gateway(resultEnvelope('30047001', { ...state.commonConfig })));
  // The settings window saves the whole record.
  farm.on('PUT', '/qirnuc/user/commonConfig', (req) => {
    if (!req.json || typeof req.json !== 'object' || Array.isArray(req.json))
      return gateway(resultEnvelope('30048002', null, 'the configuration is a record'));
    state.commonConfig = { ...(req.json as Record<string, unknown>) };
    return gateway(resultEnvelope('30048001', null));
  });
  farm.on('GET', '/qirnuc/userOrSubUser/auth', () =>
    gateway(resultEnvelope('200', { skydriverType: state.skydriverType })),
  );
  for (const account of Object.values(farm.settings.accounts)) {
    farm.on('GET', `/qirnuc/subusers/${account.userId}`, () =>
      gateway(resultEnvelope('200', { userId: account.userId, rangeType: state.rangeType })),
    );
  }
  return farm;
}
