// Draws the chat emoji pictures: 114 small faces built from a few eye, mouth and extra shapes,
// written as static/emoji/1.png … 114.png (64×64). Run: node scripts/make-emoji.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from './png.mjs'

/**
 * Turns each picture number into a fixed choice of face colour, eyes, mouth and extra, so every
 * run draws the same set. A shape is a function that says whether a point in unit coordinates
 * (0..1, y down) lies inside it; small helpers build and combine such functions. The canvas
 * samples a shape at each pixel, blends its colour over what is already there, and finally hands
 * rounded bytes to the PNG encoder. Paint order is therefore layer order.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'static', 'emoji')
const SIZE = 64
const COUNT = 114
/**
 * Samples per pixel side: 3×3 points, so an edge pixel is covered in steps of one ninth.
 */
const SS = 3

/**
 * Reads the six-digit form only: #ffd54a gives [255, 213, 74].
 */
function hex(color) {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function canvas() {
  // Colours are kept as 0..255 and alpha as 0..1, unrounded until encode, so stacked layers do not
  // add up rounding errors.
  const px = new Float64Array(SIZE * SIZE * 4)
  return {
    paint(shape, color, alpha = 1) {
      const [r, g, b] = hex(color)
      for (let y = 0; y < SIZE; y++)
        for (let x = 0; x < SIZE; x++) {
          let hits = 0
          for (let sy = 0; sy < SS; sy++)
            for (let sx = 0; sx < SS; sx++) if (shape((x + (sx + 0.5) / SS) / SIZE, (y + (sy + 0.5) / SS) / SIZE)) hits++
          if (!hits) continue
          // With 5 of 9 samples inside and alpha 0.6, the layer covers a third of the pixel.
          const cover = (hits / (SS * SS)) * alpha
          const i = (y * SIZE + x) * 4
          const under = px[i + 3]
          const outA = cover + under * (1 - cover)
          // The colour is stored unmultiplied by alpha, hence the division by the new alpha. On an
          // empty pixel this gives the pure paint colour, so the outer rim fades out without a
          // dark fringe; the fallback to 1 avoids dividing by zero.
          for (const [k, v] of [[0, r], [1, g], [2, b]]) px[i + k] = (v * cover + px[i + k] * under * (1 - cover)) / (outA || 1)
          px[i + 3] = outA
        }
    },
    encode() {
      const bytes = Buffer.alloc(SIZE * SIZE * 4)
      for (let i = 0; i < px.length; i += 4) {
        for (let k = 0; k < 3; k++) bytes[i + k] = Math.round(px[i + k])
        bytes[i + 3] = Math.round(px[i + 3] * 255)
      }
      return encodePng(SIZE, SIZE, bytes)
    },
  }
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
const line = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  // The nearest point of the segment, clamped to its ends, which makes the caps round. The two
  // ends must differ, or this is 0/0 and nothing is drawn.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2
}
// An arc of a circle, from angle a0 to a1 (radians, y down), w thick.
const arc = (cx, cy, r, a0, a1, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  if (Math.abs(d - r) > w / 2) return false
  const a = Math.atan2(y - cy, x - cx)
  // Angles from atan2 run from -π to π, so an arc cannot cross the left-hand side. With y down,
  // -π..0 is the upper half (laughing eyes) and 0..π the lower half (a smile).
  return a >= a0 && a <= a1
}
const union = (...s) => (x, y) => s.some((f) => f(x, y))
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y)

const INK = '#5a3a1a'
const FACES = ['#ffd54a', '#ffca3a', '#ffb74d', '#ffe082', '#f9a825', '#ffcc80']

