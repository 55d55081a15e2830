/*
 * Asks the member routes of one running app what a viewer gets once a block, a ban or a takedown
 * stands in the way. The lists go through a table: each row knows how to make two members visible
 * to each other and how to look, and one test body runs them all. Later tests write the ban and
 * takedown columns directly, then cover the conversation list, the conversation record and the
 * push relay. The database is shared and keeps growing, so the tests make fresh members and look
 * for their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addPost, addStudio, run, testApp, type TestApp } from './helpers.js'
import { imClient, listening, member, sendText, type Member } from './sockets.js'

// A block separates two members on every list of members or posts: each list is one row here,
// asked of both members before the block, after it (either may have blocked) and after the unblock.

let t: TestApp
let base: string
beforeAll(async () => {
  // Recommendations are asked before a block, right after it and right after the unblock. With
  // both recommend times at 0 no earlier answer is held over, which would otherwise show the pair
  // as it was.
  t = await testApp({ config: { chatFreeMessages: 10_000, recommendCacheMs: 0, recommendPoolMs: 0 } })
  base = await listening(t)
})
afterAll(() => t.close())

/**
 * Answers the raw response, so a caller reads .json() itself. The block belongs to the member
 * whose token is sent, so the unblock must come from that same member.
 */
const block = (who: Member, id: number) => t.post('/api/user/do_block', { user_id: id }, who.token)
const unblock = (who: Member, id: number) => t.post('/api/user/do_unblock', { user_id: id }, who.token)
const ids = (list: { id: number }[]) => list.map((r) => r.id)
const posted = (author: Member, fields: { author_type?: 'user' | 'studio'; studio_id?: number } = {}) =>
  addPost(t.db, author.id, '今天天气不错', t.clock.now, fields)
const feed = async (viewer: Member, query: Record<string, string | number> = {}) =>
  (await t.get('/api/topic/get_list', query, viewer.token)).json().data.list as {
    id: number
    user_id: number
  }[]
const recommended = async (viewer: Member, tuijian: 'ai' | 'hl') =>
  ids((await t.get('/api/user/get_list', { tuijian }, viewer.token)).json().data.list)

/**
 * arrange runs once per pair; shows then runs six times, for both viewers before, during and after
 * the block. The record is keyed by member id, and its numbers mean what the row's own shows
 * expects: a post id, a studio id, or nothing.
 */
interface ListCase {
  name: string
  /** Not asked yet: the list's route does not pass the viewer to its repository (see the report). */
  /** Makes `a` and `b` appear on each other's list; answers what `shows` needs. */
  arrange(a: Member, b: Member): Promise<Record<number, number>>
  /** Does `viewer`'s list show `other` (or what `other` posted)? */
  shows(viewer: Member, other: Member, made: Record<number, number>): Promise<boolean>
}

/** Both members signed with one opened studio. */
async function signedBoth(a: Member, b: Member) {
  const owner = await member(t, '红娘')
  const studio = await addStudio(t.db, owner.id, 1)
  await run(t.db, 'UPDATE members SET studio_id = ? WHERE id IN (?, ?)', studio, a.id, b.id)
  // Both keys hold the same studio, so shows can look up made[other.id] without knowing that the
  // board is shared.
  return { [a.id]: studio, [b.id]: studio }
}

