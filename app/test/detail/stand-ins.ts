// Stand-ins for the carousel and the grid that show what the page handed them, so that the detail
// page's tests do not depend on how those draw themselves (put in place with vi.mock).
import { defineComponent, h, type PropType } from 'vue';

export const BannerStandIn = defineComponent({
  props: { banners: { type: Array as PropType<unknown[]>, default: () => [] } },
  render() {
    return h('div', { class: 'stand-banner', 'data-banners': JSON.stringify(this.banners) });
  },
});

export const GridStandIn = defineComponent({
  props: { datasa: { type: Array as PropType<unknown[]>, default: () => [] } },
  render() {
    return h('div', { class: 'stand-grid', 'data-items': JSON.stringify(this.datasa) });
  },
});
