import { describe, expect, it } from 'vitest'
import { createWebAudioPlayer } from '../../src/platform/web/audio'

class FakeAudioElement extends EventTarget {
  src = ''
  autoplay = true
  preload = ''
  sources: string[] = []
  plays = 0
  fail = false
  play(): Promise<void> {
    this.plays++
    // Copies src at the moment of the call, so a player that set it after play() would show up
    // here.
    this.sources.push(this.src)
    return this.fail ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('web audio player', () => {
  it('drops requests while a sound plays and reuses a loaded source', async () => {
    const el = new FakeAudioElement()
    const player = createWebAudioPlayer(el as never)
    expect(el.autoplay).toBe(false)
    player.play('/static/voice/notice.mp3')
    player.play('/static/voice/current.mp3')
    expect([el.plays, player.isPlaying()]).toEqual([1, true])
    el.dispatchEvent(new Event('ended'))
    player.play('/static/voice/notice.mp3')
    el.dispatchEvent(new Event('ended'))
    player.play('/static/voice/current.mp3')
    // Four requests give three plays: the one made during the first sound was dropped, not queued.
    expect(el.sources).toEqual(['/static/voice/notice.mp3', '/static/voice/notice.mp3', '/static/voice/current.mp3'])
  })

  it.each(['error', 'pause'])('a sound that ends with %s frees the player', async (event) => {
    const el = new FakeAudioElement()
    const player = createWebAudioPlayer(el as never)
    player.play('/a.mp3')
    el.dispatchEvent(new Event(event))
    expect(player.isPlaying()).toBe(false)
  })

  it('a refused playback is skipped and does not block the next sound', async () => {
    const el = new FakeAudioElement()
    el.fail = true
    const player = createWebAudioPlayer(el as never)
    player.play('/a.mp3')
    // The refusal arrives as a rejected promise, so the player's handler needs a turn to run
    // first.
    await tick()
    expect(player.isPlaying()).toBe(false)
    el.fail = false
    player.play('/a.mp3')
    expect(el.plays).toBe(2)
  })
})
