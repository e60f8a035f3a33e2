import type { Module } from 'vuex';
import type { RootState } from './types';

export interface StatusBarState {
  /** A style length: "24px", or the safe-area expression on iOS. */
  height: string;
  /** Screen width in px; "" until launch measured it. */
  width: number | '';
}

export const statusBar: Module<StatusBarState, RootState> = {
  state: (): StatusBarState => ({ height: '', width: '' }),
  mutations: {
    setStatusBarHeight(state, height: string) {
      state.height = height;
    },
    setScreenWidth(state, width: number) {
      state.width = width;
    },
  },
  actions: {
    updateStatusBarHeight({ commit }, height: string) {
      commit('setStatusBarHeight', height);
    },
  },
  getters: {
    height: (state) => state.height,
    width: (state) => state.width,
  },
};