// Eyes, for both sides at once (left eye at 0.36, right at 0.64).
const EYES = [
  () => union(circle(0.36, 0.42, 0.055), circle(0.64, 0.42, 0.055)),
  () => union(arc(0.36, 0.45, 0.07, -Math.PI, 0, 0.04), arc(0.64, 0.45, 0.07, -Math.PI, 0, 0.04)),
  () => union(circle(0.36, 0.42, 0.055), line(0.57, 0.42, 0.71, 0.42, 0.045)),
  () => union(line(0.29, 0.42, 0.43, 0.42, 0.045), line(0.57, 0.42, 0.71, 0.42, 0.045)),
  () => union(ellipse(0.36, 0.41, 0.05, 0.08), ellipse(0.64, 0.41, 0.05, 0.08)),
  () => union(line(0.3, 0.36, 0.42, 0.46, 0.04), line(0.3, 0.46, 0.42, 0.36, 0.04), line(0.58, 0.36, 0.7, 0.46, 0.04), line(0.58, 0.46, 0.7, 0.36, 0.04)),
]

// Mouths.
const MOUTHS = [
  () => arc(0.5, 0.56, 0.17, 0.35, Math.PI - 0.35, 0.045),
  () => minus(circle(0.5, 0.6, 0.17), (x, y) => y < 0.62),
  () => line(0.39, 0.7, 0.61, 0.7, 0.045),
  () => arc(0.5, 0.84, 0.15, -Math.PI + 0.5, -0.5, 0.045),
  () => ellipse(0.5, 0.7, 0.07, 0.09),
  () => union(line(0.36, 0.7, 0.45, 0.66, 0.04), line(0.45, 0.66, 0.55, 0.72, 0.04), line(0.55, 0.72, 0.64, 0.68, 0.04)),
]

/**
 * Splits the number like digits in base 6. For k = 50, n is 49: eyes 1, mouth 49/6 = 8, 8 % 6 = 2,
 * and 49/36 = 1 picks the second face colour and the blush.
 */
function draw(k) {
  const n = k - 1
  const c = canvas()
  const face = FACES[Math.floor(n / 36) % FACES.length]
  // The darker disc shows as a rim 0.03 wide, about two pixels, around the face painted over it.
  c.paint(circle(0.5, 0.5, 0.46), '#e0a000')
  c.paint(circle(0.5, 0.5, 0.43), face)
  c.paint(ellipse(0.42, 0.28, 0.16, 0.08), '#ffffff', 0.35)
  c.paint(EYES[n % 6](), INK)
  c.paint(MOUTHS[Math.floor(n / 6) % 6](), INK)
  // A fourth dimension of variety: blush, a sweat drop, tears or a heart.
  const extra = Math.floor(n / 36) % 4
  if (extra === 1) c.paint(union(ellipse(0.25, 0.58, 0.07, 0.04), ellipse(0.75, 0.58, 0.07, 0.04)), '#ff6f6f', 0.6)
  // The drop is a circle with a tip: the half-width is 0.06 at y = 0.3 and shrinks to nothing at y
  // = 0.2.
  if (extra === 2) c.paint(union(circle(0.8, 0.3, 0.06), (x, y) => y < 0.3 && Math.abs(x - 0.8) < (0.3 - y) * -0.6 + 0.06 && y > 0.18), '#4fc3f7')
  if (extra === 3) c.paint(union(ellipse(0.33, 0.56, 0.035, 0.07), ellipse(0.67, 0.56, 0.035, 0.07)), '#4fc3f7', 0.9)
  // Only pictures 109 to 114 get here. Their extra is 3, so they carry the tears as well as the
  // heart.
  if (n >= 108) c.paint(union(circle(0.8, 0.2, 0.06), circle(0.88, 0.2, 0.06), (x, y) => y >= 0.2 && y - 0.2 <= 0.1 - Math.abs(x - 0.84)), '#e53935')
  return c.encode()
}

mkdirSync(out, { recursive: true })
for (let k = 1; k <= COUNT; k++) writeFileSync(join(out, k + '.png'), draw(k))
console.log('wrote ' + COUNT + ' emoji pictures to ' + out)
