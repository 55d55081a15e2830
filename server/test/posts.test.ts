/*
 * Exercises the post, like, follow, studio and greeting endpoints against a freshly built app, and
 * compares both the JSON answers and the rows left in the database. A test usually signs members
 * in through the app, seeds studios, uploads or providers through the database, then calls
 * endpoints with a member's token. In the answers code 1 means accepted and code 0 refused, with
 * the reason in msg. The app in t is replaced before each test, so the same mobile numbers can be
 * reused and exact row counts and lists can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addMember, addStudio, all, get, run, testApp, type TestApp } from './helpers.js'

/**
 * Reassigned before each test, so the helpers below read t when they are called; a copy taken
 * while the module loads would be undefined.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
// The arrow hands back what close() returns, so vitest waits for the shutdown before the next test
// builds its app.
afterEach(() => t.close())

type Who = { token: string; id: number }
/**
 * Signs in through the app, so the token is one the endpoints accept, and keeps the id for SQL
 * seeding and for ownership checks.
 */
async function member(mobile: string): Promise<Who> {
  const s = await t.signIn(mobile)
  return { token: s.token, id: s.userinfo.id }
}
/**
 * Records an upload without storing a file: the row ties the path to an owner, which is what
 * publishing is checked against here.
 */
async function upload(owner: number, name: string) {
  await run(
    t.db,
    'INSERT INTO uploads (owner_id, name, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    owner,
    name,
    `/uploads/${name}`,
    'image/png',
    10,
    0,
  )
  // The row holds the bare path while clients send and receive the full address. Publishing this
  // URL stores `/uploads/a1.png`, and the list endpoint gives the full form back.
  return `http://localhost:80/uploads/${name}`
}
const body = (r: { json(): any }) => r.json()
/**
 * Gives back the parsed answer without asserting on it, so that refusals can be tested too.
 * Callers that need the new post read data.id from it.
 */
async function publish(who: Who, form: Record<string, string | number>) {
  return body(await t.post('/api/topic/set_info', form, who.token))
}
async function topics(who: Who, query: Record<string, string | number> = {}) {
  return body(await t.get('/api/topic/get_list', query, who.token))
}