const LISTS: ListCase[] = [
  {
    name: 'the follow list (watch/get_list)',
    // Each follows the other because the list holds those the viewer follows. The follows are made
    // once, and the pair must show again after the unblock, so a block may hide a follow but not
    // delete it.
    async arrange(a, b) {
      await t.post('/api/watch/do_watch', { watch_user_id: b.id }, a.token)
      await t.post('/api/watch/do_watch', { watch_user_id: a.id }, b.token)
      return {}
    },
    async shows(viewer, other) {
      const list = (await t.get('/api/watch/get_list', {}, viewer.token)).json().data.list_watch as {
        watch_user_id: number
      }[]
      return list.some((w) => w.watch_user_id === other.id)
    },
  },
  {
    name: 'recommendations (user/get_list tuijian=ai)',
    arrange: async () => ({}),
    shows: async (viewer, other) => (await recommended(viewer, 'ai')).includes(other.id),
  },
  {
    name: 'recommendations of signed members (user/get_list tuijian=hl)',
    arrange: signedBoth,
    shows: async (viewer, other) => (await recommended(viewer, 'hl')).includes(other.id),
  },
  {
    name: 'a studio board’s members (user/get_list studio_ids)',
    arrange: signedBoth,
    async shows(viewer, other, made) {
      const list = (await t.get('/api/user/get_list', { studio_ids: made[other.id]! }, viewer.token)).json()
      return ids(list.data.list).includes(other.id)
    },
  },
  {
    name: 'the post feed (topic/get_list map_user=1)',
    async arrange(a, b) {
      return { [a.id]: await posted(a), [b.id]: await posted(b) }
    },
    // made is keyed by author here, so made[other.id] is the other's post. The search covers one
    // page of 50, and posts from earlier tests are in the same database.
    shows: async (viewer, other, made) =>
      ids(await feed(viewer, { map_user: 1, page: 1, pagesize: 50 })).includes(made[other.id]!),
  },
  {
    name: 'a studio board’s posts (topic/get_list studio_ids)',
    async arrange(a, b) {
      // each runs a studio and posts as it
      const made: Record<number, number> = {}
      for (const m of [a, b]) {
        const studio = await addStudio(t.db, m.id, 1)
        await posted(m, { author_type: 'studio', studio_id: studio })
        made[m.id] = studio
      }
      return made
    },
    // A non-empty list is proof enough: the studio is new and holds the one post its owner made in
    // arrange.
    shows: async (viewer, other, made) => (await feed(viewer, { studio_ids: made[other.id]! })).length > 0,
  },
]

describe.each(LISTS)('$name', (list) => {
  it('shows each to the other until either blocks, and again after the unblock', async () => {
    for (const blocker of ['a', 'b'] as const) {
      const a = await member(t, '甲')
      const b = await member(t, '乙', { gender: 2 })
      const made = await list.arrange(a, b)
      // The check before the block is needed: without it, a list that never showed the pair would
      // pass the next one.
      expect([await list.shows(a, b, made), await list.shows(b, a, made)]).toEqual([true, true])
      const [who, whom] = blocker === 'a' ? [a, b] : [b, a]
      expect((await block(who, whom.id)).json().code).toBe(1)
      expect([await list.shows(a, b, made), await list.shows(b, a, made)]).toEqual([false, false])
      await unblock(who, whom.id)
      expect([await list.shows(a, b, made), await list.shows(b, a, made)]).toEqual([true, true])
    }
  })
})

describe('what nobody sees', () => {
  it('a banned member: out of the recommendations, the feed and a studio board', async () => {
    const viewer = await member(t, '看的人')
    const banned = await member(t, '被封的', { gender: 2 })
    const studio = (await signedBoth(viewer, banned))[banned.id]!
    const post = await posted(banned)
    expect(await recommended(viewer, 'ai')).toContain(banned.id)
    // Sets the column alone and leaves the member's sessions untouched, so what is tested is that
    // the lists themselves leave out a banned member.
    await run(t.db, 'UPDATE members SET banned_at = ? WHERE id = ?', t.clock.now, banned.id)
    expect(await recommended(viewer, 'ai')).not.toContain(banned.id)
    expect(ids(await feed(viewer, { page: 1, pagesize: 50 }))).not.toContain(post)
    const board = (await t.get('/api/user/get_list', { studio_ids: studio }, viewer.token)).json().data.list
    expect(ids(board)).not.toContain(banned.id)
  })

  it('a post taken down, on the feed and the author’s own list alike', async () => {
    const author = await member(t, '作者')
    const reader = await member(t, '读者')
    const post = await posted(author)
    expect(ids(await feed(reader, { page: 1, pagesize: 50 }))).toContain(post)
    // hidden_at is set directly in place of the takedown command. The last check asks with
    // user_ids -1 for the author's own posts, where the post must be gone as well.
    await run(t.db, 'UPDATE topics SET hidden_at = ? WHERE id = ?', t.clock.now, post)
    expect(ids(await feed(reader, { page: 1, pagesize: 50 }))).not.toContain(post)
    expect(ids(await feed(author, { user_ids: -1 }))).not.toContain(post)
  })
})

