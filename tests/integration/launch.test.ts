// The launch hook's update check against the reference server: a current client is left alone,
// an older one is offered the package for its system.
import { afterEach, describe, expect, it } from 'vitest'
import { createAppMetrics } from '../../src/services/metrics'
import { createLaunch } from '../../src/app/launch'
import { FIXED_SYSTEM_INFO, FixedDevice } from '../fakes'
import { clientStack } from './clientStack'
import type { RunningServer, StartOptions } from '../../server/app'
import { startTestServer } from '../server/helpers'

/**
 * Each test starts its own server, as the options differ. Resetting to null keeps a later failed
 * start from closing the same server twice.
 */
let server: RunningServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

async function launchAgainst(options: StartOptions, osName: string, version = '1.2.4') {
  // `options` is spread last, so a test can override any default here. No seed is needed, as
  // nobody signs in.
  server = await startTestServer({ port: 0, dbPath: ':memory:', seed: 'none', quiet: true, ...options })
  const client = clientStack(server.url)
  // The answer is queued before the launch because the modal opens while `onLaunch` runs. For a
  // current client it simply stays unused.
  client.ui.modalAnswers.push(true)
  const launch = createLaunch({
    api: client.api,
    ui: client.ui,
    nav: client.nav,
    device: new FixedDevice({ ...FIXED_SYSTEM_INFO, osName, platform: osName.toLowerCase() }),
    metrics: createAppMetrics(),
    version,
  })
  await launch.onLaunch()
  return client
}

describe('update check at launch', () => {
  it('shows nothing to a client that is the newest version', async () => {
    const client = await launchAgainst({ latestVersion: '1.2.4' }, 'Android')
    // Here the server's newest version equals the client's default of 1.2.4, so neither a modal
    // nor a navigation may be recorded.
    expect(client.ui.modals).toEqual([])
    expect(client.nav.calls).toEqual([])
  })

  it.each([
    ['Android', 'https://dl.example.test/velmora.apk'],
    ['iOS', 'https://dl.example.test/velmora.ipa'],
  ])('offers the %s package of a newer version and opens the settings screen with it', async (osName, address) => {
    // The server is given both packages in both cases, so picking the one for the wrong system
    // would show in the address. Version 1.3.0 is newer than the client's 1.2.4.
    const client = await launchAgainst(
      { latestVersion: '1.3.0', updateAndroid: 'https://dl.example.test/velmora.apk', updateIos: 'https://dl.example.test/velmora.ipa', updateNote: '' },
      osName,
    )
    expect(client.ui.modals).toMatchObject([{ title: '更新提示', content: '是否选择更新' }])
    // The whole list of calls is compared, so a second navigation would fail the test as well as a
    // wrong address.
    expect(client.nav.calls).toEqual([{ op: 'open', path: '/pages/my/setting?url=' + address }])
  })
})
