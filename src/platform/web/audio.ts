// Notification sounds over one HTMLAudioElement. A request while a sound plays is dropped;
// a sound that cannot load or play is skipped silently.
import type { AudioPlayer } from '../types'

type Element = Pick<HTMLAudioElement, 'play' | 'addEventListener'> & { src: string; autoplay: boolean; preload: string }

export function createWebAudioPlayer(element: Element = new Audio()): AudioPlayer {
  element.autoplay = false
  element.preload = 'auto'
  let playing = false
  let source = ''
  const stop = () => {
    playing = false
  }
  element.addEventListener('ended', stop)
  element.addEventListener('error', stop)
  element.addEventListener('pause', stop)
  return {
    isPlaying: () => playing,
    play(url: string) {
      if (playing) return
      // Same address: keep the loaded source instead of fetching it again.
      if (url !== source) {
        source = url
        element.src = url
      }
      playing = true
      try {
        element.play().catch(stop)
      } catch {
        stop()
      }
    },
  }
}
