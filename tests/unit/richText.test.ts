// The sanitiser itself is tested in Chromium (e2e/richText.e2e.ts): a DOM emulation is no judge of it.
import { describe, expect, it } from 'vitest'
import { fitPictures, PICTURE_STYLE, safeStyle } from '../../src/utils/richText'

/**
 * Built from the exported constant, so the expected tags follow a change to the picture style by
 * themselves.
 */
const FIT = `style="${PICTURE_STYLE}"`

describe('picture rewrite', () => {
  // The style goes before the tag's own attributes. HTML keeps the first of two attributes with
  // the same name, so in the fifth row the tag's own width:2000px no longer counts.
  it.each([
    ['<img src="a.png">', `<img ${FIT} src="a.png">`],
    ['<IMG SRC="a.png">', `<img ${FIT} SRC="a.png">`],
    ['<Img src="a.png"/>', `<img ${FIT} src="a.png"/>`],
    ['<p>x</p><img\nsrc="a"><img src="b">', `<p>x</p><img ${FIT}\nsrc="a"><img ${FIT} src="b">`],
    ['<img style="width:2000px" src="a">', `<img ${FIT} style="width:2000px" src="a">`],
    ['<image src="a"> <imgx> text img', '<image src="a"> <imgx> text img'],
  ])('%s', (input, output) => {
    expect(fitPictures(input)).toBe(output)
  })

  it('is done once however often it runs (bodies are cached rewritten)', () => {
    const once = fitPictures('<IMG src="a"><img src="b">')
    // Feeding the result back in must change nothing; otherwise each read of a cached body would
    // add one more style attribute.
    expect(fitPictures(once)).toBe(once)
  })
})

describe('style filter', () => {
  it.each([
    ['color: red; font-size: 14px', 'color:red;font-size:14px'],
    ['position:fixed;top:0;left:0;width:100%;z-index:9999', 'width:100%'],
    ['background:url(javascript:alert(1))', ''],
    ['background-color: url(x)', ''],
    ['width: expression(alert(1))', ''],
    ['color: rgb(10, 20, 30)', 'color:rgb(10, 20, 30)'],
    ['color: r\\65 d', ''],
    ['display: none', 'display:none'],
    ['display: contents', ''],
    ['transform: scale(10)', ''],
  ])('%s', (input, output) => {
    // Declarations are judged one by one: the second row loses position, top, left and z-index but
    // keeps width:100%.
    expect(safeStyle(input)).toBe(output)
  })
})

