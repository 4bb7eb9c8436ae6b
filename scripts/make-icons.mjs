// Draws the client's built-in pictures (tab-bar icons, default avatars, logo, empty box,
// back-to-top button, app icons) from simple shapes and writes each in the format its name
// says: PNG, JPEG (sharp) or GIF (sharp). JPEG and GIF have no partial transparency, so those
// are laid on white, but for a GIF drawn to be see-through where nothing is painted.
// Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { encodePng as png } from './png.mjs'

/**
 * The path starts from this script's own location, so the pictures land in static/images whatever
 * the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'static', 'images')

// ---- drawing: shapes are tests on unit coordinates (0..1), sampled 4×4 per pixel ----
const SS = 4
/**
 * Splits "#rrggbb" into channels from 0 to 255 and passes alpha through: "#1aad19" gives [26, 173,
 * 25, 1]. The short "#rgb" form would be read wrongly.
 */
function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}
/**
 * Holds the drawing as floats, with colour from 0 to 255 not multiplied by alpha, and alpha from 0
 * to 1. It starts all zero, so whatever no shape covers stays transparent.
 */
function canvas(width, height = width) {
  const px = new Float64Array(width * height * 4)
  // Both axes are measured in widths, so a circle stays round on an oblong canvas. On 240×180, y
  // therefore runs from 0 to 0.75, not to 1.
  const aspect = height / width
  return {
    width,
    height,
    // Takes a colour string, or [colour, alpha] for a translucent layer. Calls stack: each one
    // lies over what was painted before, so their order decides what is visible.
    paint(shape, color) {
      const [r, g, b, a] = hex(...(Array.isArray(color) ? color : [color]))
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          let hits = 0
          // The 16 sample points sit at the centres of a 4×4 grid within the pixel. Their share of
          // hits becomes the edge's opacity: 8 hits with alpha 0.45 give a cover of 0.225.
          for (let sy = 0; sy < SS; sy++)
            for (let sx = 0; sx < SS; sx++) if (shape((x + (sx + 0.5) / SS) / width, ((y + (sy + 0.5) / SS) / height) * aspect)) hits++
          if (!hits) continue
          const cover = (hits / (SS * SS)) * a
          const i = (y * width + x) * 4
          const under = px[i + 3]
          const outA = cover + under * (1 - cover)
          // Each colour is weighted by its alpha, and the sum is divided by the resulting alpha to
          // undo that weighting. White at cover 0.5 over opaque black gives 127.5 with alpha 1.
          // The fallback to 1 avoids 0/0 when a fully transparent colour meets an empty pixel.
          for (const [k, v] of [[0, r], [1, g], [2, b]]) px[i + k] = (v * cover + px[i + k] * under * (1 - cover)) / (outA || 1)
          px[i + 3] = outA
        }
      return this
    },
    /** The drawing as raw RGBA, encoded once its file name is known. */
    encode() {
      const bytes = Buffer.alloc(width * height * 4)
      for (let i = 0; i < px.length; i += 4) {
        bytes[i] = Math.round(px[i])
        bytes[i + 1] = Math.round(px[i + 1])
        bytes[i + 2] = Math.round(px[i + 2])
        bytes[i + 3] = Math.round(px[i + 3] * 255)
      }
      return { width, height, rgba: bytes }
    },
  }
}
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
/**
 * With a radius, dx and dy measure how far a point lies beyond the centre of the nearest corner
 * arc, and are 0 away from the corners. For rect(0, 0, 1, 1, 0.22), the point (0.01, 0.01) gives
 * 0.21 twice; 0.0882 exceeds 0.0484, so it is outside.
 */
const rect = (x0, y0, x1, y1, r = 0) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r))
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r))
  return dx * dx + dy * dy <= r * r
}
/**
 * Counts the edges crossed by a ray running from the point towards larger x; an odd count means
 * inside, so concave outlines work too. The last point joins the first by itself.
 */
const polygon = (points) => (x, y) => {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    // The first test passes only for edges whose ends lie on different sides of y, which also
    // keeps horizontal edges from dividing by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
const line = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  // t is the nearest place along the segment, held between its ends, which gives the stroke round
  // caps. Equal end points make t NaN, and then nothing is painted.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2
}
/**
 * r is the outer radius and the width w grows inwards, so a thicker ring does not get larger.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - w
}
const union = (...s) => (x, y) => s.some((f) => f(x, y))
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y)

// ---- tab-bar icons (81×81): outlined when normal, filled when selected ----
const GREY = '#7a7e83'
const GREEN = '#1aad19'
/**
 * In widths of the picture: 0.075 of 81 pixels is about 6 pixels.
 */
