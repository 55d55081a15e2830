/*
 * Tests the block and report endpoints over HTTP, with low limits set at the start so that they
 * are quick to reach. Members act through the small request helpers, and the outcome is read back
 * from the block list or from the safety_reports table. One app and one clock serve all the tests,
 * so the tests of the limits use fresh members. The accepted reports share one reporter, whose
 * rows add up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cardRecord } from '../src/members/record.js'
import { addUploads, all, get, run, testApp, type TestApp } from './helpers.js'
import { member, type Member } from './sockets.js'

let t: TestApp
beforeAll(async () => {
  // Five blocks are later tried against the limit of 3, and five reports against the limit of 4.
  // The shared reporter stores three reports in this file, so only one more would fit within a day
  // before that member's reports are refused.
  t = await testApp({ config: { blockMax: 3, reportDailyMax: 4 } })
})
afterAll(() => t.close())

const block = (who: Member, id: number | string) =>
  t.post('/api/user/do_block', { user_id: id }, who.token).then((r) => r.json())
const unblock = (who: Member, id: number | string) =>
  t.post('/api/user/do_unblock', { user_id: id }, who.token).then((r) => r.json())
/** Members one after another: each sign-in moves the shared clock. */
async function members(n: number, name: string) {
  const out: Member[] = []
  for (let i = 1; i <= n; i++) out.push(await member(t, `${name}${i}`))
  return out
}
const blockList = async (who: Member) =>
  (await t.get('/api/user/get_block_list', {}, who.token)).json().data.list as Record<string, unknown>[]
/**
 * The default reason stands before the spread, so a reason in the form replaces it, even an empty
 * one.
 */
const report = (who: Member, form: Record<string, string | number>) =>
  t.post('/api/user/do_report', { reason: '骚扰辱骂', ...form }, who.token).then((r) => r.json())

