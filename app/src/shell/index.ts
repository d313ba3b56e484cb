// The platform layer: pages call these and never touch history, scroll containers or Vant's toast directly.
export {
  navigateTo,
  redirectTo,
  navigateToUrl,
  redirectToUrl,
  reLaunch,
  switchTab,
  navigateBack,
  addNavigateInterceptor,
} from './navigation'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  stopPullDownRefresh,
  startPullDownRefresh,
  pageScrollTo,
  setNavigationBarTitle,
  usePage,
  onNavigationBarButtonTap,
} from './hooks'
export { MsgState, clipboard, copyText } from './msg'
export { device } from './device'
export { currentPages, currentPage } from './stack'
export { pages, guestPages, tabBar, pageOf, pageUrl, bundlePages } from './pages'
export type { PageKey, PlainPageKey, PageQuery, PageQueries } from './pages'
export { showBlocker } from './blocker'
