// Uploaded pictures and their uploaders: a picture of the upload store belongs to the user
// who uploaded it.
import { limitPerMinute, type RepoContext } from './types'

export function uploadsRepository({ db, config, now }: RepoContext) {
  return {
    /** Refuses an upload past the user's number for the minute. */
    checkQuota(userId: number): void {
      limitPerMinute(db, 'uploads', userId, config.uploadsPerMinute, now())
    },

    /** `path`: below the upload folder, with "/" between folders. */
    record(userId: number, path: string): void {
      db.prepare('INSERT INTO uploads (user_id, path, created_at) VALUES (?, ?, ?)').run(userId, path, now())
    },

    uploadedBy(userId: number, path: string): boolean {
      return !!db.prepare('SELECT 1 FROM uploads WHERE user_id = ? AND path = ?').get(userId, path)
    },
  }
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>
