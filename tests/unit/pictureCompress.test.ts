import { afterEach, describe, expect, it, vi } from 'vitest'
import { compressPicture, fitWithin } from '../../src/platform/web/pictures'

afterEach(() => vi.unstubAllGlobals())

describe('picture compression', () => {
  // The longer side sets the scale: 4000×3000 shrinks by 0.4 to 1600×1200. Smaller pictures are
  // not enlarged. In the last case 3 × 0.16 is 0.48, which would round to nothing, so a side is
  // kept at 1 or more.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1200, 4800, { width: 400, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 1600, height: 1 }],
  ])('%i×%i fits in 1600 as %o', (w, h, size) => {
    expect(fitWithin(w, h, 1600)).toEqual(size)
  })

  /** A browser's canvas: records what was drawn and encodes a blob of a given size. */
  function browserCanvas(picture: { width: number; height: number }, encodedBytes: number) {
    const drawn: { canvas: number[]; draw: number[]; type?: string; quality?: number; closed: boolean } = { canvas: [], draw: [], closed: false }
    // The bitmap reports its release through `closed`, since a decoded picture holds memory until
    // it is closed.
    vi.stubGlobal('createImageBitmap', async () => ({ ...picture, close: () => void (drawn.closed = true) }))
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(w: number, h: number) {
          drawn.canvas = [w, h]
        }
        getContext() {
          return { fillStyle: '', fillRect() {}, drawImage: (_b: unknown, _x: number, _y: number, w: number, h: number) => void (drawn.draw = [w, h]) }
        }
        async convertToBlob(options: { type: string; quality: number }) {
          drawn.type = options.type
          drawn.quality = options.quality
          // The encoded length is fixed by the test and does not depend on what was drawn.
          return new Blob([new Uint8Array(encodedBytes)], { type: options.type })
        }
      },
    )
    return drawn
  }

  it('a large photo goes as JPEG at quality 0.8, scaled to 1600 on its longest side', async () => {
    const drawn = browserCanvas({ width: 4032, height: 3024 }, 300_000)
    const out = await compressPicture(new Blob([new Uint8Array(3_000_000)], { type: 'image/png' }), { quality: 80, maxSide: 1600 })
    // A quality of 80 arrives at the canvas as 0.8.
    expect(drawn).toEqual({ canvas: [1600, 1200], draw: [1600, 1200], type: 'image/jpeg', quality: 0.8, closed: true })
    expect([out.type, out.size]).toEqual(['image/jpeg', 300_000])
  })

  it('a small JPEG that would only grow goes as it is', async () => {
    browserCanvas({ width: 640, height: 480 }, 90_000)
    const original = new Blob([new Uint8Array(40_000)], { type: 'image/jpeg' })
    // Encoding gives 90,000 bytes against the 40,000 at hand, so the very same blob comes back.
    expect(await compressPicture(original, { quality: 80, maxSide: 1600 })).toBe(original)
  })

  it('a file that is no picture rejects', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('InvalidStateError')
    })
    await expect(compressPicture(new Blob(['text']), { quality: 80, maxSide: 1600 })).rejects.toThrow()
  })
})
