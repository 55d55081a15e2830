/*
 * Exercises the account routes on one seeded app that also listens for sockets: signing out,
 * deleting an account, reading one's own records, binding Alipay and a few small operations. The
 * tests share that app and its database, and keep apart by signing in with fresh numbers from a
 * counter; only the own-record test relies on fixed accounts. Many of them look past the reply, at
 * database rows, uploaded files or the messaging socket, to see that the effect really took place.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, testApp, uploadPicture, type TestApp } from './helpers.js'
import { connect, listening } from './sockets.js'

let t: TestApp
let base: string
let mobile = 13500000000
// The app has to exist before it can listen; `base` is the address the messaging sockets connect
// to.
beforeAll(async () => {
  t = await testApp({ seeded: true })
  base = await listening(t)
})
afterAll(() => t.close())

/**
 * Adds before it returns, so the first number handed out is 13500000001 and none repeats within
 * the run.
 */
const nextMobile = () => String((mobile += 1))
/**
 * A real, decodable PNG; 200 goes into all four channels of each pixel, so every call gives the
 * same image.
 */
const picture = () => {
  const png = new PNG({ width: 64, height: 64 })
  png.data.fill(200)
  return PNG.sync.write(png)
}
const own = async (token: string) => (await t.get('/api/user/get_list', { user_ids: -1 }, token)).json()

/**
 * Sends the token but leaves the answer unread, because callers expect different ones: `ready` for
 * a live token, an error for a revoked one.
 */
async function imSocket(imToken: string) {
  const c = await connect(base, '/im/ws')
  c.send({ type: 'auth', token: imToken })
  return c
}

describe('/api/user/logout', () => {
  it('ends this sign-in: session, messaging token, push binding and its socket; the other sign-in stays', async () => {
    const number = nextMobile()
    // The same number twice gives one member with two sign-ins, each with its own session and
    // messaging token.
    const phone = await t.signIn(number)
    const other = await t.signIn(number)
    const cid = 'device-A-client-id-0001'
    await t.post('/api/user/set_info', { push_clientid: cid }, phone.token)
    const socket = await imSocket(phone.im.token)
    expect(await socket.next()).toMatchObject({ type: 'ready' })
    const stays = await imSocket(other.im.token)
    expect(await stays.next()).toMatchObject({ type: 'ready' })

    const r = (await t.post('/api/user/logout', { push_clientid: cid }, phone.token)).json()
    expect(r).toMatchObject({ code: 1 })
    // The client never closes this socket itself, so the promise resolves only if the server ends
    // it. Codes from 4000 to 4999 are left to applications.
    expect((await socket.closed).code).toBe(4401)
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, phone.token)).statusCode).toBe(401)
    // A new connection shows that the token itself was revoked, not merely the open socket
    // dropped.
    const again = await imSocket(phone.im.token)
    expect(await again.next()).toMatchObject({ type: 'error', code: 'auth' })
    // The binding is a column of the member, not of the session. It is cleared although another
    // sign-in remains, because the request named the very device that was bound.
    expect(await get(t.db, 'SELECT push_clientid FROM members WHERE id = ?', phone.userinfo.id)).toEqual({
      push_clientid: '',
    })

    expect((await own(other.token)).code).toBe(1)
    await stays.settle()
    stays.close()
  })

  it('without a device id, unbinds pushes only once no sign-in is left', async () => {
    const number = nextMobile()
    const a = await t.signIn(number)
    const b = await t.signIn(number)
    await t.post('/api/user/set_info', { push_clientid: 'device-B-client-id-0002' }, b.token)
    // Both sign-ins belong to one member, so either one's id finds the row.
    const bound = () => get(t.db, 'SELECT push_clientid AS c FROM members WHERE id = ?', a.userinfo.id)
    // This sign-out names no device and `b` is still signed in, so the binding, which `b` made,
    // has to survive it.
    await t.post('/api/user/logout', {}, a.token)
    expect(await bound()).toEqual({ c: 'device-B-client-id-0002' })
    // The last sign-in goes, and the binding with it, again without a device being named.
    await t.post('/api/user/logout', {}, b.token)
    expect(await bound()).toEqual({ c: '' })
  })

  it('refuses a session already ended', async () => {
    const s = await t.signIn(nextMobile())
    await t.post('/api/user/logout', {}, s.token)
    const r = await t.post('/api/user/logout', {}, s.token)
    expect([r.statusCode, r.json().msg]).toEqual([401, '请先登录'])
  })
})

