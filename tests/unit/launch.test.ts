/*
 * Runs the launch and error hooks against recording fakes and checks what they leave behind:
 * requests sent, dialogs shown, pages opened, bar heights and log lines. Each case builds its own
 * set of fakes, calls a hook, awaits it and then reads the records, so no state passes between
 * cases except the log sink, which is swapped before each case and put back after it. The server's
 * answer, the device information and the user's reply to the dialog are fixed before the hook
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createLaunch, errorLine } from '../../src/app/launch'
import { createAppMetrics } from '../../src/services/metrics'
import { type Api, callThrough } from '../../src/utils/api'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { FIXED_SYSTEM_INFO, FixedDevice, RecordingNav, RecordingUi } from '../fakes'

const IOS = { ...FIXED_SYSTEM_INFO, platform: 'ios', osName: 'iOS', statusBarHeight: 20 }

/**
 * An Error given as the answer is thrown by the request, while anything else is returned as the
 * server's reply. The reply to the dialog is queued up front, since the hook may open the dialog
 * before the test gets control back.
 */
function setup(answer: unknown | Error, info = FIXED_SYSTEM_INFO, confirm = true) {
  const ui = new RecordingUi()
  ui.modalAnswers.push(confirm)
  const nav = new RecordingNav()
  const device = new FixedDevice(info)
  const metrics = createAppMetrics()
  const sent: { path: string; body: unknown }[] = []
  // Only the two members given here exist on this object, hence the cast through unknown. The real
  // callThrough is used, so its handling of answers and failures is part of what the cases
  // exercise.
  const api = {
    call: callThrough,
    request: async (path: string, body: unknown) => {
      // Recorded before the answer is looked at, so a request that fails is still listed.
      sent.push({ path, body })
      if (answer instanceof Error) throw answer
      return answer
    },
  } as unknown as Api
  const launch = createLaunch({ api, ui, nav, device, metrics, version: '1.2.4' })
  return { launch, ui, nav, device, metrics, sent }
}

/**
 * The caller's data is spread last and can override the addresses. Both addresses carry a query
 * with an ampersand, which shows that the whole address reaches the settings path unescaped.
 */
const update = (data: Record<string, unknown>) => ({ result: 'TRUE', data: { iOS: 'https://h/ios?a=1&b=2', Android: 'https://h/v.apk?x=1&y=2', ...data } })

let lines: string[]
let previous: LogSink
beforeEach(() => {
  lines = []
  // The sink joins source and message with a space, which is why the expected error line below
  // starts with App.onError.
  previous = setLogSink((_l, source, message) => lines.push(source + ' ' + message))
})
afterEach(() => setLogSink(previous))

