// Toasts asked for before their code has come, with the code replaced by a recorder: what is
// drawn once it comes, in which order.
import { describe, expect, it, vi } from 'vitest'

const drawn: string[] = []
vi.mock('../../src/components/ui/vantToasts', () => ({
  showToast: (o: { message: string }) => void drawn.push('text ' + o.message),
  showSuccessToast: (o: { message: string }) => void drawn.push('success ' + o.message),
  showFailToast: (o: { message: string }) => void drawn.push('fail ' + o.message),
  showLoadingToast: (o: { message: string }) => void drawn.push('loading ' + o.message),
  closeToast: () => void drawn.push('close'),
}))
const { createVantUi } = await import('../../src/components/ui/vantUi')

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('toasts before their code', () => {
  it.each([
    ['a loading indicator hidden before the code came is never drawn', (ui: ReturnType<typeof createVantUi>) => (ui.showLoading({ title: '加载中' }), ui.hideLoading(), ui.toast({ title: '密码错误', icon: 'none' })), ['text 密码错误']],
    ['what a close ends is not drawn', (ui: ReturnType<typeof createVantUi>) => (ui.toast({ title: '已保存' }), ui.showLoading({ title: '加载中' }), ui.hideLoading()), []],
    ['the rest is drawn in the order asked', (ui: ReturnType<typeof createVantUi>) => (ui.toast({ title: '已保存' }), ui.showLoading({ title: '加载中' })), ['success 已保存', 'loading 加载中']],
  ])('%s', async (_name, ask, expected) => {
    drawn.length = 0
    const ui = createVantUi()
    ask(ui)
    expect(drawn).toEqual([])
    await settle()
    expect(drawn).toEqual(expected)
    // Once the code is there, a toast is drawn at once.
    ui.toast({ title: '好', icon: 'error' })
    expect(drawn.at(-1)).toBe('fail 好')
  })
})
