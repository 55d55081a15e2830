/*
 * These tests drive the two application forms, matchmaker and provider, through loading, editing
 * and submitting. `onLoad` prefills from the applicant's own record, pictures pass through the
 * fake's queue of picks, and `submit` posts the form. The checks look at the exact fields sent,
 * the toasts and `is_trueswitch`, which is 0 while an application is under review. The matchmaker
 * form refuses to send when required fields are missing; the provider form sends whatever it
 * holds.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, NO_REPLY } from './fake-host'
import { serviceApplication, studioApplication } from '../src/components/studios/application'
import type { PickedFile } from '../src/host/types'

/**
 * Each route key, method plus path, serves twice: to give the fake its reply and to look up what
 * was sent there.
 */
const OWN_STUDIO = 'GET /api/studio/get_list'
const APPLY = 'POST /api/studio/do_sign_studio'
const OWN_SERVICE = 'GET /api/service/get_list'
const APPLY_SERVICE = 'POST /api/service/set_info'
const picked = (name: string): PickedFile => ({ file: new Blob([name]), name, path: `blob:${name}` })
/**
 * The reply carries a full and a relative address; the form is expected to keep the full one.
 */
const uploaded = (name: string) => ({
  code: 1,
  data: { fullurl: `http://svc.test/uploads/${name}`, url: `/uploads/${name}` },
})
const listOf = (...rows: unknown[]) => ({ code: 1, data: { list: rows } })

/**
 * Returns the model after loading has finished, so tests can edit the form without a late prefill
 * overwriting their values. The apply reply defaults to success.
 */
async function studioOpened(own: unknown, apply: unknown = { code: 1, msg: '申请成功' }) {
  const fake = fakeHost({ [OWN_STUDIO]: own, [APPLY]: apply }, { baseurl: 'http://svc.test' })
  const s = studioApplication(context(fake))
  await s.onLoad()
  return { fake, s }
}

/**
 * The reply and the pick must both be in place before `run` starts. Each call queues one pick of
 * one file, while the upload reply stays in force until it is replaced.
 */
async function upload(fake: ReturnType<typeof fakeHost>, name: string, run: () => Promise<unknown>) {
  fake.state.uploadRoute = uploaded(name)
  fake.state.picks.push([picked(name)])
  await run()
}

const complete = {
  avatar: 'http://svc.test/uploads/a.png',
  nickname: '缘来',
  city: '湖北省 武汉市 江汉区',
  year: '2018-05-20',
}

