// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from '../../src/platform/web/device'

// Clearing the body matters because the chooser tests look up the first input in the page; a
// leftover one would be answered in place of the new one.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Builds a new device on each call, so nothing remembered by one, such as a notice already given,
 * carries over to the next.
 */
const device = (notices: string[] = []) => createWebDevice({ appVersion: '1', storage: localStorage, onNotice: (m) => notices.push(m) })

/** The file input the chooser put in the page, answered with these files (none: cancelled). */
function answerChooser(files: File[] | null): HTMLInputElement {
  // Throws if the chooser has not put its input in the page yet, so it must be called after
  // choosePictures or chooseVideo has started.
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]')!
  if (files === null) input.dispatchEvent(new Event('cancel'))
  else {
    // A file input's list can't be filled by script with plain arrays, so an own property is laid
    // over it before the change event makes the device read it.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
  }
  return input
}

describe('web device', () => {
  it('takes no wake lock, the screen one included, and says so once', () => {
    const request = vi.fn(async () => ({}))
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } })
    const notices: string[] = []
    const d = device(notices)
    d.acquireWakeLock('ANY_NAME')
    // The repeated request is what tests "once": two calls, one notice, and that notice names the
    // lock.
    d.acquireWakeLock('ANY_NAME')
    expect(request).not.toHaveBeenCalled()
    expect(notices).toHaveLength(1)
    expect(notices[0]).toContain('ANY_NAME')
  })

  // The browser's multiple flag has no upper limit, so the count has to be applied to the answer:
  // with a count of 2 and 3 files chosen, 2 come back. Cancelling gives an empty list, not a
  // rejection.
  it.each([
    { name: 'up to the count of the chosen pictures', count: 2, chosen: 3, got: 2, multiple: true },
    { name: 'one picture', count: 1, chosen: 1, got: 1, multiple: false },
    { name: 'none when cancelled', count: 9, chosen: null, got: 0, multiple: true },
  ])('the picture chooser gives $name and leaves the page as it was', async ({ count, chosen, got, multiple }) => {
    // Left pending on purpose, since it settles only after the input receives its change or cancel
    // event below.
    const picked = device().choosePictures({ count })
    const input = document.body.querySelector<HTMLInputElement>('input[type="file"]')!
    expect([input.accept, input.multiple]).toEqual(['image/*', multiple])
    answerChooser(chosen === null ? null : Array.from({ length: chosen }, (_, i) => new File([String(i)], i + '.jpg')))
    expect(await picked).toHaveLength(got)
    expect(document.body.querySelector('input')).toBeNull()
  })

  it('the video chooser gives an address that plays the chosen file, or null', async () => {
    // A fixed address makes the expected result exact and shows that the device hands on what
    // createObjectURL returned.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/v1')
    const chosen = device().chooseVideo()
    expect(document.body.querySelector<HTMLInputElement>('input')!.accept).toBe('video/*')
    answerChooser([new File(['v'], 'v.mp4')])
    expect(await chosen).toBe('blob:local/v1')
    const none = device().chooseVideo()
    answerChooser(null)
    expect(await none).toBeNull()
  })

  it('copies to the clipboard, and rejects where there is none', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await device().copyText('你好')
    expect(writeText).toHaveBeenCalledWith('你好')
    // Browsers leave the clipboard undefined on pages outside a secure context; the copy must then
    // reject so that the caller can tell the user.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    await expect(device().copyText('x')).rejects.toThrow()
  })

  it('saves a picture as a download under the name given', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/p1')
    const clicks: { href: string; download: string }[] = []
    // Records the link at the moment it is clicked and keeps the page from navigating. It is a
    // plain function, not an arrow, because it needs the clicked anchor as its this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download })
    })
    await device().savePicture(new Blob(['jpeg']), 'b2.jpg')
    expect(clicks).toEqual([{ href: 'blob:local/p1', download: 'b2.jpg' }])
  })
})
