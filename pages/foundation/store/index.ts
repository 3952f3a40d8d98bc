import { createStore, type Module, type Store } from 'vuex';
import { t } from '../i18n';
import { persistPlugin, type PersistHooks } from './persist';
import { THEMES } from '../theme';

/** The job-state colours of the job list: a colour text per state, "" for the built-in one. */
export interface ColorManager {
  queuing: string;
  rendering: string;
  waitConfirm: string;
  renderPause: string;
  pauseSoon: string;
  renderSuccess: string;
  renderFailed: string;
  rendercancel: string;
  downloadOver: string;
}

export interface BaseConfigState {
  theme: string;
  updateFlag: number;
  checkedHistoryData: string[];
  defaultId: string;
  groupId: string;
  userName: string;
  ModifyEnvironment: string;
  settingBox: string;
  baseUrl: Record<string, unknown>;
  changeGroupValue: Record<string, unknown>;
  stateLogin: string;
  psdUserPar: string;
  autoPsdPar: string;
  psdUserSon: string;
  autoPsdSon: string;
  blockCountDisabled: string;
  blockRenderNum: string;
  currentId: number;
  youSolmara: string;
  QueryAccount: string;
  noticeType: number;
  mayaCeng: string;
  uploadStop: string;
  seeType: string;
  defaultAutomation: string;
  settingsBalance: number | '';
  closeSubTaskBox: number;
  defDownPath: string;
  taskListCount: number;
  forceUpdateIsShow: boolean;
  submitSceneToTask: Record<string, unknown> | '';
  taskSetToSubmitScene: Record<string, unknown>;
  groupAll: unknown[];
  colorManager: Partial<ColorManager>;
}

/** The history list's default columns, by their catalogue keys. */
export const HISTORY_COLUMN_KEYS = [
  'switchWinPage.taskName',
  'switchWinPage.operation',
  'switchWinPage.taskId',
  'switchWinPage.status',
  'switchWinPage.frameList',
  'switchWinPage.totalFee',
  'switchWinPage.submitTime',
  'switchWinPage.renderTime',
];

export const emptyColorManager = (): ColorManager => ({
  queuing: '',
  rendering: '',
  waitConfirm: '',
  renderPause: '',
  pauseSoon: '',
  renderSuccess: '',
  renderFailed: '',
  rendercancel: '',
  downloadOver: '',
});

/** A fresh window's state, before the stored one is merged over it. The column
 *  titles take the language the page starts in. */
export function defaultBaseConfig(): BaseConfigState {
  return {
    theme: THEMES.default.code,
    updateFlag: 10,
    checkedHistoryData: HISTORY_COLUMN_KEYS.map((key) => t(key)),
    defaultId: '',
    groupId: '',
    userName: '',
    ModifyEnvironment: '',
    settingBox: '1',
    baseUrl: {},
    changeGroupValue: {},
    stateLogin: '',
    psdUserPar: '0',
    autoPsdPar: '0',
    psdUserSon: '0',
    autoPsdSon: '0',
    blockCountDisabled: '0',
    blockRenderNum: '4',
    currentId: 0,
    youSolmara: '1',
    QueryAccount: '0',
    noticeType: 1,
    mayaCeng: '0',
    uploadStop: '0',
    seeType: '1',
    defaultAutomation: '1',
    settingsBalance: 0,
    closeSubTaskBox: 0,
    defDownPath: '',
    taskListCount: 0,
    forceUpdateIsShow: false,
    submitSceneToTask: {},
    taskSetToSubmitScene: {},
    groupAll: [],
    colorManager: emptyColorManager(),
  };
}

type Field = keyof BaseConfigState;

/** Mutations that do not follow the `CHANGE_` + field name rule. */
const namedSetters: Record<string, Field> = {
  setTheme: 'theme',
  setUpdateFlag: 'updateFlag',
  CHANGE_HISTORYDATA: 'checkedHistoryData',
  CHANGE_upLoadStop: 'uploadStop',
  submitSceneToTask: 'submitSceneToTask',
  taskSetToSubmitScene: 'taskSetToSubmitScene',
  setGroupAll: 'groupAll',
  setColorManager: 'colorManager',
};

/** Every setter mutation and the one field it sets. `taskListChanged` is the one
 *  mutation that is no plain setter. */
export const SETTERS: Record<string, Field> = (() => {
  const table: Record<string, Field> = { ...namedSetters };
  const named = new Set(Object.values(namedSetters));
  for (const field of Object.keys(defaultBaseConfig()) as Field[]) {
    if (!named.has(field) && field !== 'taskListCount') table[`CHANGE_${field}`] = field;
  }
  return table;
})();

type Mutations = NonNullable<Module<BaseConfigState, RootState>['mutations']>;

const mutations: Mutations = {
  // A change counter: whatever value comes with it is ignored.
  taskListChanged(state) {
    state.taskListCount += 1;
  },
};
for (const [name, field] of Object.entries(SETTERS)) {
  mutations[name] = (state: BaseConfigState, value: unknown) => {
    (state as unknown as Record<string, unknown>)[field] = value;
  };
}

export interface RootState {
  BaseConfig: BaseConfigState;
}

export type RootStore = Store<RootState>;

/** One store per window; it has loaded the stored state when this returns. */
export function makeStore(storage: Storage = localStorage, hooks: PersistHooks = {}): RootStore {
  const BaseConfig: Module<BaseConfigState, RootState> = { state: defaultBaseConfig, mutations };
  return createStore<RootState>({
    modules: { BaseConfig },
    plugins: [persistPlugin<RootState>(storage, hooks)],
  });
}