describe('matchmaker application', () => {
  it.each([
    ['no record', listOf(), 1, ''],
    ['a record under review', listOf({ ...complete, trueswitch: 0 }), 0, '缘来'],
    [
      'an opened record',
      listOf({ ...complete, trueswitch: 1, yingyezhizhao_image: 'http://svc.test/l.png' }),
      1,
      '缘来',
    ],
    ['no reply', NO_REPLY, 1, ''],
  ])('prefills from %s', async (_n, own, offered, nickname) => {
    const { fake, s } = await studioOpened(own)
    expect(fake.sent(OWN_STUDIO)).toEqual([{ user_ids: '-1' }])
    // Only a record under review gives 0. An opened record, an absent one and a failed load all
    // give 1, and the failed load shows no toast.
    expect([s.state.is_trueswitch, s.state.form.nickname]).toEqual([offered, nickname])
    expect(fake.toasts).toEqual([])
  })

  it('sends the licence of an opened record again and the date only once picked', async () => {
    const { fake, s } = await studioOpened(
      listOf({
        ...complete,
        trueswitch: 1,
        idcard_f_image: 'http://svc.test/f.png',
        idcard_b_image: 'http://svc.test/b.png',
        yingyezhizhao_image: 'http://svc.test/l.png',
        send_wx: 'never prefilled',
      }),
    )
    expect(s.state.cards.idcard_f_image).toEqual(['http://svc.test/f.png'])
    await s.submit()
    const [sent] = fake.sent(APPLY)
    // `year` comes from the stored record, but `agetext` stays empty until a date is picked in the
    // form. `send_wx` is sent empty although the record has a value, because it is not prefilled.
    expect(sent).toMatchObject({
      yingyezhizhao_image: 'http://svc.test/l.png',
      year: '2018-05-20',
      agetext: '',
      send_wx: '',
      photo_json: '',
      salary_id: '0',
    })
    // Both lists are sorted, so order is irrelevant but the set of fields must match exactly;
    // adding or dropping one fails here.
    expect(Object.keys(sent).sort()).toEqual(
      [
        'avatar',
        'nickname',
        'city',
        'year',
        'agetext',
        'idcard_f_image',
        'idcard_b_image',
        'yingyezhizhao_image',
        'zili',
        'send_wx',
        'send_ph',
        'jinji_name',
        'jinji_phone',
        'profile',
        'photo_json',
        'job_id',
        'hobby_ids',
        'principle_ids',
        'zhiye',
        'aihao',
        'jiaoyou',
        'shouru',
        'salary_id',
      ].sort(),
    )
    expect(fake.toasts).toEqual([{ title: '申请成功！', icon: 'success' }])
    // A successful submit puts the form under review at once, without loading the record again.
    expect(s.state.is_trueswitch).toBe(0)
  })

  it('names the missing fields in place of the indicator and sends nothing', async () => {
    const { fake, s } = await studioOpened(listOf())
    // With both card pictures uploaded below, the date is the only required value still lacking:
    // picking it is enough for the second submit to go through. The licence and contact fields are
    // therefore not required.
    Object.assign(s.state.form, { avatar: 'x', nickname: 'n', city: 'c' })
    await upload(fake, 'f.png', () => s.chooseCard('idcard_f_image'))
    await upload(fake, 'b.png', () => s.chooseCard('idcard_b_image'))
    await s.submit()
    expect(fake.sent(APPLY)).toEqual([])
    expect(fake.loading).toEqual(['加载中'])
    expect(fake.toasts).toEqual([{ title: '请填写必填信息', icon: 'error' }])
    expect(fake.state.loadingUp).toBe(false)
    s.onDate('2020-02-02')
    await s.submit()
    // Picking a date fills both `year` and `agetext`, unlike a date prefilled from a record.
    expect(fake.sent(APPLY)[0]).toMatchObject({ year: '2020-02-02', agetext: '2020-02-02' })
  })

  it('keeps one picture per identity-card side, the newest, and the old one on a failed upload', async () => {
    const { fake, s } = await studioOpened(listOf())
    await upload(fake, 'f1.png', () => s.chooseCard('idcard_f_image'))
    await upload(fake, 'f2.png', () => s.chooseCard('idcard_f_image'))
    // The card's display list and the form's text value must change together: the second upload
    // replaces the first in both instead of being appended.
    expect(s.state.cards.idcard_f_image).toEqual(['http://svc.test/uploads/f2.png'])
    expect(s.state.form.idcard_f_image).toBe('http://svc.test/uploads/f2.png')
    fake.state.uploadRoute = { code: 0 }
    fake.state.picks.push([picked('f3')])
    await s.chooseCard('idcard_f_image')
    // The old address is dropped only once a new upload succeeds, so a failure leaves f2.png in
    // the form.
    expect(s.state.form.idcard_f_image).toBe('http://svc.test/uploads/f2.png')
    expect(fake.toasts).toEqual([{ title: '上传失败', icon: 'error' }])
  })

  it.each([
    ['a refusal', { code: 0, msg: '您的工作室已开通' }, '您的工作室已开通'],
    ['no reply', NO_REPLY, '网络异常，请稍后重试'],
  ])('keeps the form after %s', async (_n, reply, notice) => {
    const { fake, s } = await studioOpened(listOf(), reply)
    Object.assign(s.state.form, complete, { idcard_f_image: 'f', idcard_b_image: 'b', send_wx: 'wx' })
    await s.submit()
    expect(fake.toasts.at(-1)?.title).toBe(notice)
    expect(fake.state.loadingUp).toBe(false)
    // The form remains open with its text intact, and `saving` is back to false so that the member
    // can submit again.
    expect([s.state.is_trueswitch, s.state.form.send_wx, s.state.saving]).toEqual([1, 'wx', false])
  })

  it('offers the founding date from 60 years back to 2 years ahead', () => {
    const s = studioApplication(context(fakeHost({})))
    const today = new Date()
    // Only the years are compared, relative to the day of the run: in 2025 the range would be 1965
    // to 2027.
    expect(s.minDate.getFullYear()).toBe(today.getFullYear() - 60)
    expect(s.maxDate.getFullYear()).toBe(today.getFullYear() + 2)
  })
})

describe('provider application', () => {
  it('sends the fields unchecked and stays editable under review', async () => {
    const fake = fakeHost({ [OWN_SERVICE]: listOf(), [APPLY_SERVICE]: { code: 1 } })
    const s = serviceApplication(context(fake))
    await s.onLoad()
    await s.submit()
    // An untouched form still goes out in full: there is no required-field check, and `salary_id`
    // is '0' where the others are empty. Identity cards and contact fields are not part of this
    // form.
    expect(fake.sent(APPLY_SERVICE)).toEqual([
      {
        avatar: '',
        nickname: '',
        city: '',
        year: '',
        agetext: '',
        zili: '',
        profile: '',
        photo_json: '',
        job_id: '',
        hobby_ids: '',
        principle_ids: '',
        zhiye: '',
        aihao: '',
        jiaoyou: '',
        shouru: '',
        salary_id: '0',
      },
    ])
    // Being under review does not lock this form, so the city can still be changed afterwards.
    expect(s.state.is_trueswitch).toBe(0)
    s.onCity('湖北省 武汉市')
    expect(s.state.form.city).toBe('湖北省 武汉市')
  })

  it('prefills a record under review', async () => {
    const fake = fakeHost({
      [OWN_SERVICE]: listOf({ nickname: '华中', trueswitch: '0', city: '湖北省' }),
    })
    const s = serviceApplication(context(fake))
    await s.onLoad()
    // The status arrives as the text '0' and must become the number 0, or a strict comparison with
    // 0 would miss it.
    expect([s.state.form.nickname, s.state.is_trueswitch]).toEqual(['华中', 0])
  })
})
