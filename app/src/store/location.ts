/*
 * Holds the app's position, the selected branch and a list of records as one vuex module. Each
 * mutation swaps in the value it is given whole, so setLocation needs both coordinates.
 */
import type { Module } from 'vuex';
import type { RootState } from './types';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LocationState {
  location: LatLng;
  /** Selected branch id, or null. */
  mendianSelectId: number | string | null;
  /**
   * Filled by setMendianLists and read under this spelling by the common mixin.
   */
  memdianLists: Record<string, unknown>[];
}

export const location: Module<LocationState, RootState> = {
  state: (): LocationState => ({ location: { lat: 31.863433, lng: 117.292364 }, mendianSelectId: null, memdianLists: [] }),
  mutations: {
    setLocation(state, value: LatLng) {
      state.location = value;
    },
    setMendianSelectId(state, id: number | string | null) {
      state.mendianSelectId = id;
    },
    setMendianLists(state, list: Record<string, unknown>[]) {
      state.memdianLists = list;
    },
  },
};
