// The chat sounds: a notice for a message elsewhere, another for the open chat. A sound asked for
// while one plays is dropped; one that cannot play is skipped.
import type { AudioPlayer } from '../platform/types'
import type { Settings } from './settings'

export interface ChatSound {
  /** The name of the last sound asked for ("notice", "current"). */
  readonly current: string
  play(name: string): void
}

export function createChatSound({ audio, settings }: { audio: AudioPlayer; settings: Pick<Settings, 'get'> }): ChatSound {
  let current = ''
  let src = ''
  return {
    get current() {
      return current
    },
    play(name) {
      try {
        if (audio.isPlaying()) return
        if (name !== current) {
          current = name
          src = settings.get('mobile_url') + '/static/voice/' + name + '.mp3'
        }
        audio.play(src)
      } catch {
        // A sound that cannot play is skipped.
      }
    },
  }
}
