// Types of the globally registered components, for template checking.
export {};

declare module 'vue' {
  interface GlobalComponents {
    'com-pending': (typeof import('./common/pending.vue'))['default'];
    'com-header': (typeof import('./common/header.vue'))['default'];
    'sub-tabnav': (typeof import('./sub/tabnav.vue'))['default'];
    'dialog-login': (typeof import('./dialog/login.vue'))['default'];
    'countdown-captcha': (typeof import('./countdown/captcha.vue'))['default'];
    'upload-avatar': (typeof import('./upload/avatar.vue'))['default'];
  }
}
