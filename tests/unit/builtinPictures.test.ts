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

  it.each(pictures)('%s decodes in the format of its name', async (name) => {
    const meta = await sharp(join(DIR, name)).metadata()
    expect(meta.format).toBe(FORMAT[extname(name)])
    expect(meta.width).toBeGreaterThan(0)
  })
})
