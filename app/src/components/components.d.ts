// Types of the globally registered components, for template checking.
export {};

/**
 * The empty export above makes this a module, so the block is merged into Vue's own typings.
 * Without a top-level import or export it would count as an ambient declaration of 'vue' and hide
 * the real types.
 */
declare module 'vue' {
  // Each key is the tag as templates write it, and each value is the type of that file's default
  // export, so props and events are checked against the component itself. The imports are
  // type-only: an entry loads and registers nothing at run time. registerComponents works from
  // file paths and never reads this list, so a renamed or moved component needs its line changed
  // by hand. Paths are relative to this folder: 'sub-tabnav' points at ./sub/tabnav.vue, while the
  // home, secret and order entries climb out to ../pages.
  interface GlobalComponents {
    'com-pending': (typeof import('./common/pending.vue'))['default'];
    'com-header': (typeof import('./common/header.vue'))['default'];
    'com-auth-field': (typeof import('./common/auth-field.vue'))['default'];
    'sub-tabnav': (typeof import('./sub/tabnav.vue'))['default'];
    'dialog-login': (typeof import('./dialog/login.vue'))['default'];
    'countdown-captcha': (typeof import('./countdown/captcha.vue'))['default'];
    'upload-avatar': (typeof import('./upload/avatar.vue'))['default'];
    'upload-picker': (typeof import('./upload/picker.vue'))['default'];
    'cc-defineTag': (typeof import('./cc-defineTag/cc-defineTag.vue'))['default'];
    'home-banner': (typeof import('../pages/client/components/home/banner.vue'))['default'];
    'home-default': (typeof import('../pages/client/components/home/default.vue'))['default'];
    'home-tile': (typeof import('../pages/client/components/home/tile.vue'))['default'];
    'home-empty': (typeof import('../pages/client/components/home/empty.vue'))['default'];
    'home-loadmore': (typeof import('../pages/client/components/home/loadmore.vue'))['default'];
    'home-videogrid': (typeof import('../pages/client/components/home/videogrid.vue'))['default'];
    'home-picgrid': (typeof import('../pages/client/components/home/picgrid.vue'))['default'];
    'select-city': (typeof import('./select/city.vue'))['default'];
    'secret-list': (typeof import('../pages/client/components/secret/list.vue'))['default'];
    'com-footer': (typeof import('./common/footer.vue'))['default'];
    'show-empty': (typeof import('./show/empty.vue'))['default'];
    'show-demo': (typeof import('./show/demo.vue'))['default'];
    'dialog-card-gift': (typeof import('./dialog/card-gift.vue'))['default'];
    'order-card-head': (typeof import('../pages/client/components/order/card-head.vue'))['default'];
    'order-service': (typeof import('../pages/client/components/order/service.vue'))['default'];
    'order-usage': (typeof import('../pages/client/components/order/usage.vue'))['default'];
    'order-stamp': (typeof import('../pages/client/components/order/stamp.vue'))['default'];
    'order-coupon-box': (typeof import('../pages/client/components/order/coupon-box.vue'))['default'];
    'order-goods': (typeof import('../pages/client/components/order/goods.vue'))['default'];
    'order-detail': (typeof import('../pages/client/components/order/detail.vue'))['default'];
  }
}
