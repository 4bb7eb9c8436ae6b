/*
 * Drives comment threads on one public diary through a reference server and checks when a comment
 * becomes visible and to whom it is addressed. Each participant gets a client stack and an opened
 * thread of his own; what one sends is then read back through another's thread or by a direct list
 * request. The database is shared, so comments stay there for the following test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCommentThread } from '../../src/components/Comment/thread'
import { setLogSink } from '../../src/utils/log'
import { filterOf } from '../fakes/scriptedLists'
import { communityStack } from './communityStack'
import { startTestServer } from '../server/helpers'

let server: { url: string; close(): Promise<void> | void }

beforeAll(async () => {
  setLogSink(() => {})
  server = await startTestServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
})
afterAll(async () => {
  await server?.close()
})

/** The public demo diary of demo3 and its author. */
async function publicDiary(stack: Awaited<ReturnType<typeof communityStack>>) {
  // Visitors go through this lookup too, so it has to work without a login.
  const answer = await stack.c.list({ model: 'diary', module: 'vask', filter: [{ field: 'title', express: 'like', value: '公开的日记' }] })
  const [diary] = answer.archivelist as { aid: number; uid: number }[]
  return diary
}

async function threadOn(who: string) {
  const stack = await communityStack(server.url, who)
  const diary = await publicDiary(stack)
  const thread = createCommentThread(stack.services, stack.scope(), { model: 'diary' })
  // The ids are set before showForm(), since the comments it loads are filtered by this aid;
  // Number() matches the numeric value expected in that filter.
  thread.inputs.id = Number(diary.aid)
  thread.inputs.touid = Number(diary.uid)
  thread.showForm()
  await stack.settle()
  return { stack, thread, diary }
}

describe('comments on the reference server', () => {
  it('a level-4 comment is shown marked pending, is stored for review and reaches the author', async () => {
    const { stack, thread, diary } = await threadOn('demo4')
    const before = thread.comments.value.length
    thread.state.content = '这篇写得真好 (demo4)'
    await thread.send()
    expect(stack.c.ui.toasts.at(-1)).toMatchObject({ title: '成功发表评论' })
    expect(thread.comments.value[0].content).toBe('[待审核]这篇写得真好 (demo4)')

    // Not among the approved comments everybody sees, but stored, addressed to the author.
    thread.showForm()
    // Reloading replaces the row that send() had put on top, so the count falls back to what it
    // was before.
    await stack.settle()
    expect(thread.comments.value).toHaveLength(before)
    const mine = await stack.c.list({
      url: '/base/customList',
      model: 'comment',
      module: 'diary',
      filter: [{ field: 'aid', express: 'eq', value: diary.aid }, { field: 'uid', express: 'eq', value: 10004 }],
    })
    // The stored text lacks the pending mark, which exists in the sender's view alone. The list
    // must hold exactly one row, so this test has to run before the next one, where demo4 adds a
    // reply to the same diary.
    expect(mine.archivelist).toEqual([expect.objectContaining({ content: '这篇写得真好 (demo4)', review: '0', touid: String(diary.uid), username: 'demo4' })])
  })

  it('a level-6 comment is published at once; a reply goes to the writer of the comment replied to', async () => {
    const { stack, thread, diary } = await threadOn('demo6')
    thread.state.content = '同意楼主 (demo6)'
    await thread.send()
    expect(thread.comments.value[0].content).toBe('同意楼主 (demo6)')

    // Seen by a visitor, with the writer's name, gender and avatar from the server.
    const visitor = await threadOn('')
    const top = visitor.thread.comments.value[0]
    expect(top).toMatchObject({ uid: '10006', username: 'demo6', gender: 'M', content: '同意楼主 (demo6)' })
    expect(String(top.avatar)).toMatch(/^https?:\/\//)
    const [request] = visitor.stack.to('/base/customList')
    expect(filterOf(request)).toEqual([
      { field: 'review', express: 'eq', value: '1' },
      { field: 'aid', express: 'eq', value: Number(diary.aid) },
      { field: 'module', express: 'eq', value: 'diary' },
    ])

    // demo4 replies to demo6's comment: the reply is addressed to demo6, not to the diary's author.
    const replier = await threadOn('demo4')
    // reply() takes a position in the loaded list, not a comment id, so the row is looked up by
    // its writer first.
    const at = replier.thread.comments.value.findIndex((c) => c.username === 'demo6')
    replier.thread.reply(at)
    replier.thread.state.content += '谢谢'
    await replier.thread.send()
    const mine = await replier.stack.c.list({
      url: '/base/customList',
      model: 'comment',
      module: 'diary',
      filter: [{ field: 'aid', express: 'eq', value: diary.aid }, { field: 'content', express: 'like', value: '谢谢' }],
    })
    expect(mine.archivelist).toEqual([expect.objectContaining({ content: '@demo6 谢谢', touid: '10006' })])
    void stack
  })
})
