// Keyboard use of the controls that are not native buttons or links (Vant cells, tabs, rows drawn
// as divs with a role): Enter and Space press them as a tap would, like a native button.
const PRESSABLE = new Set(['button', 'link', 'tab', 'option', 'menuitem', 'menuitemradio', 'radio', 'checkbox', 'switch'])
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])

/** The element a key press should tap, if it is a pressable control that does not press itself. */
export function pressTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement) || target.isContentEditable) return null
  // A link without an address does not follow itself; every other native control presses itself.
  if (NATIVE.has(target.tagName) && !(target.tagName === 'A' && !target.hasAttribute('href'))) return null
  const role = target.getAttribute('role')
  return role && PRESSABLE.has(role) && target.getAttribute('aria-disabled') !== 'true' ? target : null
}

export function installKeyboardPress(doc: Document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
    const el = pressTarget(event.target)
    if (!el) return
    if (event.key === 'Enter') {
      event.preventDefault()
      el.click()
    } else if (event.key === ' ') {
      // Space presses on release, as on a native button; holding it down must not scroll.
      event.preventDefault()
    }
  })
  doc.addEventListener('keyup', (event) => {
    if (event.key !== ' ' || event.defaultPrevented) return
    const el = pressTarget(event.target)
    if (!el) return
    event.preventDefault()
    el.click()
  })
}
