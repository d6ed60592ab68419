// Lists asked for far more often than their data changes (the store list at every return to
// the after-sales tab, the shop's goods lists) are kept as finished answers, their text and
// compressed forms, until their data changes. A write to a list's tables moves that list's
// version in the same transaction (triggers, on either engine: see the list_versions
// migration), so every instance on the database reads the new version at its next request
// and makes its answers again; writes to other tables (a cart tick) keep them.
import type { DB } from '../db/tables'
import type { LIST_TABLES } from '../db/migrations/004_list_versions'
import { KeptAnswer } from './compression'

export type ListName = keyof typeof LIST_TABLES

/** Queries kept at most for one version of a list (positions and search texts differ from user to user). */
export const ANSWERS_KEPT = 256

interface Version<Rows> {
  version: number
  rows: Promise<Rows> | null
  answers: Map<string, Promise<KeptAnswer>>
}

/**
 * One list's kept answers, by query. `readRows` reads what every query of the list is made
 * from (once for each version, shared by the queries made from it); `make` may read more of
 * its own. An answer is made once for each query and version, requests asking for it at the
 * same time waiting for the one.
 */
export class KeptList<Rows> {
  private kept: Version<Rows> | null = null

  constructor(
    private readonly db: DB,
    private readonly name: ListName,
    private readonly readRows: () => Promise<Rows>,
  ) {}

  private async current(): Promise<Version<Rows>> {
    const row = await this.db.selectFrom('list_versions').select('version').where('name', '=', this.name).executeTakeFirst()
    const version = Number(row?.version ?? 0)
    // an answer in flight from before a change may come back after a newer one: versions only move on
    if (!this.kept || version > this.kept.version) this.kept = { version, rows: null, answers: new Map() }
    return this.kept
  }

  /** The answer to `query`: `make`'s body as JSON text, kept until the list's data changes. */
  async answer(query: string, make: (rows: Rows) => unknown): Promise<KeptAnswer> {
    const v = await this.current()
    let answer = v.answers.get(query)
    if (!answer) {
      if (v.answers.size >= ANSWERS_KEPT) v.answers.clear()
      const rows = (v.rows ??= this.readRows())
      answer = rows.then(async (r) => new KeptAnswer(JSON.stringify(await make(r))))
      v.answers.set(query, answer)
      // a failed read or answer is not kept: the next request tries again
      answer.catch(() => {
        if (v.answers.get(query) === answer) v.answers.delete(query)
        if (v.rows === rows) v.rows = null
      })
    }
    return answer
  }
}
