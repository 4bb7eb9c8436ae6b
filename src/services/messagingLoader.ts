// Holds the place of the message store and the realtime connection until their code has come:
// one load at a time, built once, and a failed fetch may be tried again.
import type { Messaging } from './messaging'

export interface MessagingLoader {
  /** The built parts, or null while their code has not come. */
  readonly current: Messaging | null
  /** Fetches and builds them once; later calls get the same parts. */
  load(): Promise<Messaging>
}

export function createMessagingLoader(build: () => Promise<Messaging>): MessagingLoader {
  let current: Messaging | null = null
  let loading: Promise<Messaging> | null = null
  return {
    get current() {
      return current
    },
    load() {
      if (current) return Promise.resolve(current)
      loading ??= build().then(
        (built) => (current = built),
        (e: unknown) => {
          loading = null
          throw e
        },
      )
      return loading
    },
  }
}

/** The parts, for code that runs only once they are built (the screens that chat). */
export function builtMessaging(loader: MessagingLoader): Messaging {
  const built = loader.current
  if (!built) throw new Error('the message store is read before it was loaded')
  return built
}
