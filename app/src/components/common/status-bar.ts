// The status bar height from the app store, as a style length ("0px" until launch has measured it).
// Pages without a native title bar pad their top area by it.
import { computed, type ComputedRef } from 'vue';
import { useStore } from 'vuex';

export function useStatusBarHeight(): ComputedRef<string> {
  const store = useStore();
  return computed(() => (store?.state?.statusBar?.height as string | undefined) || '0px');
}
