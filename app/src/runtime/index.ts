// The page runtime: everything a page needs from the platform, and nothing else reaches the browser.
export * from './types';
export * from './storage';
export * from './events';
export * from './system';
export * from './http';
export * from './feedback';
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  parseUrl,
  formatUrl,
  isTabRoute,
  type PageEntry,
  type RuntimeConfig,
} from './navigation';
export * from './hooks';
export { setTabBarBadge } from './tabbar';
export { installRuntime } from './install';
export * from './media';
export * from './windows';
export { afterFirstScreen } from './idle';
// QR drawing (./qr) and the system share sheet (./share) are imported from their own modules by the few
// pages that use them, so they stay out of the first screen.
