import type { AudioPlayer } from '../../src/platform/types'

/** Audio player that records what it plays; a sound "plays" until `finish()`. */
export class RecordingAudio implements AudioPlayer {
  readonly played: string[] = []
  private playing = false

  isPlaying(): boolean {
    return this.playing
  }
  play(url: string): void {
    if (this.playing) return
    this.played.push(url)
    this.playing = true
  }
  finish(): void {
    this.playing = false
  }
}