describe('posts', () => {
  it('publishes as a member, a studio and a provider, each only with its rights', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const studio = await addStudio(t.db, a.id, 1)
    const pending = await addStudio(t.db, b.id, 0)
    const pic = await upload(a.id, 'a1.png')
    // The case's fields are spread last so that they can replace the valid text and picture. A
    // case therefore carries one deviation, and a refusal can be pinned on it.
    const post = (who: Who, fields: Record<string, string | number>) =>
      publish(who, { main_content: '你好', photo_json: pic, ...fields })
    // Each tuple holds the caller, the changed fields and the expected message, with null for
    // success. Order matters: the 'service' case runs before any services row exists. The long
    // text has 1001 characters, one past the limit of 1000, and the never-uploaded picture has the
    // right host and path but no uploads row.
    const cases: [Who, Record<string, string | number>, string | null][] = [
      [a, { author_type: 'user' }, null],
      [a, { author_type: 'studio', studio_id: studio }, null],
      [b, { author_type: 'studio', studio_id: studio }, '只能以自己的工作室发布'],
      [b, { author_type: 'studio', studio_id: pending }, '只能以自己的工作室发布'],
      [a, { author_type: 'service' }, '服务商审核通过后才能发布'],
      [a, { author_type: 'admin' }, '发布身份错误'],
      [a, { main_content: '' }, '请输入内容'],
      [a, { main_content: '字'.repeat(1001) }, '内容不能超过1000字'],
      [a, { photo_json: '' }, '至少传1图'],
      [a, { photo_json: 'https://elsewhere.example/x.png' }, '图片地址无效'],
      [a, { photo_json: 'http://localhost:80/uploads/never-uploaded.png' }, '图片地址无效'],
      [a, { photo_json: 'javascript:alert(1)' }, '图片地址无效'],
    ]
    // Cases run one after another because the rows read back below are compared in id order.
    for (const [who, fields, refusal] of cases) {
      const r = await post(who, fields)
      // For an accepted case msg is replaced by null on both sides, so only the code counts. The
      // JSON label names the failing case.
      expect([r.code, refusal === null ? null : r.msg], JSON.stringify(fields)).toEqual(
        refusal === null ? [1, null] : [0, refusal],
      )
    }
    await run(
      t.db,
      'INSERT INTO services (user_id, nickname, trueswitch, created_at, updated_at) VALUES (?, ?, 1, 0, 0)',
      b.id,
      '服务商',
    )
    const picB = await upload(b.id, 'b1.png')
    // Now that b has a services row the provider post goes through. It names a's studio on
    // purpose; the stored row must show studio_id 0. The picture has to be b's own upload, hence
    // picB.
    expect((await post(b, { author_type: 'service', studio_id: studio, photo_json: picB })).code).toBe(1)
    const stored = await all(t.db, 'SELECT author_type, studio_id, photo_json FROM topics ORDER BY id')
    // Three rows after thirteen attempts also show that the refused ones stored nothing.
    expect(stored).toEqual([
      { author_type: 'user', studio_id: 0, photo_json: '/uploads/a1.png' },
      { author_type: 'studio', studio_id: studio, photo_json: '/uploads/a1.png' },
      // a provider names no studio of its own choosing
      { author_type: 'service', studio_id: 0, photo_json: '/uploads/b1.png' },
    ])
  })

  it("carries only the poster's own uploads, a studio's or a provider's post its owner's", async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const c = await member('13800000013')
    const studio = await addStudio(t.db, a.id, 1)
    await run(
      t.db,
      'INSERT INTO services (user_id, nickname, trueswitch, created_at, updated_at) VALUES (?, ?, 1, 0, 0)',
      c.id,
      '服务商',
    )
    const avatarA = await upload(a.id, 'avatar-a.png')
    // Setting the avatar makes the picture visible to other members but leaves its uploads row
    // with a, so a may still post it and b may not.
    expect((await t.post('/api/user/set_info', { avatar: avatarA }, a.token)).json().code).toBe(1)
    const [picA, picB, picB2, picC] = [
      await upload(a.id, 'a1.png'),
      await upload(b.id, 'b1.png'),
      await upload(b.id, 'b2.png'),
      await upload(c.id, 'c1.png'),
    ]
    // The studio belongs to a, so the pictures of a post made in its name are held against a's
    // uploads.
    const asStudio = { author_type: 'studio', studio_id: studio }
    const asProvider = { author_type: 'service' }
    // The last element says whether the post is accepted. One foreign picture is enough to refuse
    // the whole post: b sending [picB, picA] fails although picB is b's own.
    const cases: [Who, Record<string, string | number>, string[], boolean][] = [
      // another member's avatar, as every list shows it
      [b, {}, [avatarA], false],
      [b, {}, [picB, picA], false],
      [a, asStudio, [picB], false],
      [c, asProvider, [avatarA], false],
      [b, {}, [picB, picB2], true],
      [a, asStudio, [avatarA, picA], true],
      [c, asProvider, [picC], true],
    ]
    for (const [who, fields, pictures, accepted] of cases) {
      // Despite its name photo_json takes a comma-separated list of addresses, not JSON.
      const r = await publish(who, { main_content: '看看我', photo_json: pictures.join(','), ...fields })
      expect([r.code, r.msg], pictures.join(',')).toEqual(accepted ? [1, '发布成功'] : [0, '图片地址无效'])
    }
    const stored = await all(t.db, 'SELECT user_id, photo_json FROM topics ORDER BY id')
    // The pictures keep the order they were sent in, and the host is stripped from each entry of
    // the list.
    expect(stored).toEqual([
      { user_id: b.id, photo_json: '/uploads/b1.png,/uploads/b2.png' },
      { user_id: a.id, photo_json: '/uploads/avatar-a.png,/uploads/a1.png' },
      { user_id: c.id, photo_json: '/uploads/c1.png' },
    ])
  })

  it('lists newest first by every filter, with each author shown as itself', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    // Gives a a name of its own so that a member's post can be told from a studio's, which is
    // listed under the studio's name.
    await run(t.db, "UPDATE members SET nickname = '小雨' WHERE id = ?", a.id)
    const studio = await addStudio(t.db, b.id, 1)
    const pic = await upload(a.id, 'p.png')
    const picB = await upload(b.id, 'q.png')
    await publish(a, { main_content: '一', photo_json: pic })
    await publish(b, { main_content: '二', photo_json: picB, author_type: 'studio', studio_id: studio })
    await publish(a, { main_content: '三', photo_json: pic })
    // Reduces a page of posts to its texts, so one comparison covers both the selection and the
    // order.
    const texts = async (q: Record<string, string | number>) =>
      (await topics(a, q)).data.list.map((p: any) => p.main_content)
    expect(await texts({})).toEqual(['三', '二', '一'])
    // map_user keeps posts published as a member, map_studio those published as a studio.
    expect(await texts({ map_user: 1 })).toEqual(['三', '一'])
    expect(await texts({ map_studio: 1 })).toEqual(['二'])
    expect(await texts({ studio_ids: studio })).toEqual(['二'])
    // A user_ids of -1 stands for the caller, here a, whose posts are 三 and 一. With one post per
    // page, page 2 is therefore 一.
    expect(await texts({ user_ids: -1 })).toEqual(['三', '一'])
    expect(await texts({ user_ids: -1, map_user: 1, page: 2, pagesize: 1 })).toEqual(['一'])
    // a list that is not ids, or an id past a safe integer, is refused before any query, on either store
    for (const user_ids of ['x', '1,,2', '99999999999999999999', `${a.id},1234567890123456`])
      expect(await topics(a, { user_ids }), user_ids).toMatchObject({ code: 0, msg: 'user_ids参数错误' })
    // A studio post carries the studio's name, while user_id still gives the member who published
    // it.
    const [studioPost] = (await topics(a, { map_studio: 1 })).data.list
    expect(studioPost).toMatchObject({ nickname: '工作室', user_id: b.id, studio_id: studio })
    const [own] = (await topics(a, { map_user: 1 })).data.list
    // createtime is in whole seconds, whereas t.clock.now counts milliseconds.
    expect(own).toMatchObject({
      nickname: '小雨',
      photo_json: pic,
      createtime: Math.floor(t.clock.now / 1000),
    })
  })

  it("carries what each screen reads: no read counts on the feed's tabs and a board, read counts on the managers' lists", async () => {
    const a = await member('13800000011')
    const studio = await addStudio(t.db, a.id, 1)
    const pic = await upload(a.id, 'p.png')
    await publish(a, { main_content: '会员的', photo_json: pic })
    await publish(a, { main_content: '工作室的', photo_json: pic, author_type: 'studio', studio_id: studio })
    const shown = ['avatar', 'createtime', 'id', 'is_like', 'likes', 'main_content', 'nickname', 'photo_json']
    // Sorted because the keys of a row are sorted before they are compared; the column order of
    // the query does not matter.
    const post = [...shown, 'service_id', 'studio_id', 'user_id'].sort()
    // views appears when user_ids or studio_ids is given alone. Adding map_user or map_studio to
    // the same query leaves it out, so these parameters choose the shape of the row as well as the
    // posts.
    const cases: [Record<string, string | number>, string[]][] = [
      [{ map_user: 1, page: 1, pagesize: 10 }, post],
      [{ map_studio: 1, page: 1, pagesize: 10 }, post],
      [{ studio_ids: studio, map_studio: 1 }, post],
      [{ user_ids: -1, map_user: 1 }, post],
      [{ user_ids: -1 }, [...post, 'views'].sort()],
      [{ studio_ids: studio }, [...post, 'views'].sort()],
    ]
    for (const [query, keys] of cases) {
      const list = (await topics(a, query)).data.list as Record<string, unknown>[]
      // Without this check an empty list would pass, since the loop over its rows would compare
      // nothing.
      expect(list.length, JSON.stringify(query)).toBeGreaterThan(0)
      for (const row of list) expect(Object.keys(row).sort(), JSON.stringify(query)).toEqual(keys)
    }
  })

  it('caps the page size and counts each reader once, never the author', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const pic = await upload(a.id, 'p.png')
    // There must be at least topicPageMax posts for the length checks below to reach the cap.
    for (let i = 0; i < 60; i++) await publish(a, { main_content: `第${i}`, photo_json: pic })
    expect((await topics(a, { pagesize: 500 })).data.list).toHaveLength(t.config.topicPageMax)
    expect((await topics(a, { page: 1 })).data.list).toHaveLength(t.config.topicPageSize)
    // the own posts and a board name no page: all of them up to the cap, not the first page only
    expect((await topics(a, { user_ids: -1 })).data.list).toHaveLength(t.config.topicPageMax)
    // 60 posts less the 50 on page 1 leave 10. A cap below 50 would shift the page and change this
    // number.
    expect((await topics(a, { page: 2, pagesize: 50 })).data.list).toHaveLength(10)
    // A page number too large for a safe integer yields an empty page with code 1, unlike an
    // oversized id in user_ids, which is refused.
    expect(await topics(a, { page: '99999999999999999999' })).toMatchObject({ code: 1, data: { list: [] } })
    // A page size of 1 reads just the newest post. The author has read it several times and b
    // reads it twice, so views ends at 1.
    await topics(a, { pagesize: 1 })
    await topics(b, { pagesize: 1 })
    await topics(b, { pagesize: 1 })
    expect((await topics(a, { pagesize: 1 })).data.list[0].views).toBe(1)
  })

  it('deletes only the own posts, answering a foreign one like a missing one', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const { data } = await publish(a, { main_content: '我的', photo_json: await upload(a.id, 'p.png') })
    // b asks for a post that exists but belongs to a, and a asks for an id that does not exist.
    // The same answer to both keeps a caller from learning which ids are taken.
    for (const [who, id] of [
      [b, data.id],
      [a, 999],
    ] as const) {
      expect(body(await t.post('/api/topic/set_del', { topic_id: id }, who.token))).toMatchObject({
        code: 0,
        msg: '动态不存在',
      })
    }
    // Succeeds only if b's attempt above left the post in place.
    expect((await t.post('/api/topic/set_del', { topic_id: data.id }, a.token)).json().code).toBe(1)
    expect(await get(t.db, 'SELECT COUNT(*) AS n FROM topics')).toEqual({ n: 0 })
  })

  it('counts a like once per member and never below zero', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const { data } = await publish(a, { main_content: '赞', photo_json: await upload(a.id, 'p.png') })
    // status is the wanted state, 1 for liked and 0 for not, rather than a toggle, so repeating a
    // request must change nothing.
    const like = async (who: Who, status: number) =>
      body(await t.post('/api/topic/set_info_like', { topic_id: data.id, status }, who.token))
    // The last number is the count expected after the step: b likes (1), repeats (1), a joins (2),
    // b withdraws (1), repeats (1), a withdraws (0), repeats (0).
    const steps: [Who, number, number][] = [
      [b, 1, 1],
      [b, 1, 1],
      [a, 1, 2],
      [b, 0, 1],
      [b, 0, 1],
      [a, 0, 0],
      [a, 0, 0],
    ]
    // Awaited one by one, since each count depends on the steps before it.
    for (const [who, status, likes] of steps) expect((await like(who, status)).data.likes).toBe(likes)
    expect(
      (await t.post('/api/topic/set_info_like', { topic_id: 999, status: 1 }, a.token)).json().code,
    ).toBe(0)
  })

  it("marks every listed post with the caller's own like, on every list", async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const studio = await addStudio(t.db, b.id, 1)
    const pic = await upload(a.id, 'p.png')
    // Both posts are published by a. The names follow the likes given below: a likes mine, b likes
    // theirs.
    const mine = (await publish(a, { main_content: '一', photo_json: pic })).data.id
    const theirs = (await publish(a, { main_content: '二', photo_json: pic })).data.id
    // A studio post liked by both members, so that one of them can take the like back without
    // touching the other's.
    const board = (
      await publish(b, {
        main_content: '三',
        photo_json: await upload(b.id, 'q.png'),
        author_type: 'studio',
        studio_id: studio,
      })
    ).data.id
    const like = (who: Who, id: number, status: number) =>
      t.post('/api/topic/set_info_like', { topic_id: id, status }, who.token)
    await like(a, mine, 1)
    await like(b, theirs, 1)
    await like(a, board, 1)
    await like(b, board, 1)
    // Maps post id to is_like. Comparing whole maps also proves which posts were listed, whatever
    // their order.
    const hearts = async (who: Who, q: Record<string, string | number>) =>
      Object.fromEntries((await topics(who, q)).data.list.map((p: any) => [p.id, p.is_like]))
    // The same post must read differently for each caller: with mine liked by a alone, a sees 1
    // and b sees 0 in the same feed.
    const cases: [string, Who, Record<string, string | number>, Record<number, number>][] = [
      ['feed, a', a, { map_user: 1, page: 1, pagesize: 10 }, { [mine]: 1, [theirs]: 0 }],
      ['feed, b', b, { map_user: 1, page: 1, pagesize: 10 }, { [mine]: 0, [theirs]: 1 }],
      ['studio tab', a, { map_studio: 1, page: 1, pagesize: 10 }, { [board]: 1 }],
      ['board', b, { studio_ids: studio, map_studio: 1 }, { [board]: 1 }],
      ['own posts', a, { user_ids: -1, map_user: 1 }, { [mine]: 1, [theirs]: 0 }],
    ]
    for (const [name, who, q, want] of cases) expect(await hearts(who, q), name).toEqual(want)
    // taken back: the heart is empty again, for that member only
    await like(a, board, 0)
    // Asks without map_studio, the one list shape the table above leaves out.
    expect(await hearts(a, { studio_ids: studio })).toEqual({ [board]: 0 })
    expect(await hearts(b, { studio_ids: studio })).toEqual({ [board]: 1 })
  })
})

