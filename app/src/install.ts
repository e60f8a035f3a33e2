/**
 * Installs what every page has: the store, the common mixin, and the global values (`$http`,
 * `configs`, `$config`, `pageSize`, `$defaultAvatar`, `$isEmpty`, `$mbgColor`, `valid`, `invalid`).
 */
import type { App } from 'vue';
import { configs, $config, pageSize, type AppSettings, type Configs } from '@/common/config';
import { $http, type HttpClient } from '@/common/http';
import type { Statics } from '@/common/statics';
import type { LatLng, MemberRecord, Rgb } from '@/store';
import { store as appStore, storeKey, type AppStore } from '@/store';
import { commonMixin } from '@/use/common';
import { invalid, isEmpty, valid } from '@/utils/empty';

import { DEFAULT_AVATAR } from '@/utils/avatar';

export { DEFAULT_AVATAR };
export const MBG_COLOR = '#ffffff';

export function installGlobals(app: App, store: AppStore = appStore): void {
  // Installed under vuex's own key (useStore(), this.$store) and under ours (typed useStore).
  app.use(store);
  app.provide(storeKey, store);
  app.mixin(commonMixin);
  const g = app.config.globalProperties;
  g.$http = $http;
  g.configs = configs;
  g.$config = $config;
  g.pageSize = pageSize;
  g.$defaultAvatar = DEFAULT_AVATAR;
  g.$isEmpty = isEmpty;
  g.$mbgColor = MBG_COLOR;
  g.valid = valid;
  g.invalid = invalid;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: AppStore;
    $http: HttpClient;
    configs: Configs;
    $config: AppSettings;
    pageSize: number;
    $defaultAvatar: string;
    $isEmpty: (value: unknown) => boolean;
    $mbgColor: string;
    valid: (text: unknown) => boolean;
    invalid: (text: unknown) => boolean;
    // From the common mixin.
    statics: Readonly<Statics>;
    tempColor: string;
    tempColorRgb: Rgb;
    memberToken: string | null;
    memberInfo: MemberRecord | null;
    adviserId: number | string | null;
    parentId: number | string | null;
    latLng: LatLng;
    mendianSelectId: number | string | null;
    memdianLists: Record<string, unknown>[];
    checkLogin: boolean;
    getBtnStyle: string;
    getBtnDisStyle: string;
    getTagStyle: string;
    getBtnPlanStyle: string;
  }
}
