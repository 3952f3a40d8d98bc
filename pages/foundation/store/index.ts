import { createStore, type Module } from 'vuex';
import { persistPlugin } from './persist';

export interface BaseConfigState {
  theme: string;
  baseUrl: Record<string, unknown>;
  stateLogin: string;
}

const BaseConfig: Module<BaseConfigState, unknown> = {
  state: () => ({
    theme: '#2C3E4C',
    baseUrl: {},
    stateLogin: '',
  }),
  mutations: {
    setTheme(state, value: string) {
      state.theme = value;
    },
    CHANGE_baseUrl(state, value: Record<string, unknown>) {
      state.baseUrl = value;
    },
    CHANGE_stateLogin(state, value: string) {
      state.stateLogin = value;
    },
  },
};

export interface RootState {
  BaseConfig: BaseConfigState;
}

export function makeStore(storage: Storage = localStorage) {
  return createStore<RootState>({
    modules: { BaseConfig },
    plugins: [persistPlugin<RootState>(storage)],
  });
}