const STROKE = 0.075
/**
 * Each entry returns one shape for one colour. Details inside a filled icon are cut out as
 * transparent holes, not painted in a second colour.
 */
const tabIcons = {
  home: (filled) => {
    const roof = polygon([[0.5, 0.12], [0.9, 0.48], [0.82, 0.48], [0.82, 0.86], [0.18, 0.86], [0.18, 0.48], [0.1, 0.48]])
    const door = rect(0.42, 0.6, 0.58, 0.86, 0.02)
    if (filled) return minus(roof, door)
    // This inner outline is set by hand, leaving walls of 0.08 and a base of 0.07, so changing
    // STROKE does not alter this icon.
    const inner = polygon([[0.5, 0.23], [0.74, 0.45], [0.74, 0.79], [0.26, 0.79], [0.26, 0.45]])
    return union(minus(roof, inner), rect(0.42, 0.6, 0.58, 0.86, 0.02))
  },
  dynamic: (filled) => {
    const needle = polygon([[0.66, 0.34], [0.56, 0.56], [0.34, 0.66], [0.44, 0.44]])
    const hole = circle(0.5, 0.5, 0.05)
    if (filled) return minus(circle(0.5, 0.5, 0.38), union(minus(needle, hole), ring(0.5, 0.5, 0.39, 0.0)))
    return union(ring(0.5, 0.5, 0.38, STROKE), minus(needle, hole))
  },
  message: (filled) => {
    const bubble = union(rect(0.12, 0.18, 0.88, 0.7, 0.12), polygon([[0.3, 0.66], [0.46, 0.66], [0.28, 0.86]]))
    const dots = union(circle(0.32, 0.44, 0.055), circle(0.5, 0.44, 0.055), circle(0.68, 0.44, 0.055))
    if (filled) return minus(bubble, dots)
    // The cut-out ends at y 0.625, above the tail's start at 0.66, so the tail stays solid in the
    // outlined icon.
    const inner = rect(0.12 + STROKE, 0.18 + STROKE, 0.88 - STROKE, 0.7 - STROKE, 0.06)
    return union(minus(bubble, inner), dots)
  },
  my: (filled) => {
    const head = circle(0.5, 0.32, 0.17)
    // Cutting the ellipse at its centre line leaves its upper half, as shoulders with a flat base
    // at y 0.9.
    const body = minus(ellipse(0.5, 0.9, 0.36, 0.3), rect(0, 0.9, 1, 1))
    if (filled) return union(head, body)
    // The inner half-ellipse stops one STROKE above the base, so the outline also closes along the
    // bottom.
    return union(
      ring(0.5, 0.32, 0.17, STROKE),
      minus(body, minus(ellipse(0.5, 0.9, 0.36 - STROKE, 0.3 - STROKE), rect(0, 0.9 - STROKE, 1, 1))),
    )
  },
}

// ---- pictures ----
const person = (cx, scale) =>
  union(circle(cx, 0.4 - 0.02 * scale, 0.15 * scale), minus(ellipse(cx, 0.98, 0.3 * scale, 0.34 * scale), rect(0, 1, 1, 2)))

/**
 * Each figure is [centre x, scale], and its shoulders reach 0.3 × scale to either side. The
 * background covers the whole square, so the result is opaque.
 */
function avatar(bg, fg, figures) {
  const c = canvas(200).paint(rect(0, 0, 1, 1), bg)
  for (const [cx, s] of figures) c.paint(person(cx, s), fg)
  return c.encode()
}
const letterV = polygon([[0.26, 0.3], [0.37, 0.3], [0.5, 0.62], [0.63, 0.3], [0.74, 0.3], [0.55, 0.74], [0.45, 0.74]])
function appIcon(size) {
  return canvas(size)
    .paint(rect(0, 0, 1, 1, 0.22), GREEN)
    .paint(letterV, '#ffffff')
    .encode()
}


