// Addresses a page can show for local pictures (files chosen on the phone): one object URL per
// file while it is in the list, released once it leaves it or the component goes.
import { onBeforeUnmount, shallowRef, watch, type ShallowRef } from 'vue'
import type { LocalFile } from '../../platform/types'

export function useObjectUrls(files: () => readonly LocalFile[]): ShallowRef<string[]> {
  const made = new Map<Blob, string>()
  const urls = shallowRef<string[]>([])

  watch(
    () => [...files()],
    (list) => {
      const kept = new Set<Blob>()
      urls.value = list.map((file) => {
        if (typeof file === 'string') return file
        kept.add(file)
        let url = made.get(file)
        if (!url) {
          url = URL.createObjectURL(file)
          made.set(file, url)
        }
        return url
      })
      for (const [file, url] of made) {
        if (kept.has(file)) continue
        URL.revokeObjectURL(url)
        made.delete(file)
      }
    },
    { immediate: true },
  )

  onBeforeUnmount(() => {
    for (const url of made.values()) URL.revokeObjectURL(url)
    made.clear()
  })
  return urls
}