describe('launch hook', () => {
  it('locks the orientation and asks for an update with the app id, version and IMEI', async () => {
    const t = setup({ result: 'TRUE', data: { isUpdate: false } })
    await t.launch.onLaunch()
    expect(t.device.orientations).toEqual(['portrait-primary'])
    expect(t.sent).toEqual([
      { path: '/index/update', body: { authType: 'none', appid: 'velmora.web', version: '1.2.4', imei: 'test-install-0001' } },
    ])
    expect(t.ui.modals).toEqual([])
  })

  it('asks for an update only once the first screen has shown its content', async () => {
    const sent: string[] = []
    const api = { call: callThrough, request: async (path: string) => (sent.push(path), { result: 'TRUE', data: { isUpdate: false } }) } as unknown as Api
    // The placeholder is replaced at once, because a Promise runs its executor synchronously;
    // shown is therefore the real resolver before the launch starts.
    let shown: () => void = () => {}
    const after = new Promise<void>((resolve) => (shown = resolve))
    const launch = createLaunch({ api, ui: new RecordingUi(), nav: new RecordingNav(), device: new FixedDevice(), metrics: createAppMetrics(), version: '1.2.4', after })
    const launched = launch.onLaunch()
    // Gives the hook five microtask turns to send too early. Without them the empty list would
    // prove little, as a request made after a few awaits would not have happened yet.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(sent).toEqual([])
    shown()
    await launched
    expect(sent).toEqual(['/index/update'])
  })

  it.each([
    ['Android with an empty note', FIXED_SYSTEM_INFO, '', '是否选择更新', '/pages/my/setting?url=https://h/v.apk?x=1&y=2'],
    ['iOS with a note', IOS, '修复若干问题', '修复若干问题', '/pages/my/setting?url=https://h/ios?a=1&b=2'],
  ])('%s: dialog and settings address', async (_name, info, note, content, path) => {
    const t = setup(update({ isUpdate: true, note }), info)
    await t.launch.onLaunch()
    expect(t.ui.modals).toEqual([{ title: '更新提示', content, showCancel: true }])
    expect(t.nav.calls).toEqual([{ op: 'open', path }])
  })

  it('does nothing on cancel', async () => {
    const t = setup(update({ isUpdate: true, note: 'n' }), FIXED_SYSTEM_INFO, false)
    await t.launch.onLaunch()
    expect(t.ui.modals).toHaveLength(1)
    expect(t.nav.calls).toEqual([])
  })

  it.each([
    ['a transport failure', new Error('offline')],
    ['a server error record', { error: 'bad' }],
    ['an answer without data', { result: 'TRUE' }],
  ])('ends silently after %s and still measures', async (_name, answer) => {
    const t = setup(answer)
    await expect(t.launch.onLaunch()).resolves.toBeUndefined()
    expect(t.ui.modals).toEqual([])
    // The failed update check must not stop the measuring: 74 is the same bar height that a
    // successful launch gives on this device.
    expect(t.metrics.CustomBar).toBe(74)
  })

  it.each([
    ['android', FIXED_SYSTEM_INFO, 24, 74],
    ['iOS', IOS, 20, 65],
  ])('measures the bars on %s', async (_name, info, statusBar, customBar) => {
    const t = setup({ result: 'TRUE', data: { isUpdate: false } }, info)
    // Both values start as null, so the numbers read later must come from onLaunch. The bar adds
    // to the status bar by platform: 24 + 50 = 74 on android, 20 + 45 = 65 on iOS.
    expect([t.metrics.StatusBar, t.metrics.CustomBar]).toEqual([null, null])
    await t.launch.onLaunch()
    expect([t.metrics.StatusBar, t.metrics.CustomBar]).toEqual([statusBar, customBar])
  })

  it('leaves the bars unset when the system information fails', async () => {
    const t = setup({ result: 'TRUE', data: { isUpdate: false } })
    // Replaced after createLaunch has already received the device, so this works only while the
    // hook looks the method up at the time of the call. The await below also requires that the
    // rejection does not escape onLaunch.
    t.device.getSystemInfo = () => Promise.reject(new Error('no info'))
    await t.launch.onLaunch()
    expect([t.metrics.StatusBar, t.metrics.CustomBar]).toEqual([null, null])
  })
})

describe('error hook', () => {
  it('writes one line with the device and the error text', async () => {
    const t = setup({})
    await t.launch.onError(new TypeError('x is undefined'))
    // Filtered by the error text, so other lines logged during the case do not matter, but a
    // second error line would fail it.
    expect(lines.filter((l) => l.includes('发生错误'))).toEqual([
      'App.onError 发生错误：手机品牌：TestBrand；手机型号：TestPhone；操作系统版本：14；客户端平台：android；错误描述：x is undefined',
    ])
  })

  it('formats a plain text error', () => {
    expect(errorLine({ brand: 'B', model: 'M', osVersion: '17', platform: 'ios' }, 'boom')).toBe(
      '发生错误：手机品牌：B；手机型号：M；操作系统版本：17；客户端平台：ios；错误描述：boom',
    )
  })
})