describe('/api/user/do_del', () => {
  it('deletes the personal data, frees the number, and a new sign-in with it is a new member', async () => {
    const number = nextMobile()
    const s = await t.signIn(number)
    const id = s.userinfo.id
    const path = await uploadPicture(t, s.token, picture())
    // Fills the fields that are expected empty afterwards; otherwise those checks would pass on a
    // member who never had any data.
    expect(
      (
        await t.post(
          '/api/user/set_info',
          { nickname: '要走的人', avatar: path, photo_json: path, profile: '再见', send_ph: '13900000000' },
          s.token,
        )
      ).json(),
    ).toMatchObject({ code: 1 })
    await t.post('/api/user/do_ali_true', { ali_name: '张三', ali_num: '13911112222' }, s.token)
    // The stored path starts with `/uploads/`, which is replaced to find the file under the
    // uploads directory.
    const file = join(t.config.uploadsDir, path.replace('/uploads/', ''))
    // Without this check, the later one for a missing file would also pass if the file had never
    // been written.
    expect(existsSync(file)).toBe(true)
    // A second member is needed because the first one's token no longer works once the account is
    // deleted.
    const peer = await t.signIn(nextMobile())
    const socket = await imSocket(s.im.token)
    expect(await socket.next()).toMatchObject({ type: 'ready' })

    expect((await t.post('/api/user/do_del', {}, s.token)).json()).toMatchObject({ code: 1 })
    expect((await socket.closed).code).toBe(4401)
    expect(existsSync(file)).toBe(false)
    // The row is kept, blanked and stamped with `deleted_at`, rather than removed. The emptied
    // mobile lets the number sign up again further down.
    const row = await get(t.db, 'SELECT * FROM members WHERE id = ?', id)
    expect(row).toMatchObject({
      mobile: '',
      nickname: '已注销用户',
      profile: '',
      photo_json: '',
      send_ph: '',
      ali_num: '',
      push_clientid: '',
    })
    expect(row.deleted_at).not.toBeNull()
    // A table name can't be bound as a parameter, so it is put into the text from this fixed list;
    // the member id is bound.
    for (const table of ['sessions', 'im_tokens'])
      expect(await get(t.db, `SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`, id)).toEqual({ n: 0 })
    expect(await get(t.db, 'SELECT COUNT(*) AS n FROM uploads WHERE owner_id = ?', id)).toEqual({ n: 0 })
    expect((await t.get('/api/user/get_list', { user_ids: id }, peer.token)).json().data.list).toEqual([])

    // deleting again, with the same token, is refused plainly
    const twice = await t.post('/api/user/do_del', {}, s.token)
    expect([twice.statusCode, twice.json().msg]).toEqual([401, '请先登录'])

    const fresh = await t.signIn(number)
    // A different id shows that the old row isn't revived, and the empty nickname and gender 0
    // that nothing was carried over.
    expect(fresh.userinfo.id).not.toBe(id)
    expect(fresh.userinfo).toMatchObject({ gender: 0, nickname: '' })
  })

  it("leaves other members' data alone", async () => {
    const stays = await t.signIn(nextMobile())
    const path = await uploadPicture(t, stays.token, picture())
    await t.post('/api/user/set_info', { nickname: '还在', avatar: path }, stays.token)
    // Deletes a different member while the first keeps a nickname and a picture, so a deletion
    // reaching too far would show in the row or on disk.
    const goes = await t.signIn(nextMobile())
    await t.post('/api/user/do_del', {}, goes.token)
    expect((await own(stays.token)).data.list[0]).toMatchObject({ nickname: '还在' })
    expect(existsSync(join(t.config.uploadsDir, path.replace('/uploads/', '')))).toBe(true)
  })
})

