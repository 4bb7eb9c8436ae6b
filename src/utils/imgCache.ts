// Pictures from the image server are kept as files under one private directory, one file per
// URL, so that later displays read the local copy instead of the network. A picture is
// downloaded once: the element shows the stored copy of the cache's own download.
import type { FileStore, HttpClient } from '../platform/types'
import { createDownloadQueue, type DownloadQueue } from './downloadQueue'
import { sha256Hex } from './urlHash'

export const IMG_CACHE_DIR = '_doc/imgCache/'

/** ".jpg" for "https://host/a/b.JPG?x=1"; "" when the path has no short extension. */
function extensionOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0]
  const name = path.slice(path.lastIndexOf('/') + 1)
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name)
  return match ? '.' + match[1].toLowerCase() : ''
}

export class ImgCache {
  constructor(
    private readonly files: Pick<FileStore, 'exists' | 'url'>,
    private readonly queue: Pick<DownloadQueue, 'add' | 'download'>,
  ) {}

  /** The cache file of a URL; the whole URL (query included) decides the name. */
  createFilePath(url: string): string {
    return IMG_CACHE_DIR + sha256Hex(url) + extensionOf(url)
  }

  /** The path when a file exists there, null otherwise (an error counts as no file). */
  async isExistFile(path: string): Promise<string | null> {
    try {
      return (await this.files.exists(path)) ? path : null
    } catch {
      return null
    }
  }

  getCache(url: string): Promise<string | null> {
    return this.isExistFile(this.createFilePath(url))
  }

  /** Queues the download and returns at once. */
  setCache(url: string): void {
    this.queue.add({ filePath: this.createFilePath(url), url })
  }

  /**
   * The address to show for a picture: shipped and local pictures as they are; a remote one from
   * its local copy, downloaded first when there is none yet (two pictures of one URL share the
   * download). When the download fails, the network address, so the picture still shows.
   */
  async resolve(src: string): Promise<string> {
    if (!src.includes('http')) return src
    const filePath = this.createFilePath(src)
    // The file store hands out one address per stored file, kept while the page lives.
    const shown = await this.localUrl(filePath)
    if (shown) return shown
    if (await this.queue.download({ filePath, url: src })) return (await this.localUrl(filePath)) ?? src
    return src
  }

  private localUrl(path: string): Promise<string | null> {
    return this.files.url(path).catch(() => null)
  }
}

export interface ImgCacheOptions {
  files: FileStore
  http: Pick<HttpClient, 'download'>
  parallel?: number
}

export function createImgCache({ files, http, parallel }: ImgCacheOptions): ImgCache {
  return new ImgCache(files, createDownloadQueue({ files, http, parallel }))
}
