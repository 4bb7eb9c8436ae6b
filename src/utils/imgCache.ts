// Pictures from the image server are kept as files under one private directory, one file per
// URL, so that later displays read the local copy instead of the network.
import type { FileStore, HttpClient } from '../platform/types'
import { createDownloadQueue, type DownloadJob } from './downloadQueue'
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
    private readonly queue: { add(job: DownloadJob): unknown },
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
   * The address to show for a picture: shipped and local pictures as they are; a remote one
   * from its local copy when there is one, else from the network while its download is queued.
   */
  async resolve(src: string): Promise<string> {
    if (!src.includes('http')) return src
    const path = await this.getCache(src)
    if (path) {
      const local = await this.files.url(path).catch(() => null)
      if (local) return local
    }
    this.setCache(src)
    return src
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
