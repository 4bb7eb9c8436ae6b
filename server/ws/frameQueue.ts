// One socket's frames, handled one after another in the order they came: a frame's handling
// may await the store for as long as it takes, the next one starts only when it is done. What
// waits is bounded; over the bounds a frame is refused and the caller closes the socket.
export interface FrameQueue {
  /** Queues `work` behind every frame queued before it; false (nothing queued) when over the bounds. */
  push(bytes: number, work: () => Promise<void>): boolean
  /** Frames queued and not yet handled, and their bytes. */
  readonly frames: number
  readonly bytes: number
}

export function createFrameQueue(limits: { frames: number; bytes: number }, onError: (err: unknown) => void): FrameQueue {
  let tail: Promise<void> = Promise.resolve()
  let frames = 0
  let bytes = 0
  return {
    push(size, work) {
      if (frames + 1 > limits.frames || bytes + size > limits.bytes) return false
      frames += 1
      bytes += size
      tail = tail
        .then(work)
        .catch(onError)
        .finally(() => {
          frames -= 1
          bytes -= size
        })
      return true
    },
    get frames() {
      return frames
    },
    get bytes() {
      return bytes
    },
  }
}
