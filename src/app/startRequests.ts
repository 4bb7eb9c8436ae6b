// The browser keeps six connections to a host, and on a slow link a request waits for a free one.
// The first draw asks for the tab bar's pictures; drawn before the start-up requests (the server
// settings, the home list) are on the network, they take those connections and the list waits
// behind them. Start-up watches what its HTTP client has been handed and draws once those
// requests have gone, or after `withinMs` whatever happened.
import type { Clock, HttpClient } from '../platform/types'

export interface RequestWatch {
  /** The client to hand the services: the same calls, counted. */
  http: HttpClient
  /** Resolves once `count` requests in all have been handed to the network, or `withinMs` later. */
  sent(count: number, withinMs: number): Promise<void>
}

export function watchRequests(http: HttpClient, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): RequestWatch {
  let handed = 0
  const waiting: Array<{ count: number; done: () => void }> = []
  const counted: HttpClient = {
    ...http,
    request(options) {
      const task = http.request(options)
      handed++
      for (const w of waiting.filter((w) => handed >= w.count)) w.done()
      return task
    },
  }
  return {
    http: counted,
    sent(count, withinMs) {
      if (handed >= count) return Promise.resolve()
      return new Promise((resolve) => {
        const entry = {
          count,
          done: () => {
            const at = waiting.indexOf(entry)
            if (at < 0) return
            waiting.splice(at, 1)
            clock.clearTimeout(timer)
            resolve()
          },
        }
        const timer = clock.setTimeout(entry.done, withinMs)
        waiting.push(entry)
      })
    },
  }
}
