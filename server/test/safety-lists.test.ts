import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'
import { imClient, listening, member, sendText, type Member } from './sockets.js'

// A block separates two members on every list of members or posts: each list is one row here,
// asked of both members before the block, after it (either may have blocked) and after the unblock.

let t: TestApp
let base: string
beforeAll(async () => {
  t = await testApp({ config: { chatFreeMessages: 10_000 } })
  base = await listening(t)
})
afterAll(() => t.close())

const block = (who: Member, id: number) => t.post('/api/user/do_block', { user_id: id }, who.token)
const unblock = (who: Member, id: number) => t.post('/api/user/do_unblock', { user_id: id }, who.token)

interface ListCase {
  name: string
  /** Makes `a` and `b` appear on each other's list. */
  arrange(a: Member, b: Member): Promise<void>
  /** Does `viewer`'s list show `other`? */
  shows(viewer: Member, other: Member): Promise<boolean>
}

const LISTS: ListCase[] = [
  {
    name: 'the follow list (watch/get_list)',
    async arrange(a, b) {
      await t.post('/api/watch/do_watch', { watch_user_id: b.id }, a.token)
      await t.post('/api/watch/do_watch', { watch_user_id: a.id }, b.token)
    },
    async shows(viewer, other) {
      const list = (await t.get('/api/watch/get_list', {}, viewer.token)).json().data.list_watch as {
        watch_user_id: number
      }[]
      return list.some((w) => w.watch_user_id === other.id)
    },
  },
]

// lists whose files are being rewritten now; each becomes a row above once its hook is in
const PENDING = [
  'recommendations, both modes (user/get_list tuijian=ai|hl)',
  'members by id (user/get_list user_ids)',
  'a studio board’s members (user/get_list studio_ids)',
  'the post feed (topic/get_list), member and studio posts',
  'a studio board’s posts (topic/get_list studio_ids)',
  'studio lists (studio/get_list) for a studio whose matchmaker is blocked',
]

describe.each(LISTS)('$name', (list) => {
  it('shows each to the other until either blocks, and again after the unblock', async () => {
    for (const blocker of ['a', 'b'] as const) {
      const a = await member(t, '甲')
      const b = await member(t, '乙', { gender: 2 })
      await list.arrange(a, b)
      expect([await list.shows(a, b), await list.shows(b, a)]).toEqual([true, true])
      const [who, whom] = blocker === 'a' ? [a, b] : [b, a]
      expect((await block(who, whom.id)).json().code).toBe(1)
      expect([await list.shows(a, b), await list.shows(b, a)]).toEqual([false, false])
      await unblock(who, whom.id)
      expect([await list.shows(a, b), await list.shows(b, a)]).toEqual([true, true])
    }
  })
})

describe('lists still to respect blocks', () => {
  for (const name of PENDING) it.todo(name)
})

describe('the conversation list', () => {
  const listed = async (viewer: Member, other: Member) => {
    const rows = (await t.get('/api/user/im_get_list_session', {}, viewer.token)).json().data.list as {
      member_json: string
    }[]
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
