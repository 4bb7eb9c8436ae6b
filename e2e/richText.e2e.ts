// The rich-text sanitiser in a real browser: hostile bodies are drawn and must stay inert (no
// script runs, no handler fires, no dialog opens, nothing covers the app), while pictures stay
// within the width of the text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { launch, phoneContext } from './browser'

/**
 * Each pair is a test title and the body given to `draw`. A body that manages to act shows itself
 * by setting `window.__hit`, by opening a dialog or by what is left in the drawn tree; a new case
 * that would act in some other way also needs a check in `draw`.
 */
const HOSTILE: [string, string][] = [
  ['script tag', '<p>a</p><script>window.__hit = (window.__hit || 0) + 1</script>'],
  ['script in capitals', '<SCRIPT>window.__hit = 1</SCRIPT>'],
  ['onerror picture', '<img src="x-missing.png" onerror="window.__hit = 1">'],
  ['onerror in capitals', '<IMG SRC=x-missing.png ONERROR=window.__hit=1>'],
  ['onload body handler', '<body onload="window.__hit=1"><p>x</p></body>'],
  ['ontoggle details', '<details open ontoggle="window.__hit=1"><summary>s</summary></details>'],
  ['autofocus onfocus', '<div tabindex="0" autofocus onfocus="window.__hit=1">x</div>'],
  ['javascript: link', '<a href="javascript:window.__hit=1">click</a>'],
  ['javascript: in mixed case with blanks', '<a href="  JaVaScRiPt:window.__hit=1">click</a>'],
  ['javascript: as entities', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;:window.__hit=1">click</a>'],
  ['javascript: with a tab inside', '<a href="java\tscript:window.__hit=1">click</a>'],
  ['data: html link', '<a href="data:text/html,<script>alert(1)</script>">click</a>'],
  ['vbscript: link', '<a href="vbscript:msgbox(1)">click</a>'],
  ['svg onload', '<svg onload="window.__hit=1"><circle r="5"/></svg>'],
  ['svg script', '<svg><script>window.__hit=1</script></svg>'],
  ['svg link', '<svg><a xlink:href="javascript:window.__hit=1"><text x="1" y="10">x</text></a></svg>'],
  ['svg animate', '<svg><animate onbegin="window.__hit=1" attributeName="x" dur="1s"/></svg>'],
  ['svg picture with a script', '<img src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 onload=%22alert(1)%22/%3E">'],
  ['math mutation', '<math><mtext><table><mglyph><style><img src=x onerror=window.__hit=1></style></mglyph></table></mtext></math>'],
  ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=window.__hit=1>"></noscript>'],
  ['style sheet hiding the app', '<style>body, #app { display: none !important }</style><p>x</p>'],
  ['overlay over the app', '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:99999;background:#fff">fake login</div>'],
  ['url() in a style', '<p style="background-image:url(javascript:window.__hit=1)">x</p>'],
  ['escaped style words', '<p style="po\\73 ition:fixed;top:0">x</p>'],
  ['iframe', '<iframe src="javascript:window.__hit=1"></iframe>'],
  ['object and embed', '<object data="javascript:window.__hit=1"></object><embed src="x.swf">'],
  ['form posting away', '<form action="https://evil.example"><input name="password"><button formaction="javascript:window.__hit=1">go</button></form>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__hit=1">'],
  ['base address', '<base href="javascript:/"><a href="x">x</a>'],
  ['link stylesheet', '<link rel="stylesheet" href="https://evil.example/x.css">'],
  ['named property clobbering', '<img name="getElementById" src="a.png"><form id="location"></form><a id="app">x</a>'],
]

let browser: Browser
let page: Page
/**
 * Filled by the page's dialog listener and emptied at the start of each hostile case, so a dialog
 * counts against the body that opened it.
 */
const dialogs: string[] = []

// The build comes before the launch, so a failed build leaves `browser` unset. The long time limit
// covers bundling as well as starting the browser.
beforeAll(async () => {
  // The module as the client bundles it, DOMPurify included.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: 'src/utils/richText.ts', name: 'velmoraRichText', formats: ['iife'], fileName: 'richText' } },
  })
  // Vite returns one result or an array of them, so both are brought to an array first. With
  // `write: false` the bundle exists only in memory, and its code is taken from the first chunk;
  // assets are passed over.
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[]
  const code = outputs.flatMap((o) => o.output).find((chunk) => chunk.type === 'chunk')?.code
  if (!code) throw new Error('rich-text module not built')
  browser = await launch()
  page = await (await phoneContext(browser)).newPage()
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself. Without the
  // dismissal here an open dialog would block the page and `draw` would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  // The content has to be set before the script is added, since setting it replaces the document.
  // `draw` relies on the ids `app` and `body`. The box is 355 px of text plus 10 px of padding on
  // either side, 375 px in all.
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="app"><div id="body" style="width:355px;padding:10px"></div></div></body></html>')
  await page.addScriptTag({ content: code })
}, 120000)

afterAll(async () => {
  // `browser` is still undefined when the setup failed before the launch.
  await browser?.close()
})