describe('follows', () => {
  it('follows once per triple, lists the own records with the target, and unfollows only the own', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const c = await member('13800000013')
    await run(t.db, "UPDATE members SET nickname = '小林' WHERE id = ?", b.id)
    const studio = await addStudio(t.db, c.id, 1)
    const watch = (who: Who, f: Record<string, string | number>) =>
      t.post('/api/watch/do_watch', f, who.token).then(body)
    // A follow is identified by user, studio and service id together, with 0 for a part that is
    // not meant.
    expect((await watch(a, { watch_user_id: b.id, watch_studio_id: 0, watch_service_id: 0 })).code).toBe(1)
    // Empty strings count as 0, so this repeats the follow above. It is answered with code 1 but
    // adds no record, as the list of two below shows.
    expect((await watch(a, { watch_user_id: b.id, watch_studio_id: '', watch_service_id: '' })).code).toBe(1)
    expect((await watch(a, { watch_user_id: c.id, watch_studio_id: studio, watch_service_id: 0 })).code).toBe(
      1,
    )
    expect((await watch(a, { watch_user_id: a.id })).msg).toBe('不能关注自己')
    expect((await watch(a, { watch_user_id: 99999 })).msg).toBe('用户不存在')
    const list = (await t.get('/api/watch/get_list', {}, a.token).then(body)).data.list_watch
    // Records come back in the order they were made. Following c through the studio shows the
    // studio's name instead of the member's.
    expect(list.map((w: any) => [w.watch_user_id, w.watch_studio_id, w.nickname])).toEqual([
      [b.id, 0, '小林'],
      [c.id, studio, '工作室'],
    ])
    // c tries to remove a's record, then one that does not exist; the answers must match exactly,
    // so that neither reveals the record.
    const foreign = await t.post('/api/watch/do_unwatch', { watch_id: list[0].id }, c.token).then(body)
    const unknown = await t.post('/api/watch/do_unwatch', { watch_id: 99999 }, c.token).then(body)
    expect(foreign).toEqual(unknown)
    expect(foreign.code).toBe(0)
    expect((await t.post('/api/watch/do_unwatch', { watch_id: list[0].id }, a.token).then(body)).code).toBe(1)
    expect((await t.get('/api/watch/get_list', {}, a.token).then(body)).data.list_watch).toHaveLength(1)
  })
})

