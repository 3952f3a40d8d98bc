import { createStore, useStore as useVuexStore, type Module, type MutationPayload, type Store } from 'vuex';
import type { ColorManager } from '../../../common/records';
import { t } from '../i18n';
import { persistPlugin, type PersistHooks } from './persist';
import { THEMES } from '../theme';

export type { ColorManager };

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
const namedSetters = {
  setTheme: 'theme',
  setUpdateFlag: 'updateFlag',
  CHANGE_HISTORYDATA: 'checkedHistoryData',
  CHANGE_upLoadStop: 'uploadStop',
  submitSceneToTask: 'submitSceneToTask',
  taskSetToSubmitScene: 'taskSetToSubmitScene',
  setGroupAll: 'groupAll',
  setColorManager: 'colorManager',
} as const satisfies Record<string, Field>;

type NamedSetter = keyof typeof namedSetters;
/** The fields whose setter is `CHANGE_` + their name. */
type ChangedField = Exclude<Field, (typeof namedSetters)[NamedSetter] | 'taskListCount'>;

/**
 * Every mutation with the value it takes: each setter takes its field's type.
 * `taskListChanged` is the one mutation that is no plain setter; it ignores its value.
 */
export type Payloads = {
  [M in NamedSetter | `CHANGE_${ChangedField}` | 'taskListChanged']: M extends NamedSetter
    ? BaseConfigState[(typeof namedSetters)[M]]
    : M extends `CHANGE_${infer F extends ChangedField}`
      ? BaseConfigState[F]
      : unknown;
};

export type MutationName = keyof Payloads;
export type SetterName = Exclude<MutationName, 'taskListChanged'>;

/** Every setter mutation and the one field it sets. */
export const SETTERS = (() => {
  const table: Record<string, Field> = { ...namedSetters };
  const named = new Set<Field>(Object.values(namedSetters));
  for (const field of Object.keys(defaultBaseConfig()) as Field[]) {
    if (!named.has(field) && field !== 'taskListCount') table[`CHANGE_${field}`] = field;
  }
  return table as Record<SetterName, Field>;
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

/** The arguments of a commit: a mutation's name, then the value its field takes. */
export type CommitArgs =
  { [M in SetterName]: [type: M, value: Payloads[M]] }[SetterName] | [type: 'taskListChanged', value: unknown];

/**
 * A commit by the mutation's name: a misspelt name or a value of another type fails the
 * type check instead of being dropped or stored at run time.
 */
export type Commit = (...args: CommitArgs) => void;

/** This window's store, committed to by name only. */
export interface RootStore extends Omit<Store<RootState>, 'commit'> {
  /** `taskListChanged` may also go without a value. */
  commit: Commit & ((type: 'taskListChanged') => void);
}

const setPaths = new Map<string, readonly string[]>([
  ...Object.entries(SETTERS).map(([name, field]): [string, string[]] => [name, [`BaseConfig.${field}`]]),
  ['taskListChanged', ['BaseConfig.taskListCount']],
]);
/** The field a mutation sets, by its name: a value changed in place and set again is still written. */
const changedBy = (mutation: MutationPayload): readonly string[] => setPaths.get(mutation.type) ?? [];

/** One store per window; it has loaded the stored state when this returns. */
export function makeStore(storage: Storage = localStorage, hooks: PersistHooks = {}): RootStore {
  const BaseConfig: Module<BaseConfigState, RootState> = { state: defaultBaseConfig, mutations };
  return createStore<RootState>({
    modules: { BaseConfig },
    plugins: [persistPlugin<RootState>(storage, hooks, changedBy)],
  });
}

/** The store of the component being set up. */
export const useStore = (): RootStore => useVuexStore<RootState>();
