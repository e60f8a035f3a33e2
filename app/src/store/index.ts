/**
 * The app store: four modules, in memory for the app's run, never persisted. Modules are not
 * namespaced, so pages commit `setStatusBarHeight` and read `store.state.statusBar.height` (layout reads it
 * as the CSS property `--status-bar-height` the app root sets).
 */
import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import { createStore, storeKey as vuexKey, type Store } from 'vuex';
import { statusBar } from './statusBar';
import { template } from './template';
import { location } from './location';
import { member } from './member';
import type { RootState } from './types';

export type { RootState } from './types';
export type { StatusBarState } from './statusBar';
export type { TemplateState, Rgb } from './template';
export type { LocationState, LatLng } from './location';
export type { MemberState, MemberRecord, MemberLogin } from './member';

export type AppStore = Store<RootState>;

export const storeKey: InjectionKey<AppStore> = Symbol('store');

/** A store with the initial values; tests make their own. */
export function createAppStore(): AppStore {
  // Modules hold state *functions*, so every store starts fresh.
  return createStore<RootState>({ modules: { statusBar, template, location, member } });
}

export const store: AppStore = createAppStore();

/** The store of the calling component; outside a component (or an app without a store), the app's own. */
export function useStore(): AppStore {
  if (!getCurrentInstance()) return store;
  return inject(storeKey, null) ?? inject<AppStore | null>(vuexKey, null) ?? store;
}
