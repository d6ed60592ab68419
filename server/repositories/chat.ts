// Kept chat history between owners and their counterparts: a store (chat id "store-<id>")
// or the official service account. Messages to anyone else are passed on and not kept.
import { sql } from 'kysely'
import { dateTimeText } from '../lib/format'
import type { RepoContext } from './types'
import { storeChatId } from '../../src/contract/chatIds'
import type { KeptMessage } from '../../src/contract/operations'
import { CHAT_HISTORY_PAGE } from '../../src/contract/limits'

export { storeChatId }
const STORE_CHAT = /^store-([1-9]\d{0,9})$/

const messageRecord = (m: { id: number; from_owner: number; text: string; pictures: string; created_at: number }): KeptMessage => {
  const pictures = m.pictures ? (JSON.parse(m.pictures) as string[]) : null
  return {
    id: m.id,
    from_owner: m.from_owner,
    data: m.text,
    ...(pictures ? { tp: 'tp' as const, imgList: pictures } : {}),
    lrsj: dateTimeText(m.created_at),
  }
}

export function chatRepository({ db, config, now }: RepoContext) {
  const official = () => config.officialServiceId

  /** The kept counterpart a chat id names (a store that exists, or the official account); null for anyone else. */
  async function keptPeer(chatId: string): Promise<string | null> {
    if (chatId === official()) return chatId
    const store = STORE_CHAT.exec(chatId)
    if (!store) return null
    const row = await db.selectFrom('stores').select('id').where('id', '=', Number(store[1])).executeTakeFirst()
    return row ? chatId : null
  }

  /** Names of counterparts: the stores' and the official account's; `short` gives a store by its branch ("天河体育中心店"). */
  async function peerNames(peers: string[], short = false): Promise<Map<string, string>> {
    const names = new Map<string, string>([[official(), 'Oravi售后官方客服']])
    const ids = peers
      .map((p) => STORE_CHAT.exec(p)?.[1])
      .filter((x): x is string => !!x)
      .map(Number)
    if (!ids.length) return names
    for (const s of await db.selectFrom('stores').select(['id', 'name']).where('id', 'in', ids).execute()) {
      names.set(storeChatId(s.id), short ? (/（(.+)）/.exec(s.name)?.[1] ?? s.name) : s.name)
    }
    return names
  }

  /** Conversations with their last message and the messages the reading side has not read, newest first. */
  async function conversations(where: { ownerId?: number; peers?: string[] | 'all' }, unreadFromOwner: boolean) {
    let q = db
      .selectFrom('chat_messages as m')
      .select((eb) => [
        'm.owner_id',
        'm.peer',
        eb.fn.max('m.id').as('last_id'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(eb.and([eb('m.from_owner', '=', unreadFromOwner ? 1 : 0), eb('m.is_read', '=', 0)]))
              .then(1)
              .else(0)
              .end(),
          )
          .as('unread'),
      ])
      .groupBy(['m.owner_id', 'm.peer'])
    if (where.ownerId !== undefined) q = q.where('m.owner_id', '=', where.ownerId)
    if (Array.isArray(where.peers)) q = q.where('m.peer', 'in', where.peers.length ? where.peers : [''])
    const groups = await q.execute()
    if (!groups.length) return []
    const last = await db
      .selectFrom('chat_messages as m')
      .innerJoin('users as u', 'u.id', 'm.owner_id')
      .select([
        'm.id',
        'm.owner_id',
        'm.peer',
        'm.from_owner',
        'm.text',
        'm.pictures',
        'm.created_at',
        'u.nickname',
        'u.user_name',
        'u.phone',
      ])
      .where(
        'm.id',
        'in',
        groups.map((g) => Number(g.last_id)),
      )
      .execute()
    const unread = new Map(groups.map((g) => [Number(g.last_id), Number(g.unread ?? 0)]))
    return last.sort((a, b) => b.id - a.id).map((m) => ({ ...m, unread: unread.get(m.id) ?? 0 }))
  }

  return {
    keptPeer,

    /** Keeps one message; `fromOwner` tells which way it went. */
    async keep(m: {
      ownerId: number
      peer: string
      fromOwner: boolean
      senderId: number | null
      text: string
      pictures?: string[]
    }): Promise<KeptMessage> {
      const row = await db
        .insertInto('chat_messages')
        .values({
          owner_id: m.ownerId,
          peer: m.peer,
          from_owner: m.fromOwner ? 1 : 0,
          sender_id: m.senderId,
          text: m.text,
          pictures: m.pictures ? JSON.stringify(m.pictures) : '',
          created_at: now(),
        })
        .returning(['id', 'from_owner', 'text', 'pictures', 'created_at'])
        .executeTakeFirstOrThrow()
      return messageRecord(row)
    },

    /** Up to CHAT_HISTORY_PAGE messages before `before` (newest page without), oldest first; the side reading marks the other side's as read. */
    async history(ownerId: number, peer: string, before: number | null, reader: 'owner' | 'desk'): Promise<KeptMessage[]> {
      const rows = await db
        .selectFrom('chat_messages')
        .select(['id', 'from_owner', 'text', 'pictures', 'created_at'])
        .where('owner_id', '=', ownerId)
        .where('peer', '=', peer)
        .$if(before !== null, (q) => q.where('id', '<', before!))
        .orderBy('id', 'desc')
        .limit(CHAT_HISTORY_PAGE)
        .execute()
      if (before === null) {
        await db
          .updateTable('chat_messages')
          .set({ is_read: 1 })
          .where('owner_id', '=', ownerId)
          .where('peer', '=', peer)
          .where('from_owner', '=', reader === 'owner' ? 0 : 1)
          .where('is_read', '=', 0)
          .execute()
      }
      return rows.reverse().map(messageRecord)
    },

    /** The owner's conversation list: every counterpart written with, the official account first when it has none. */
    async ownerConversations(ownerId: number) {
      const rows = await conversations({ ownerId }, false)
      // the conversation list shows nine characters of a name: a store goes by its branch there
      const names = await peerNames(
        rows.map((r) => r.peer),
        true,
      )
      return rows.map((r) => ({
        userid: r.peer,
        uname: names.get(r.peer) ?? r.peer,
        file_path: '',
        data: JSON.stringify({ data: r.pictures ? '图片' : r.text }),
        lrsj: dateTimeText(r.created_at),
        unread: r.unread,
      }))
    },

    /** A desk's conversation list: the owners who wrote to its counterparts (null: every one). */
    async deskConversations(peers: string[] | 'all') {
      const rows = await conversations({ peers }, true)
      const names = await peerNames(rows.map((r) => r.peer))
      return rows.map((r) => ({
        owner_id: r.owner_id,
        owner_name: r.nickname || r.user_name,
        owner_phone: r.phone,
        peer: r.peer,
        peer_name: names.get(r.peer) ?? r.peer,
        last: r.pictures ? '[图片]' : r.text,
        from_owner: r.from_owner,
        time: dateTimeText(r.created_at),
        unread: r.unread,
      }))
    },

    /** Whether the owner ever wrote to the counterpart (a desk answers only conversations an owner began). */
    async exists(ownerId: number, peer: string): Promise<boolean> {
      const row = await db
        .selectFrom('chat_messages')
        .select(sql<number>`1`.as('one'))
        .where('owner_id', '=', ownerId)
        .where('peer', '=', peer)
        .limit(1)
        .executeTakeFirst()
      return !!row
    },
  }
}

export type ChatRepository = ReturnType<typeof chatRepository>
