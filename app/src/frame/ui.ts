import { t } from './i18n'
import { afterFirstScreen } from './firstContent'

export interface ConfirmOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ToastOptions {
  /** ms; 2000 when not given */
  duration?: number
  /** taps are blocked while it shows */
  forbidClick?: boolean
}

/** what actually shows toasts and dialogs; tests put a recording one in place */
export interface UiDriver {
  toast(text: string, options?: ToastOptions): void
  showLoading(text: string): void
  hideLoading(): void
  confirm(options: Required<ConfirmOptions>): Promise<boolean>
}

// Not needed for the first screen, so fetched once that screen is complete (and at hand once the network is gone);
// calls made meanwhile keep their order.
type ToastModule = typeof import('./vant/toast')
let toastModule: Promise<ToastModule> | undefined
function loadToast(): Promise<ToastModule> {
  toastModule ??= import('./vant/toast').catch((e: unknown) => {
    toastModule = undefined
    throw e
  })
  return toastModule
}
if (typeof window !== 'undefined') afterFirstScreen(() => void loadToast().catch(() => {}))

function withToast(use: (m: ToastModule) => void): void {
  loadToast().then(use, () => {})
}

const vantDriver: UiDriver = {
  toast(text, options = {}) {
    withToast((m) =>
      m.showToast({ message: text, duration: options.duration ?? 2000, forbidClick: options.forbidClick ?? false }),
    )
  },
  showLoading(text) {
    withToast((m) => m.showLoadingToast({ message: text, forbidClick: true, duration: 0, overlay: true }))
  },
  hideLoading() {
    withToast((m) => m.closeToast())
  },
  // the dialog is fetched when first asked for: the home tab shows toasts only
  async confirm(o) {
    const { showConfirmDialog } = await import('./vant/confirm')
    return showConfirmDialog({
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText,
      cancelButtonText: o.cancelText,
      showCancelButton: o.showCancel,
      // a dialog without a way out stays through the back button too
      closeOnPopstate: o.showCancel,
    }).then(
      () => true,
      () => false,
    )
  },
}

let driver: UiDriver = vantDriver

export function setUiDriver(next: UiDriver | null): void {
  driver = next ?? vantDriver
}

/** a short toast; the text is already translated */
export function toast(text: string, options?: ToastOptions): void {
  if (text === undefined || text === null || text === '') return
  driver.toast(String(text), options)
}

/** loading indicator with a mask that blocks touches */
export function showLoading(text: string = t('加载中')): void {
  driver.showLoading(text)
}

export function hideLoading(): void {
  driver.hideLoading()
}

/** modal dialog: true when confirmed */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return driver.confirm({
    title: options.title,
    content: options.content,
    confirmText: options.confirmText ?? t('确定'),
    cancelText: options.cancelText ?? t('取消'),
    showCancel: options.showCancel ?? true,
  })
}
