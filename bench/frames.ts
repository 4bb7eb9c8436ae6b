// Frames during a scripted scroll, counted from requestAnimationFrame stamps: the one place that
// says what a dropped frame is. Used in the bench page and by the bench that prints the figures.

/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60
/** A frame that took longer than one and a half frames counts as dropped. */
export const DROPPED_OVER_MS = FRAME_MS * 1.5

export interface FrameStats {
  frames: number
  dropped: number
  /** Dropped frames as a percentage of the frames drawn. */
  droppedPct: number
  over50: number
  worstMs: number
}

/** Stats of the gaps between consecutive frame stamps (ms). */
export function frameStats(stamps: readonly number[]): FrameStats {
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i])
  const dropped = gaps.filter((g) => g > DROPPED_OVER_MS).length
  return {
    frames: gaps.length,
    dropped,
    droppedPct: gaps.length ? (100 * dropped) / gaps.length : 0,
    over50: gaps.filter((g) => g > 50).length,
    worstMs: gaps.length ? Math.max(...gaps) : 0,
  }
}
