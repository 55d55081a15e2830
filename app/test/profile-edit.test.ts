/*
 * Drives the profile overview and the profile form against a fake host that answers by route and
 * records requests, toasts, loading texts and navigation. The loaded record is joined with the
 * vocabularies to turn ids into names, choices go back into the same form object, and saving turns
 * that object into text fields for the server. onLoad has to be awaited before the state is read,
 * because the record and the names arrive there. Ages are compared exactly under a fixed clock and
 * by pattern elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { partsText, startParts } from '../src/components/datePicker'
import { overviewTexts, usereditv2Screen } from '../src/pages/user/usereditv2'
import { usereditScreen } from '../src/pages/user/useredit'
import type { OwnRecord } from '../src/pages/user/ownProfile'
import type { PickedFile } from '../src/host/types'
import { moved } from '../src/components/reorder'

const OWN = 'GET /api/user/get_list'
const VOCAB = 'GET /api/user/get_info_check_list'
const SAVE = 'POST /api/user/set_info'

/**
 * Some ids are numbers and others text, so a lookup has to match by value: the 4 in hobby_ids
 * '4,1' finds the entry with id '4', and the 1 finds the entry with id 1.
 */
const vocab = {
  job_list: [
    { id: 1, name: '教师' },
    { id: 2, name: '工程师' },
  ],
  salary_list: [
    { id: 1, name: '5千-1万' },
    { id: '2', name: '1万-2万' },
  ],
  hobby_list: [
    { id: 1, name: '旅行' },
    { id: 2, name: '摄影' },
    { id: '4', name: '烘焙' },
  ],
  principle_list: [
    { id: 1, name: '以结婚为目的' },
    { id: 2, name: '彼此尊重' },
  ],
  want_list: [
    { id: 1, name: '温柔' },
    { id: 2, name: '顾家' },
  ],
}

/**
 * The record as the server sends it: lists are comma-separated ids in the member's own order, and
 * the photos are one text that the screens split into a list.
 */
const me = {
  id: 7,
  nickname: '小鹿',
  avatar: 'http://svc.test/uploads/a.png',
  city: '湖北省武汉市',
  birthday: '1995-08-23',
  job_id: 2,
  salary_id: '2',
  hobby_ids: '4,1',
  principle_ids: '2',
  tag_json: '2,1',
  cm: 168,
  kg: 52,
  ipaddr: '',
  profile: '喜欢安静的午后',
  photo_json: 'http://svc.test/uploads/p1.jpg',
  money: 0,
  push_clientid: 'cid-old',
}

const record = (over: Partial<OwnRecord> = {}): OwnRecord =>
  ({ ...me, photo_json: [], ...over }) as unknown as OwnRecord

/**
 * Routes given by a test are spread last and so replace the default replies, which is how a test
 * swaps in a refused save or a record that never comes.
 */
function profileHost(routes: Record<string, unknown> = {}) {
  const fake = fakeHost({
    [VOCAB]: { code: 1, data: vocab },
    [OWN]: { code: 1, data: { list: [me] } },
    ...routes,
  })
  fake.host.storage.set('token', 't-7')
  return fake
}

describe('profile overview texts', () => {
  // Home and residence come from the city, cut to its province without the suffix, while the
  // network place is a separate field; empty and null both read as not obtained.
  it.each([
    ['湖北省武汉市', '', '家乡湖北', '现居湖北', 'IP属地：未获取'],
    ['北京市', '广东省深圳市', '家乡北京', '现居北京', 'IP属地：广东'],
    ['湖北省 武汉市 洪山区', null, '家乡湖北', '现居湖北', 'IP属地：未获取'],
  ])('city %s, network place %s', (city, ipaddr, home, lives, ip) => {
    const t = overviewTexts(record({ city, ipaddr }), vocab)
    expect(t.strip.map((x) => x.text)).toContain(home)
    expect(t.basics.map((x) => x.text)).toContain(lives)
    expect(t.ipText).toBe(ip)
    expect(t.place).toBe(`${city} (${ip})`)
  })

  // The vocabulary lists 温柔 first, but tag_json '2,1' puts 顾家 ahead of it, so the ids decide the
  // order.
  it('orders tags by the member ids and names the income', () => {
    const t = overviewTexts(record(), vocab)
    expect(t.strip.map((x) => x.text)).toEqual(['顾家', '温柔', '烘焙', '旅行', '处女座', '家乡湖北'])
    expect(t.basics.map((x) => x.text)).toEqual([
      '湖北省武汉市人',
      '现居湖北',
      '168cm',
      '处女座',
      '月收入 1万-2万',
    ])
    expect(t.hobbyCount).toBe('我的标签共2个')
    expect(t.principles.map((e) => e.name)).toEqual(['彼此尊重'])
  })

  // A height or salary id of 0 counts as absent, just like null and empty text.
  it('leaves out what the record does not have', () => {
    const t = overviewTexts(
      record({ city: '', birthday: null, cm: 0, salary_id: 0, hobby_ids: '', tag_json: null }),
      vocab,
    )
    expect(t.strip).toEqual([])
    expect(t.basics).toEqual([])
    expect(t.hobbyCount).toBe('我的标签共0个')
  })
})

