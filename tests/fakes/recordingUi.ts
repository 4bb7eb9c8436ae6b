/*
 * Stands in for the screen's messages and dialogs: each call is logged, and dialogs resolve
 * without anyone tapping. Answers queued beforehand are used up in order, one per dialog, and the
 * defaults return once a queue is empty.
 */
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../../src/utils/ui'

/** Ui that records everything shown and answers dialogs from a script (default: confirm). */
export class RecordingUi implements Ui {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly sheets: ActionSheetOptions[] = []
  /** Every loading change in order: the title shown, or null for hidden. */
  readonly loadingLog: (string | null)[] = []
  readonly modalAnswers: boolean[] = []
  readonly sheetAnswers: (number | null)[] = []
  private loading = false

  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }
  showLoading(options: { title: string; mask?: boolean }): void {
    this.loading = true
    this.loadingLog.push(options.title)
  }
  hideLoading(): void {
    this.loading = false
    this.loadingLog.push(null)
  }
  isLoading(): boolean {
    return this.loading
  }
  showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    // Queue false to have the next dialog cancelled.
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
    return Promise.resolve({ confirm, cancel: !confirm })
  }
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    this.sheets.push(options)
    // Tests the length instead of using ??, because a queued null is a real answer: it rejects as
    // a cancelled sheet, whereas an empty queue picks item 0.
    const answer = this.sheetAnswers.length ? this.sheetAnswers.shift()! : 0
    return answer === null ? Promise.reject(new Error('cancel')) : Promise.resolve({ tapIndex: answer })
  }
}
