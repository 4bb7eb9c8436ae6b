// The feedback surface over Vant: toasts, the loading indicator, modal dialogs, action sheets.
// One toast shows at a time, so a toast replaces the loading indicator as a system toast would.
// The first screen draws without the toast code: toasts asked for before it comes show, in the
// order asked, once it has; `prefetch` fetches it (start-up calls it after the first rows).
// Dialogs and sheets arrive with their first use.
import { createApp, h, ref } from 'vue'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../../utils/ui'
import { log } from '../../utils/log'

const overlays = () => import('./vantOverlays')
type Toasts = typeof import('./vantToasts')

export interface VantUi extends Ui {
  /** Fetches the toast code now, so the next toast shows at once. */
  prefetch(): void
}

const DEFAULT_DURATION = 1500

export function createVantUi(root: () => HTMLElement = () => document.body): VantUi {
  let loading = false
  let toasts: Toasts | null = null
  let fetching = false
  const waiting: ((t: Toasts) => void)[] = []

  function fetchToasts(): void {
    if (toasts || fetching) return
    fetching = true
    import('./vantToasts').then(
      (module) => {
        for (const show of waiting.splice(0)) show(module)
        toasts = module
      },
      (e: unknown) => {
        // The toasts asked for are lost; the next one fetches again.
        fetching = false
        waiting.length = 0
        log.warn('ui', 'toasts not loaded: ' + String(e))
      },
    )
  }

  function withToasts(show: (t: Toasts) => void): void {
    if (toasts) return show(toasts)
    waiting.push(show)
    fetchToasts()
  }

  function toast(options: ToastOptions): void {
    loading = false
    const duration = options.duration ?? DEFAULT_DURATION
    const message = options.title
    const icon = options.icon ?? 'success'
    withToasts((t) => {
      switch (icon) {
        case 'none':
          t.showToast({ message, duration, type: 'text', wordBreak: 'break-word' })
          break
        case 'error':
          t.showFailToast({ message, duration })
          break
        case 'loading':
          t.showLoadingToast({ message, duration })
          break
        default:
          t.showSuccessToast({ message, duration })
      }
    })
  }

  function showLoading(options: { title: string; mask?: boolean }): void {
    loading = true
    withToasts((t) => t.showLoadingToast({ message: options.title, duration: 0, forbidClick: options.mask ?? true }))
  }

  function hideLoading(): void {
    if (!loading) return
    loading = false
    // Before the toast code has come nothing is drawn, and closing leaves nothing to draw: the
    // home list's first answer often comes before the code of its loading indicator.
    if (!toasts) {
      waiting.length = 0
      return
    }
    withToasts((t) => t.closeToast())
  }

  async function showModal(options: ModalOptions): Promise<ModalResult> {
    const { showDialog } = await overlays()
    return showDialog({
      title: options.title || undefined,
      message: options.content,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: '#007aff',
      messageAlign: 'center',
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  }

  async function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    const { ActionSheet } = await overlays()
    return new Promise((resolve, reject) => {
      const host = document.createElement('div')
      root().appendChild(host)
      const show = ref(true)
      let settled = false
      const finish = (index: number | null) => {
        if (settled) return
        settled = true
        show.value = false
        if (index === null) reject(new Error('showActionSheet:fail cancel'))
        else resolve({ tapIndex: index })
      }
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            title: options.title || undefined,
            actions: options.itemList.map((name) => (options.itemColor ? { name, color: options.itemColor } : { name })),
            cancelText: options.cancelText || '取消',
            // Closing on a tap would report the close before the choice; the choice closes it.
            closeOnClickAction: false,
            teleport: undefined,
            'onUpdate:show': (value: boolean) => {
              if (!value) finish(null)
            },
            onSelect: (_action: unknown, index: number) => finish(index),
            onCancel: () => finish(null),
            onClosed: () => {
              app.unmount()
              host.remove()
            },
          }),
      })
      app.mount(host)
    })
  }

  return { toast, showLoading, hideLoading, isLoading: () => loading, showModal, showActionSheet, prefetch: fetchToasts }
}