describe('profile overview', () => {
  it('loads the vocabularies before the record, and the record on creation and on every show, and stores it', async () => {
    const fake = profileHost()
    const s = usereditv2Screen(context(fake))
    await s.onLoad()
    await s.onShow()
    // the vocabularies are the app's shared copy: asked for once
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/api/user/get_info_check_list',
      '/api/user/get_list',
      '/api/user/get_list',
    ])
    expect(fake.sent(OWN)[0]).toEqual({ user_ids: '-1' })
    expect(s.state.userinfo.photo_json).toEqual(['http://svc.test/uploads/p1.jpg'])
    expect(fake.get('userinfo').nickname).toBe('小鹿')
    s.edit()
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/user/useredit' }])
  })
})

const picked = (name: string): PickedFile => ({ file: new Blob([name]), name, path: `blob:${name}` })

describe('profile form', () => {
  // The returned form is the object inside the screen's state, not a copy. A test can act on the
  // screen and read the result from it, as long as the screen changes that object in place.
  async function opened(routes: Record<string, unknown> = {}) {
    const fake = profileHost(routes)
    const s = usereditScreen(context(fake))
    await s.onLoad()
    return { fake, s, form: s.state.userfileform }
  }

  it('shows the loaded record with its names', async () => {
    const { form } = await opened()
    expect([form.zhiye, form.shouru, form.aihao, form.jiaoyou]).toEqual([
      '工程师',
      '1万-2万',
      '烘焙/旅行',
      '彼此尊重',
    ])
    expect(form.agetext).toMatch(/^\d+岁-处女座$/)
    expect(form.photo_json).toEqual(['http://svc.test/uploads/p1.jpg'])
  })

  it.each([
    [0, '0', '', ''],
    [172, '65', 172, '65'],
    [null, undefined, '', ''],
  ])('shows height %j and weight %j as %j and %j', async (cm, kg, shownCm, shownKg) => {
    const { form } = await opened({ [OWN]: { code: 1, data: { list: [{ ...me, cm, kg }] } } })
    expect([form.cm, form.kg]).toEqual([shownCm, shownKg])
  })

  it('keeps the chosen order of names, and a name no entry has adds no id', async () => {
    const { s, form } = await opened()
    s.applyChoice('hobby', '摄影,旅行')
    expect([form.hobby_ids, form.aihao]).toEqual(['2,1', '摄影/旅行'])
    // 攀岩 is in no vocabulary entry, so the three names give two ids, '1,4', without an empty place
    // between them.
    s.applyChoice('hobby', '旅行,攀岩,烘焙')
    expect(form.hobby_ids).toBe('1,4')
    s.applyChoice('principle', '以结婚为目的')
    expect(form.principle_ids).toBe('1')
  })

  describe('where the birthday wheels open', () => {
    // Faking Date alone fixes today's date and leaves timers real, so the awaited replies still
    // arrive.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
    afterEach(() => vi.useRealTimers())

    // With today at 2025-07-23, the fallback is the same day 25 years earlier, 2000-07-23. The
    // stored 1995-08-23 gives 29 and not 30, because that year's birthday is still a month away.
    // February 30 must be refused, not rolled over into March.
    it.each([
      ['at the stored birthday', '1995-08-23', '1995-08-23', '29岁-处女座'],
      ['at an adult birthday when none is stored', null, '2000-07-23', '25岁-狮子座'],
      ['at an adult birthday when the stored one is no real day', '1995-02-30', '2000-07-23', '25岁-狮子座'],
    ])('%s, so confirming them unmoved keeps an adult age', async (_n, birthday, start, agetext) => {
      // The clock is set before the screen is made, since the fallback is derived from today;
      // month 6 is July, as Date counts months from 0.
      vi.setSystemTime(new Date(2025, 6, 23, 10))
      const { s, form } = await opened({ [OWN]: { code: 1, data: { list: [{ ...me, birthday }] } } })
      expect(s.state.datevalue).toBe(start)
      s.openDate()
      // Confirms the wheels unmoved: the opening date is split into wheel positions within the
      // allowed range and joined back into text.
      s.onDate(partsText(startParts(s.state.datevalue, s.minDate, s.maxDate)))
      expect([form.birthday, form.agetext]).toEqual([start, agetext])
    })

    it('before the record came, and at the last date chosen after it', async () => {
      vi.setSystemTime(new Date(2025, 6, 23, 10))
      const fake = profileHost({ [OWN]: NO_REPLY })
      const s = usereditScreen(context(fake))
      expect(s.state.datevalue).toBe('2000-07-23')
      await s.onLoad()
      s.onDate('1991-03-04')
      expect(s.state.datevalue).toBe('1991-03-04')
    })
  })

  it('takes the wheels, the date and the place into the record', async () => {
    const { s, form } = await opened()
    s.onJob({ option: { text: '教师', value: 1 }, index: 0 })
    s.onSalary({ option: { text: '5千-1万', value: 1 }, index: 0 })
    s.onDate('2000-01-05')
    s.onCity('浙江省 杭州市 西湖区')
    expect([form.job_id, form.zhiye, form.salary_id, form.shouru]).toEqual([1, '教师', 1, '5千-1万'])
    expect([form.birthday, s.state.datevalue, form.city]).toEqual([
      '2000-01-05',
      '2000-01-05',
      '浙江省 杭州市 西湖区',
    ])
    expect(form.agetext).toMatch(/^\d+岁-摩羯座$/)
  })

  it('shows the upload count for each picked photo and adds each uploaded one', async () => {
    const { fake, s, form } = await opened()
    let n = 0
    // The second of three uploads is refused. The loading text still moves on to 2/3 for the third
    // photo, so it counts photos handled and not photos accepted.
    fake.state.uploadRoute = () =>
      ++n === 2
        ? { code: 0, msg: '' }
        : { code: 1, data: { fullurl: `http://svc.test/uploads/n${n}.jpg`, url: `/uploads/n${n}.jpg` } }
    fake.state.picks.push([picked('a'), picked('b'), picked('c')])
    await s.addPhotos()
    expect(fake.loading).toEqual(['上传中(0/3)', '上传中(1/3)', '上传中(2/3)'])
    expect(form.photo_json).toEqual([
      'http://svc.test/uploads/p1.jpg',
      'http://svc.test/uploads/n1.jpg',
      'http://svc.test/uploads/n3.jpg',
    ])
    expect(fake.toasts).toEqual([{ title: '上传失败', icon: 'error' }])
  })

  it.each([
    ['accepted', { code: 1, msg: '保存成功' }, { title: '更新成功', icon: 'success' }],
    [
      'refused, saying why',
      { code: 0, msg: '未满18周岁，不能注册' },
      { title: '未满18周岁，不能注册', icon: 'error' },
    ],
    ['refused without a word', { code: 0 }, { title: '更新失败', icon: 'error' }],
  ])('saves the whole record behind "加载中" (%s)', async (_n, reply, notice) => {
    const { fake, s, form } = await opened({ [SAVE]: reply })
    form.nickname = '小鹿鹿'
    form.photo_json.push('http://svc.test/uploads/p2.jpg')
    await s.save()
    const [sent] = fake.sent(SAVE)
    // The loaded record holds push_clientid 'cid-old'. The save uses the same route as the push
    // registration, so sending the field along would hand that old value back to the server.
    expect(sent).not.toHaveProperty('push_clientid')
    // Numbers leave as text, and the photo list is joined with commas, back into the form it was
    // loaded in.
    expect(sent).toMatchObject({
      nickname: '小鹿鹿',
      city: '湖北省武汉市',
      job_id: '2',
      hobby_ids: '4,1',
      photo_json: 'http://svc.test/uploads/p1.jpg,http://svc.test/uploads/p2.jpg',
      cm: '168',
    })
    expect(fake.loading).toEqual(['加载中'])
    expect(fake.toasts).toEqual([notice])
    expect(fake.nav).toEqual([])
    expect(form.nickname).toBe('小鹿鹿')
  })

  it('saves the photos in the order a move-earlier press left them, as a drag would', async () => {
    const { fake, s, form } = await opened()
    form.photo_json.push('http://svc.test/uploads/p2.jpg', 'http://svc.test/uploads/p3.jpg')
    // the grid's buttons and its drag both hand the screen the reordered list
    s.setPhotos(moved(form.photo_json, 2, 1))
    // After the first move the order is p1, p3, p2; this one brings p3 to the front, giving p3,
    // p1, p2.
    s.setPhotos(moved(form.photo_json, 1, 0))
    await s.save()
    expect(fake.sent(SAVE)[0]).toMatchObject({
      photo_json:
        'http://svc.test/uploads/p3.jpg,http://svc.test/uploads/p1.jpg,http://svc.test/uploads/p2.jpg',
    })
  })

  it('takes the avatar from its upload', async () => {
    const { fake, s, form } = await opened()
    fake.state.uploadRoute = {
      code: 1,
      data: { fullurl: 'http://svc.test/uploads/new.png', url: '/uploads/new.png' },
    }
    fake.state.picks.push([picked('x')])
    await s.chooseAvatar()
    await settle()
    expect(form.avatar).toBe('http://svc.test/uploads/new.png')
  })
})
