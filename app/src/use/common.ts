/**
 * The values every page has from the common mixin: theme colours, the member and location fields of
 * the store, the login test of the store, and the style texts that pages bind to their buttons and
 * tags. `useCommon()` gives them to `<script setup>`; `commonMixin` puts them on every component so
 * templates can bind `getBtnStyle` and friends directly.
 */
import { computed, type ComponentOptionsMixin, type ComputedRef } from 'vue';
import { upx2px } from '@/runtime';
import { statics, type Statics } from '@/common/statics';
import { store as appStore, useStore, type AppStore, type LatLng, type MemberRecord, type Rgb, type RootState } from '@/store';

/** Disabled button. */
export const BTN_DIS_STYLE = 'background:#F0F1F5;color:#AEB2C1;';

const rgbText = (c: Rgb) => `${c.r}, ${c.g}, ${c.b}`;

/** Primary button: fixed pink, with a shadow in the theme components; 8 and 32 layout units in px. */
export function btnStyle(rgb: Rgb, windowWidth?: number): string {
  const a = upx2px(8, windowWidth);
  const d = upx2px(32, windowWidth);
  return `background:#e13491;color:#ffffff;box-shadow: 0px ${a}px ${d}px -${a}px rgba(${rgbText(rgb)}, 0.3);`;
}

export function tagStyle(rgb: Rgb, color: string): string {
  return `background:rgba(${rgbText(rgb)}, 0.08);color:${color};`;
}

export function btnPlanStyle(color: string): string {
  return `border: 1px solid ${color};color:${color};`;
}

/** The store's own login test; pages gate on the persisted token instead (`isLoggedIn`). */
export function memberLoggedIn(state: RootState): boolean {
  const { mToken, member } = state.member;
  if (mToken == null || !member) return false;
  const id = member.member_id;
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';
}

export interface CommonValues {
  tempColor: ComputedRef<string>;
  tempColorRgb: ComputedRef<Rgb>;
  memberToken: ComputedRef<string | null>;
  memberInfo: ComputedRef<MemberRecord | null>;
  adviserId: ComputedRef<number | string | null>;
  parentId: ComputedRef<number | string | null>;
  latLng: ComputedRef<LatLng>;
  mendianSelectId: ComputedRef<number | string | null>;
  memdianLists: ComputedRef<Record<string, unknown>[]>;
  checkLogin: ComputedRef<boolean>;
  getBtnStyle: ComputedRef<string>;
  getBtnDisStyle: ComputedRef<string>;
  getTagStyle: ComputedRef<string>;
  getBtnPlanStyle: ComputedRef<string>;
  statics: Readonly<Statics>;
}

export function useCommon(store: AppStore = useStore()): CommonValues {
  const s = () => store.state;
  return {
    tempColor: computed(() => s().template.tempColor),
    tempColorRgb: computed(() => s().template.tempColorRbg),
    memberToken: computed(() => s().member.mToken),
    memberInfo: computed(() => s().member.member),
    adviserId: computed(() => s().member.adviserId),
    parentId: computed(() => s().member.parentId),
    latLng: computed(() => s().location.location),
    mendianSelectId: computed(() => s().location.mendianSelectId),
    memdianLists: computed(() => s().location.memdianLists),
    checkLogin: computed(() => memberLoggedIn(s())),
    getBtnStyle: computed(() => btnStyle(s().template.tempColorRbg)),
    getBtnDisStyle: computed(() => BTN_DIS_STYLE),
    getTagStyle: computed(() => tagStyle(s().template.tempColorRbg, s().template.tempColor)),
    getBtnPlanStyle: computed(() => btnPlanStyle(s().template.tempColor)),
    statics,
  };
}

type This = { $store?: AppStore };
const st = (self: unknown): RootState => ((self as This).$store ?? appStore).state;

/** The same values as a global mixin: `statics` as data, the rest as computed values. */
export const commonMixin: ComponentOptionsMixin = {
  data: () => ({ statics }),
  computed: {
    tempColor() {
      return st(this).template.tempColor;
    },
    tempColorRgb() {
      return st(this).template.tempColorRbg;
    },
    memberToken() {
      return st(this).member.mToken;
    },
    memberInfo() {
      return st(this).member.member;
    },
    adviserId() {
      return st(this).member.adviserId;
    },
    parentId() {
      return st(this).member.parentId;
    },
    latLng() {
      return st(this).location.location;
    },
    mendianSelectId() {
      return st(this).location.mendianSelectId;
    },
    memdianLists() {
      return st(this).location.memdianLists;
    },
    checkLogin() {
      return memberLoggedIn(st(this));
    },
    getBtnStyle() {
      return btnStyle(st(this).template.tempColorRbg);
    },
    getBtnDisStyle() {
      return BTN_DIS_STYLE;
    },
    getTagStyle() {
      const t = st(this).template;
      return tagStyle(t.tempColorRbg, t.tempColor);
    },
    getBtnPlanStyle() {
      return btnPlanStyle(st(this).template.tempColor);
    },
  },
};
