// The cropper reports the framed part of the picture in the picture's own pixels; the platform
// crops from a whole-pixel rectangle that lies inside the picture.
import type { PictureArea } from '../../platform/types'

export interface FramedPart {
  left: number
  top: number
  width: number
  height: number
}

export function pictureArea(part: FramedPart, picture: { width: number; height: number }): PictureArea {
  const x = Math.min(Math.max(0, Math.round(part.left)), Math.max(0, picture.width - 1))
  const y = Math.min(Math.max(0, Math.round(part.top)), Math.max(0, picture.height - 1))
  const width = Math.max(1, Math.min(Math.round(part.width), picture.width - x))
  const height = Math.max(1, Math.min(Math.round(part.height), picture.height - y))
  return { x, y, width, height }
}
