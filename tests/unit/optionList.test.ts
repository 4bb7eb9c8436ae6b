// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { OptionList, type SwipeOption } from '../../src/components/optionList'

// Swipe cells listen on the document until unmounted.
enableAutoUnmount(afterEach)

interface Note {
  sid: string
  content: string
}

const notes: Note[] = [
  { sid: '7', content: 'first' },
  { sid: '8', content: 'second' },
  { sid: '9', content: 'third' },
]

/**
 * Mounts the list with rows keyed by sid, so a row belongs to its record and not to its position.
 * The slot writes position and content into one text, which lets a test check both at once: the
 * second note reads "1:second".
 */
function mountList(options: SwipeOption<Note>[], list = notes, itemHeight = 50) {
  return mount(OptionList, {
    props: { list, itemHeight, threshold: 50, options, rowKey: (n: Note) => n.sid } as never,
    slots: { default: (p: { data: unknown; index: number }) => h('span', { class: 'text' }, p.index + ':' + (p.data as Note).content) },
  })
}

describe('swipe action list', () => {
  it('draws a row per record of the given height with the screen’s content', () => {
    const w = mountList([], notes, 120)
    const rows = w.findAll('.option-content')
    expect(rows.map((r) => r.text())).toEqual(['0:first', '1:second', '2:third'])
    // The content is one pixel lower than the item height passed in: 120 gives 119px.
    expect(rows.map((r) => (r.element as HTMLElement).style.height)).toEqual(['119px', '119px', '119px'])
  })

  it('puts the buttons in order with their colours, white on blue when not given', () => {
    const w = mountList([
      { text: '编辑', func: () => {} },
      { text: '删除', bgColor: '#FF4058', color: '#ffffff', func: () => {} },
    ])
    const buttons = w.findAll('.option-row')[0].findAll('.option-button')
    expect(buttons.map((b) => b.text())).toEqual(['编辑', '删除'])
    // The colours as the style holds them (happy-dom keeps the written form, a browser gives rgb()).
    const styles = buttons.map((b) => (b.element as HTMLElement).style)
    // Values already in rgb() form pass through and hex goes through toRgb, so both sides are
    // compared in the same notation.
    const norm = (c: string) => (c.startsWith('rgb') ? c : toRgb(c))
    expect([styles[0].color, styles[0].backgroundColor].map(norm)).toEqual(['#ffffff', '#409EFF'].map(toRgb))
    expect([styles[1].color, styles[1].backgroundColor].map(norm)).toEqual(['#ffffff', '#FF4058'].map(toRgb))
  })

  it('a button calls its action with the row’s record and position, in this order', async () => {
    const calls: [string, Note, number][] = []
    const w = mountList([
      { text: '编辑', func: (n, i) => void calls.push(['edit', n, i]) },
      { text: '删除', func: (n, i) => void calls.push(['delete', n, i]) },
    ])
    // The third row's second button is clicked before the first row's first, so a wrong row,
    // button or call order would show in the recorded list.
    await w.findAll('.option-row')[2].findAll('.option-button')[1].trigger('click')
    await w.findAll('.option-row')[0].findAll('.option-button')[0].trigger('click')
    expect(calls).toEqual([
      ['delete', notes[2], 2],
      ['edit', notes[0], 0],
    ])
  })

  it('follows the list: a removed record takes its row with it', async () => {
    // A copy, so that the notes shared by the other tests stay as they are.
    const list = [...notes]
    const w = mountList([{ text: '删除', func: () => {} }], list)
    await w.setProps({ list: list.filter((n) => n.sid !== '8') } as never)
    // The position is worked out again after the removal: the third note moves from 2 to 1.
    expect(w.findAll('.text').map((t) => t.text())).toEqual(['0:first', '1:third'])
  })
})

/**
 * Turns "#rrggbb" into the rgb() form: #409EFF is read as one number and split into bytes, giving
 * rgb(64, 158, 255). It needs all six digits, because a short "#FFF" would come out as rgb(0, 15,
 * 255).
 */
function toRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16)
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`
}
