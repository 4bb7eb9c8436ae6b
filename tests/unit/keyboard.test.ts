// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { installKeyboardPress, pressTarget } from '../../src/app/keyboard'

// Installed once for the whole run. Cases replace only the body's content, so the document that
// was passed in stays the same.
installKeyboardPress(document)

function element(html: string): HTMLElement {
  document.body.innerHTML = html
  return document.body.firstElementChild as HTMLElement
}

/**
 * Sends a full key press, down then up, and returns the clicks counted over both. A handler that
 * clicked on each half would give 2 and fail the rows expecting 1. Both events bubble, because
 * they are dispatched on the element while the handler was installed on the document.
 */
function presses(el: HTMLElement, key: string): number {
  let taps = 0
  el.addEventListener('click', () => taps++)
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  el.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }))
  return taps
}

describe('keyboard presses', () => {
  it.each([
    ['<div role="button" tabindex="0">x</div>', 'Enter', 1],
    ['<div role="button" tabindex="0">x</div>', ' ', 1],
    ['<span role="tab" tabindex="0">x</span>', 'Enter', 1],
    ['<a role="link" tabindex="0">x</a>', 'Enter', 1],
    ['<div role="button" tabindex="0">x</div>', 'a', 0],
    ['<div role="button" aria-disabled="true" tabindex="0">x</div>', 'Enter', 0],
    ['<div tabindex="0">no role</div>', 'Enter', 0],
  ] as const)('%s with %j taps %i time(s)', (html, key, taps) => {
    expect(presses(element(html), key)).toBe(taps)
  })

  it('leaves native controls and links with an address to press themselves', () => {
    for (const html of ['<button>b</button>', '<a href="#x">a</a>', '<input />', '<textarea></textarea>']) {
      expect(pressTarget(element(html))).toBeNull()
    }
  })
})
