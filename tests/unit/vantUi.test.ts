// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import { createVantUi } from '../../src/components/ui/vantUi'

/**
 * One round lets Vue render and then lets a timer turn pass. Several rounds are needed because a
 * promise settling in one can cause a render that appears only in the next.
 */
const tick = async () => {
  for (let i = 0; i < 4; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * Takes the first match in the document and throws when there is none, so a missing button fails
 * the test at the click.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click()

// Toasts, dialogs and sheets arrive with their first use; have them at hand so a few ticks suffice.
beforeAll(() => Promise.all([import('../../src/components/ui/vantOverlays'), import('../../src/components/ui/vantToasts')]))
// Every test draws into the same document, so what one leaves open would be found by the selectors
// of the next. Passing true closes all toasts, not just the latest.
afterEach(async () => {
  closeDialog()
  closeToast(true)
  await tick()
})

describe('vant ui', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a two-button dialog answers %s as %j with its own button texts', async (button, answer) => {
    const ui = createVantUi()
    // The promise is kept and not awaited here: it settles only once a button is clicked, so
    // awaiting it at this point would hang.
    const result = ui.showModal({ title: '更新提示', content: '是否选择更新', confirmText: '更新', cancelText: '稍后' })
    await tick()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('更新提示')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('是否选择更新')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('更新')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('稍后')
    click(button)
    await expect(result).resolves.toEqual(answer)
  })

  it('a one-button dialog has no cancel and no title when none is given', async () => {
    const ui = createVantUi()
    const result = ui.showModal({ content: '账号已被锁定限制登录', showCancel: false })
    await tick()
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    expect(document.querySelector('.van-dialog__header')).toBeNull()
    // With no confirmText given, the button falls back to this default label.
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    click('.van-dialog__confirm')
    await expect(result).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('shows a text-only toast for icon "none" and a loading indicator that a toast replaces', async () => {
    const ui = createVantUi()
    ui.showLoading({ title: '正在登录...' })
    await tick()
    expect(ui.isLoading()).toBe(true)
    expect(document.querySelector('.van-toast--loading')?.textContent).toContain('正在登录...')
    ui.toast({ title: '密码错误', icon: 'none' })
    await tick()
    // No hideLoading was called; showing the toast is enough to end the loading state.
    expect(ui.isLoading()).toBe(false)
    expect(document.querySelector('.van-toast--text')?.textContent).toContain('密码错误')
  })

  // The first indicator is hidden before it could be drawn, and the success toast is overtaken by
  // the second indicator, so only that last one is on screen at the end.
  it('toasts asked for before their code came show in the order asked', async () => {
    const ui = createVantUi()
    ui.showLoading({ title: '正在登录...' })
    ui.hideLoading()
    ui.toast({ title: '登录成功' })
    ui.showLoading({ title: '加载中' })
    // Asked before any tick, so the loading state must follow the calls themselves and not what
    // has been drawn.
    expect(ui.isLoading()).toBe(true)
    await tick()
    expect(document.querySelector('.van-toast--loading')?.textContent).toContain('加载中')
    expect(document.querySelectorAll('.van-toast--success')).toHaveLength(0)
  })

  it('resolves an action sheet with the tapped index and rejects on cancel', async () => {
    const ui = createVantUi()
    const picked = ui.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await tick()
    // Items count from zero, so tapping the second one answers with tapIndex 1.
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
    await expect(picked).resolves.toEqual({ tapIndex: 1 })

    const cancelled = ui.showActionSheet({ itemList: ['删除'] })
    await tick()
    // An earlier sheet's markup may still be in the document, so every cancel button is clicked,
    // not just the first found, which might belong to a sheet already answered.
    document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel').forEach((b) => b.click())
    await expect(cancelled).rejects.toThrow(/cancel/)
  })

  it('draws a destructive sheet in its colour with its own cancel text', async () => {
    const ui = createVantUi()
    const picked = ui.showActionSheet({ itemList: ['Delete 2 Photos'], itemColor: '#ee0a24', cancelText: 'Cancel' })
    await tick()
    // The last match is taken because the newest sheet comes after any left in the document by
    // earlier tests.
    const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].at(-1)!
    const cancel = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!
    expect([item.style.color, cancel.textContent]).toEqual(['#ee0a24', 'Cancel'])
    item.click()
    await expect(picked).resolves.toEqual({ tapIndex: 0 })
  })
})
