// @vitest-environment happy-dom
// The app's stacking rule as the DOM shows it: whatever sheet is open, and whenever it opened,
// every dialog and toast is drawn above it.
import { SERVICES_KEY } from '../../src/services/context'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { closeDialog, closeToast, Popup } from 'vant'
import Comment from '../../src/components/Comment/Comment.vue'
import { createCommentThread } from '../../src/components/Comment/thread'
import { createVantUi } from '../../src/components/ui/vantUi'
import { createScreenScope } from '../../src/nav/scope'
import { ManualClock } from '../fakes'
import { listAnswer, ScriptedApi } from '../fakes/scriptedLists'
import { createTestServices } from '../fakes/services'

/**
 * Each round lets Vue flush its updates and then yields to the timer queue. Several rounds are
 * needed because one update can schedule another, as when an opened popup renders its teleported
 * content.
 */
const tick = async () => {
  for (let i = 0; i < 4; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * Reads the inline z-index only. A missing element or an empty style gives NaN, and every
 * comparison with NaN is false, so an overlay that was never drawn fails the check instead of
 * passing it.
 */
const layer = (el: Element | null) => Number((el as HTMLElement | null)?.style.zIndex || NaN)

// Loaded before the first case, so that loading these modules does not have to fit into the few
// rounds of tick.
beforeAll(() => Promise.all([import('../../src/components/ui/vantOverlays'), import('../../src/components/ui/vantToasts')]))
const mounted: VueWrapper[] = []
afterEach(async () => {
  closeDialog()
  closeToast(true)
  // splice(0) empties the shared list and returns its contents, so a wrapper is unmounted once and
  // not again after the next case.
  for (const w of mounted.splice(0)) w.unmount()
  await tick()
})

function commentSheet() {
  const api = new ScriptedApi(() => listAnswer([]))
  const clock = new ManualClock(1700000000_000)
  const s = createTestServices({ api, clock })
  const thread = createCommentThread(s, createScreenScope(clock), { model: 'diary' })
  // Attached to the body because the cases search the whole document. The component is given the
  // same services the thread was built with.
  mounted.push(mount(Comment, { props: { thread }, global: { stubs: { ArchiveList: true, ImageCache: true }, provide: { [SERVICES_KEY as symbol]: s } }, attachTo: document.body }))
  return thread
}

/** A plain bottom popup, opened on demand, as screens draw their pickers. */
function popup() {
  // The ref is returned so that the case decides when the popup opens, after other overlays are
  // already showing.
  const show = ref(false)
  const view = defineComponent({ render: () => h(Popup, { show: show.value, position: 'bottom', teleport: 'body', class: 'plain-popup' }, () => 'picker') })
  mounted.push(mount(view, { attachTo: document.body }))
  return show
}

describe('layers', () => {
  it('the comment sheet is drawn under its own dialog, its toasts and its loading notice', async () => {
    const ui = createVantUi()
    const thread = commentSheet()
    thread.showForm()
    await tick()
    const sheet = document.querySelector('[data-comment-sheet]')
    expect(layer(sheet)).toBeGreaterThan(0)

    // Not awaited: nobody answers the dialog, and it has to stay open for the comparisons with the
    // toasts below.
    void ui.showModal({ content: '请先登录！' })
    await tick()
    expect(layer(document.querySelector('.van-dialog'))).toBeGreaterThan(layer(sheet))

    for (const show of [() => ui.showLoading({ title: '正在发送' }), () => ui.toast({ title: '发表评论失败', icon: 'none' })]) {
      show()
      await tick()
      const toast = document.querySelector('.van-toast')
      expect(layer(toast)).toBeGreaterThan(layer(sheet))
      expect(layer(toast)).toBeGreaterThan(layer(document.querySelector('.van-dialog')))
    }
  })

  it('a sheet opened while a toast or a dialog shows still comes under it', async () => {
    const ui = createVantUi()
    // A duration of 0 keeps the toast from closing by itself before the sheet opens.
    ui.toast({ title: '成功发表评论', duration: 0 })
    void ui.showModal({ content: '确认删除？' })
    await tick()
    const opened = popup()
    // Vant hands out rising z-indexes in order of opening, so the popup opened last would cover
    // the toast and the dialog if their layers came from that order alone.
    opened.value = true
    await tick()
    const sheet = document.querySelector('.plain-popup')
    expect(layer(sheet)).toBeGreaterThan(0)
    expect(layer(document.querySelector('.van-toast'))).toBeGreaterThan(layer(sheet))
    expect(layer(document.querySelector('.van-dialog'))).toBeGreaterThan(layer(sheet))
  })
})
