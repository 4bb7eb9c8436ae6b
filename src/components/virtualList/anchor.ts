// Long lists draw only the rows in view (@tanstack/vue-virtual). When rows come or go above the
// view (a new conversation at the top, a page of older history), the row the member is looking
// at must stay where it is: take its key and how far the view is into it before the change,
// and scroll back to it after.
import type { Virtualizer } from '@tanstack/vue-virtual'

type Key = string | number | bigint
type AnyVirtualizer<S extends Element, I extends Element> = Virtualizer<S, I, Key>

export interface Anchor {
  key: Key
  /** Pixels from the row's top to the top of the view. */
  into: number
}

/**
 * The row at the top of the view. At the very top there is none unless `atTop` is set: a list
 * of newest first shows what comes in there, a history keeps its rows where they are.
 */
export function takeAnchor<S extends Element, I extends Element>(v: AnyVirtualizer<S, I>, atTop = false): Anchor | null {
  const offset = v.scrollOffset ?? 0
  if (offset <= 0 && !atTop) return null
  const item = v.getVirtualItems().find((it) => it.end > offset)
  return item ? { key: item.key, into: offset - item.start } : null
}

/** Scrolls so the anchored row, now at `index`, is where it was; nothing when it is gone. */
export function restoreAnchor<S extends Element, I extends Element>(v: AnyVirtualizer<S, I>, anchor: Anchor, index: number): void {
  if (index < 0) return
  // Reading the items brings the positions up to date with the new rows.
  v.getVirtualItems()
  const item = v.measurementsCache[index]
  if (!item) return
  const to = item.start + anchor.into
  // Straight on the element: the list follows from its scroll event.
  const el = v.scrollElement
  if (el && Math.abs(el.scrollTop - to) >= 1) el.scrollTop = to
}
