// Uploaded pictures and their uploaders: a picture of the upload store belongs to the user
// who uploaded it.
import { limitPerMinute, type RepoContext } from './types'

export function uploadsRepository({ db, config, now }: RepoContext) {
  return {
    /** Refuses an upload past the user's number for the minute. */
    checkQuota(userId: number): Promise<void> {
      return limitPerMinute(db, 'uploads', userId, config.uploadsPerMinute, now())
    },

    /** `path`: below the upload folder, with "/" between folders. */
    async record(userId: number, path: string): Promise<void> {
      await db.insertInto('uploads').values({ user_id: userId, path, created_at: now() }).execute()
    },

    async uploadedBy(userId: number, path: string): Promise<boolean> {
      return !!(await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst())
    },
  }
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>
