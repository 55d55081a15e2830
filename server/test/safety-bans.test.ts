import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { banRepo } from '../src/safety/bans.js'
import { get, run, testApp, type TestApp } from './helpers.js'
import { connect, imClient, listening, member } from './sockets.js'

let t: TestApp
let base: string
beforeAll(async () => {
  // the watch of bans made elsewhere looks often, so the test waits little
  t = await testApp({ config: { banCheckMs: 20 } })
  base = await listening(t)
})
afterAll(() => t.close())

const signIn = (mobile: string) => t.signInReply(mobile)

describe('a ban', () => {
  it('ends the member’s sessions, tokens and live sockets at once, refuses sign-in and keeps the record', async () => {
    const banned = await member(t, '骗子', { money: 1234 })
    const other = await member(t, '好人')
    const { mobile } = (await get(t.db, 'SELECT mobile FROM members WHERE id = ?', banned.id))!
    // a second device of the banned member, and a socket of someone else
    const second = await signIn(mobile)
    const sockets = [await imClient(base, banned.imToken), await imClient(base, second.data.im.token)]
    const bystander = await imClient(base, other.imToken)

    // as the admin command does, from another process: the store alone knows of it
    expect(await banRepo(t.db).ban(banned.id, { operator: 'test', now: t.clock.now })).toBe(true)
    for (const s of sockets) {
      expect(await s.next()).toEqual({ type: 'error', code: 'auth', msg: '请先登录' })
      expect((await s.closed).code).toBe(4401)
    }
    await bystander.settle()
    expect(bystander.ws.readyState).toBe(bystander.ws.OPEN)
    bystander.close()

    for (const token of [banned.token, second.data.userinfo.token]) {
      const r = await t.get('/api/user/get_list', { user_ids: -1 }, token)
      expect([r.statusCode, r.json().msg]).toEqual([401, '请先登录'])
    }
    const again = await connect(base, '/im/ws')
    again.send({ type: 'auth', token: banned.imToken })
    expect((await again.closed).code).toBe(4401)

    expect(await signIn(mobile)).toEqual({ code: 0, msg: '账号已被封禁', data: null })
    // the record and the money stay; the device is unbound from pushes
    expect(
      await get(t.db, 'SELECT nickname, money, push_clientid FROM members WHERE id = ?', banned.id),
    ).toEqual({
      nickname: '骗子',
      money: 1234,
      push_clientid: '',
    })
    expect(
      await get(
        t.db,
        "SELECT operator, target_type, target_id FROM audit_log WHERE action = 'ban' ORDER BY id DESC",
      ),
    ).toEqual({ operator: 'test', target_type: 'member', target_id: banned.id })

    // a second ban changes nothing and logs nothing
    expect(await banRepo(t.db).ban(banned.id, { operator: 'test', now: t.clock.now })).toBe(false)

    expect(await banRepo(t.db).unban(banned.id, { operator: 'test', now: t.clock.now })).toBe(true)
    const back = await signIn(mobile)
    expect(back.code).toBe(1)
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, back.data.userinfo.token)).json().code).toBe(
      1,
    )
  })

  it('refuses a session opened as the ban was made', async () => {
    const m = await member(t, '赶巧')
    // a session written after the ban revoked the others (a sign-in racing it)
    await run(t.db, 'UPDATE members SET banned_at = ? WHERE id = ?', t.clock.now, m.id)
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, m.token)).statusCode).toBe(401)
    const s = await connect(base, '/im/ws')
    s.send({ type: 'auth', token: m.imToken })
    expect((await s.closed).code).toBe(4401)
  })
})