describe('deleting an account with posts, likes and follows', () => {
  it("takes the member's posts, likes and follows, and gives back the likes it gave", async () => {
    const goes = await t.signIn(nextMobile())
    const peer = await t.signIn(nextMobile())
    // Each call uploads its own picture, so the two posts don't share a file. The returned id is
    // what the likes refer to.
    const post = async (who: typeof goes) => {
      const photo = await uploadPicture(t, who.token, picture())
      const r = (
        await t.post('/api/topic/set_info', { main_content: '你好', photo_json: photo }, who.token)
      ).json()
      expect(r.code).toBe(1)
      return r.data.id as number
    }
    const mine = await post(goes)
    const theirs = await post(peer)
    // The likes cross, one in each direction, so the deletion has to handle both those the member
    // gave and those on the member's own post.
    await t.post('/api/topic/set_info_like', { topic_id: theirs, status: 1 }, goes.token)
    await t.post('/api/topic/set_info_like', { topic_id: mine, status: 1 }, peer.token)
    // The request carries three possible targets; the two that aren't followed are sent as 0.
    const follow = { watch_studio_id: 0, watch_service_id: 0 }
    await t.post('/api/watch/do_watch', { ...follow, watch_user_id: peer.userinfo.id }, goes.token)
    await t.post('/api/watch/do_watch', { ...follow, watch_user_id: goes.userinfo.id }, peer.token)

    expect((await t.post('/api/user/do_del', {}, goes.token)).json().code).toBe(1)
    const count = async (q: string, ...args: unknown[]) => (await get(t.db, q, ...args)).n
    expect(await count('SELECT COUNT(*) AS n FROM topics WHERE user_id = ?', goes.userinfo.id)).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM topic_likes WHERE member_id = ?', goes.userinfo.id)).toBe(0)
    // The like from the deleted member had been counted on this post, so the stored counter must
    // come back to 0 along with the removed like row.
    expect(await get(t.db, 'SELECT likes FROM topics WHERE id = ?', theirs)).toEqual({ likes: 0 })
    // Looks at both sides, since the member followed the peer and was followed by the peer.
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM watches WHERE member_id = ? OR watch_user_id = ?',
        goes.userinfo.id,
        goes.userinfo.id,
      ),
    ).toBe(0)
    // the peer's own post and its picture stay
    expect(await count('SELECT COUNT(*) AS n FROM topics WHERE id = ?', theirs)).toBe(1)
  })
})

describe('/api/service/get_list and /api/studio/get_list with user_ids -1', () => {
  it("answer the caller's own record, or an empty list", async () => {
    const plain = await t.signIn(nextMobile())
    for (const path of ['/api/service/get_list', '/api/studio/get_list'])
      expect((await t.get(path, { user_ids: -1 }, plain.token)).json()).toMatchObject({
        code: 1,
        data: { list: [] },
      })
    // This number and the matchmaker's below belong to accounts that come with the seeded data,
    // one owning a service and the other a studio.
    const provider = await t.signIn('13800000004')
    const [service] = (await t.get('/api/service/get_list', { user_ids: -1 }, provider.token)).json().data
      .list
    expect(service).toMatchObject({
      user_id: provider.userinfo.id,
      nickname: '华中婚恋服务中心',
      trueswitch: 1,
    })
    expect(typeof service.id).toBe('number')
    const matchmaker = await t.signIn('13800000003')
    const [studio] = (await t.get('/api/studio/get_list', { user_ids: -1 }, matchmaker.token)).json().data
      .list
    expect(studio).toMatchObject({ user_id: matchmaker.userinfo.id, trueswitch: 1 })
    // Asks for an id other than -1, which this route refuses with code 0 instead of listing
    // someone else's record.
    expect((await t.get('/api/service/get_list', { user_ids: 5 }, plain.token)).json().code).toBe(0)
  })
})

describe('the other account operations', () => {
  it('binds an Alipay account, showing its ends only, and refuses what is not one', async () => {
    const s = await t.signIn(nextMobile())
    // Each form has just one bad field, the name in the first and the account in the second, so
    // each message is tied to its own check.
    for (const [form, msg] of [
      [{ ali_name: '', ali_num: '13911112222' }, '请填写支付宝实名姓名'],
      [{ ali_name: '李四', ali_num: 'abc' }, '请填写正确的支付宝账号（手机号或邮箱）'],
    ] as const)
      expect((await t.post('/api/user/do_ali_true', form, s.token)).json()).toMatchObject({ code: 0, msg })
    const r = (
      await t.post('/api/user/do_ali_true', { ali_name: '李四', ali_num: 'li.si@example.com' }, s.token)
    ).json()
    expect(r).toMatchObject({ code: 1, data: { ali_name: '李四', ali_num: 'li.**********.com' } })
    // Masking applies to the reply only; the row keeps the full account.
    expect(await get(t.db, 'SELECT ali_name, ali_num FROM members WHERE id = ?', s.userinfo.id)).toEqual({
      ali_name: '李四',
      ali_num: 'li.si@example.com',
    })
  })

  it('draws a random nickname from its list', async () => {
    const s = await t.signIn(nextMobile())
    const r = (await t.post('/api/user/rand_nickname', {}, s.token)).json()
    expect(r.code).toBe(1)
    // The draw is random, so only the shape is tested: two to six characters without a space.
    expect(r.data.nickname).toMatch(/^\S{2,6}$/)
  })

  it('sends the installation address to the web app', async () => {
    // `inject` hands the request to the app without a network and doesn't follow the redirect, so
    // the 302 itself can be checked.
    const r = await t.app.inject({ method: 'GET', url: '/Quillane.apk' })
    expect([r.statusCode, r.headers.location]).toEqual([302, '/'])
  })
})
