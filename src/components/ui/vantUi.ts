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
/** A toast is a status line read out when it changes, not a dialog that would want a name. */
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

/** Remembers where the keyboard was and puts it back there when the dialog or sheet has closed. */
function keepFocus(): () => void {
  const before = typeof document === 'undefined' ? null : document.activeElement
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true })
  }
}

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
          t.showToast({ message, duration, type: 'text', wordBreak: 'break-word', ...TOAST_ROLE })
          break
        case 'error':
          t.showFailToast({ message, duration, ...TOAST_ROLE })
          break
        case 'loading':
          t.showLoadingToast({ message, duration, ...TOAST_ROLE })
          break
        default:
          t.showSuccessToast({ message, duration, ...TOAST_ROLE })
      }
    })
  }

  function showLoading(options: { title: string; mask?: boolean }): void {
    loading = true
    withToasts((t) => t.showLoadingToast({ message: options.title, duration: 0, forbidClick: options.mask ?? true, ...TOAST_ROLE }))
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
    const giveBack = keepFocus()
    return showDialog({
      // The dialog takes the keyboard (Vant focuses it) and is named by its title or text.
      ...({ 'aria-labelledby': null, 'aria-label': options.title || options.content } as object),
      title: options.title || undefined,
      message: options.content,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: 'var(--vm-link)',
      messageAlign: 'center',
    })
      .then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
      .finally(giveBack)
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
      const giveBack = keepFocus()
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
            // The sheet takes the keyboard while it is open and names itself by its title.
            tabindex: 0,
            'aria-label': options.title || options.cancelText || '取消',
            // Tapping outside cancels, like the cancel button it is named after.
            overlayProps: { 'aria-label': options.cancelText || '取消' } as object,
            onOpened: () => (host.querySelector('.van-action-sheet') as HTMLElement | null)?.focus(),
            onClosed: () => {
              app.unmount()
              host.remove()
              giveBack()
            },
          }),
      })
      app.mount(host)
    })
  }

  return { toast, showLoading, hideLoading, isLoading: () => loading, showModal, showActionSheet, prefetch: fetchToasts }
}
