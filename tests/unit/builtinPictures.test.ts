// The shipped pictures under static/images are encoded as their names say, so a browser,
// a download or a picture tool reading them by name gets what it expects.
import { readdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'

const DIR = join(__dirname, '../../static/images')
const FORMAT: Record<string, string> = { '.jpg': 'jpeg', '.gif': 'gif', '.png': 'png', '.svg': 'svg' }
const pictures = (readdirSync(DIR, { recursive: true }) as string[]).filter((f) => extname(f) in FORMAT)

describe('built-in pictures', () => {
  it('include the default avatars and album covers', () => {
    expect(pictures).toEqual(expect.arrayContaining(['male.jpg', 'female.jpg', 'couple.jpg', 'service.jpg', 'none.gif', 'nocover.gif', join('cover', 'allowgroup1.jpg')]))
  })

  // It is drawn over a photo waiting for review: the photo must stay visible under it.
  it('the waiting mark is see-through but for a band along its foot', async () => {
    const { data, info } = await sharp(join(DIR, 'be_review.gif')).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3]
    const rows = (from: number, to: number) => {
      let clear = 0
      let total = 0
      for (let y = Math.floor(from * info.height); y < Math.floor(to * info.height); y++)
        for (let x = 0; x < info.width; x++, total++) if (alpha(x, y) === 0) clear++
      return clear / total
    }
    expect(rows(0, 0.7)).toBe(1)
    expect(rows(0.8, 1)).toBeLessThan(0.05)
  })

  it.each(pictures)('%s decodes in the format of its name', async (name) => {
    const meta = await sharp(join(DIR, name)).metadata()
    expect(meta.format).toBe(FORMAT[extname(name)])
    expect(meta.width).toBeGreaterThan(0)
  })
})
