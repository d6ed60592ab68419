// Wrong passwords and wrong SMS codes, counted in the database so every instance sees the
// others' tries: the waits of the password login and of the code check.
import type { Q, RepoContext } from './types'

export type FailureKind = 'password' | 'sms'
export interface FailureCap {
  phone?: string
  address?: string
  max: number
}

export function authFailures({ now }: Pick<RepoContext, 'now'>) {
  const failures = (q: Q, kind: FailureKind, cap: FailureCap, since: number) =>
    q
      .selectFrom('auth_failures')
      .where('kind', '=', kind)
      .where('at', '>', since)
      .$if(cap.phone !== undefined, (w) => w.where('phone', '=', cap.phone!))
      .$if(cap.address !== undefined, (w) => w.where('address', '=', cap.address!))

  return {
    /**
     * Minutes to wait when any cap is reached (the failures within the window are at least
     * the cap): until enough of them are older than the window; 0 when none is reached. And
     * the failures within the window under each cap.
     */
    async wait(q: Q, kind: FailureKind, caps: FailureCap[], windowMs: number): Promise<{ minutes: number; counts: number[] }> {
      const t = now()
      const since = t - windowMs
      // every cap's count in one round trip; the oldest that must age out only for a cap reached
      const counts = (await q
        .selectNoFrom((eb) =>
          caps.map((cap, i) =>
            failures(eb as unknown as Q, kind, cap, since)
              .select((e) => e.fn.countAll<number>().as('n'))
              .as(`c${i}`),
          ),
        )
        .executeTakeFirstOrThrow()) as Record<string, number>
      let until = 0
      const ns = caps.map((_, i) => Number(counts[`c${i}`]))
      for (const [i, cap] of caps.entries()) {
        const n = ns[i]
        if (n < cap.max) continue
        const oldest = await failures(q, kind, cap, since)
          .select('at')
          .orderBy('at')
          .orderBy('id')
          .limit(1)
          .offset(n - cap.max)
          .executeTakeFirstOrThrow()
        until = Math.max(until, oldest.at + windowMs)
      }
      return { minutes: until > t ? Math.max(1, Math.ceil((until - t) / 60_000)) : 0, counts: ns }
    },

    async add(q: Q, kind: FailureKind, phone: string, address: string): Promise<void> {
      await q.insertInto('auth_failures').values({ kind, phone, address, at: now() }).execute()
    },
  }
}

export type AuthFailures = ReturnType<typeof authFailures>
