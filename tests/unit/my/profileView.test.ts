// @vitest-environment happy-dom
// The look-for boxes as the member taps them: each tap ticks or unticks its box and saves the
// ticked letters at once.
import { SERVICES_KEY } from '../../../src/services/context'
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ProfileView from '../../../src/pages/my/profile.vue'
import { createProfileScreen } from '../../../src/pages/my/profile'
import { createTestServices } from '../../fakes/services'
import { RecordingBar, scriptedApi } from './scripted'

/**
 * Kept outside the tests so that the hook can unmount the view even after a failed expectation; it
 * is undefined if mounting was never reached.
 */
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function open(lookgender: string) {
  const api = scriptedApi()
  const s = createTestServices({ api: api.api })
  s.session.signIn('h.p.s', { uid: '12', username: 'ann', groupid: '3', gender: 'F', lookgender, location: 'CN,GD,SZ' })
  const screen = createProfileScreen(s, new RecordingBar())
  screen.onLoad()
  screen.onShow()
  // The screen is already loaded and shown when it is passed in, and the services are provided
  // under the key the view's components look up. The child components are stubbed, leaving the
  // boxes themselves real.
  wrapper = mount(ProfileView, { props: { screen }, global: { stubs: { AvatarCropper: true, EditSheet: true, ImageCache: true, MutiSelector: true }, provide: { [SERVICES_KEY as symbol]: s } } })
  const saved = () => api.sent.filter((r) => r.path === '/index/base/update').map((r) => (r.body.formData as Record<string, unknown>).lookgender)
  // Reads the ticks from the rendered page, not from the screen state, so a view that fails to
  // redraw is noticed.
  const ticked = () => wrapper!.findAll('[data-look]').filter((b) => b.attributes('aria-checked') === 'true').map((b) => b.attributes('data-look'))
  const tap = async (letter: string) => {
    await wrapper!.find(`[data-look="${letter}"]`).trigger('click')
    // Lets the save started by the tap settle before the next tap or check.
    await flushPromises()
  }
  return { s, saved, ticked, tap }
}

describe('profile look-for boxes', () => {
  it('each tap ticks or unticks its box and saves the ticked letters, down to none', async () => {
    const { saved, ticked, tap, s } = open('M')
    expect(ticked()).toEqual(['M'])
    await tap('C')
    expect(ticked()).toEqual(['M', 'C'])
    await tap('M')
    expect(ticked()).toEqual(['C'])
    await tap('C')
    expect(ticked()).toEqual([])
    // Starting from M, the taps C, M, C give M,C, then C, then nothing; the empty choice is sent
    // as well.
    expect(saved()).toEqual(['M,C', 'C', ''])
    expect(s.user.getUserInfo().lookgender).toBe('')
  })
})