describe('blocking', () => {
  it('lists the members blocked, the latest first, with their public fields only, until unblocked', async () => {
    const a = await member(t, '拉黑者')
    // These fields are filled so that their absence from the list shows they were held back, not
    // that there was nothing to show.
    const b = await member(t, '被拉黑甲', { card_num: '420102199501010011', send_wx: 'wx-b', money: 900 })
    const c = await member(t, '被拉黑乙')
    expect(await block(a, b.id)).toEqual({ code: 1, msg: '已拉黑', data: null })
    // Puts a second between the two blocks, so that "latest first" has one right answer. The
    // repeated block below must not move its member back to the front.
    t.clock.advance(1000)
    expect((await block(a, c.id)).code).toBe(1)
    // again: nothing changes
    expect((await block(a, b.id)).code).toBe(1)

    const list = await blockList(a)
    expect(list.map((m) => m.id)).toEqual([c.id, b.id])
    // exactly what any other viewer sees of the member: no contacts, no identity, no money
    const row = (await get(t.db, 'SELECT * FROM members WHERE id = ?', b.id))!
    const viewer = (await get(t.db, 'SELECT * FROM members WHERE id = ?', a.id))!
    // The expected entry is built by the service's own record function for this viewer. The trip
    // through JSON gives it the form a reply has, where undefined fields are gone.
    expect(list[1]).toEqual(JSON.parse(JSON.stringify(cardRecord(row, viewer, 'http://localhost:80'))))
    for (const hidden of ['mobile', 'card_num', 'card_name', 'send_wx', 'money', 'banned_at'])
      expect(list[1]).not.toHaveProperty(hidden)
    // only the blocker's list
    expect(await blockList(b)).toEqual([])

    expect(await unblock(a, b.id)).toEqual({ code: 1, msg: '已解除拉黑', data: null })
    expect((await blockList(a)).map((m) => m.id)).toEqual([c.id])
    // unblocking someone not blocked is no fault
    expect((await unblock(a, b.id)).code).toBe(1)
  })

  it.each<[string, (a: Member) => number | string, string]>([
    ['oneself', (a) => a.id, '不能拉黑自己'],
    ['nobody', () => 99_999, '用户不存在'],
    ['a deleted member', () => -1, '用户不存在'],
    ['no id', () => '', '用户不存在'],
    ['a bad id', () => 'x1', '用户不存在'],
  ])('refuses to block %s', async (_label, target, msg) => {
    const a = await member(t, '挑剔')
    let id = target(a)
    // -1 is a marker and is never sent: the id of a deleted member exists only once the test has
    // made that member and deleted the account.
    if (id === -1) {
      const gone = await member(t, '已走')
      await t.post('/api/user/do_del', {}, gone.token)
      id = gone.id
    }
    expect(await block(a, id)).toMatchObject({ code: 0, msg })
    expect(await blockList(a)).toEqual([])
  })

  it('holds a member to the blocks setting, however many arrive at once', async () => {
    const a = await member(t, '拉满')
    const others = await members(5, '人')
    // The five requests start together. If the count were checked apart from the insert, several
    // could see room at the same moment and more than three would get in.
    const replies = await Promise.all(others.map((o) => block(a, o.id)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([
      '拉黑人数已达上限',
      '拉黑人数已达上限',
    ])
    expect(await blockList(a)).toHaveLength(3)
    // unblocking makes room again
    const kept = (await blockList(a))[0]!.id as number
    await unblock(a, kept)
    // Promise.all keeps the replies in the order of the members, whichever finishes first, so a
    // member's index finds its reply. Code 0 is falsy, which picks one of the two who were
    // refused.
    const left = others.find((o) => !replies[others.indexOf(o)]!.code)!
    expect((await block(a, left.id)).code).toBe(1)
  })

  it('needs a session', async () => {
    // A missing session shows in the HTTP status, whereas a refused target above is told by code 0
    // in the body.
    expect((await t.post('/api/user/do_block', { user_id: 1 })).statusCode).toBe(401)
    expect((await t.get('/api/user/get_block_list')).statusCode).toBe(401)
  })
})

describe('reporting', () => {
  let reporter: Member
  let target: Member
  // Vitest runs the file's outer beforeAll before this one, so the app is there when these members
  // are made.
  beforeAll(async () => {
    reporter = await member(t, '举报人')
    target = await member(t, '被举报')
  })

  const stored = () =>
    all(t.db, 'SELECT * FROM safety_reports WHERE reporter_id = ? ORDER BY id', reporter.id)

  it('stores a report on a member with its reason, text and the reporter’s own screenshots', async () => {
    // The files have to be on record as the reporter's own uploads first; another member's upload
    // is refused further down.
    await addUploads(t.db, reporter.id, '/uploads/shot1.png', '/uploads/shot2.png')
    const r = await report(reporter, {
      target_type: 'user',
      target_id: target.id,
      reason: '诈骗或索要钱财',
      content: '  让我转账\n还要加微信  ',
      // as the client sends them back: full addresses of the service's own uploads
      photo_json: 'http://localhost:80/uploads/shot1.png,http://localhost:80/uploads/shot2.png',
    })
    expect(r).toEqual({ code: 1, msg: '举报成功，我们会尽快处理', data: null })
    // The stored row differs from the form: blanks around the text are trimmed while the line
    // break inside stays, and the full picture addresses are cut down to their paths.
    expect(await stored()).toEqual([
      expect.objectContaining({
        target_type: 'user',
        target_id: target.id,
        target_member_id: target.id,
        reason: '诈骗或索要钱财',
        content: '让我转账\n还要加微信',
        photo_json: '/uploads/shot1.png,/uploads/shot2.png',
        status: 'open',
        decision: '',
        created_at: t.clock.now,
      }),
    ])
    // the same open report again is the same report
    expect((await report(reporter, { target_type: 'user', target_id: target.id })).code).toBe(1)
    // The second report even carries another reason, the helper's default. Kind and target still
    // match the open report, so it is answered with success and adds no row.
    expect(await stored()).toHaveLength(1)
  })

  it('names a post by its id and a received message by its messageUId, each as the member it is about', async () => {
    const other = await member(t, '路人')
    const { id: topicId } = await t.db
      .insertInto('topics')
      .values({
        author_type: 'user',
        user_id: target.id,
        main_content: '广告',
        photo_json: '',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The rows go in past the chat, so the pair columns must be filled by hand: pair_lo takes the
    // smaller id and pair_hi the larger, which gives both directions of a conversation the same
    // pair.
    await run(
      t.db,
      `INSERT INTO im_messages (uid, sender_id, receiver_id, pair_lo, pair_hi, cmid, text, sender_name, sender_avatar, sent_at)
       VALUES ('uid-to-reporter', ?, ?, ?, ?, 'c1', '转账给我', 'x', '', 1),
              ('uid-to-other', ?, ?, ?, ?, 'c2', '转账给我', 'x', '', 1)`,
      target.id,
      reporter.id,
      Math.min(target.id, reporter.id),
      Math.max(target.id, reporter.id),
      target.id,
      other.id,
      Math.min(target.id, other.id),
      Math.max(target.id, other.id),
    )
    expect(
      (await report(reporter, { target_type: 'topic', target_id: topicId, reason: '色情低俗' })).code,
    ).toBe(1)
    expect((await report(reporter, { target_type: 'message', target_id: 'uid-to-reporter' })).code).toBe(1)
    const message = await get(t.db, "SELECT id FROM im_messages WHERE uid = 'uid-to-reporter'")
    // The reporter already has a row from the test before, so only the two newest are compared.
    const rows = (await stored()).slice(-2)
    // The report named the message by its uid, but target_id holds the id of the im_messages row.
    // In both rows target_member_id is the author, not the post or message.
    expect(rows.map((r) => [r.target_type, r.target_id, r.target_member_id])).toEqual([
      ['topic', topicId, target.id],
      ['message', message.id, target.id],
    ])
    // a message between others, or the reporter's own post, is not the reporter's to report
    expect(await report(reporter, { target_type: 'message', target_id: 'uid-to-other' })).toMatchObject({
      code: 0,
      msg: '举报对象不存在',
    })
    const { id: ownPost } = await t.db
      .insertInto('topics')
      .values({
        author_type: 'user',
        user_id: reporter.id,
        main_content: '我的',
        photo_json: '',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The reporter's own post gets words of its own, while a message between others is answered as
    // if it did not exist.
    expect(await report(reporter, { target_type: 'topic', target_id: ownPost })).toMatchObject({
      msg: '不能举报自己的动态',
    })
  })

  // A row that leaves out target_id gets a valid member from the test, so the field under test is
  // the one thing wrong. The limits are passed by one: 201 characters against 200, four pictures
  // against 3. Those four were never uploaded, yet the refusal names their number, so the count is
  // checked before the ownership.
  it.each<[string, Record<string, string>, string]>([
    ['an unknown kind of target', { target_type: 'studio', target_id: '1' }, '举报对象错误'],
    ['no target', { target_type: 'user', target_id: '' }, '举报对象不存在'],
    ['a member who is not there', { target_type: 'user', target_id: '99999' }, '举报对象不存在'],
    ['a post that is not there', { target_type: 'topic', target_id: '99999' }, '举报对象不存在'],
    ['a message id that is not one', { target_type: 'message', target_id: 'nope' }, '举报对象不存在'],
    ['a reason not on the list', { target_type: 'user', reason: '看不顺眼' }, '请选择举报原因'],
    ['no reason', { target_type: 'user', reason: '' }, '请选择举报原因'],
    ['a text of 201 characters', { target_type: 'user', content: '字'.repeat(201) }, '举报说明最多200字'],
    ['a control character', { target_type: 'user', content: 'a\u0007b' }, '举报说明包含无效字符'],
    [
      'four screenshots',
      { target_type: 'user', photo_json: '/uploads/a.png,/uploads/b.png,/uploads/c.png,/uploads/d.png' },
      '最多上传3张截图',
    ],
    [
      'someone else’s upload',
      { target_type: 'user', photo_json: '/uploads/theirs.png' },
      '截图须为本站上传的图片',
    ],
    [
      'a picture elsewhere',
      { target_type: 'user', photo_json: 'https://example.com/x.png' },
      '截图须为本站上传的图片',
    ],
    [
      'an address that is no picture',
      { target_type: 'user', photo_json: 'javascript:alert(1)' },
      '截图须为本站上传的图片',
    ],
  ])('refuses %s and stores nothing', async (_label, form, msg) => {
    const who = await member(t, '较真')
    const other = await member(t, '别人')
    const theirs = `/uploads/theirs-${other.id}.png`
    await addUploads(t.db, other.id, theirs)
    // The real path holds the other member's id, which the table cannot know, so the path written
    // there is swapped for it. Other addresses pass unchanged, and a row without pictures sends no
    // photo_json.
    const photo_json = form.photo_json?.replace('/uploads/theirs.png', theirs)
    const r = await report(who, {
      target_id: String(other.id),
      ...form,
      ...(photo_json ? { photo_json } : {}),
    })
    expect(r).toMatchObject({ code: 0, msg })
    expect(await all(t.db, 'SELECT id FROM safety_reports WHERE reporter_id = ?', who.id)).toEqual([])
  })

  it('refuses reporting oneself', async () => {
    expect(await report(reporter, { target_type: 'user', target_id: reporter.id })).toMatchObject({
      code: 0,
      msg: '不能举报自己',
    })
  })

  it('holds a member to the daily reports setting, counted over the last 24 hours', async () => {
    const busy = await member(t, '热心')
    const targets = await members(6, '对象')
    // The five targets differ because a second report on the same member would count as the same
    // open report and use up nothing. The sixth is kept for the checks after the wait.
    const replies = await Promise.all(
      targets.slice(0, 5).map((m) => report(busy, { target_type: 'user', target_id: m.id })),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(4)
    expect(replies.find((r) => r.code === 0)?.msg).toBe('今日举报次数已达上限')
    // A day is 86,400,000 ms. At one millisecond less the four reports still count and the next is
    // refused; two milliseconds later they are one past the day and there is room again.
    t.clock.advance(24 * 3600_000 - 1)
    expect((await report(busy, { target_type: 'user', target_id: targets[5]!.id })).code).toBe(0)
    t.clock.advance(2)
    expect((await report(busy, { target_type: 'user', target_id: targets[5]!.id })).code).toBe(1)
  })
})
