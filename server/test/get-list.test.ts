import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Updateable } from 'kysely'
import type { Db } from '../src/db/index.js'
import type { MembersTable } from '../src/db/schema.js'
import { addMember, addStudio, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/** Test-only: sets columns of one member; names come from the test's literals. */
async function setRow(db: Db, id: number, fields: Record<string, string | number | null>) {
  await db
    .updateTable('members')
    .set(fields as Updateable<MembersTable>)
    .where('id', '=', id)
    .execute()
}

async function viewer(fields: Record<string, string | number | null> = {}) {
  const { token, userinfo } = await t.signIn('13800000001')
  await setRow(t.db, userinfo.id, { gender: 2, nickname: '我', registered: 1, ...fields })
  return { token, id: userinfo.id as number }
}

const list = async (query: Record<string, string | number>, token: string) => {
  const body = (await t.get('/api/user/get_list', query, token)).json()
  expect(body.code).toBe(1)
  return body.data.list as Record<string, any>[]
}

describe('user_ids', () => {
  it('answers the caller for -1 with the own fields, the identity number masked and never the mobile', async () => {
    const me = await viewer({
      card_name: '林小雨',
      card_num: '420102199803150024',
      send_wx: 'lxy_wx',
      send_ph: '13800000001',
      money: 30,
      avatar: '/uploads/a.png',
    })
    const [own] = await list({ user_ids: -1 }, me.token)
    expect(own).toMatchObject({
      id: me.id,
      card_name: '林小雨',
      card_num: '420***********0024',
      send_wx: 'lxy_wx',
      send_ph: '13800000001',
      money: 30,
      avatar: 'http://localhost:80/uploads/a.png',
      url: `/#/pages/login/login?invite=${me.id}`,
    })
    expect(own).not.toHaveProperty('mobile')
    expect(own).not.toHaveProperty('token')
    expect(JSON.stringify(own)).not.toContain('199803150024')
  })

  it('answers another member without identity, contact details or wallet, pictures as full addresses', async () => {
    const me = await viewer()
    const other = await addMember(t.db, {
      mobile: '13700000009',
      nickname: '他',
      card_name: '张三',
      card_num: '420102199001010011',
      send_wx: 'zs',
      send_ph: '13700000009',
      money: 99,
      avatar: '/uploads/b.png',
      photo_json: '/uploads/1.png,https://cdn.example.com/2.png',
      push_clientid: 'cid-1',
    })
    const [row] = await list({ user_ids: other }, me.token)
    expect(row).toMatchObject({
      id: other,
      nickname: '他',
      avatar: 'http://localhost:80/uploads/b.png',
      photo_json: 'http://localhost:80/uploads/1.png,https://cdn.example.com/2.png',
      // the client id is what the device listens on: others get an alias the push relay resolves
      push_clientid: `member:${other}`,
    })
    expect(JSON.stringify(row)).not.toContain('cid-1')
    for (const hidden of [
      'mobile',
      'card_name',
      'card_num',
      'send_wx',
      'send_wximg',
      'send_ph',
      'money',
      'token',
    ]) {
      expect(row).not.toHaveProperty(hidden)
    }
    expect(JSON.stringify(row)).not.toContain('13700000009')
  })

  it('builds full addresses on the public address when one is set, else on the Host header', async () => {
    const me = await viewer({ avatar: '/uploads/a.png' })
    const viaHost = await t.app.inject({
      method: 'GET',
      url: '/api/user/get_list?user_ids=-1',
      headers: { token: me.token, host: 'morvana.test:4321' },
    })
    expect(viaHost.json().data.list[0].avatar).toBe('http://morvana.test:4321/uploads/a.png')
    const oddHost = await t.app.inject({
      method: 'GET',
      url: '/api/user/get_list?user_ids=-1',
      headers: { token: me.token, host: 'x.test/"><b' },
    })
    expect(oddHost.json().data.list[0].avatar).toBe('http://127.0.0.1:8080/uploads/a.png')

    const pub = await testApp({ config: { publicUrl: 'https://m.example.com' } })
    const { token, userinfo } = await pub.signIn('13800000001')
    await setRow(pub.db, userinfo.id, { avatar: '/uploads/a.png' })
    const r = await pub.app.inject({
      method: 'GET',
      url: '/api/user/get_list?user_ids=-1',
      headers: { token, host: 'evil.test' },
    })
    expect(r.json().data.list[0].avatar).toBe('https://m.example.com/uploads/a.png')
    await pub.close()
  })

  it('lists several ids in order, skips ids that name nobody and deleted members', async () => {
    const me = await viewer()
    const a = await addMember(t.db, { nickname: 'a' })
    const b = await addMember(t.db, { nickname: 'b' })
    const gone = await addMember(t.db, { nickname: 'gone', deleted_at: 1 })
    expect(await list({ user_ids: 99999 }, me.token)).toEqual([])
    expect((await list({ user_ids: `${b},99999,${gone},${a},-1` }, me.token)).map((r) => r.nickname)).toEqual(
      ['b', 'a', '我'],
    )
  })

  it.each(['abc', '1;DROP TABLE members', '1,,2', '1.5'])('refuses user_ids=%j', async (ids) => {
    const me = await viewer()
    expect((await t.get('/api/user/get_list', { user_ids: ids }, me.token)).json()).toEqual({
      code: 0,
      msg: 'user_ids参数错误',
      data: null,
    })
  })
})

describe('tuijian=ai', () => {
  it.each([
    [2, [1]],
    [1, [2]],
    [0, [1, 2]],
  ])(
    'a caller of gender %i is offered genders %j, never the own record nor unfinished sign-ups',
    async (gender, offered) => {
      const me = await viewer({ gender, registered: gender === 0 ? 0 : 1 })
      await addMember(t.db, { gender: 1, nickname: 'm1' })
      await addMember(t.db, { gender: 2, nickname: 'f1' })
      await addMember(t.db, { gender: 0, nickname: 'new', registered: 0 })
      await addMember(t.db, { gender: 1, nickname: 'unfinished', registered: 0 })
      const rows = await list({ tuijian: 'ai' }, me.token)
      expect(new Set(rows.map((r) => r.gender))).toEqual(new Set(offered))
      expect(rows.map((r) => r.id)).not.toContain(me.id)
      expect(rows.map((r) => r.nickname)).not.toContain('unfinished')
    },
  )

  it('orders by the match score: shared hobbies, age range, province and completeness', async () => {
    const me = await viewer({
      hobby_ids: '1,2,3',
      agesex: '25-30岁',
      birthday: '1997-01-01',
      city: '湖北省 武汉市 洪山区',
    })
    const full = {
      avatar: '/a.png',
      profile: '你好',
      photo_json: '/p.png',
      cm: 175,
      job_id: 1,
      salary_id: 1,
      xueli: '本科',
      tag_json: '1',
      principle_ids: '1',
    }
    await addMember(t.db, {
      nickname: 'best',
      hobby_ids: '2,3,9',
      birthday: '1998-06-01',
      agesex: '24-32岁',
      city: '湖北省 宜昌市 西陵区',
      ...full,
    })
    await addMember(t.db, {
      nickname: 'hobby-and-age',
      hobby_ids: '1',
      birthday: '1996-06-01',
      city: '广东省 深圳市 南山区',
      ...full,
    })
    await addMember(t.db, { nickname: 'province-by-ip', ipaddr: '湖北省武汉市', birthday: '1980-01-01' })
    await addMember(t.db, { nickname: 'nothing', city: '上海市 上海市 浦东新区', birthday: '1980-01-01' })
    const rows = await list({ tuijian: 'ai' }, me.token)
    expect(rows.map((r) => r.nickname)).toEqual(['best', 'hobby-and-age', 'province-by-ip', 'nothing'])
    const scores = rows.map((r) => r.match_score)
    expect([...scores].sort((a, b) => b - a)).toEqual(scores)
    expect(new Set(scores).size).toBe(4)
  })

  it('answers at most a page of members and pages on', async () => {
    const me = await viewer()
    for (let i = 0; i < 60; i++) await addMember(t.db, { gender: 1, nickname: `m${i}` })
    const first = await list({ tuijian: 'ai' }, me.token)
    const second = await list({ tuijian: 'ai', page: 2 }, me.token)
    expect(first).toHaveLength(50)
    expect(second).toHaveLength(10)
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(60)
    expect(await list({ tuijian: 'ai', pagesize: 5 }, me.token)).toHaveLength(5)
  })

  it('defaults to ai and refuses an unknown mode', async () => {
    const me = await viewer()
    await addMember(t.db, { gender: 1 })
    expect(await list({}, me.token)).toHaveLength(1)
    expect((await t.get('/api/user/get_list', { tuijian: 'x' }, me.token)).json()).toMatchObject({
      code: 0,
      msg: 'tuijian参数错误',
    })
  })

  it('hides a relationship goal the member keeps to themselves or to members with the same goal', async () => {
    const me = await viewer({ lianaivalue: '短期内想结婚' })
    const goal = async (nickname: string, lianaistatus: number, lianaivalue: string) =>
      await addMember(t.db, { gender: 1, nickname, lianaistatus, lianaivalue, bio: lianaivalue })
    await goal('everyone', 0, '先认真谈场恋爱再说')
    await goal('same-goal-match', 1, '短期内想结婚')
    await goal('same-goal-differs', 1, '没考虑清楚')
    await goal('nobody', 2, '短期内想结婚')
    const rows = Object.fromEntries(
      (await list({ tuijian: 'ai' }, me.token)).map((r) => [r.nickname, [r.lianaivalue, r.bio]]),
    )
    expect(rows).toEqual({
      everyone: ['先认真谈场恋爱再说', '先认真谈场恋爱再说'],
      'same-goal-match': ['短期内想结婚', '短期内想结婚'],
      'same-goal-differs': ['', ''],
      nobody: ['', ''],
    })
    // the same cards, shortly after, for a viewer with the other goal
    const { token, userinfo } = await t.signIn('13800000002')
    await setRow(t.db, userinfo.id, { gender: 2, nickname: '她', registered: 1, lianaivalue: '没考虑清楚' })
    const theirs = Object.fromEntries(
      (await list({ tuijian: 'ai' }, token)).map((r) => [r.nickname, r.lianaivalue]),
    )
    expect(theirs).toEqual({
      everyone: '先认真谈场恋爱再说',
      'same-goal-match': '',
      'same-goal-differs': '没考虑清楚',
      nobody: '',
    })
  })
})

describe('the recommendation pool', () => {
  it('takes the newest active of each gender, ties to the older account, for a caller without a gender too', async () => {
    const me = await viewer({ gender: 0, registered: 0 })
    const at = Date.UTC(2025, 5, 1)
    const ids = [
      await addMember(t.db, { gender: 1, nickname: 'm-old', updated_at: at }),
      await addMember(t.db, { gender: 2, nickname: 'f-new', updated_at: at + 2000 }),
      await addMember(t.db, { gender: 1, nickname: 'm-tie-a', updated_at: at + 1000 }),
      await addMember(t.db, { gender: 2, nickname: 'f-tie-b', updated_at: at + 1000 }),
    ]
    const rows = await list({ tuijian: 'ai' }, me.token)
    // every score is equal here, so the order is the pool's own
    expect(new Set(rows.map((r) => r.match_score)).size).toBe(1)
    expect(rows.map((r) => r.nickname)).toEqual(['f-new', 'm-tie-a', 'f-tie-b', 'm-old'])
    expect(rows.map((r) => r.id).sort()).toEqual(ids.sort())
  })

  it.skipIf(!!process.env.DATABASE_URL)(
    'walks the index in its order for each gender, never sorting a whole gender',
    async () => {
      const me = await viewer()
      const plans: string[] = []
      const { sql } = await import('kysely')
      for (const signed of [false, true]) {
        const join = signed ? sql`INNER JOIN studios s ON s.id = m.studio_id AND s.trueswitch = 1` : sql``
        const rows = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT m.id FROM members m ${join}
        WHERE m.registered = 1 AND m.gender = 1 AND m.deleted_at IS NULL AND m.id <> ${me.id}
        ORDER BY m.updated_at DESC, m.id LIMIT 1000`.execute(t.db)
        plans.push(rows.rows.map((r) => r.detail).join('; '))
      }
      for (const plan of plans) {
        expect(plan).toContain('USING INDEX members_recommend (registered=? AND gender=?)')
        expect(plan).not.toContain('TEMP B-TREE')
      }
    },
  )

  it('shows a kept ranking with the cards of now: a change shows, a deleted member is left out', async () => {
    const me = await viewer()
    const stays = await addMember(t.db, { gender: 1, nickname: 'stays' })
    const leaves = await addMember(t.db, { gender: 1, nickname: 'leaves' })
    expect((await list({ tuijian: 'ai' }, me.token)).map((r) => r.nickname).sort()).toEqual([
      'leaves',
      'stays',
    ])
    await setRow(t.db, stays, { nickname: 'renamed' })
    await setRow(t.db, leaves, { deleted_at: 1 })
    // the candidates are read anew, the ranking is still the one kept
    t.clock.advance(t.config.recommendPoolMs)
    expect(t.config.recommendPoolMs).toBeLessThan(t.config.recommendCacheMs)
    expect((await list({ tuijian: 'ai' }, me.token)).map((r) => r.nickname)).toEqual(['renamed'])
  })

  it('counts a candidate a year older from their birthday on, though their record is unchanged', async () => {
    // 2025-06-15 in Beijing: 24 today, 25 tomorrow
    const me = await viewer({ agesex: '20-24岁' })
    await addMember(t.db, { gender: 1, nickname: 'birthday-tomorrow', birthday: '2000-06-16' })
    const score = async () => (await list({ tuijian: 'ai' }, me.token))[0]!.match_score
    const today = await score()
    t.clock.advance(24 * 3600_000)
    expect(await score()).toBe(today - 20)
  })

  it('keeps a ranking briefly, and anew once the time is up or the caller changes their profile', async () => {
    const me = await viewer()
    await addMember(t.db, { gender: 1, nickname: 'first', city: '湖北省 武汉市 洪山区' })
    const names = async () => (await list({ tuijian: 'ai' }, me.token)).map((r) => r.nickname)
    const score = async () => (await list({ tuijian: 'ai' }, me.token))[0]!.match_score
    expect(await names()).toEqual(['first'])
    await addMember(t.db, { gender: 1, nickname: 'second' })
    expect(await names()).toEqual(['first'])
    t.clock.advance(t.config.recommendCacheMs)
    expect(await names()).toEqual(['first', 'second'])
    // the caller's own change counts at once: same province now
    const before = await score()
    expect((await t.post('/api/user/set_info', { city: '湖北省 宜昌市 西陵区' }, me.token)).json().code).toBe(
      1,
    )
    expect(await score()).toBe(before + 15)
  })
})

describe('tuijian=hl and studio members', () => {
  async function studios() {
    const opened = await addStudio(t.db, await addMember(t.db, { nickname: 'owner' }), 1)
    const review = await addStudio(t.db, await addMember(t.db, { nickname: 'owner2' }), 0)
    await addMember(t.db, { gender: 1, nickname: 'signed-m', studio_id: opened, fenlei_id: 3 })
    await addMember(t.db, { gender: 2, nickname: 'signed-f', studio_id: opened })
    await addMember(t.db, { gender: 1, nickname: 'review-m', studio_id: review })
    await addMember(t.db, { gender: 1, nickname: 'free-m' })
    return { opened, review }
  }

  it.each([
    [2, ['signed-m']],
    [1, ['signed-f']],
  ])('offers a caller of gender %i the other gender signed to opened studios only', async (gender, names) => {
    const { opened } = await studios()
    const me = await viewer({ gender, studio_id: opened })
    const rows = await list({ tuijian: 'hl' }, me.token)
    expect(rows.map((r) => r.nickname)).toEqual(names)
    expect(rows[0]!.studio_id).toBe(opened)
  })

  it('lists a studio by category; 0 is the unclassified, no category all of them', async () => {
    const { opened, review } = await studios()
    const me = await viewer()
    const names = async (q: Record<string, string | number>) =>
      (await list(q, me.token)).map((r) => r.nickname).sort()
    expect(await names({ studio_ids: opened, fenlei_id: 3 })).toEqual(['signed-m'])
    expect(await names({ studio_ids: opened, fenlei_id: 0 })).toEqual(['signed-f'])
    expect(await names({ studio_ids: opened })).toEqual(['signed-f', 'signed-m'])
    expect(await names({ studio_ids: review, fenlei_id: 0 })).toEqual(['review-m'])
    expect(await names({ studio_ids: 999, fenlei_id: 0 })).toEqual([])
    for (const q of [{ studio_ids: 'x' }, { studio_ids: opened, fenlei_id: '-1' }] as Record<
      string,
      string | number
    >[]) {
      expect((await t.get('/api/user/get_list', q, me.token)).json().code).toBe(0)
    }
  })
})
