/*
 * Tests saving a profile and setting the gender over HTTP. Before each test a new mobile number
 * signs in, which makes a fresh member, and the helpers then act for that member through the
 * shared token and id. A saved profile can be read in two ways: as the caller gets it, with full
 * picture addresses, and as the table holds it, with bare paths. App, store and clock stay the
 * same throughout, so upload names carry the member's id to keep them apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addUploads, get, testApp, type TestApp } from './helpers.js'

let t: TestApp
let token: string
let id: number
let mobile = 13600000000
beforeAll(async () => {
  t = await testApp({ seeded: true })
})
afterAll(() => t.close())
beforeEach(async () => {
  // a fresh member per test, so saved values never leak between cases
  mobile += 1
  const s = await t.signIn(String(mobile))
  token = s.token
  id = s.userinfo.id
})

const save = (form: Record<string, string | number>) =>
  t.post('/api/user/set_info', form, token).then((r) => r.json())
const own = async () => (await t.get('/api/user/get_list', { user_ids: -1 }, token)).json().data.list[0]
const row = async () => (await get(t.db, 'SELECT * FROM members WHERE id = ?', id)) as Record<string, unknown>

// what the profile wizard sends at its end
const WIZARD = {
  nickname: '小周',
  cm: 170,
  kg: '',
  birthday: '1995-01-01',
  xueli: '本科',
  job_id: 5,
  zhiye: '软件工程师',
  salary_id: 4,
  shouru: '8000-1.2万',
  city: '湖北省 武汉市 洪山区',
  enum_hun: '未婚',
  is_fangchan: '0',
  is_zinv: '1',
  lianaivalue: '短期内想结婚',
  bio: '短期内想结婚',
  lianaistatus: 1,
  agesex: '22-30岁',
  avatar: 'http://localhost:80/uploads/abc.png',
  card_name: '周某',
  card_num: '420102199501010011',
  profile: '喜欢爬山和摄影，周末常去东湖。',
  tag_json: '1,3',
  hobby_ids: '2,5,7',
  photo_json: 'http://localhost:80/uploads/p1.png,http://localhost:80/uploads/p2.png',
  principle_ids: '',
  agetext: '',
  aihao: '',
  jiaoyou: '',
  xuexiao: '',
  hometown: '',
}

describe('/api/user/set_info', () => {
  it('saves the wizard form and answers 保存成功', async () => {
    // Pictures are accepted only if the member uploaded them. The addresses written in WIZARD
    // never were, so files on record for this member take their place.
    await addUploads(t.db, id, `/uploads/abc-${id}.png`, `/uploads/p1-${id}.png`, `/uploads/p2-${id}.png`)
    // Gender is set by a call of its own and is not part of the form; with both done the row ends
    // up with registered at 1.
    await t.post('/api/user/set_gender', { gender: 1 }, token)
    const pictures = {
      avatar: `http://localhost:80/uploads/abc-${id}.png`,
      photo_json: `http://localhost:80/uploads/p1-${id}.png,http://localhost:80/uploads/p2-${id}.png`,
    }
    expect(await save({ ...WIZARD, ...pictures })).toMatchObject({ code: 1, msg: '保存成功' })
    // kg was sent as an empty string and comes back as 0, while is_zinv stays text.
    expect(await own()).toMatchObject({
      nickname: '小周',
      cm: 170,
      kg: 0,
      birthday: '1995-01-01',
      job_id: 5,
      salary_id: 4,
      city: '湖北省 武汉市 洪山区',
      is_zinv: '1',
      lianaistatus: 1,
      agesex: '22-30岁',
      profile: '喜欢爬山和摄影，周末常去东湖。',
      tag_json: '1,3',
      hobby_ids: '2,5,7',
      ...pictures,
    })
    // registration is complete, so the member now shows up for others
    expect((await row()).registered).toBe(1)
  })

  it('stores own pictures relative, also from an earlier port, so a later origin expands them', async () => {
    await addUploads(t.db, id, `/uploads/a-${id}.png`, `/uploads/x-${id}.png`)
    // The first address names a port other than the app's own, yet the file is recognised and just
    // its path is kept.
    await save({
      avatar: `http://localhost:41234/uploads/a-${id}.png`,
      photo_json: `/uploads/x-${id}.png`,
    })
    expect(await row()).toMatchObject({ avatar: `/uploads/a-${id}.png`, photo_json: `/uploads/x-${id}.png` })
  })

  // OWN and OTHER mark paths that contain a member's id and are filled in by the test. In the
  // second row one outside photo is enough to refuse the list, though the other is the member's
  // own.
  it.each([
    ['an outside address as avatar', { avatar: 'https://cdn.example.com/y.jpg' }, '头像须为本站上传的图片'],
    [
      'an outside photo among own ones',
      { photo_json: 'OWN,https://cdn.example.com/y.jpg' },
      '生活照须为本站上传的图片',
    ],
    ['a path of ours nobody uploaded', { avatar: '/uploads/nobody.png' }, '头像须为本站上传的图片'],
    ["another member's upload", { avatar: 'OTHER' }, '头像须为本站上传的图片'],
    ['an outside WeChat code', { send_wximg: 'http://evil.test/qr.png' }, '微信二维码须为本站上传的图片'],
  ])('refuses %s and changes nothing', async (_name, form, msg) => {
    const own = `/uploads/own-${id}.png`
    await addUploads(t.db, id, own)
    // The second member's number lies 50,000 above the counter, which no test here reaches by
    // counting up. The shared token is not touched, so save still acts for the first member.
    const other = await t.signIn(String(mobile + 50000))
    const others = `/uploads/other-${id}.png`
    await addUploads(t.db, other.userinfo.id, others)
    const values = Object.fromEntries(
      Object.entries(form).map(([k, v]) => [k, v.replace('OWN', own).replace('OTHER', others)]),
    )
    // The new nickname is valid in itself, but a refused form is refused whole, so the row keeps
    // the empty values of a new member.
    expect(await save({ nickname: '改名', ...values })).toMatchObject({ code: 0, msg })
    expect(await row()).toMatchObject({ nickname: '', avatar: '', photo_json: '', send_wximg: '' })
  })

  it('keeps pictures already on the record, whoever uploaded them (demo art included)', async () => {
    await addUploads(t.db, id, `/uploads/mine-${id}.png`)
    await save({ avatar: `/uploads/mine-${id}.png`, photo_json: `/uploads/mine-${id}.png` })
    // Puts a picture the member never uploaded on the row directly, since the endpoint would
    // refuse it. Sending it back is then accepted because the record already has it.
    await t.db
      .updateTable('members')
      .set({ avatar: '/uploads/seed/avatar-1.png' })
      .where('id', '=', id)
      .execute()
    expect(await save({ avatar: '/uploads/seed/avatar-1.png', nickname: '新名' })).toMatchObject({ code: 1 })
    expect(await row()).toMatchObject({ avatar: '/uploads/seed/avatar-1.png', nickname: '新名' })
  })

  it('derives names and the age text from ids and birthday, whatever names the form sends', async () => {
    // The names sent are wrong on purpose: job_id 1 gives 教师 whatever zhiye says. Hobbies keep the
    // order of their ids, so 8,1 gives 阅读/旅行. Someone born on 2000-01-19 is 25 on the test clock's
    // 2025-06-15.
    await save({
      job_id: 1,
      zhiye: '宇航员',
      salary_id: 7,
      shouru: '很多',
      hobby_ids: '8,1',
      aihao: 'x',
      principle_ids: '2',
      jiaoyou: 'y',
      birthday: '2000-01-19',
    })
    expect(await own()).toMatchObject({
      zhiye: '教师',
      shouru: '5万以上',
      hobby_ids: '8,1',
      aihao: '阅读/旅行',
      jiaoyou: '专一',
      agetext: '25岁-摩羯座',
    })
  })

  it('changes only the fields sent', async () => {
    await save({ nickname: '甲', profile: '原来的简介', cm: 160 })
    // A field left out is not the same as an empty one: left out it keeps its value, while an
    // empty height would be stored as 0 and an empty nickname refused.
    await save({ push_clientid: 'cid-42' })
    expect(await own()).toMatchObject({
      nickname: '甲',
      profile: '原来的简介',
      cm: 160,
      push_clientid: 'cid-42',
    })
  })

  it("ignores unknown fields and the service's own fields", async () => {
    const before = await row()
    // card_name and card_num are part of what the wizard sends, yet this endpoint leaves the
    // stored values alone, as it does with money or mobile.
    const reply = await save({
      nickname: '乙',
      id: 1,
      gender: 2,
      money: 100000,
      studio_id: 1,
      fenlei_id: 3,
      token: 'x',
      mobile: '13800000001',
      ipaddr: '北京市',
      card_name: '冒名',
      card_num: '110101199001011234',
      registered: 1,
      created_at: 0,
      deleted_at: 1,
      favourite_colour: 'blue',
    })
    expect(reply.code).toBe(1)
    const after = await row()
    expect(after.nickname).toBe('乙')
    for (const f of [
      'id',
      'gender',
      'money',
      'studio_id',
      'fenlei_id',
      'mobile',
      'ipaddr',
      'card_name',
      'card_num',
      'created_at',
      'deleted_at',
    ]) {
      expect(after[f], f).toEqual(before[f])
    }
    expect(after).not.toHaveProperty('favourite_colour')
  })

  // Many rows lie just past a bound: 21 characters against 20, 301 against 300, and 2007-06-16 is
  // one day short of 18 years. 1e3 is refused although JavaScript reads it as 1000, and 1995-02-30
  // has the right form but is no real day. A birthday of tomorrow is named as such and not as
  // under age, so that check comes first.
  it.each([
    [{ nickname: '' }, '昵称不能为空'],
    [{ nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ cm: 'tall' }, '身高必须是数字'],
    [{ cm: '1e3' }, '身高必须是数字'],
    [{ kg: 301 }, '体重应在0到300之间'],
    [{ birthday: '1995-02-30' }, '生日格式应为YYYY-MM-DD'],
    [{ birthday: '1995/02/03' }, '生日格式应为YYYY-MM-DD'],
    [{ birthday: '2025-06-16' }, '生日不能晚于今天'],
    // the clock stands on 2025-06-15 in China: members are 18 or older
    [{ birthday: '2010-01-01' }, '未满18周岁，不能注册'],
    [{ birthday: '2007-06-16' }, '未满18周岁，不能注册'],
    [{ birthday: '2025-06-15' }, '未满18周岁，不能注册'],
    [{ job_id: 999 }, '职业无效'],
    [{ salary_id: 'abc' }, '收入无效'],
    [{ hobby_ids: '1,99' }, '爱好包含无效选项'],
    [{ tag_json: '1;2' }, '个性标签无效'],
    [{ xueli: '小学' }, '学历选项无效'],
    [{ enum_hun: '已婚' }, '婚姻状况选项无效'],
    [{ is_fangchan: '2' }, '有无房产选项无效'],
    [{ lianaistatus: 3 }, '恋爱目标可见范围应在0到2之间'],
    [{ agesex: '32-20岁' }, '择偶年龄应为12到100岁之间，如20-32岁'],
    [{ agesex: '10-20岁' }, '择偶年龄应为12到100岁之间，如20-32岁'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ photo_json: '/uploads/a.png,data:image/png;base64,AAAA' }, '生活照地址无效'],
    [{ profile: '字'.repeat(501) }, '个人简介不能超过500个字'],
    [{ cm: -1 }, '身高应在0到300之间'],
    [{ cm: 301 }, '身高应在0到300之间'],
    [{ kg: '300.6' }, '体重应在0到300之间'],
    [{ birthday: '1899-12-31' }, '生日格式应为YYYY-MM-DD'],
    [{ job_id: '-3' }, '职业无效'],
    [{ principle_ids: '2,99' }, '交友原则包含无效选项'],
    [{ tag_json: '999' }, '个性标签包含无效选项'],
    [{ lianaistatus: 'a' }, '恋爱目标可见范围必须是数字'],
  ])('refuses a bad field (case %#) naming it, and saves nothing of that form', async (form, msg) => {
    const before = await row()
    // xuexiao is a good field that rides along with the bad one. If fields were stored one by one,
    // it would show up in the row compared below.
    expect(await save({ ...form, xuexiao: '不该保存' })).toEqual({ code: 0, msg, data: null })
    expect(await row()).toEqual(before)
  })

  // Each row pairs what is sent with what is stored. Empty numbers and the text null become 0, but
  // an empty birthday becomes null and clears the age text. A repeated hobby keeps its first
  // place, so 3,3,1 gives 3,1. Born on 2007-06-15, a member turns 18 on the very day of the test
  // clock and is accepted.
  it.each([
    [{ cm: '' }, { cm: 0 }],
    [{ kg: 'null' }, { kg: 0 }],
    [{ cm: '172.4' }, { cm: 172 }],
    [{ birthday: '' }, { birthday: null, agetext: '' }],
    [{ birthday: '2007-06-15' }, { birthday: '2007-06-15', agetext: '18岁-双子座' }],
    [{ job_id: '' }, { job_id: 0 }],
    [{ hobby_ids: '3,3,1' }, { hobby_ids: '3,1' }],
    [{ agesex: '20-32岁' }, { agesex: '20-32岁' }],
    [{ nickname: '  丙  ' }, { nickname: '丙' }],
  ])('reads %j as %j', async (form, stored) => {
    expect((await save(form)).code).toBe(1)
    expect(await row()).toMatchObject(stored)
  })

  it('needs a session and touches only the caller', async () => {
    const other = await t.signIn('13800000002')
    const before = await get(t.db, 'SELECT nickname FROM members WHERE id = ?', other.userinfo.id)
    expect((await t.post('/api/user/set_info', { nickname: 'x' })).json().msg).toBe('请先登录')
    // Both id fields name the other member, but the token alone decides whose row is written.
    await save({ nickname: '丁', user_id: other.userinfo.id, id: other.userinfo.id })
    expect(await get(t.db, 'SELECT nickname FROM members WHERE id = ?', other.userinfo.id)).toEqual(before)
  })
})

describe('/api/user/set_gender', () => {
  // The value must be exactly 1 or 2 as text: 1.0 is refused although it equals 1 as a number.
  it.each(['', '0', '3', 'male', '1.0'])('refuses gender %j', async (gender) => {
    expect((await t.post('/api/user/set_gender', { gender }, token)).json()).toEqual({
      code: 0,
      msg: '请选择性别',
      data: null,
    })
  })

  it('sets the gender, may change it until registration is done, then keeps it', async () => {
    expect((await t.post('/api/user/set_gender', { gender: 2 }, token)).json()).toMatchObject({
      code: 1,
      msg: '保存成功',
    })
    expect((await t.post('/api/user/set_gender', { gender: 1 }, token)).json().code).toBe(1)
    // With the gender set, this save completes the registration, and from here on the gender is
    // fixed.
    await save({ nickname: '戊' })
    expect(await row()).toMatchObject({ gender: 1, registered: 1 })
    // Sending the gender already stored still succeeds; it is the change to the other value that
    // is refused.
    expect((await t.post('/api/user/set_gender', { gender: 1 }, token)).json().code).toBe(1)
    expect((await t.post('/api/user/set_gender', { gender: 2 }, token)).json()).toMatchObject({
      code: 0,
      msg: '性别设置后不可修改',
    })
    expect((await row()).gender).toBe(1)
  })
})
