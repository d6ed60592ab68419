// Uploaded pictures and their uploaders: a picture of the upload store belongs to the user
// who uploaded it.
import { randomHex } from '../lib/secrets'
import { limitPerMinute, lockUser, type RepoContext } from './types'

/** Path of an upload slot taken and not filled yet (never an address a picture has). */
const PENDING = 'pending:'

export function uploadsRepository({ db, engine, config, now }: RepoContext) {
  return {
    /**
     * Takes one of the user's uploads for the minute, or refuses past the number; counted and
     * taken under the user's row lock, so uploads at once on any instances pass one by one.
     * The slot's id is filled by `record`, or given back by `release`.
     */
    takeSlot(userId: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await lockUser(trx, engine, userId)
        await limitPerMinute(trx, 'uploads', userId, config.uploadsPerMinute, now())
        const row = await trx
          .insertInto('uploads')
          .values({ user_id: userId, path: `${PENDING}${randomHex(16)}`, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
    },

    /** The picture stored for a slot; `path`: below the upload folder, with "/" between folders. */
    async record(slot: number, path: string): Promise<void> {
      await db.updateTable('uploads').set({ path }).where('id', '=', slot).execute()
    },

    /** A slot whose upload was refused: it does not count. */
    async release(slot: number): Promise<void> {
      await db.deleteFrom('uploads').where('id', '=', slot).where('path', 'like', `${PENDING}%`).execute()
    },

    async uploadedBy(userId: number, path: string): Promise<boolean> {
      return !!(await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst())
    },
  }
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>
