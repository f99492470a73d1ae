export {
  navigateTo,
  navigateBack,
  redirectTo,
  switchTab,
  reLaunch,
  useStack,
  currentPage,
  parseUrl,
  buildUrl,
  onStackChange,
  setLeaveApp,
  prefetchPage,
  type Query,
  type StackView,
  type PageView,
} from './stack'
export { onLoad, onShow, onHide, onUnload, usePageOpen, usePageShown, useDelayedBack } from './hooks'
export { handleJumpDiy, dynamicJump } from './jump'
export { useBackCloses, overlayOpened, closeOverlaysForBack } from './overlay'