// ---- digits for the level lock pictures: a 3×5 grid per digit ----
const DIGITS = {
  0: ['111', '101', '101', '101', '111'], 1: ['010', '110', '010', '010', '111'], 2: ['111', '001', '111', '100', '111'],
  3: ['111', '001', '111', '001', '111'], 4: ['101', '101', '111', '001', '001'], 5: ['111', '100', '111', '001', '111'],
  6: ['111', '100', '111', '101', '111'], 7: ['111', '001', '010', '010', '010'], 8: ['111', '101', '111', '101', '111'],
  9: ['111', '101', '111', '001', '111'],
}
/** A number drawn in cells of `cell` units, centred on (cx, cy). */
function number(text, cx, cy, cell) {
  const chars = String(text).split('')
  // A digit takes three cells and a gap of one, with no gap after the last. "10" is 7 cells wide,
  // which at 0.035 makes 0.245. A character without an entry in DIGITS throws.
  const width = chars.length * 4 * cell - cell
  const left = cx - width / 2
  const top = cy - 2.5 * cell
  const cells = []
  chars.forEach((ch, k) =>
    DIGITS[ch].forEach((row, r) =>
      row.split('').forEach((on, c) => {
        if (on === '1') cells.push(rect(left + (k * 4 + c) * cell, top + r * cell, left + (k * 4 + c + 1) * cell, top + (r + 1) * cell, cell * 0.18))
      }),
    ),
  )
  return union(...cells)
}
/**
 * The ring is centred on the body's top edge and everything below that edge is removed, leaving an
 * arch. Sizes scale with s around (cx, cy).
 */
const padlock = (cx, cy, s) =>
  union(rect(cx - 0.16 * s, cy - 0.02 * s, cx + 0.16 * s, cy + 0.22 * s, 0.03 * s), minus(ring(cx, cy - 0.02 * s, 0.12 * s, 0.045 * s), rect(0, cy - 0.02 * s, 1, 1)))
/**
 * The peaks follow the size of the box, but the frame (0.04), the margin (0.06) and the disc
 * (0.05) are fixed, so a much smaller box needs other values. The space between them is left
 * unpainted.
 */
const picture = (x0, y0, x1, y1) =>
  union(
    minus(rect(x0, y0, x1, y1, 0.03), rect(x0 + 0.04, y0 + 0.04, x1 - 0.04, y1 - 0.04, 0.01)),
    polygon([[x0 + 0.06, y1 - 0.06], [x0 + 0.3 * (x1 - x0), y0 + 0.45 * (y1 - y0)], [x0 + 0.5 * (x1 - x0), y1 - 0.2 * (y1 - y0)], [x0 + 0.68 * (x1 - x0), y0 + 0.58 * (y1 - y0)], [x1 - 0.06, y1 - 0.06]]),
    circle(x0 + 0.7 * (x1 - x0), y0 + 0.3 * (y1 - y0), 0.05),
  )
/**
 * The earpieces begin at y 0.46, above the arch's cut at 0.52, so the parts overlap without a gap.
 */
const headset = union(
  minus(ring(0.5, 0.5, 0.3, 0.06), rect(0, 0.52, 1, 1)),
  rect(0.16, 0.46, 0.28, 0.7, 0.05),
  rect(0.72, 0.46, 0.84, 0.7, 0.05),
  line(0.78, 0.68, 0.62, 0.8, 0.05),
  circle(0.58, 0.8, 0.05),
)

/**
 * Keys are paths below static/images, and their extension picks the encoder. Nothing is written
 * until the loop at the end.
 */
const files = {}
for (const [name, draw] of Object.entries(tabIcons)) {
  files[`tabbar/${name}.png`] = canvas(81).paint(draw(false), GREY).encode()
  files[`tabbar/${name}-cur.png`] = canvas(81).paint(draw(true), GREEN).encode()
}
// The default pictures keep the names the client asks for.
files['male.jpg'] = avatar('#dbe8f7', '#6f9fd8', [[0.5, 1]])
files['female.jpg'] = avatar('#f9e1ea', '#e58aa8', [[0.5, 1]])
files['couple.jpg'] = avatar('#ece3f6', '#a184cf', [[0.36, 0.8], [0.64, 0.8]])
files['avatar.png'] = avatar('#eeeeee', '#bdbdbd', [[0.5, 1]])
files['sign.png'] = canvas(120).paint(rect(0.04, 0.04, 0.96, 0.96, 0.2), GREEN).paint(letterV, '#ffffff').encode()
// The canvas is only 0.75 high in these units, so the lowest points stop at 0.7. The two flaps
// come last because they lie over the box's front faces.
files['empty.png'] = canvas(240, 180)
  .paint(polygon([[0.2, 0.42], [0.5, 0.3], [0.8, 0.42], [0.5, 0.54]]), '#e3e6ea')
  .paint(polygon([[0.2, 0.42], [0.5, 0.54], [0.5, 0.7], [0.2, 0.6]]), '#cfd4da')
  .paint(polygon([[0.5, 0.54], [0.8, 0.42], [0.8, 0.6], [0.5, 0.7]]), '#bfc5cc')
  .paint(polygon([[0.2, 0.42], [0.5, 0.54], [0.4, 0.62], [0.1, 0.5]]), '#dde1e5')
  .paint(polygon([[0.5, 0.54], [0.8, 0.42], [0.9, 0.5], [0.6, 0.62]]), '#d3d8dd')
  .encode()
