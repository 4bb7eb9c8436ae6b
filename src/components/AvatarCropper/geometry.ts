// The square crop frame over a picture: the picture moves and scales under a fixed frame, and
// the frame always stays covered by it. Positions are the picture centre's offset from the frame
// centre, in screen pixels; the crop comes out in the picture's own pixels.
import type { PictureArea } from '../../platform/types'

export interface CropView {
  /** Natural size of the picture. */
  width: number
  height: number
  /** Side of the square frame on screen. */
  frame: number
  scale: number
  /** Offset of the picture centre from the frame centre. */
  dx: number
  dy: number
}

/** The smallest scale at which the picture still covers the frame. */
export function minScale(v: Pick<CropView, 'width' | 'height' | 'frame'>): number {
  return Math.max(v.frame / v.width, v.frame / v.height)
}

/** The view with its scale and offsets brought back inside what keeps the frame covered. */
export function clampView(v: CropView, maxZoom = 4): CropView {
  const low = minScale(v)
  const scale = Math.min(Math.max(v.scale, low), low * maxZoom)
  const limitX = Math.max(0, (v.width * scale - v.frame) / 2)
  const limitY = Math.max(0, (v.height * scale - v.frame) / 2)
  const clamp = (n: number, limit: number) => Math.min(limit, Math.max(-limit, n))
  return { ...v, scale, dx: clamp(v.dx, limitX), dy: clamp(v.dy, limitY) }
}

/** A picture centred under the frame, as small as covers it. */
export function initialView(width: number, height: number, frame: number): CropView {
  return clampView({ width, height, frame, scale: 0, dx: 0, dy: 0 })
}

/** The picture's part under the frame, in its own pixels. */
export function cropArea(v: CropView): PictureArea {
  const side = v.frame / v.scale
  const x = v.width / 2 - v.dx / v.scale - side / 2
  const y = v.height / 2 - v.dy / v.scale - side / 2
  const r = (n: number) => Math.round(n * 1000) / 1000
  return { x: r(Math.max(0, x)), y: r(Math.max(0, y)), width: r(side), height: r(side) }
}
