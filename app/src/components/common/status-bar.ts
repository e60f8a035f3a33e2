// The status bar height from the app store, as a style length ("0px" until launch has measured it).
// The app root hands it to every page as the CSS property `--status-bar-height`, and layout reads it
// there (`padding-top: var(--status-bar-height, 0px)`); read it here only where script needs the figure.
import { computed, type ComputedRef } from 'vue';
import { useStore } from 'vuex';

export function useStatusBarHeight(): ComputedRef<string> {
  const store = useStore();
  return computed(() => (store?.state?.statusBar?.height as string | undefined) || '0px');
}