describe('studios', () => {
  it('lists opened studios with public fields only, and the own record whole in any state', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const open = await addStudio(t.db, a.id, 1)
    await addStudio(t.db, b.id, 0)
    // Puts the SQL LIKE wildcards % and _ into the name as ordinary characters for the searches
    // below, and fills some of the private columns.
    await run(
      t.db,
      "UPDATE studios SET nickname = '100%_红娘', idcard_f_image = '/uploads/id.png', send_ph = '13912345678', jinji_phone = '1' WHERE id = ?",
      open,
    )
    const list = async (who: Who, q: Record<string, string | number>) =>
      (await t.get('/api/studio/get_list', q, who.token).then(body)).data.list
    const all = await list(b, {})
    // b's studio was added with 0 and stays out of the public list, even for b.
    expect(all.map((s: any) => s.id)).toEqual([open])
    // Checks that the key itself is missing, so a private column returned empty would fail as
    // well.
    for (const key of [
      'idcard_f_image',
      'idcard_b_image',
      'yingyezhizhao_image',
      'send_ph',
      'send_wx',
      'jinji_name',
      'jinji_phone',
    ])
      expect(all[0]).not.toHaveProperty(key)
    // '%' and '_红' both occur literally in the name '100%_红娘', while 'x_' does not.
    expect((await list(b, { search: '%' })).map((s: any) => s.id)).toEqual([open])
    expect(await list(b, { search: '_红' })).toHaveLength(1)
    expect(await list(b, { search: 'x_' })).toHaveLength(0)
    expect(await list(b, { studio_ids: open })).toHaveLength(1)
    expect(await list(b, { service_ids: 5 })).toHaveLength(0)
    // Asking for -1 returns the caller's own studio although it is not opened, with the private
    // fields that the public list leaves out.
    const [own] = await list(b, { user_ids: -1 })
    expect(own).toMatchObject({ trueswitch: 0, user_id: b.id })
    expect(own).toHaveProperty('jinji_phone')
    expect((await list(a, { user_ids: -1 }))[0].idcard_f_image).toBe('http://localhost:80/uploads/id.png')
  })

  it('moves only its own signed members into an existing category', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const mine = await addStudio(t.db, a.id, 1)
    const theirs = await addStudio(t.db, b.id, 1)
    // addMember with a studio_id creates a member already signed to that studio, one for each side
    // here.
    const signed = await addMember(t.db, { studio_id: mine })
    const other = await addMember(t.db, { studio_id: theirs })
    const move = (who: Who, f: Record<string, number>) =>
      t.post('/api/studio/do_fenlei_user', f, who.token).then(body)
    // Each refusal has one thing wrong: first the caller does not own the studio, then the member
    // is signed elsewhere, then the category does not exist.
    expect((await move(b, { studio_id: mine, user_id: signed, fenlei_id: 1 })).msg).toBe(
      '只能管理自己工作室的会员',
    )
    expect((await move(a, { studio_id: mine, user_id: other, fenlei_id: 1 })).msg).toBe(
      '该会员未签约本工作室',
    )
    expect((await move(a, { studio_id: mine, user_id: signed, fenlei_id: 999 })).msg).toBe('请选择正确的分类')
    expect((await move(a, { studio_id: mine, user_id: signed, fenlei_id: 4 })).code).toBe(1)
    const cats = (await t.post('/api/studio/get_list_all_fenlei', {}, b.token).then(body)).data.list
    // The test inserts no categories, so these come with the store. Position 4 is 教师, the id used
    // for the move above.
    expect(cats.slice(0, 4).map((c: any) => c.name)).toEqual(['空姐', '医生', '白领', '教师'])
    const now = (await t.post('/api/studio/get_list_now_fenlei', {}, a.token).then(body)).data.list
    // No studio id is sent; a's token is enough. Of the existing categories only the one now in
    // use is returned.
    expect(now).toEqual([{ id: 4, name: '教师' }])
    const inCategory = (
      await t.get('/api/user/get_list', { studio_ids: mine, fenlei_id: 4 }, b.token).then(body)
    ).data.list
    expect(inCategory.map((m: any) => m.id)).toEqual([signed])
  })

  it('records one pending signing request per member and studio', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const studio = await addStudio(t.db, a.id, 1)
    const sign = (who: Who) =>
      t.post('/api/user/do_sign_in_studio', { studio_id: studio }, who.token).then(body)
    expect(await sign(b)).toMatchObject({ code: 1 })
    // The first request is still pending, so a second one is refused instead of adding a row. The
    // studio's owner is refused as well.
    expect(await sign(b)).toMatchObject({ code: 0, msg: '已提交申请，请等待审核' })
    expect(await sign(a)).toMatchObject({ code: 0 })
    const c = await addMember(t.db, { studio_id: studio })
    // Signing a member directly leaves no request behind, so membership and requests are separate
    // records.
    expect(await get(t.db, 'SELECT COUNT(*) AS n FROM studio_sign_requests WHERE member_id = ?', c)).toEqual({
      n: 0,
    })
    // Plays the part of an approval by updating the member and the request together. The refusal
    // then changes from pending to already signed.
    await run(t.db, 'UPDATE members SET studio_id = ? WHERE id = ?', studio, b.id)
    await run(t.db, 'UPDATE studio_sign_requests SET status = 1')
    expect(await sign(b)).toMatchObject({ code: 0, msg: '您已签约该工作室' })
  })

  it('greets a member once, from the matchmaker, into both conversation lists', async () => {
    const a = await member('13800000011')
    const b = await member('13800000012')
    const studio = await addStudio(t.db, a.id, 1)
    const greet = (who: Who) =>
      t.post('/api/user/im_do_want_studio_send_quick_msg_to_me', { studio_id: studio }, who.token).then(body)
    // Repeated greetings are still answered with code 1, yet just one message may be stored. The
    // owner's own call must add none either.
    for (let i = 0; i < 3; i++) expect((await greet(b)).code).toBe(1)
    await greet(a)
    expect(await all(t.db, 'SELECT sender_id, receiver_id FROM im_messages')).toEqual([
      { sender_id: a.id, receiver_id: b.id },
    ])
    const rows = await all(
      t.db,
      'SELECT owner_id, peer_id, last_msg, unread FROM im_sessions ORDER BY owner_id',
    )
    // One message makes two session rows, one for each side. It counts as unread for the receiver
    // b and not for a, in whose name it was sent.
    expect(rows.map((r) => [r.owner_id, r.peer_id, Number(r.unread)])).toEqual([
      [a.id, b.id, 0],
      [b.id, a.id, 1],
    ])
    // Rows are ordered by owner, and a signed in first, so this is the matchmaker's side of the
    // conversation.
    expect(rows[0].last_msg).toContain('工作室')
  })
})
