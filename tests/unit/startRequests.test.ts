/*
 * Checks a wrapper around an HTTP client that passes requests on while counting them. Its sent(n,
 * ms) resolves when n requests have been handed over or when ms have passed on the given clock,
 * whichever comes first. The clock is moved by hand and requests are never answered, so neither
 * test waits for real time.
 */
import { describe, expect, it } from 'vitest'
import { watchRequests } from '../../src/app/startRequests'
import type { HttpClient, HttpRequestOptions } from '../../src/platform/types'
import { ManualClock } from '../fakes'

function recordingHttp(calls: string[]): HttpClient {
  // The result never settles: being handed over is what counts, not being answered.
  const task = { result: new Promise<never>(() => {}), abort() {}, onProgressUpdate() {} }
  return {
    request: (o: HttpRequestOptions) => (calls.push(o.url), task),
    upload: () => task,
    download: () => task,
  } as unknown as HttpClient
}

const post = (url: string) => ({ url, method: 'POST', header: {}, data: '', timeout: 1000 }) as unknown as HttpRequestOptions

describe('start-up requests', () => {
  it('resolves once the named number of requests has been handed over, passing each on', async () => {
    const calls: string[] = []
    const clock = new ManualClock()
    const watch = watchRequests(recordingHttp(calls), clock)
    const order: string[] = []
    void watch.sent(2, 100).then(() => order.push('sent'))
    watch.http.request(post('/index/setting'))
    // Lets waiting callbacks run. If one request were enough for sent(2), 'sent' would come before
    // 'one'.
    await Promise.resolve()
    order.push('one')
    watch.http.request(post('/base/list'))
    await Promise.resolve()
    expect(order).toEqual(['one', 'sent'])
    expect(calls).toEqual(['/index/setting', '/base/list'])
    // Already handed over: at once.
    await expect(watch.sent(1, 100)).resolves.toBeUndefined()
  })

  it('gives up waiting after the time it was given, and a late request changes nothing', async () => {
    const clock = new ManualClock()
    const watch = watchRequests(recordingHttp([]), clock)
    let done = false
    void watch.sent(2, 100).then(() => (done = true))
    // At 99 of 100 ms it must still wait; one more ends it.
    clock.advance(99)
    await Promise.resolve()
    expect(done).toBe(false)
    clock.advance(1)
    await Promise.resolve()
    expect(done).toBe(true)
    watch.http.request(post('/a'))
    watch.http.request(post('/b'))
  })
})
