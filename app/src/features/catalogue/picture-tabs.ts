// The picture category tabs of the wallpaper list and the wallpaper home: "全部" and the server's
// categories. The list filters by the selected tab's category; a page opened with `typeids` starts
// on that category (and lists it at once, before the tabs have arrived).
import { computed, ref } from 'vue';
import { isOk, listOf } from '@/common/answers';
import { getPictureCategories, type PictureCategory } from '@/features/catalogue/api';

const ALL: PictureCategory = { id: '', name: '全部' };

export function usePictureTabs(onChange: () => void) {
  const type4tab = ref<PictureCategory[]>([]);
  const selecttype4 = ref(0);
  const scrollTop = ref(0);
  /** The category the list shows; empty = every picture. */
  const category = ref('');

  async function loadTabs(): Promise<void> {
    const res = await getPictureCategories();
    if (!isOk(res)) return;
    const rows = listOf<PictureCategory>(res).filter((c) => c && c.id !== undefined && c.name);
    type4tab.value = [ALL, ...rows];
    const at = type4tab.value.findIndex((c) => String(c.id) === category.value);
    selecttype4.value = at >= 0 ? at : 0;
  }

  function changetype4(index: number): void {
    const tab = type4tab.value[index];
    if (!tab || index === selecttype4.value) return;
    selecttype4.value = index;
    category.value = String(tab.id);
    onChange();
  }

  /** The list query's filter. */
  const filter = computed((): Record<string, string> => (category.value ? { category: category.value } : {}));

  return { type4tab, selecttype4, scrollTop, category, filter, loadTabs, changetype4 };
}