files['backtop.png'] = canvas(144)
  .paint(circle(0.5, 0.5, 0.48), ['#000000', 0.45])
  .paint(union(line(0.5, 0.32, 0.5, 0.72, 0.08), line(0.5, 0.3, 0.32, 0.48, 0.08), line(0.5, 0.3, 0.68, 0.48, 0.08)), '#ffffff')
  .encode()
// Conversation-list pictures of the system notices row and of group chats.
files['system.png'] = canvas(200)
  .paint(rect(0, 0, 1, 1), '#ff9f1a')
  .paint(union(polygon([[0.3, 0.66], [0.3, 0.46], [0.36, 0.3], [0.5, 0.24], [0.64, 0.3], [0.7, 0.46], [0.7, 0.66], [0.78, 0.72], [0.22, 0.72]]), circle(0.5, 0.78, 0.07), circle(0.5, 0.22, 0.04)), '#ffffff')
  .encode()
// All three figures share one colour, so where they overlap they merge into a single silhouette.
files['group.png'] = avatar('#d9f2e4', '#2fb36b', [[0.3, 0.7], [0.7, 0.7], [0.5, 0.9]])
// Voice bubble icon: a speaker with two sound waves.
files['chat/voice.png'] = canvas(64)
  .paint(union(polygon([[0.14, 0.4], [0.3, 0.4], [0.5, 0.22], [0.5, 0.78], [0.3, 0.6], [0.14, 0.6]]), minus(ring(0.5, 0.5, 0.22, 0.07), rect(0, 0, 0.56, 1)), minus(ring(0.5, 0.5, 0.36, 0.07), rect(0, 0, 0.56, 1))), '#333333')
  .encode()
// Service desk avatar and the friends-list rows.
files['service.jpg'] = canvas(200).paint(rect(0, 0, 1, 1), '#e3f1ff').paint(person(0.5, 0.9), '#5b9bd5').paint(headset, '#1f4e79').encode()
files['online_service.png'] = canvas(120).paint(rect(0, 0, 1, 1, 0.2), '#3c9cff').paint(headset, '#ffffff').encode()
files['new_friends.png'] = canvas(120)
  .paint(rect(0, 0, 1, 1, 0.2), '#ff9f1a')
  .paint(union(person(0.42, 0.75), rect(0.7, 0.26, 0.76, 0.5), rect(0.61, 0.35, 0.85, 0.41)), '#ffffff')
  .encode()
// Assistant avatar: a speech bubble with a spark.
files['chatgpt.png'] = canvas(200)
  .paint(rect(0, 0, 1, 1), '#10a37f')
  .paint(union(rect(0.18, 0.22, 0.82, 0.68, 0.14), polygon([[0.32, 0.64], [0.48, 0.64], [0.3, 0.82]])), '#ffffff')
  .paint(polygon([[0.5, 0.28], [0.55, 0.41], [0.68, 0.45], [0.55, 0.49], [0.5, 0.62], [0.45, 0.49], [0.32, 0.45], [0.45, 0.41]]), '#10a37f')
  .encode()
// Album covers: no photos at all, photos but no cover chosen, and a photo waiting for review.
files['none.gif'] = canvas(300).paint(rect(0, 0, 1, 1), '#f2f3f5').paint(picture(0.28, 0.3, 0.72, 0.66), '#c8ccd2').encode()
// The frames are hollow, so the rear picture shows through the unpainted parts of the front one.
files['nocover.gif'] = canvas(300)
  .paint(rect(0, 0, 1, 1), '#eaf2fb')
  .paint(picture(0.22, 0.36, 0.6, 0.7), '#9db9dc')
  .paint(picture(0.4, 0.26, 0.78, 0.6), '#6f95c7')
  .encode()
