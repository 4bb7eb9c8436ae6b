import type { InjectionKey } from 'vue'

/** Tells a picture once it comes near the screen; the returned function stops waiting. */
export interface PictureVisibility {
  observe(el: Element, onVisible: () => void): () => void
}

/** The app's watch on pictures coming into view, provided at start-up. */
export const pictureVisibilityKey: InjectionKey<PictureVisibility> = Symbol('pictureVisibility')

/** Without a viewport to watch, every picture counts as seen at once. */
export const alwaysVisible: PictureVisibility = {
  observe(_el, onVisible) {
    onVisible()
    return () => {}
  },
}

/**
 * One shared IntersectionObserver for every picture. The margin lets a picture start loading a
 * little before it scrolls (or swipes) into view.
 */
export function createViewportVisibility(Observer: typeof IntersectionObserver | undefined, margin = '300px'): PictureVisibility {
  if (typeof Observer !== 'function') return alwaysVisible
  const waiting = new Map<Element, () => void>()
  let observer: IntersectionObserver | null = null
  const seen = (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) {
      const onVisible = entry.isIntersecting ? waiting.get(entry.target) : undefined
      if (!onVisible) continue
      waiting.delete(entry.target)
      observer!.unobserve(entry.target)
      onVisible()
    }
  }
  return {
    observe(el, onVisible) {
      observer ??= new Observer(seen, { rootMargin: margin })
      waiting.set(el, onVisible)
      observer.observe(el)
      return () => {
        if (waiting.delete(el)) observer!.unobserve(el)
      }
    },
  }
}
