// The chat screen's mended faults: history that does not fill the screen, picture compression and
// the upload indicator, the long-press copy on touch screens.
import { beforeEach, describe, expect, it } from 'vitest'
import { HOLD_MS } from '../../src/components/gestures/longPress'
import { createScreenScope } from '../../src/nav/scope'
import { createChatScreen } from '../../src/pages/message/chat'
import type { LocalFile } from '../../src/platform/types'
import type { Api } from '../../src/utils/api'
import type { SocketPacket } from '../../src/utils/ichat'
import { setLogSink } from '../../src/utils/log'
import { passphrase } from '../../src/utils/config'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { Websocket } from '../../src/utils/websocket'
import { RecordingNav } from '../fakes'
import { ScriptedMessageServer } from '../fakes/scriptedMessageServer'
import { createTestServices } from '../fakes/services'

const ME = 10003
const PEER = 10004
const T0 = 1_700_000_000
const ROW_PX = 40
const VISIBLE_PX = 700

/**
 * Records the title bar. `loading` is the present state, while `log` keeps the sequence, so one
 * indicator over several uploads can be told from one that blinks for each.
 */
class Bar {
  title = ''
  loading = false
  readonly log: string[] = []
  setTitle(t: string) {
    this.title = t
  }
  showLoading() {
    this.loading = true
    this.log.push('show')
  }
  hideLoading() {
    this.loading = false
    this.log.push('hide')
  }
}

/** Uploads that end when the test says so, each with a numbered record (or a refusal). */
function heldUploads() {
  const waiting: { file: LocalFile; end: (refused?: boolean) => void }[] = []
  const api = {
    upload: (_path: string, file: LocalFile) =>
      new Promise((resolve) => {
        // The number is taken before the push, so the first upload is 1 and gets the images s1 and
        // b1. A refusal resolves with an error text instead of rejecting, so callers have to look
        // at the answer.
        const n = waiting.length + 1
        waiting.push({ file, end: (refused) => resolve(refused ? { error: 'refused' } : { result: 'TRUE', error: '', file: { small_image: 's' + n, big_image: 'b' + n } }) })
      }),
  } as unknown as Api
  return { api, waiting }
}

/**
 * Prepares a signed-in member whose current chat is with PEER, stores `stored` messages named m1,
 * m2 and so on, and builds the chat screen over scripted sockets. The page numbers the screen asks
 * for and the uploads it starts are handed back for checking.
 */
async function setup(stored = 0) {
  const uploads = heldUploads()
  const nav = new RecordingNav(['pages/message/index', 'pages/message/chat'])
  // The real connection over scripted sockets, open at once.
  const server = new ScriptedMessageServer(new PayloadCipher(passphrase))
  const t = createTestServices({ api: uploads.api, nav })
  t.cache.set('token', 'tok')
  const connection = t.messages.createIchat()
  const websocket = new Websocket({ config: t.config, session: t.session, cipher: t.cipher, sockets: server.sockets, chat: connection, outbox: connection, timers: t.clock })
  // There is a socket to open only if building the Websocket has already asked for one.
  if (server.last) server.open()
  t.cache.set('setting', { image_base_url: 'https://img.example/' })
  t.cache.set('userinfo', { uid: String(ME), username: 'demo3', groupid: '3' })
  t.cache.set('curChat', { id: PEER, name: 'demo4', utype: 0, avatar: '' })
  // History is written through an ichat of its own, so it is in place before the screen exists and
  // its calls stay out of `pages`. It needs myid set and `ready` awaited before the first save.
  const writer = t.messages.createIchat()
  writer.myid = ME
  await writer.ready
  for (let i = 1; i <= stored; i++) {
    // Each message is one second later than the one before, so time alone fixes the order.
    const m: SocketPacket = { utype: 0, action: 'receive', uid: PEER, touid: ME, nickname: 'demo4', avatar: '', type: 1, content: 'm' + i, dateline: T0 + i }
    await writer.saveChat(m)
  }
  const pages: number[] = []
  const createIchat = () => {
    const chat = t.messages.createIchat()
    // The original is bound to its chat because it is called as a bare function below and would
    // lose `this`.
    const read = chat.getChat.bind(chat)
    chat.getChat = (p) => (pages.push(p), read(p))
    return chat
  }
  const bar = new Bar()
  const scope = createScreenScope(t.clock)
  // The spread comes first so that this websocket and the counting createIchat replace the ones in
  // `t`. Nothing is really drawn, so afterDraw resolves at once.
  const screen = createChatScreen({ ...t, websocket, messages: { createIchat } }, bar, scope, { afterDraw: async () => undefined })
  /** What went out on the socket once the outbox and the database are done. */
  const sent = async () => {
    // The socket is waited for on both sides of settle, since work finished in that turn may put
    // more into the outbox.
    await websocket.whenIdle()
    await settle()
    await websocket.whenIdle()
    return server.chats()
  }
  return { ...t, screen, bar, pages, uploads, sent }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains that wait for nothing
 * external are finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r))

