/*
 * Covers the three classic sign-up screens in the order a member meets them: gender, profile form
 * and tags, each ending in a navigation to the next or to the home tab. A case builds a screen on
 * a fake host with canned replies, acts on it as the page would, then reads the requests, toasts,
 * loading notices and navigation. The form and the tags take their lists from one vocabulary
 * reply, which is kept as a shared copy per app. Saving follows one pattern: check, show loading,
 * send once, and move on or stay with the input kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, NO_REPLY } from './fake-host'
import { reloadVocabularies } from '../src/api/vocab'
import { regcheckScreen } from '../src/pages/login/regcheck'
import {
  emptyUserfileForm,
  FUTURE_BIRTHDAY,
  REQUIRED_EMPTY,
  reguserfileScreen,
  type UserfileForm,
} from '../src/pages/login/reguserfile'
import { regusertagsScreen } from '../src/pages/login/regusertags'
import { partsText, startParts } from '../src/components/datePicker'

const GENDER = 'POST /api/user/set_gender'
const VOCAB = 'GET /api/user/get_info_check_list'
const SAVE = 'POST /api/user/set_info'

/**
 * Ids come as numbers in some lists and as text in principle_list, so both kinds pass through the
 * screens.
 */
const vocab = {
  code: 1,
  data: {
    job_list: [
      { id: 1, name: '教师' },
      { id: 2, name: '医生' },
    ],
    salary_list: [
      { id: 1, name: '5000以下' },
      { id: 2, name: '5000-10000' },
    ],
    hobby_list: [
      { id: 1, name: '读书' },
      { id: 2, name: '旅行' },
      { id: 3, name: '美食' },
    ],
    principle_list: [
      { id: '4', name: '真诚' },
      { id: '5', name: '专一' },
    ],
    want_list: [
      { id: 7, name: '温柔' },
      { id: 8, name: '幽默' },
      { id: 9, name: '上进' },
    ],
  },
}

/**
 * A form with every required field set, whose ids and names agree with vocab: hobbies 3 and 1 are
 * 美食 and 读书. It is a function so that each case gets its own object to change.
 */
const filled = (): UserfileForm => ({
  ...emptyUserfileForm(),
  avatar: 'http://svc.test/uploads/a.png',
  nickname: '林小雨',
  city: '广东省 深圳市 南山区',
  job_id: 1,
  zhiye: '教师',
  salary_id: 2,
  shouru: '5000-10000',
  hobby_ids: '3,1',
  aihao: '美食/读书',
  principle_ids: '4',
  jiaoyou: '真诚',
  birthday: '1996-08-01',
  agetext: '27岁-狮子座',
})

