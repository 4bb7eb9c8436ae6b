// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ArchiveList from '../../src/components/ArchiveList/ArchiveList.vue'
import { createArchiveList } from '../../src/components/ArchiveList/engine'
import { createCache } from '../../src/utils/cache'
import { MemoryCredentialStore, MemoryKvStore } from '../fakes'

function setup() {
  const answers: Array<(value: unknown) => void> = []
  const api = { request: () => new Promise<unknown>((resolve) => answers.push(resolve)) }
  const list = createArchiveList({ api, cache: createCache(new MemoryKvStore(), new MemoryCredentialStore()), member: () => 0, cacheTime: 0 })
  list.updateCacheKey('say_list')
  const wrapper = mount(ArchiveList, {
    props: { list },
    slots: { default: ({ item }: { item: Record<string, unknown> }) => h('p', { class: 'row' }, 'row ' + String(item.id)) },
  })
  const answer = async (value: unknown) => {
    answers.shift()!(value)
    await flushPromises()
  }
  return { list, wrapper, answer }
}

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('ArchiveList view', () => {
  it('shows nothing of the empty picture before the first answer, then the picture for an empty list', async () => {
    const { list, wrapper, answer } = setup()
    void list.loadArchive()
    await flushPromises()
    expect(wrapper.text()).not.toContain('~ 空空如也 ~')
    await answer({ archivelist: [] })
    expect(wrapper.text()).toContain('~ 空空如也 ~')
    // An empty first page is no end of a list.
    expect(wrapper.text()).not.toContain('--- 我是有底线的 ---')
  })

  it('draws the records through the slot, the loading line while loading more and the end line once exhausted', async () => {
    const { list, wrapper, answer } = setup()
    void list.loadArchive()
    await answer({ archivelist: rows(3) })
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['row 1', 'row 2', 'row 3'])

    void list.refreshAndLoad('loadMore')
    await flushPromises()
    expect(wrapper.text()).toContain('正在加载...')
    await answer({ archivelist: [] })
    expect(wrapper.text()).not.toContain('正在加载...')
    expect(wrapper.text()).toContain('--- 我是有底线的 ---')
    expect(wrapper.text()).not.toContain('~ 空空如也 ~')
  })
})