beforeEach(() => void setLogSink(() => {}))

describe('chat screen: history that does not fill the screen', () => {
  // A page holds 10 rows of 40 px. With 25 stored, page 1 fills 400 of 700 px and page 2 brings it
  // to 800, which overflows and stops the reading. With 5 stored, 200 px asks for page 2, whose
  // emptiness sets historyEnd. An empty first page asks for nothing more and leaves historyEnd
  // false.
  it.each([
    { name: '25 stored, 10 rows fill 400 of 700 px: page 2 is read, then the list overflows', stored: 25, pages: [1, 2], shown: 20, end: false },
    { name: '5 stored: page 2 is read and is empty, paging ends without an indicator', stored: 5, pages: [1, 2], shown: 5, end: true },
    { name: 'nothing stored: page 1 only, so the first scroll still asks page 2', stored: 0, pages: [1], shown: 0, end: false },
  ])('$name', async ({ stored, pages: asked, shown, end }) => {
    const { screen, pages } = await setup(stored)
    // The rows are counted from the live list at each call, so the measured height grows with
    // every page added.
    screen.setMeasure(() => ({ rows: screen.state.chat.map(() => ROW_PX), visible: VISIBLE_PX }))
    await screen.onLoad()
    await screen.onReady()
    await settle()
    expect(pages).toEqual(asked)
    expect(screen.state.chat).toHaveLength(shown)
    expect(screen.state.historyEnd).toBe(end)
    // No page is asked for twice, and none after the end.
    screen.onScroll(0)
    await settle()
    // Where the history has not ended, scrolling to the top may rightly read another page, so only
    // the ended case has a fixed list.
    if (end) expect(pages).toEqual([1, 2])
  })

  it('a tall screen reads on until the history ends: 25 stored, 30 rows fit', async () => {
    const { screen, pages } = await setup(25)
    // The screen is 1200 px high. Pages of 10, 10 and 5 rows reach 400, 800 and 1000 px, all too
    // short. The short third page does not end the history; the empty fourth one does.
    screen.setMeasure(() => ({ rows: screen.state.chat.map(() => ROW_PX), visible: 30 * ROW_PX }))
    await screen.onLoad()
    await settle()
    expect(pages).toEqual([1, 2, 3, 4])
    expect(screen.state.chat.map((m) => m.content)).toEqual(Array.from({ length: 25 }, (_, i) => 'm' + (i + 1)))
    expect(screen.state.historyEnd).toBe(true)
  })

  it('before the list is drawn nothing is measured and only page 1 is read', async () => {
    const { screen, pages } = await setup(25)
    await screen.onLoad()
    expect(pages).toEqual([1])
  })
})

describe('chat screen: pictures', () => {
  it('each picture goes compressed; the title-bar indicator stays until the last of three uploads ends', async () => {
    const { screen, bar, uploads, platform, ui, sent } = await setup()
    await screen.onLoad()
    screen.sendPictures([new Blob(['a']), new Blob(['b']), new Blob(['c'])])
    await settle()
    expect(platform.device.compressed.map((c) => [c.quality, c.maxSide])).toEqual([[80, 1600], [80, 1600], [80, 1600]])
    // The fake device puts "q80:" before the content, which shows that the compressed blob was
    // uploaded and not the original.
    expect(await Promise.all(uploads.waiting.map((w) => (w.file as Blob).text()))).toEqual(['q80:a', 'q80:b', 'q80:c'])
    expect(bar.loading).toBe(true)
    // The uploads end out of order, the second first, and the refused one has to count as ended
    // too. Otherwise the indicator would stay on after the last.
    uploads.waiting[1].end()
    await settle()
    uploads.waiting[0].end(true)
    await settle()
    expect(bar.loading).toBe(true)
    uploads.waiting[2].end()
    await settle()
    expect(bar.log).toEqual(['show', 'hide'])
    // The refused one is abandoned; the others went.
    expect(await sent()).toHaveLength(2)
    // Progress shows in the title bar alone; the general loading overlay of the ui stays unused.
    expect(ui.loadingLog).toEqual([])
  })

  it('a picture that cannot be compressed is not sent and shows no indicator', async () => {
    const { screen, bar, platform, uploads, sent } = await setup()
    platform.device.refuse.add('compressPicture')
    await screen.onLoad()
    await screen.send(2, new Blob(['not a picture']))
    // No upload, no packet, no indicator and no row in the chat: compression comes before all
    // four, so its failure leaves nothing to undo.
    expect([uploads.waiting.length, (await sent()).length, bar.log.length, screen.state.chat.length]).toEqual([0, 0, 0, 0])
  })
})

