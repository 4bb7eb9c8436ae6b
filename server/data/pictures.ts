// Pictures kept in the database (the picture store's database form): the re-encoded JPEG of each
// stored path, so every instance on the database serves it.
import type { Kysely } from 'kysely'
import type { Tables } from './tables'

export interface PictureRow {
  bytes: Buffer
  /** Milliseconds since the epoch of the upload. */
  dateline: number
}

export function picturesRepository(q: Kysely<Tables>) {
  return {
    /** Paths are random and never reused: a second store of one path fails. */
    async store(path: string, bytes: Buffer, dateline: number): Promise<void> {
      await q.insertInto('pictures').values({ path, bytes, dateline }).execute()
    },

    async find(path: string): Promise<PictureRow | undefined> {
      const row = await q.selectFrom('pictures').select(['bytes', 'dateline']).where('path', '=', path).executeTakeFirst()
      return row && { bytes: Buffer.from(row.bytes), dateline: Number(row.dateline) }
    },
  }
}
