// Types of the globally registered components, for template checking.
export {};

declare module 'vue' {
  interface GlobalComponents {
    'com-pending': (typeof import('./common/pending.vue'))['default'];
    'com-header': (typeof import('./common/header.vue'))['default'];
  }
}