describe('chat screen: long press on a text', () => {
  const at = (x: number, y: number) => ({ clientX: x, clientY: y })

  // The press starts at (100, 200). "move" goes 15 px down, past the 10 px limit, while "tremble"
  // goes 4 and 3 px, a distance of 5. Where "hold" follows "end" or "menu", it gives a timer left
  // running the chance to open a sheet that must not come.
  it.each([
    { name: 'held for the hold time: the copy sheet, then the text is copied', steps: ['start', 'hold'], sheets: 1 },
    { name: 'lifted a moment too early: nothing', steps: ['start', 'early', 'end', 'hold'], sheets: 0 },
    { name: 'moved by more than 10 px (scrolling): nothing', steps: ['start', 'move', 'hold'], sheets: 0 },
    { name: 'a tremble of a few pixels still counts', steps: ['start', 'tremble', 'hold'], sheets: 1 },
    { name: 'the platform fires contextmenu too: one sheet', steps: ['start', 'hold', 'menu'], sheets: 1 },
    { name: 'contextmenu before the hold time: one sheet', steps: ['start', 'menu', 'hold'], sheets: 1 },
    { name: 'a right click (no touch): the sheet, every time', steps: ['menu', 'menu'], sheets: 2 },
  ])('$name', async ({ steps, sheets }) => {
    const { screen, ui, platform, clock } = await setup()
    await screen.onLoad()
    const copy = () => void screen.copyText('你好')
    for (const step of steps) {
      if (step === 'start') screen.textPress.start(at(100, 200), copy)
      if (step === 'hold') clock.advance(HOLD_MS)
      if (step === 'early') clock.advance(HOLD_MS - 1)
      if (step === 'end') screen.textPress.end()
      if (step === 'move') screen.textPress.move(at(100, 215))
      if (step === 'tremble') screen.textPress.move(at(104, 203))
      if (step === 'menu') screen.textPress.menu(copy)
      // The choice in the sheet, the copy and the toast follow one another as promises, so each
      // step is left to finish before the next.
      await settle()
    }
    // One number checks the whole chain: each sheet leads to one copy and one toast, and 0 gives
    // empty lists.
    expect(ui.sheets).toEqual(Array(sheets).fill({ itemList: ['复制'] }))
    expect(platform.device.copied).toEqual(Array(sheets).fill('你好'))
    expect(ui.toasts.map((t) => t.title)).toEqual(Array(sheets).fill('复制成功'))
  })

  // The lift after a long press would reach the sheet's overlay as a click and close it.
  it.each([
    { name: 'lifted after the hold: the lift is no tap', steps: ['start', 'hold', 'end'], prevented: [true] },
    { name: 'lifted after the platform long press: no tap either', steps: ['start', 'menu', 'end'], prevented: [true] },
    { name: 'lifted before the hold: an ordinary tap', steps: ['start', 'early', 'end'], prevented: [false] },
    { name: 'the next short tap after a long press is a tap again', steps: ['start', 'hold', 'end', 'start', 'end'], prevented: [true, false] },
  ])('$name', async ({ steps, prevented }) => {
    const { screen, clock } = await setup()
    await screen.onLoad()
    const lifts: boolean[] = []
    for (const step of steps) {
      if (step === 'start') screen.textPress.start(at(100, 200), () => undefined)
      if (step === 'hold') clock.advance(HOLD_MS)
      if (step === 'early') clock.advance(HOLD_MS - 1)
      if (step === 'menu') screen.textPress.menu(() => undefined)
      if (step === 'end') {
        // The lift only records whether preventDefault was called. Browsers send no click after a
        // touchend whose default was prevented, so `true` means no tap follows.
        const lift = { prevented: false, preventDefault: () => void (lift.prevented = true) }
        screen.textPress.end(lift)
        lifts.push(lift.prevented)
      }
    }
    expect(lifts).toEqual(prevented)
  })
})