// The waiting mark lies over the photo: a band along its foot with a clock and three dots, the
// rest transparent so the photo shows (a GIF holds no shade, only see-through or not).
files['be_review.gif'] = {
  ...canvas(300)
    .paint(rect(0, 0.76, 1, 1), '#2b2f36')
    .paint(union(ring(0.36, 0.88, 0.075, 0.018), line(0.36, 0.88, 0.36, 0.832, 0.014), line(0.36, 0.88, 0.392, 0.898, 0.014)), '#ffffff')
    .paint(union(...[0.52, 0.6, 0.68].map((x) => circle(x, 0.88, 0.022))), '#ffffff')
    .encode(),
  transparent: true,
}
// Level lock pictures: an album above the viewer's level shows a lock and the level it needs.
for (const level of [0, 1, 2, 3, 4, 5, 6, 7, 10]) {
  files[`cover/allowgroup${level}.jpg`] = canvas(300)
    .paint(rect(0, 0, 1, 1), '#3a3f4b')
    .paint(padlock(0.5, 0.36, 1.3), '#f5c451')
    .paint(number(level, 0.5, 0.78, 0.035), '#ffffff')
    .encode()
}
// Header of a member's page: an evening sky in bands from violet to peach, soft lights, two hills.
{
  const W = 375
  const H = 200
  // The bottom edge in canvas units, about 0.533; vertical positions below are scaled by it.
  const A = H / W
  const header = canvas(W, H)
  const top = [0x6a, 0x5a, 0xcd]
  const bottom = [0xf7, 0xa8, 0x9b]
  const BANDS = 40
  for (let i = 0; i < BANDS; i++) {
    // Dividing by BANDS - 1 lets the last band reach the bottom colour exactly. Band 13 has t =
    // 1/3 and becomes #9974bc.
    const t = i / (BANDS - 1)
    const c = top.map((v, k) => Math.round(v + (bottom[k] - v) * t))
    const color = '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('')
    // The extra 0.002, or 0.75 pixel, runs each band under the next. Two bands each covering half
    // a pixel would otherwise blend to an opacity of only 0.75.
    header.paint(rect(0, (i / BANDS) * A, 1, ((i + 1) / BANDS) * A + 0.002), color)
  }
  for (const [cx, cy, r, a] of [[0.12, 0.1, 0.07, 0.18], [0.3, 0.2, 0.04, 0.22], [0.78, 0.08, 0.09, 0.14], [0.9, 0.26, 0.05, 0.2], [0.58, 0.14, 0.03, 0.25]]) {
    // The factor 2 makes cy 0.5 the bottom edge: cy 0.1 lands at pixel 40 of 200. The radius stays
    // in widths.
    header.paint(circle(cx, cy * A * 2, r), ['#ffffff', a])
  }
  // Both hills have their centres below the picture, so only their tops show, from about pixel 146
  // and 150 down. Being translucent, they darken where they overlap.
  header.paint(ellipse(0.2, A * 1.05, 0.5, A * 0.32), ['#4b3f8f', 0.55])
  header.paint(ellipse(0.85, A * 1.1, 0.55, A * 0.35), ['#3a2f78', 0.6])
  files['user/header.jpg'] = header.encode()
}
files['icon-192.png'] = appIcon(192)
files['icon-512.png'] = appIcon(512)

/**
 * The flag transparent matters only for GIF: PNG returns early with its alpha kept, and JPEG is
 * flattened regardless.
 */
async function encodeAs(name, { width, height, rgba, transparent = false }) {
  const ext = extname(name)
  if (ext === '.png') return png(width, height, rgba)
  // Raw pixels carry no header, so sharp has to be told the size and the four channels.
  const source = sharp(rgba, { raw: { width, height, channels: 4 } })
  const raw = transparent && ext === '.gif' ? source : source.flatten({ background: '#ffffff' })
  if (ext === '.jpg') return raw.jpeg({ quality: 90, mozjpeg: true }).toBuffer()
  if (ext === '.gif') return raw.gif().toBuffer()
  // Any other extension, ".jpeg" included, ends the run here; pictures handled earlier are already
  // on disk.
  throw new Error(`no encoder for ${name}`)
}

for (const [name, drawing] of Object.entries(files)) {
  const bytes = await encodeAs(name, drawing)
  const path = join(out, name)
  // Some names contain a folder, such as tabbar/ or cover/, which may not exist yet.
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, bytes)
  console.log(name, bytes.length)
}
