import type { Module } from 'vuex';
import type { RootState } from './types';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface TemplateState {
  /** Theme colour of selected tabs, radios and outlined buttons. */
  tempColor: string;
  /** Theme components for translucent shadows and tag backgrounds; kept apart from `tempColor` on purpose. */
  tempColorRbg: Rgb;
}

export const template: Module<TemplateState, RootState> = {
  state: (): TemplateState => ({ tempColor: '#ffffff', tempColorRbg: { r: 0, g: 198, b: 87 } }),
  mutations: {
    setTemp(state, color: string) {
      state.tempColor = color;
    },
  },
};
