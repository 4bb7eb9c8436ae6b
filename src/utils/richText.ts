// HTML that members and the service write (diary and article bodies) on its way to the screen:
// pictures fitted to the width, then everything that could run, navigate the app away or cover
// it taken out. Only the result of `richText` is ever given to v-html.
import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify'

/** The inline style every picture of a body gets: never wider than the text, proportions kept, on its own line. */
export const PICTURE_STYLE = 'max-width:100%;height:auto;display:block;'

const PICTURE_TAG = /<img(?=[\s/>])(?!\s+style="max-width:100%;height:auto;display:block;")/gi

/** Gives every picture tag (in any letter case) the fitting style; nothing else changes. */
export function fitPictures(html: string): string {
  // The parser keeps the first of two style attributes, so ours wins over the author's.
  return html.replace(PICTURE_TAG, `<img style="${PICTURE_STYLE}"`)
}

/** Style properties a body may use: looks only, nothing that places a box over the app. */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align', 'text-decoration',
  'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'word-break', 'list-style-type',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style', 'border-width', 'border-radius',
  'width', 'max-width', 'height', 'display',
])
/** Plain words, numbers, units, colours; rgb()/rgba() with numbers only. No url(), no escapes, no quotes. */
const STYLE_VALUE = /^(?:[#\w\s.,%+-]|rgba?\(\s*[\d.\s,%]+\))*$/i
const DISPLAY_VALUES = new Set(['block', 'inline', 'inline-block', 'none', 'list-item'])

/** The declarations of a style attribute that pass, joined again. */
export function safeStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!STYLE_PROPERTIES.has(property) || value === '' || !STYLE_VALUE.test(value)) continue
    if (property === 'display' && !DISPLAY_VALUES.has(value.toLowerCase())) continue
    kept.push(property + ':' + value)
  }
  return kept.join(';')
}

export interface HtmlSanitizer {
  sanitize(html: string): string
}

const FORBIDDEN_TAGS = [
  'style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'template',
]

/** A DOMPurify of its own over `win`, with this client's rules as hooks. */
export function createSanitizer(win: WindowLike): HtmlSanitizer {
  const purifier: Purifier = DOMPurify(win)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (typeof element.getAttribute !== 'function') return
    const style = element.getAttribute('style')
    if (style !== null) {
      const safe = safeStyle(style)
      if (safe) element.setAttribute('style', safe)
      else element.removeAttribute('style')
    }
    const tag = element.tagName.toLowerCase()
    // Links leave the app in a new window that cannot reach back to it.
    if (tag === 'a' && element.hasAttribute('href')) {
      element.setAttribute('target', '_blank')
      element.setAttribute('rel', 'noopener noreferrer')
    }
    if (tag === 'img') element.setAttribute('loading', 'lazy')
  })
  const options = {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'ping', 'background', 'poster'],
    ALLOW_DATA_ATTR: false,
    SANITIZE_NAMED_PROPS: true,
  }
  return {
    sanitize: (html) => purifier.sanitize(html, options) as string,
  }
}

/** What a rich-text viewer draws for a body: pictures fitted, then sanitised. */
export function richText(html: unknown, sanitizer: HtmlSanitizer): string {
  if (typeof html !== 'string' || html === '') return ''
  return sanitizer.sanitize(fitPictures(html))
}
