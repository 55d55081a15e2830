/*
 * Follows text with control characters through the two places that deal with it: the service,
 * which refuses it on input, and the admin command, which escapes it on output. `plainText` and
 * `shownText` are first tried alone on tables of characters. Then forms are posted to a running
 * instance and the refusal is checked by its message. Last, rows with such text are written
 * straight into the store, past the service's checks, and the lines printed by `runAdmin` are
 * examined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shownText } from '../src/admin/shown.js'
import { runAdmin } from '../src/admin/run.js'
import { plainText } from '../src/text.js'
import { addMember, addStudio, addUploads, get, run, testApp, type TestApp } from './helpers.js'

// what a terminal obeys or shows as a break, and what turns text around
const CONTROLS: [string, string][] = [
  ['escape', '\u001b[2J'],
  ['carriage return', '\r'],
  ['tab', '\t'],
  ['NUL', '\u0000'],
  ['DEL', '\u007f'],
  ['next line (C1)', '\u0085'],
  ['CSI (C1)', '\u009b'],
  ['line separator', '\u2028'],
  ['paragraph separator', '\u2029'],
  ['right-to-left override', '\u202e'],
  ['first strong isolate', '\u2068'],
]

describe('plainText', () => {
  it.each(CONTROLS)('refuses %s in any field', (_label, c) => {
    // A multi-line field lets the line feed through and nothing else from this table, not even a
    // carriage return or a tab.
    for (const multiline of [false, true]) expect(plainText(`前${c}后`, { multiline })).toBe(false)
  })

  it('takes a line break only in a multi-line field, and ordinary text anywhere', () => {
    expect(plainText('第一行\n第二行')).toBe(false)
    expect(plainText('第一行\n第二行', { multiline: true })).toBe(true)
    // The family emoji is joined by invisible U+200D characters and the last text begins with a
    // full-width space. Both must pass, so a rule that refused every invisible or unusual space
    // character would be too wide.
    for (const text of ['', '林小雨', 'Anna-Lena O’Brien', '爱旅行🏔️👩‍👩‍👧 ～', '　全角空格'])
      expect(plainText(text), text).toBe(true)
  })
})

describe('shownText', () => {
  it.each<[string, string]>([
    ['\u001b[2K伪造的一行', '\\x1b[2K伪造的一行'],
    ['名称\r覆盖', '名称\\r覆盖'],
    ['两\n行', '两\\n行'],
    ['列\t分隔', '列\\t分隔'],
    ['下\u0085一行', '下\\x85一行'],
    ['分\u2028行', '分\\u2028行'],
    ['反\u202e转', '反\\u202e转'],
    ['标签\u{e0041}', '标签\\u{e0041}'],
    // the member's own backslash cannot pass for an escape
    ['\\x1b', '\\\\x1b'],
    ['缘来红娘工作室', '缘来红娘工作室'],
  ])('prints %j as %j', (text, shown) => {
    expect(shownText(text)).toBe(shown)
  })
})

describe('text fields of the service', () => {
  let t: TestApp
  let token: string
  let memberId: number
  beforeAll(async () => {
    t = await testApp()
    const s = await t.signIn('13200000001')
    token = s.token
    memberId = Number(s.userinfo.id)
    // The forms below name these three images. Having them recorded for the member first leaves
    // the text as the thing under test.
    await addUploads(t.db, memberId, '/uploads/pt-a.png', '/uploads/pt-f.png', '/uploads/pt-b.png')
  })
  afterAll(() => t.close())

  // A refusal arrives as `code: 0` in the JSON body, so the helper returns the body and drops the
  // HTTP status.
  const post = async (url: string, form: Record<string, string | number>) =>
    (await t.post(url, form, token)).json()
  // A complete studio application; `changes` is spread last, so it overrides a default or adds a
  // field.
  const application = (changes: Record<string, string>) => ({
    avatar: '/uploads/pt-a.png',
    nickname: '新红娘',
    city: '湖北省 武汉市',
    year: '2020-01-02',
    idcard_f_image: '/uploads/pt-f.png',
    idcard_b_image: '/uploads/pt-b.png',
    ...changes,
  })

  // Each row is a label, an address, a form and the expected message. The nickname refuses a line
  // feed, whereas the intro, which may hold one, is tried with a carriage return.
  it.each<[string, string, Record<string, string>, string]>([
    ['a nickname', '/api/user/set_info', { nickname: '小\u001b[31m红' }, '昵称包含无效字符'],
    ['a nickname with a line break', '/api/user/set_info', { nickname: '小\n红' }, '昵称包含无效字符'],
    ['a city', '/api/user/set_info', { city: '武汉\u2028市' }, '常驻城市包含无效字符'],
    [
      'an intro with a carriage return',
      '/api/user/set_info',
      { profile: '你好\r世界' },
      '个人简介包含无效字符',
    ],
    [
      'a studio name',
      '/api/studio/do_sign_studio',
      application({ nickname: '工作室\u0085' }),
      '名称包含无效字符',
    ],
    [
      'a studio name with a line break',
      '/api/studio/do_sign_studio',
      application({ nickname: '第一\n第二' }),
      '名称包含无效字符',
    ],
    ['a contact', '/api/studio/do_sign_studio', application({ send_wx: 'wx\u0000' }), '微信号包含无效字符'],
    [
      'a provider name',
      '/api/service/set_info',
      { nickname: '服务\u202e商', city: '湖北省' },
      '名称包含无效字符',
    ],
    [
      'a post',
      '/api/topic/set_info',
      { main_content: '今天\u001b[2K天气好', photo_json: '/uploads/pt-a.png' },
      '内容包含无效字符',
    ],
  ])('refuses control characters in %s', async (_label, url, form, msg) => {
    // Matching the exact message proves that the text was the reason, and that the right field was
    // named, not just that something was wrong with the form.
    expect(await post(url, form)).toMatchObject({ code: 0, msg })
  })

  it('refuses them in the chat record and the withdrawal account', async () => {
    const peer = await addMember(t.db, { nickname: '对方' })
    const memberJson = JSON.stringify([{ type: 'user', id: peer }])
    expect(
      await post('/api/user/im_set_info_session', { member_json: memberJson, last_msg: '你好\u0007' }),
    ).toMatchObject({
      code: 0,
      msg: '消息包含无效字符',
    })
    t.clock.now = Date.UTC(2025, 5, 20, 2)
    // Gives the member a balance above the 100 asked for, so that a lack of money cannot be what
    // refuses the withdrawal.
    await run(t.db, 'UPDATE members SET money = 2000 WHERE id = ?', memberId)
    expect(
      await post('/api/pay/do_withdraw', { type: 'user', money: 100, ali_num: 'a@b.cn\u001b[2K' }),
    ).toMatchObject({ code: 0, msg: '支付宝号包含无效字符' })
    expect(await post('/api/user/do_ali_true', { ali_name: '张三', ali_num: 'a\u202e@b.cn' })).toMatchObject({
      code: 0,
    })
  })

  it('keeps the line breaks of the multi-line fields: intros and posts', async () => {
    const intro = '喜欢爬山\n也喜欢摄影'
    expect(await post('/api/user/set_info', { profile: intro })).toMatchObject({ code: 1 })
    // Read back from the store, because acceptance alone would not show that the line break was
    // kept unchanged.
    expect(await get(t.db, 'SELECT profile FROM members WHERE id = ?', memberId)).toEqual({ profile: intro })
    expect(
      await post('/api/studio/do_sign_studio', application({ profile: '十年经验\n用心服务' })),
    ).toMatchObject({ code: 1 })
    expect(await get(t.db, 'SELECT profile FROM studios WHERE user_id = ?', memberId)).toEqual({
      profile: '十年经验\n用心服务',
    })
    const r = await post('/api/topic/set_info', {
      main_content: '第一行\n第二行',
      photo_json: '/uploads/pt-a.png',
    })
    expect(r).toMatchObject({ code: 1 })
    expect(await get(t.db, 'SELECT main_content FROM topics WHERE id = ?', r.data.id)).toEqual({
      main_content: '第一行\n第二行',
    })
  })
})

describe('the admin command with member-supplied text', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  // Runs the command in process against the same store. Each call of `out` adds one entry, so a
  // line break inside an entry would mean forged lines on a terminal; error output is dropped.
  const admin = async (...argv: string[]) => {
    const out: string[] = []
    const code = await runAdmin(argv, {
      store: t.store,
      config: t.config,
      out: (l) => out.push(l),
      err: () => {},
    })
    return { code, out }
  }

  it('prints names, places and accounts escaped, one line each', async () => {
    // rows from before the service refused such text, or written around it
    // PostgreSQL stores no NUL at all
    const names = CONTROLS.filter(([, c]) => c !== '\u0000').map(([, c]) => `工作室${c}伪造`)
    // Each studio gets an owner with a mobile number of its own by adding the index. The plain
    // UPDATE goes round the service, which would refuse these names.
    for (const [i, name] of names.entries()) {
      const owner = await addMember(t.db, { mobile: String(13100000000 + i) })
      const studio = await addStudio(t.db, owner, 0)
      await run(
        t.db,
        'UPDATE studios SET nickname = ?, city = ? WHERE id = ?',
        name,
        `城\u001b]0;x\u0007市`,
        studio,
      )
    }
    const listed = await admin('applications')
    expect(listed.code).toBe(0)
    // One entry per studio: the 11 controls without NUL make 10 names.
    expect(listed.out).toHaveLength(names.length)
    for (const name of names)
      expect(
        listed.out.filter((line) => line.includes(shownText(name))),
        shownText(name),
      ).toHaveLength(1)
    for (const line of listed.out) {
      // `\p{Cc}` covers the C0 and C1 controls and DEL, including tab and line feed. The
      // separators and the direction marks are not in that class and have to be listed.
      expect(line).not.toMatch(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u)
      expect(line).toContain('城\\x1b]0;x\\x07市')
    }

    const payee = await addMember(t.db, { mobile: '13100000099' })
    await t.db
      .insertInto('withdrawals')
      .values({
        member_id: payee,
        amount: 1000,
        ali_num: 'pay@example.com\r\u001b[2K',
        month: '2025-06',
        created_at: 0,
      })
      .execute()
    // The account is expected at index 1, after one leading line. The tabs on both sides of the
    // pattern show that it still fills a single column once its carriage return and escape are
    // written out.
    const withdrawals = (await admin('withdrawals')).out
    expect(withdrawals[1]).toMatch(/\tpay@example\.com\\r\\x1b\[2K\t/)
    // tabs part the columns; nothing else of the kind is printed
    for (const line of withdrawals) expect(line.replaceAll('\t', ' ')).not.toMatch(/\p{Cc}/u)
  })
})
