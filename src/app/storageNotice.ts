// Tells the member where his chat history stands when it is not kept as usual: another tab
// owns it, or this browser keeps it only in memory. What the database reports before the
// services exist waits until they do.
import type { StorageState } from '../platform/web/sqlite'
import type { I18nService } from '../utils/i18n'
import type { Ui } from '../utils/ui'

export interface StorageNoticeTarget {
  ui: Pick<Ui, 'showModal'>
  i18n: Pick<I18nService, 't'>
  /** Loads the page again (a reload takes the history over once the other tab has gone). */
  reload(): void
}

export function createStorageNotice() {
  const waiting: StorageState[] = []
  let target: StorageNoticeTarget | null = null

  function show(state: StorageState, to: StorageNoticeTarget): void {
    const { ui, i18n } = to
    if (state === 'free') {
      ui.showModal({ content: i18n.t('common.db_free'), confirmText: i18n.t('common.reload'), cancelText: i18n.t('common.cancel') })
        .then((r) => r.confirm && to.reload())
        .catch(() => undefined)
      return
    }
    const content = state === 'busy' ? i18n.t('common.db_other_tab') : i18n.t('common.db_memory_only')
    ui.showModal({ content, showCancel: false }).catch(() => undefined)
  }

  return {
    report(state: StorageState): void {
      if (target) show(state, target)
      else waiting.push(state)
    },
    attach(to: StorageNoticeTarget): void {
      target = to
      for (const state of waiting.splice(0)) show(state, to)
    },
  }
}

export type StorageNotice = ReturnType<typeof createStorageNotice>
