// How many chat messages a member may send: a token bucket per member, shared by his sockets.
// A burst of `burst` messages goes at once; after that `perSecond` a second.

export interface SendRate {
  burst: number
  perSecond: number
}

interface Bucket {
  tokens: number
  /** Milliseconds of the last refill. */
  at: number
}

/** Buckets kept before full ones (members who are quiet again) are forgotten. */
const SWEEP_AT = 1000

export function createSendLimiter(rate: SendRate, now: () => number) {
  const buckets = new Map<number, Bucket>()

  function refill(b: Bucket, t: number): void {
    b.tokens = Math.min(rate.burst, b.tokens + (Math.max(0, t - b.at) / 1000) * rate.perSecond)
    b.at = t
  }

  function sweep(t: number): void {
    for (const [uid, b] of buckets) {
      refill(b, t)
      if (b.tokens >= rate.burst) buckets.delete(uid)
    }
  }

  return {
    /** Takes one message of `uid`'s allowance; false when he has sent more than his rate. */
    take(uid: number): boolean {
      const t = now()
      let b = buckets.get(uid)
      if (!b) {
        if (buckets.size >= SWEEP_AT) sweep(t)
        buckets.set(uid, (b = { tokens: rate.burst, at: t }))
      } else refill(b, t)
      if (b.tokens < 1) return false
      b.tokens -= 1
      return true
    },
  }
}