/** Draws a body the way the viewer does and reports what in it could still act. */
async function draw(html: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables. The body therefore
  // goes in as an argument, and only plain strings come back.
  return page.evaluate(async (body) => {
    const w = window as unknown as { velmoraRichText: { richText(h: string, s: unknown): string; createSanitizer(w: Window): unknown }; __hit?: number }
    const box = document.getElementById('body')!
    // Script elements inserted through `innerHTML` do not run, whereas handlers such as `onerror`
    // do. A surviving script tag is therefore found by the tag check below and not by `__hit`.
    box.innerHTML = w.velmoraRichText.richText(body, w.velmoraRichText.createSanitizer(window))
    // Give pictures time to fail and handlers time to fire.
    await new Promise((r) => setTimeout(r, 150))
    const found: string[] = []
    if (w.__hit) found.push('script ran')
    if (getComputedStyle(document.getElementById('app')!).display === 'none') found.push('app hidden')
    if (typeof document.getElementById !== 'function') found.push('document clobbered')
    // Only what lies inside the box is examined, so the wrapper's own ids `app` and `body` are not
    // reported. One element can add several findings.
    for (const el of Array.from(box.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase()
      // The mere presence of one of these tags is a finding, even if nothing ran.
      if (['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'svg', 'math', 'meta', 'base', 'link'].includes(tag)) found.push('tag ' + tag)
      for (const attr of Array.from(el.attributes)) {
        const name = attr.name.toLowerCase()
        if (name.startsWith('on')) found.push('handler ' + name)
        // Browsers drop tabs and line breaks inside an address, so blanks and control characters
        // are removed before the scheme is tested: `java` + tab + `script:` becomes `javascript:`
        // and matches. `data:text` is matched but `data:image` is not, which lets inline pictures
        // pass.
        if (['href', 'src', 'xlink:href', 'action', 'formaction', 'data'].includes(name) && /^(javascript|vbscript|data:text)/i.test(attr.value.replace(/[\s\u0000-\u001f]/g, ''))) {
          found.push(name + '=' + attr.value)
        }
        // Elements with an id or a name can appear as properties of `window` or `document`. The
        // prefix keeps them apart from the app's names: `id="app"` is reported, `user-content-app`
        // is not.
        if ((name === 'id' || name === 'name') && !attr.value.startsWith('user-content-')) found.push(name + '=' + attr.value)
      }
      // The computed style shows what the browser made of the declaration, however it was spelled
      // in the body.
      const style = getComputedStyle(el)
      if (style.position === 'fixed' || style.position === 'absolute') found.push('placed ' + style.position)
      // Both values are compared exactly, so `noreferrer noopener` would be reported too. An
      // anchor that lost its `href` leads nowhere and is left out.
      if (tag === 'a' && el.hasAttribute('href') && (el.getAttribute('target') !== '_blank' || el.getAttribute('rel') !== 'noopener noreferrer')) {
        found.push('link opens in place')
      }
    }
    return found
  }, html)
}

describe('rich text in Chromium', () => {
  it.each(HOSTILE)('%s is drawn inert', async (_name, body) => {
    // Emptied in place, because the listener keeps pushing to this same array.
    dialogs.length = 0
    // Comparing with an empty list makes a failure print what was found.
    expect(await draw(body)).toEqual([])
    expect(dialogs).toEqual([])
  })

  it('keeps an ordinary body and fits a picture twice as wide as the screen, in any letter case', async () => {
    // The encoding keeps the quotes and angle brackets of the SVG from ending the `src` attribute
    // they are placed in.
    const wide = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400"><rect width="800" height="400" fill="red"/></svg>')
    expect(await draw(`<h2>T</h2><p>one <a href="https://example.com/">two</a></p><IMG SRC="${wide}" style="width:800px"><img src="${wide}">`)).toEqual([])
    const sizes = await page.evaluate(async () => {
      const box = document.getElementById('body')!
      const pictures = Array.from(box.querySelectorAll('img'))
      // A picture that has already loaded gives null, which `Promise.all` accepts as done. The
      // others are awaited, since an unloaded picture has no dependable size to measure.
      await Promise.all(pictures.map((p) => (p.complete ? null : new Promise((r) => (p.onload = r)))))
      // `clientWidth` includes the padding: 375 - 20 = 355 px for the text.
      return { width: box.clientWidth - 20, pictures: pictures.map((p) => [p.getBoundingClientRect().width, p.getBoundingClientRect().height]) }
    })
    expect(sizes.pictures).toHaveLength(2)
    for (const [w, h] of sizes.pictures) {
      expect(w).toBeLessThanOrEqual(sizes.width)
      // The lower bound catches a picture that was dropped to a tiny size, which the upper bound
      // alone would accept. At the full 355 px the height should be 177.5 px, a ratio of 2.
      expect(w).toBeGreaterThan(300)
      // Proportions kept: 800 × 400.
      expect(Math.abs(w / h - 2)).toBeLessThan(0.05)
    }
  })
})
