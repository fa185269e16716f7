/** Everything a page needs from the runtime. */
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  createRuntime,
  currentRuntime,
  type NavOptions,
  type NavTarget,
  type Runtime,
} from './runtime';
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onBackPress,
  onNavigationBarButtonTap,
  onNavigationBarSearchInputClicked,
  onReachBottom,
  setNavigationBarTitle,
  usePage,
  onOwnerGone,
} from './lifecycle';
export {
  showToast,
  hideToast,
  showModal,
  showLoading,
  hideLoading,
  type ToastOptions,
  type ModalOptions,
  type ModalResult,
} from './feedback';
export { useBus, $bus, type Bus, type BusEvents } from './bus';
export { useTimers, type Timers } from './timers';
export { pageUrl, parseObject, parseQuery, type Query } from './url';
export {
  pages,
  findPage,
  TABS,
  HOME_TAB,
  LOGIN_PAGE,
  ENTRY_PAGE,
  type PageMeta,
  type TitleBarMode,
} from './pages';
export type { PageInstance } from './instance';