describe('the conversation list', () => {
  const listed = async (viewer: Member, other: Member) => {
    const rows = (await t.get('/api/user/im_get_list_session', {}, viewer.token)).json().data.list as {
      member_json: string
    }[]
    // member_json is itself a JSON string holding an array; its first entry is the other party of
    // the conversation.
    return rows.some((r) => JSON.parse(r.member_json)[0].id === other.id)
  }

  it('drops the conversation from the blocker’s list only, at once for a client polling with its ETag', async () => {
    const a = await member(t, '拉黑方')
    const b = await member(t, '对方')
    // as the chat does: the conversation recorded for both, then the message sent
    const record = { member_json: JSON.stringify([{ type: 'user', id: a.id }]), last_msg: '你好' }
    expect((await t.post('/api/user/im_set_info_session', record, b.token)).json().code).toBe(1)
    const s = await imClient(base, b.imToken)
    await sendText(s, a.id, '你好')
    s.close()
    expect([await listed(a, b), await listed(b, a)]).toEqual([true, true])
    // Taken while the list still holds b. After the block the same tag must no longer match: a 304
    // would leave the client showing its old list.
    const etag = (await t.get('/api/user/im_get_list_session', {}, a.token)).headers.etag as string

    await block(a, b.id)
    const polled = await t.app.inject({
      method: 'GET',
      url: '/api/user/im_get_list_session',
      headers: { token: a.token, 'if-none-match': etag },
    })
    expect(polled.statusCode).toBe(200)
    // the member blocked keeps its row: it is never told
    expect([await listed(a, b), await listed(b, a)]).toEqual([false, true])

    await unblock(a, b.id)
    expect(await listed(a, b)).toBe(true)
  })
})

describe('before a message', () => {
  const record = (from: Member, to: Member) =>
    t
      .post(
        '/api/user/im_set_info_session',
        { member_json: JSON.stringify([{ type: 'user', id: to.id }]), last_msg: '在吗' },
        from.token,
      )
      .then((r) => r.json())

  it('the conversation record refuses both ways with each one’s words, counting and recording nothing', async () => {
    const a = await member(t, '拉黑的')
    const b = await member(t, '被拉黑的')
    await block(a, b.id)
    expect(await record(a, b)).toEqual({ code: 0, msg: '你已将对方拉黑，解除后才能发送消息', data: null })
    expect(await record(b, a)).toEqual({ code: 0, msg: '对方暂时无法接收你的消息', data: null })
    const rows = await t.db
      .selectFrom('im_counts')
      .select('sender_id')
      .where('sender_id', 'in', [a.id, b.id])
      .execute()
    expect(rows).toEqual([])
    expect(
      await t.db.selectFrom('im_sessions').select('owner_id').where('owner_id', 'in', [a.id, b.id]).execute(),
    ).toEqual([])
    await unblock(a, b.id)
    expect((await record(b, a)).code).toBe(1)
  })

  it('the push relay refuses a push across a block, even for a message sent before it', async () => {
    const a = await member(t, '发推送')
    const b = await member(t, '收推送')
    // A bound device is given to b, so that a missing one can't be the cause of the refusal below.
    await run(t.db, 'UPDATE members SET push_clientid = ? WHERE id = ?', 'device-of-b-0123456789', b.id)
    const s = await imClient(base, a.imToken)
    await sendText(s, b.id, '刚发的')
    s.close()
    await block(b, a.id)
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/cloud/push_relay',
      headers: { token: a.token },
      payload: { push_clientid: `member:${b.id}` },
    })
    expect(r.json()).toMatchObject({ code: 0, msg: '推送对象无效' })
    await unblock(b, a.id)
    // The same request is repeated unchanged, with no new message sent: its success shows that the
    // block was what caused the refusal.
    const after = await t.app.inject({
      method: 'POST',
      url: '/api/cloud/push_relay',
      headers: { token: a.token },
      payload: { push_clientid: `member:${b.id}` },
    })
    expect(after.json().code).toBe(1)
  })
})