describe('gender screen', () => {
  // The screen starts at 2, so confirming without a tap sends '2'; after several taps the last one
  // counts. The number goes out as text.
  it.each([
    ['no card tapped', [], '2'],
    ['the male card', [1], '1'],
    ['the male card, then the female one', [1, 2], '2'],
  ] as const)('"确定" after %s sends gender %s and goes on to the form', async (_, taps, gender) => {
    const fake = fakeHost({ [GENDER]: { code: 1, msg: '保存成功' } })
    const s = regcheckScreen(context(fake))
    expect(s.state.sex).toBe(2)
    for (const sex of taps) s.choose(sex)
    await s.confirm()
    expect(fake.sent(GENDER)).toEqual([{ gender }])
    expect(fake.loading).toEqual(['加载中'])
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/reguserfile' }])
  })

  // A refusal is still an answer from the service, so the screen moves on after the notice.
  // Without a reply, as in the next case, it stays.
  it('goes on after a refusal, telling the member why', async () => {
    const fake = fakeHost({ [GENDER]: { code: 0, msg: '性别设置后不可修改' } })
    await regcheckScreen(context(fake)).confirm()
    expect(fake.toasts).toEqual([{ title: '性别设置后不可修改', icon: 'none' }])
    expect(fake.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/reguserfile' }])
  })

  it('stays when no reply came, and sends once however often it is tapped', async () => {
    const fake = fakeHost({ [GENDER]: NO_REPLY })
    const s = regcheckScreen(context(fake))
    // Both calls start before either finishes, so the second must be stopped by the first being
    // under way, not by its result.
    await Promise.all([s.confirm(), s.confirm()])
    expect(fake.sent(GENDER)).toHaveLength(1)
    expect(fake.nav).toEqual([])
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
  })
})

describe('classic profile form', () => {
  // Just Date is faked, so real timers and promises still run and awaited screen work can finish.
  // The real clock comes back after each case.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  // The shared start of these cases: onLoad has been awaited, so the lists are filled. form is the
  // screen's own state object, so later changes show in it. routes can replace the vocabulary
  // reply.
  async function opened(routes: Record<string, unknown> = {}) {
    const fake = fakeHost({ [VOCAB]: vocab, ...routes })
    const s = reguserfileScreen(context(fake))
    await s.onLoad()
    return { fake, s, form: s.state.userfileform }
  }

  it('loads the four lists and starts the date picker at an adult birthday, 60 years back to 2 years ahead', async () => {
    vi.setSystemTime(new Date(2024, 6, 23, 15, 30))
    const { fake, s } = await opened()
    expect(fake.sent(VOCAB)).toEqual([{}])
    expect(s.state.job_list).toEqual(vocab.data.job_list)
    expect(s.state.salary_list).toEqual(vocab.data.salary_list)
    expect(s.state.hobby_list).toEqual(vocab.data.hobby_list)
    expect(s.state.principle_list).toEqual(vocab.data.principle_list)
    // 25 years before the faked day, so a member who does not turn the wheels still gets an adult
    // date.
    expect(s.state.datevalue).toBe('1999-07-23')
    // The limits fall at midnight although the clock says 15:30, so the time of day does not cut
    // off the first or last day.
    expect([s.minDate, s.maxDate]).toEqual([new Date(1964, 6, 23), new Date(2026, 6, 23)])
  })

  it('keeps the range on real days when today is 29 February', async () => {
    vi.setSystemTime(new Date(2024, 1, 29, 9))
    const { s } = await opened()
    // 1964 has a 29 February, but 2026 does not. Plain Date arithmetic would roll over to 1 March,
    // so the end of the range is pulled back to the 28th.
    expect([s.minDate, s.maxDate]).toEqual([new Date(1964, 1, 29), new Date(2026, 1, 28)])
  })

  it('confirming the date picker unmoved gives an adult age, never 0', async () => {
    vi.setSystemTime(new Date(2024, 6, 23, 15, 30))
    const { s, form } = await opened()
    s.openDate()
    // what the panel reports when its wheels were not touched
    s.onDate(partsText(startParts(s.state.datevalue, s.minDate, s.maxDate)))
    // The birthday falls on the faked day itself, so the 25th year already counts as complete.
    expect([form.birthday, form.agetext]).toEqual(['1999-07-23', '25岁-狮子座'])
  })

  it('takes a chosen birthday with its age and sign, and starts the picker there next time', async () => {
    vi.setSystemTime(new Date(2024, 6, 23, 15, 30))
    const { s, form } = await opened()
    // This birthday is one day after the faked 23 July 2024, so the age is 27 and not 28.
    s.onDate('1996-07-24')
    expect([form.birthday, form.agetext, s.state.datevalue]).toEqual([
      '1996-07-24',
      '27岁-狮子座',
      '1996-07-24',
    ])
  })

  it('refuses a birthday after today, keeping the one chosen before', async () => {
    vi.setSystemTime(new Date(2024, 6, 23, 15, 30))
    const { fake, s, form } = await opened()
    s.onDate('1990-01-01')
    // 1 March 2025 lies inside the picker's range, which runs to 2026, but after the faked day.
    // The wheels can therefore offer it, and onDate has to refuse it.
    s.onDate('2025-03-01')
    expect(fake.toasts).toEqual([{ title: FUTURE_BIRTHDAY, icon: 'error' }])
    expect([form.birthday, s.state.datevalue]).toEqual(['1990-01-01', '1990-01-01'])
  })

  it('takes job and income from the wheels and remembers where they stood', async () => {
    const { s, form } = await opened()
    // Before a choice both wheels stand at 1; taking the second entry of each moves them to 2.
    expect([s.jobStart.value, s.salaryStart.value]).toEqual([1, 1])
    s.onJob({ option: s.jobColumns.value[1], index: 1 })
    s.onSalary({ option: s.salaryColumns.value[1], index: 1 })
    expect([form.zhiye, form.job_id, form.shouru, form.salary_id]).toEqual(['医生', 2, '5000-10000', 2])
    expect([s.jobStart.value, s.salaryStart.value]).toEqual([2, 2])
  })

  // The text separates names with commas, the form shows them with slashes, and the ids are joined
  // with commas. For example 美食,读书 becomes ids 3 and 1, in the order of the text and not of the
  // list. Empty text clears both fields.
  it.each([
    ['hobby', '美食,读书', '美食/读书', '3,1'],
    ['hobby', '旅行', '旅行', '2'],
    ['hobby', '', '', ''],
    ['principle', '专一,真诚', '专一/真诚', '5,4'],
  ] as const)(
    '%s names "%s" show as "%s" with ids "%s", in the text\'s order',
    async (kind, text, shown, ids) => {
      const { s, form } = await opened()
      s.applyChoice(kind, text)
      // Picks the pair of form fields that belongs to the kind. The casts below just satisfy the
      // type checker, as the keys are chosen at run time.
      const [names, idField] = kind === 'hobby' ? ['aihao', 'hobby_ids'] : ['jiaoyou', 'principle_ids']
      expect([form[names as 'aihao'], form[idField as 'hobby_ids']]).toEqual([shown, ids])
    },
  )

  it('turns a panel choice into names and back into ids, in the order given', async () => {
    // Ids may come from the panel as numbers or text; 3 and '1' both find their names, and the
    // form keeps them as the text '3,1'.
    const { s, form } = await opened()
    s.onHobby([3, '1'])
    s.onPrinciple(['5'])
    expect([form.aihao, form.hobby_ids, form.jiaoyou, form.principle_ids]).toEqual([
      '美食/读书',
      '3,1',
      '专一',
      '5',
    ])
    // the panels open with what was chosen
    expect([s.hobbyChosen.value, s.principleChosen.value]).toEqual([['3', '1'], ['5']])
  })

  it('fills the city from the place picker and the avatar from a single upload', async () => {
    const { fake, s, form } = await opened()
    s.openCity()
    expect(s.state.showcity).toBe(true)
    s.onCity('广东省 深圳市 南山区')
    // The picked file and the upload reply are put in place before chooseAvatar(), which uses both
    // in one go. Of the two addresses in the reply, the form takes fullurl.
    fake.state.picks.push([{ file: new Blob(['x']), name: 'a.png', path: 'blob:a' }])
    fake.state.uploadRoute = {
      code: 1,
      data: { fullurl: 'http://svc.test/uploads/a.png', url: '/uploads/a.png' },
    }
    await s.chooseAvatar()
    expect([form.city, form.avatar]).toEqual(['广东省 深圳市 南山区', 'http://svc.test/uploads/a.png'])
  })

  it('keeps the avatar when the upload is refused', async () => {
    const { fake, s, form } = await opened()
    // An earlier avatar is set so the check can tell a kept value from one that was never filled.
    form.avatar = 'http://svc.test/uploads/old.png'
    fake.state.picks.push([{ file: new Blob(['x']), name: 'b.png', path: 'blob:b' }])
    fake.state.uploadRoute = { code: 0, msg: '文件类型不允许' }
    await s.chooseAvatar()
    expect(fake.toasts).toEqual([{ title: '文件类型不允许', icon: 'error' }])
    expect(form.avatar).toBe('http://svc.test/uploads/old.png')
  })

  // Blank text counts as empty, and an id of 0, as a number or as text, counts as not chosen.
  it.each([
    ['nickname', ''],
    ['nickname', '   '],
    ['city', ''],
    ['hobby_ids', ''],
    ['principle_ids', ''],
    ['birthday', ''],
    ['job_id', ''],
    ['job_id', 0],
    ['avatar', ''],
    ['salary_id', 0],
    ['salary_id', '0'],
  ] as const)('refuses the form with "必填项为空" while %s is %j, sending nothing', async (field, value) => {
    const { fake, s } = await opened({ [SAVE]: { code: 1 } })
    // Starts from a complete form and spoils one field, so the refusal can come from that field
    // alone.
    Object.assign(s.state.userfileform, filled(), { [field]: value })
    await s.save()
    expect(fake.toasts).toEqual([{ title: REQUIRED_EMPTY, icon: 'error' }])
    // The check runs before the loading notice, so none is shown for a refused form.
    expect([fake.sent(SAVE), fake.loading, fake.nav]).toEqual([[], [], []])
  })

  it('sends the whole form but the picture list, which it cannot show, and goes on to the tags', async () => {
    const { fake, s } = await opened({ [SAVE]: { code: 1, msg: '保存成功' } })
    // cm, kg and profile are optional: kg stays empty and the save still goes through.
    Object.assign(s.state.userfileform, filled(), { cm: '172', kg: '', profile: '你好' })
    await s.save()
    // Every value goes out as text, so job_id 1 becomes '1', and the empty kg is sent as an empty
    // string.
    expect(fake.sent(SAVE)).toEqual([
      {
        avatar: 'http://svc.test/uploads/a.png',
        nickname: '林小雨',
        city: '广东省 深圳市 南山区',
        job_id: '1',
        hobby_ids: '3,1',
        principle_ids: '4',
        profile: '你好',
        cm: '172',
        kg: '',
        birthday: '1996-08-01',
        agetext: '27岁-狮子座',
        zhiye: '教师',
        aihao: '美食/读书',
        jiaoyou: '真诚',
        shouru: '5000-10000',
        salary_id: '2',
      },
    ])
    expect(fake.loading).toEqual(['加载中'])
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/regusertags' }])
  })

  // A refusal shows the service's own message. A reply that is not an envelope has no message to
  // show, so a general one takes its place, and no reply at all gives the network notice.
  it.each([
    ['a refusal', { code: 0, msg: '身高应在0到300之间' }, [{ title: '身高应在0到300之间', icon: 'error' }]],
    [
      'a page that is not an envelope',
      '<html>502 Bad Gateway</html>',
      [{ title: '操作失败', icon: 'error' }],
    ],
    ['no reply', NO_REPLY, [{ title: '网络异常，请稍后重试', icon: 'none' }]],
  ])('after %s it tells the member, stays and keeps everything typed', async (_, reply, toasts) => {
    const { fake, s, form } = await opened({ [SAVE]: reply })
    // 999 is outside the range named in the refusal. The form does not check it, so it reaches the
    // service and must still be there afterwards.
    Object.assign(form, filled(), { cm: '999' })
    await s.save()
    expect(fake.toasts).toEqual(toasts)
    expect(fake.nav).toEqual([])
    expect(fake.state.loadingUp).toBe(false)
    expect(form).toEqual({ ...filled(), cm: '999' })
    // and the member may try again
    expect(s.state.saving).toBe(false)
  })

  it('sends once when "确定" is tapped again while the save is under way', async () => {
    const { fake, s } = await opened({ [SAVE]: { code: 1 } })
    Object.assign(s.state.userfileform, filled())
    // The second tap comes while the first save is still waiting, so it must neither send nor
    // navigate again.
    await Promise.all([s.save(), s.save()])
    expect(fake.sent(SAVE)).toHaveLength(1)
    expect(fake.nav).toHaveLength(1)
  })

  it('survives a strange list reply and fetches the lists again when a picker opens over an empty one', async () => {
    let calls = 0
    const fake = fakeHost({
      // The first reply has text where a list belongs, and the second is the normal vocabulary.
      // The screen turns the bad value into an empty array, which makes openJob() ask again.
      [VOCAB]: () => (++calls === 1 ? { code: 1, data: { job_list: 'none' } } : vocab),
    })
    const s = reguserfileScreen(context(fake))
    await s.onLoad()
    expect(s.state.job_list).toEqual([])
    await s.openJob()
    expect([calls, s.state.showjob, s.jobColumns.value.length]).toEqual([2, true, 2])
  })

  it('tells the member when a picker has nothing to offer', async () => {
    const fake = fakeHost({ [VOCAB]: NO_REPLY })
    const s = reguserfileScreen(context(fake))
    await s.onLoad()
    // Clears the notices left by onLoad. Emptying the array in place keeps the one the fake host
    // writes to, so the check below sees just what openHobby() adds.
    fake.toasts.length = 0
    await s.openHobby()
    expect(s.state.showhobby).toBe(false)
    expect(fake.toasts.at(-1)).toEqual({ title: '选项加载失败，请稍后重试', icon: 'none' })
  })
})

describe('tag screen', () => {
  // Builds the tag screen and runs its first showing, so the cases start with the options loaded.
  // routes can replace the vocabulary or the save reply.
  async function shown(routes: Record<string, unknown> = {}) {
    const fake = fakeHost({ [VOCAB]: vocab, [SAVE]: { code: 1, msg: '保存成功' }, ...routes })
    const s = regusertagsScreen(context(fake))
    await s.onShow()
    return { fake, s }
  }

  it('replaces its options on every showing, so a return does not double them', async () => {
    const { fake, s } = await shown()
    // Chosen before the extra showings, to check that refreshing the options keeps a tag that is
    // still offered.
    s.choose([8])
    await s.onShow()
    await s.onShow()
    // the lists are the app's shared copy: asked for once
    expect(fake.sent(VOCAB)).toHaveLength(1)
    expect(s.state.options).toEqual([
      { value: 7, label: '温柔' },
      { value: 8, label: '幽默' },
      { value: 9, label: '上进' },
    ])
    expect(s.state.chosen).toEqual([8])
  })

  it('drops a chosen tag the service no longer offers', async () => {
    let list = vocab.data.want_list
    // The reply is built per request from the current list, so shortening list changes what the
    // next fetch returns.
    const fake = fakeHost({ [VOCAB]: () => ({ code: 1, data: { want_list: list } }) })
    const ctx = context(fake)
    const s = regusertagsScreen(ctx)
    await s.onShow()
    s.choose([9])
    // Keeps 7 and 8 and drops 9, the tag chosen above. The screen notices on its next showing, not
    // at once.
    list = list.slice(0, 2)
    // another screen fetched the lists again meanwhile
    await reloadVocabularies(ctx.api)
    await s.onShow()
    expect([s.state.options.length, s.state.chosen]).toEqual([2, []])
  })

  it('keeps its options when a showing gets a strange reply', async () => {
    let reply: unknown = vocab
    const { fake, s } = await shown({ [VOCAB]: () => reply })
    reply = 'Service Unavailable'
    await s.onShow()
    expect(s.state.options).toHaveLength(3)
    expect(fake.toasts).toEqual([])
  })

  // An untouched screen sends nothing, so it cannot overwrite tags with an empty value by
  // accident.
  it('does nothing on "确定" while nothing was chosen since it opened', async () => {
    const { fake, s } = await shown()
    await s.confirm()
    expect([fake.sent(SAVE), fake.loading, fake.nav]).toEqual([[], [], []])
  })

  // choose() is given the whole selection and not a single tap, so [9] followed by [9, 7] sends
  // '9,7'. Taking a tag back still counts as a choice, and the empty string is sent.
  it.each([
    ['one tag', [[8]], '8'],
    ['several, in the order they were tapped', [[9], [9, 7]], '9,7'],
    ['a tag taken back again', [[8], []], ''],
  ])('sends %s as tag_json and goes home', async (_, choices, tagJson) => {
    const { fake, s } = await shown()
    for (const values of choices) s.choose(values)
    await s.confirm()
    expect(fake.sent(SAVE)).toEqual([{ tag_json: tagJson }])
    expect(fake.loading).toEqual(['加载中'])
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('stays with the choice kept when the service refuses it', async () => {
    const { fake, s } = await shown({ [SAVE]: { code: 0, msg: '个性标签包含无效选项' } })
    s.choose([7])
    await s.confirm()
    expect(fake.toasts).toEqual([{ title: '个性标签包含无效选项', icon: 'error' }])
    // The loading notice is down again and the selection is unchanged, so the member can pick
    // other tags and confirm once more.
    expect([fake.nav, s.state.chosen, fake.state.loadingUp]).toEqual([[], [7], false])
  })
})
