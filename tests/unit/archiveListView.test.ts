// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ArchiveList from '../../src/components/ArchiveList/ArchiveList.vue'
import { createArchiveList } from '../../src/components/ArchiveList/engine'
import { createCache } from '../../src/utils/cache'
import { MemoryCredentialStore, MemoryKvStore } from '../fakes'

function setup() {
  // Open requests wait here as their resolve functions, and the oldest is answered first.
  const answers: Array<(value: unknown) => void> = []
  const pages: unknown[] = []
  const api = {
    call: (_path: string, body: { page?: unknown }) => {
      // Keeps the page numbers asked for, so a test can tell a retry of the same page from a step
      // to the next.
      pages.push(body.page)
      return new Promise<never>((resolve) => answers.push(resolve as (value: unknown) => void))
    },
  }
  // cacheTime 0 keeps stored pages from being served, so what is drawn depends on the answers a
  // test gives.
  const list = createArchiveList({ api, cache: createCache(new MemoryKvStore(), new MemoryCredentialStore()), member: () => 0, cacheTime: 0 })
  list.updateCacheKey('say_list')
  const wrapper = mount(ArchiveList, {
    props: { list },
    slots: { default: ({ item }: { item: Record<string, unknown> }) => h('p', { class: 'row' }, 'row ' + String(item.id)) },
  })
  // A page comes as the pipeline hands it over: with result "TRUE".
  const answer = async (value: object) => {
    // Needs an open request: with none waiting, shift returns undefined and the call throws, so a
    // load has to be started first.
    answers.shift()!({ result: 'TRUE', ...value })
    // Lets the engine take the answer and Vue redraw before the test reads the text.
    await flushPromises()
  }
  return { list, wrapper, answer, pages }
}

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('ArchiveList view', () => {
  it('shows nothing of the empty picture before the first answer, then the picture for an empty list', async () => {
    const { list, wrapper, answer } = setup()
    void list.loadArchive()
    await flushPromises()
    // Before the first answer the list is empty only because nothing has arrived yet, so the
    // picture would be misleading.
    expect(wrapper.text()).not.toContain('~ 空空如也 ~')
    await answer({ archivelist: [] })
    // The empty state's component comes in a chunk of its own.
    await vi.waitFor(() => expect(wrapper.text()).toContain('~ 空空如也 ~'))
    // An empty first page is no end of a list.
    expect(wrapper.text()).not.toContain('--- 我是有底线的 ---')
  })

  it('draws the records through the slot, the loading line while loading more and the end line once exhausted', async () => {
    const { list, wrapper, answer } = setup()
    void list.loadArchive()
    await answer({ archivelist: rows(3) })
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['row 1', 'row 2', 'row 3'])

    // Started without awaiting, so the page stays open and the loading line can be seen.
    void list.refreshAndLoad('loadMore')
    await flushPromises()
    expect(wrapper.text()).toContain('正在加载...')
    await answer({ archivelist: [] })
    expect(wrapper.text()).not.toContain('正在加载...')
    // The empty second page ends a list that has records, so the end line appears and the empty
    // picture does not.
    expect(wrapper.text()).toContain('--- 我是有底线的 ---')
    expect(wrapper.text()).not.toContain('~ 空空如也 ~')
  })

  it('a failed first load shows the failure with a retry instead of the empty picture', async () => {
    const { list, wrapper, answer, pages } = setup()
    void list.loadArchive()
    // The request itself succeeds here; an answer without archivelist is what makes the engine
    // report an error.
    await answer({ error: '网络异常' })
    expect(wrapper.find('[data-state="error"]').text()).toContain('加载失败')
    expect(wrapper.text()).not.toContain('~ 空空如也 ~')
    await wrapper.find('[data-action="retry"]').trigger('click')
    // Page 1 twice: the button repeats the failed page.
    expect(pages).toEqual([1, 1])
    await answer({ archivelist: rows(2) })
    expect(wrapper.find('[data-state="error"]').exists()).toBe(false)
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['row 1', 'row 2'])
  })

  it('a failed load-more keeps the rows and offers the list’s own retry line, which asks for that page again', async () => {
    const { list, wrapper, answer, pages } = setup()
    void list.loadArchive()
    await answer({ archivelist: rows(3) })
    void list.refreshAndLoad('loadMore')
    await answer({ error: '网络异常' })
    // This class comes from Vant's List component, whose own error line is used once there are
    // rows to keep.
    const line = wrapper.find('.van-list__error-text')
    expect(line.text()).toBe('加载失败，点击重试')
    expect(wrapper.findAll('.row')).toHaveLength(3)
    await line.trigger('click')
    // Page 2 is asked for again. A click that went through the normal load-more would have given
    // 1, 2, 3.
    expect(pages).toEqual([1, 2, 2])
    await answer({ archivelist: rows(1, 4) })
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
    // The retried page is appended to the three rows kept through the failure.
    expect(wrapper.findAll('.row')).toHaveLength(4)
  })
})
