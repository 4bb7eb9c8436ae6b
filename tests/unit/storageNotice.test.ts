/*
 * Checks how database reports become modals: one made before attach is held back and shown on
 * attaching, a later one is shown at once, and 'free' asks whether to reload.
 */
import { describe, expect, it } from 'vitest'
import { createStorageNotice } from '../../src/app/storageNotice'
import { testI18n } from '../fakes/i18n'
import { cn } from '../../src/utils/i18n/cn'
import { RecordingUi } from '../fakes'

describe('storage notice', () => {
  it('what the database said before start-up is shown once the services exist, plainly, one button', async () => {
    const notice = createStorageNotice()
    notice.report('busy')
    const ui = new RecordingUi()
    notice.attach({ ui, i18n: testI18n({ locale: 'cn' }), reload: () => {} })
    expect(ui.modals).toEqual([{ content: cn.common.db_other_tab, showCancel: false }])
    notice.report('memory')
    expect(ui.modals.at(-1)).toEqual({ content: cn.common.db_memory_only, showCancel: false })
  })

  it.each([
    { answer: true, reloads: 1 },
    { answer: false, reloads: 0 },
  ])('the other tab gone: reload offered; confirmed $answer → $reloads reload', async ({ answer, reloads }) => {
    const notice = createStorageNotice()
    const ui = new RecordingUi()
    // Queued before the report, since the modal takes its answer from here.
    ui.modalAnswers.push(answer)
    let reloaded = 0
    notice.attach({ ui, i18n: testI18n({ locale: 'cn' }), reload: () => reloaded++ })
    notice.report('free')
    // Nothing returned by report is awaited, so one turn of the event loop gives the modal's
    // answer time to reach reload.
    await new Promise((r) => setImmediate(r))
    expect(ui.modals).toEqual([{ content: cn.common.db_free, confirmText: '重新载入', cancelText: '取消' }])
    expect(reloaded).toBe(reloads)
  })
})
