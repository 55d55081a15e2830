/*
 * Drives the profile wizard's screen model directly, with no page rendered, against a scripted
 * host whose routes hold the replies. A test usually builds the host, opens the screen so that
 * loading finishes, walks or jumps to a step, acts on that step's part of the model and then reads
 * the form, the requests sent, the notices and the navigation. The parts share one state object:
 * its step number decides which condition applies, and its form collects what the last step sends.
 * Storage and route overrides have to be in place before the screen opens, because loading reads
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY, type FakeHost } from './fake-host'
import { emptyVocabularies } from '../src/api/vocab'
import type { PickedFile } from '../src/host/types'
import {
  matchJobs,
  parseOcrData,
  reguserfilev2Screen,
  STEPS,
  type Step,
} from '../src/pages/login/reguserfilev2'

type Wizard = ReturnType<typeof reguserfilev2Screen>

const INFO = 'GET /api/user/get_list'
const VOCAB = 'GET /api/user/get_info_check_list'
const GENDER = 'POST /api/user/set_gender'
const SAVE = 'POST /api/user/set_info'
const OCR = 'POST /api/user/ocrIdcard'

/**
 * Tests refer to these rows by position and by text. Four of the five names contain 师, two contain
 * 工程, and one has round brackets so that a search for them can be told apart from pattern syntax.
 */
const JOBS = [
  { id: 1, name: '教师' },
  { id: 2, name: '软件工程师' },
  { id: 3, name: '土木工程师' },
  { id: 4, name: '医生(全科)' },
  { id: 5, name: '设计师' },
]
/**
 * The ids in want_list mix numbers with the string '32' on purpose: options must keep an id in the
 * type it came in, and a choice of [33, '32'] must still join to '33,32'.
 */
const VOCAB_REPLY = {
  code: 1,
  data: {
    job_list: JOBS,
    salary_list: [
      { id: 11, name: '3000以下' },
      { id: 12, name: '3000-5000' },
      { id: 13, name: '5000-8000' },
    ],
    hobby_list: [
      { id: 21, name: '旅行' },
      { id: 22, name: '摄影' },
      { id: 23, name: '烘焙' },
    ],
    principle_list: [],
    want_list: [
      { id: 31, name: '温柔' },
      { id: '32', name: '幽默' },
      { id: 33, name: '靠谱' },
    ],
  },
}
/**
 * photo_json arrives as one comma-joined string, and loading has to split it into a list of two
 * addresses.
 */
const ME = {
  id: 9,
  gender: 0,
  nickname: '',
  ipaddr: '湖北省武汉市',
  photo_json: 'http://svc.test/a.png,http://svc.test/b.png',
}
/**
 * The sign-in reply as kept in storage. Finishing the wizard copies its userinfo and im parts into
 * the session, so the assertions compare against this very object.
 */
const V2 = {
  userinfo: { id: 9, gender: 0, nickname: '', token: 'tok-v2', photo_json: '' },
  im: { token: 'im-9', userid: '9' },
}

/**
 * The path is derived from the name, so picked('me.jpg') has the path 'blob:me.jpg', which is what
 * the cropper is expected to receive as its source.
 */
const picked = (name: string): PickedFile => ({ file: new Blob([name]), name, path: `blob:${name}` })
/**
 * An upload answers with two addresses, and they are not interchangeable: the full one goes into
 * the form and the previews, the relative one into the identity card check.
 */
const uploaded = (name: string) => ({
  code: 1,
  data: { fullurl: `http://svc.test/uploads/${name}`, url: `/uploads/${name}` },
})

/**
 * The overrides are spread last, so a test that passes a route replaces the default reply for that
 * key and keeps the rest.
 */
function wizardHost(routes: Record<string, unknown> = {}) {
  const fake = fakeHost({
    [INFO]: { code: 1, data: { list: [ME] } },
    [VOCAB]: VOCAB_REPLY,
    [GENDER]: { code: 1 },
    [SAVE]: { code: 1, msg: '保存成功' },
    ...routes,
  })
  fake.host.storage.set('token', 'tok-v2')
  fake.host.storage.set('v2', V2)
  return fake
}

/**
 * Awaiting onLoad means both first requests have been answered, or have failed, before a test
 * touches the model. Without that, the vocabularies might still be empty when a filler picks from
 * them.
 */
async function open(fake: FakeHost = wizardHost()) {
  const s = reguserfilev2Screen(context(fake))
  await s.onLoad()
  return { fake, s }
}

/** Everything a member would enter on the steps before `step`, straight through the model. */
const fillers: Record<Step, (s: Wizard) => unknown> = {
  // The void operator makes the assignment yield undefined. The nickname is written straight into
  // the form, the same object the step's check reads.
  5: (s) => void (s.state.userfileform.nickname = '小周'),
  15: (s) => {
    s.body.chooseSex(1)
    s.body.setAge(30)
    s.body.setCm(172)
    s.body.setKg(65)
  },
  // Position 2 on the education wheel is 本科, the value the finishing test expects in the saved
  // form.
  20: (s) => s.education.confirm(2),
  // openJob is not awaited here because loading has already brought the vocabularies. Income
  // position 1 is the second band, id 12, '3000-5000'.
  25: (s) => {
    s.work.openJob()
    s.work.chooseJob(JOBS[1])
    s.work.confirmShouru(1)
  },
  42: (s) => {
    s.home.setCity('湖北省 武汉市 洪山区')
    s.home.setHun('未婚')
    s.home.setFangchan('0')
    s.home.setZinv('1')
  },
  // Goal 0 stands for '短期内想结婚' and also fills bio; the range is stored as '22-30岁'.
  55: (s) => {
    s.goal.chooseGoal(0)
    s.goal.setRange([22, 30])
  },
  // Sets an uploaded address directly, so walking past this step needs neither a picker nor an
  // upload route.
  72: (s) => void (s.state.userfileform.avatar = 'http://svc.test/uploads/av.png'),
  75: (s) => {
    s.state.userfileform.card_name = '周某'
    s.state.userfileform.card_num = '420106199001011234'
  },
  80: (s) => s.intro.inputProfile('喜欢爬山和摄影，周末常去东湖。'),
  // Chosen against the vocabulary's order, as are the hobbies on the next step, so a join that
  // sorted the ids would show up in the saved form.
  85: (s) => s.traits.choose([33, '32']),
  90: (s) => s.hobbies.choose([21, 23, 22]),
  // The last step asks for nothing. The entry exists because the record type demands a key for
  // each step; walkTo stops before it would call it.
  100: () => {},
}

/**
 * Expects the wizard to stand on step 5 at the start. It fills and leaves each step before the
 * target but not the target itself, so the caller finds that step unfilled on a first walk.
 * Checking the position on each round makes a failure point at the step that refused to advance,
 * not at the end of the walk.
 */
async function walkTo(s: Wizard, step: Step) {
  for (const at of STEPS) {
    if (at === step) break
    expect(s.state.v2presswidth).toBe(at)
    fillers[at](s)
    await s.next()
  }
  expect(s.state.v2presswidth).toBe(step)
}

// Replaces Date alone and leaves timers real, so awaited work in the screen still runs. Months
// count from 0, so the fixed day is 15 June 2025, and an age of 30 gives a birth year of 2025 - 30
// = 1995.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 5, 15, 12))
})
afterEach(() => vi.useRealTimers())

describe('profile wizard: loading', () => {
  it('asks for the own record and the vocabularies, and builds the tag options from them', async () => {
    const { fake, s } = await open()
    expect(fake.sent(INFO)).toEqual([{ user_ids: '-1' }])
    expect(fake.sent(VOCAB)).toEqual([{}])
    expect(s.state.userinfo.photo_json).toEqual(['http://svc.test/a.png', 'http://svc.test/b.png'])
    expect(s.state.userinfo.ipaddr).toBe('湖北省武汉市')
    expect(s.traits.state.options).toEqual([
      { value: 31, label: '温柔' },
      { value: '32', label: '幽默' },
      { value: 33, label: '靠谱' },
    ])
    expect(s.hobbies.state.options.map((o) => o.label)).toEqual(['旅行', '摄影', '烘焙'])
    expect([s.state.v2, s.state.baseurl, s.state.v2presswidth]).toEqual([V2, 'http://svc.test', 5])
  })

  // One reply is plain text and the other has a string where the lists belong. Both must end in
  // the empty defaults, so that later steps can read the state without checking its shape.
  it('survives replies of the wrong shape', async () => {
    const { s } = await open(wizardHost({ [INFO]: 'Bad Gateway', [VOCAB]: { code: 1, data: 'x' } }))
    expect([s.state.userinfo, s.traits.state.options, s.state.CheckList]).toEqual([
      {},
      [],
      emptyVocabularies(),
    ])
  })

  // The first vocabulary request gets no reply, the second does. Moving from 80 to 85 enters the
  // tag step, which needs the lists, so the skip itself must trigger the second request and wait
  // for it: the three options are there once it resolves.
  it('asks for the vocabularies again where they are needed when the first request got no reply', async () => {
    let calls = 0
    const fake = wizardHost({ [VOCAB]: () => (++calls === 1 ? NO_REPLY : VOCAB_REPLY) })
    const { s } = await open(fake)
    expect([s.traits.state.options, calls]).toEqual([[], 1])
    s.state.v2presswidth = 80
    await s.skip()
    expect([s.state.v2presswidth, s.traits.state.options.length, calls]).toEqual([85, 3, 2])
  })

  it('fills the job panel once a retried vocabulary request answers', async () => {
    let calls = 0
    const { s } = await open(wizardHost({ [VOCAB]: () => (++calls === 1 ? NO_REPLY : VOCAB_REPLY) }))
    // The promise is held back to look at the moment in between: the panel is already open with an
    // empty list, and the list fills when the second request answers.
    const opened = s.work.openJob()
    expect([s.work.state.showJob, s.work.state.joblist]).toEqual([true, []])
    await opened
    expect(s.work.state.joblist).toHaveLength(JOBS.length)
  })
})

describe('profile wizard: steps', () => {
  // [step, entries that are not enough, the entry that completes it]
  const conditions: [Step, ((s: Wizard) => void)[], (s: Wizard) => void][] = [
    [
      15,
      [
        (s) => s.body.chooseSex(2),
        (s) => (s.body.chooseSex(2), s.body.setAge(30), s.body.setCm(170)),
        (s) => (s.body.setAge(30), s.body.setCm(170), s.body.setKg(60)),
        (s) => (s.body.chooseSex(2), s.body.setAge(0), s.body.setCm(170), s.body.setKg(60)),
      ],
      (s) => (s.body.chooseSex(2), s.body.setAge(30), s.body.setCm(170), s.body.setKg(60)),
    ],
    [20, [], (s) => s.education.confirm()],
    [25, [(s) => (s.work.openJob(), s.work.chooseJob(JOBS[0])), (s) => s.work.confirmShouru(0)], fillers[25]],
    [
      42,
      [
        (s) => (s.home.setCity('北京市 东城区'), s.home.setHun('离异'), s.home.setFangchan('1')),
        (s) => (s.home.setZinv('0'), s.home.setHun('丧偶')),
      ],
      fillers[42],
    ],
    [55, [(s) => s.goal.setRange([20, 40])], (s) => s.goal.chooseGoal(3)],
    [72, [], fillers[72]],
    [75, [(s) => void (s.state.userfileform.card_name = '周某')], fillers[75]],
    [
      80,
      [(s) => s.intro.inputProfile('一二三四五六七八九')],
      (s) => s.intro.inputProfile('一二三四五六七八九十'),
    ],
    [85, [(s) => s.traits.choose([31])], (s) => s.traits.choose([31, 33])],
    [90, [(s) => s.hobbies.choose([22])], (s) => s.hobbies.choose([22, 21])],
  ]

  // The rows pin the edges of the conditions: an age of 0 does not count as set, an age range
  // without a goal is not enough, nine characters of introduction fail while ten pass, and one tag
  // or hobby fails while two pass.
  it.each(conditions)(
    'step %i: "下一步" is inert until its condition holds',
    async (step, partials, complete) => {
      // The do-nothing entry comes first, so steps with no partial entries are still tried
      // untouched. A wizard is opened for each partial, since entries left by an earlier one could
      // add up to a complete step.
      for (const partial of [() => {}, ...partials]) {
        const { fake, s } = await open()
        await walkTo(s, step)
        partial(s)
        expect(s.canNext.value).toBe(false)
        await s.next()
        expect(s.state.v2presswidth).toBe(step)
        // An unmet condition blocks silently; the nickname step below differs in that it answers
        // with a notice.
        expect(fake.toasts).toEqual([])
      }
      const { s } = await open()
      await walkTo(s, step)
      complete(s)
      expect(s.canNext.value).toBe(true)
      await s.next()
      // The target is looked up in STEPS because the step numbers are percentages with uneven
      // gaps, for example 25 followed by 42.
      expect(s.state.v2presswidth).toBe(STEPS[STEPS.indexOf(step) + 1])
    },
  )

  // The button stays enabled on step 5 and the refusal happens inside next. Three spaces count as
  // no nickname, just like the empty string.
  it.each(['', '   '])('refuses the nickname %j with "请输入昵称" and stays on 5', async (nickname) => {
    const { fake, s } = await open()
    s.state.userfileform.nickname = nickname
    expect(s.canNext.value).toBe(true)
    await s.next()
    expect(fake.toasts).toEqual([{ title: '请输入昵称', icon: 'error' }])
    expect(s.state.v2presswidth).toBe(5)
  })

  it('goes back through the steps in order, keeping every entry', async () => {
    const { s } = await open()
    await walkTo(s, 55)
    // A text snapshot is taken because the form is a live object; comparing it with itself later
    // would prove nothing.
    const before = JSON.stringify(s.state.userfileform)
    const seen: number[] = []
    while (s.state.v2presswidth !== 5) {
      s.back()
      seen.push(s.state.v2presswidth)
    }
    // One more step back from 5 has to leave the wizard on 5. The second walk afterwards shows
    // that it can go forward again after retreating.
    s.back()
    expect(seen).toEqual([42, 25, 20, 15, 5])
    expect(s.state.v2presswidth).toBe(5)
    expect(JSON.stringify(s.state.userfileform)).toBe(before)
    await walkTo(s, 55)
  })

  it('moves the progress bar with the step and lights its markers at 42, 72 and 100', async () => {
    const { s } = await open()
    const seen: [number, string, boolean, boolean, boolean, boolean][] = []
    // Writes the step number directly, which works because the progress values are computed from
    // it alone and need no entries. Taking the first step where a marker is lit gives its
    // threshold: 42 for heart40, 72 for both heart70 and endActive. endHeart must be lit at 100
    // and nowhere else.
    for (const step of STEPS) {
      s.state.v2presswidth = step
      const p = s.progress.value
      seen.push([step, p.width, p.heart40, p.heart70, p.endActive, p.endHeart])
    }
    expect(seen.filter(([, , h40]) => h40).map(([step]) => step)[0]).toBe(42)
    expect(seen.filter(([, , , h70]) => h70).map(([step]) => step)[0]).toBe(72)
    expect(seen.filter(([, , , , end]) => end).map(([step]) => step)[0]).toBe(72)
    expect(seen.filter(([, , , , , heart]) => heart).map(([step]) => step)).toEqual([100])
    expect(seen.map(([, width]) => width)).toEqual(STEPS.map((v) => `${v}%`))
  })
})

describe('profile wizard: step details', () => {
  it('age 30 sets the birthday thirty years back on 1 January, and the labels follow the sliders', async () => {
    const { s } = await open()
    // Until a slider is moved, the label shows a question mark in place of a number.
    expect([s.body.ageText.value, s.body.cmText.value, s.body.kgText.value]).toEqual(['? 岁', '? cm', '? kg'])
    s.body.setAge(30)
    s.body.setCm(168)
    s.body.setKg(52)
    expect(s.state.userfileform.birthday).toBe('1995-01-01')
    expect([s.body.ageText.value, s.body.cmText.value, s.body.kgText.value]).toEqual([
      '30 岁',
      '168 cm',
      '52 kg',
    ])
  })

  // An index that is absent or beyond the end, such as 9, falls back to the first entry, 博士, so
  // confirming cannot leave the field empty.
  it.each([
    [undefined, '博士'],
    [0, '博士'],
    [3, '大专'],
    [9, '博士'],
  ])('confirms the education wheel at %j as %s and closes it', async (index, xueli) => {
    const { s } = await open()
    s.education.open()
    s.education.confirm(index)
    expect([s.state.userfileform.xueli, s.education.state.showXueli]).toEqual([xueli, false])
  })

  // The income wheel follows the same fallback, but it writes both the band's id and its text to
  // the form, and the two must come from the same row.
  it.each([
    [undefined, 11, '3000以下'],
    [2, 13, '5000-8000'],
  ])('confirms the income wheel at %j as band %i', async (index, id, name) => {
    const { s } = await open()
    await s.work.openShouru()
    expect(s.work.salaryColumns.value.map((c) => c.text)).toEqual(['3000以下', '3000-5000', '5000-8000'])
    s.work.confirmShouru(index)
    expect([s.state.userfileform.salary_id, s.state.userfileform.shouru, s.work.state.showShouru]).toEqual([
      id,
      name,
      false,
    ])
  })

  // [what the member does, in order; the xueli and shouru each "确认" gives]
  const remembered: [string, (string | number)[], string[]][] = [
    ['confirmed unturned', ['confirm'], ['博士']],
    ['turned, closed, reopened, confirmed unturned', [3, 'close', 'confirm'], ['大专']],
    ['confirmed turned, then reopened and confirmed unturned', [2, 'confirm', 'confirm'], ['本科', '博士']],
    ['turned twice, last stop taken', [4, 1, 'confirm'], ['硕士']],
  ]
  // Numbers turn the wheel, 'close' closes and reopens it, 'confirm' accepts what it shows. A turn
  // survives closing: 3, close, confirm gives 大专. Confirming forgets it: 2, confirm, confirm gives
  // 本科 and then 博士, as the wheel is back at its first stop.
  it.each(remembered)('education wheel %s', async (_, acts, expected) => {
    const { s } = await open()
    const got: string[] = []
    s.education.open()
    for (const act of acts) {
      if (typeof act === 'number') s.education.turn(act)
      else if (act === 'close') {
        s.education.close()
        s.education.open()
      } else {
        // the wheel opens where it was left, and "确认" reports what it shows
        const shown = Math.max(
          0,
          s.education.columns.findIndex((c) => c.value === s.education.start.value),
        )
        s.education.confirm(shown)
        got.push(s.state.userfileform.xueli)
        s.education.open()
      }
    }
    expect(got).toEqual(expected)
  })

  // The same memory rule for incomes, with ids as results: turning to 1 and confirming twice gives
  // 12, then 11. Opening is awaited here because this wheel's columns come from the vocabulary.
  it.each([
    ['turned, closed, reopened, confirmed unturned', [2, 'close', 'confirm'], [13]],
    ['confirmed turned, then confirmed unturned', [1, 'confirm', 'confirm'], [12, 11]],
  ] as [string, (number | string)[], number[]][])('income wheel %s', async (_, acts, expected) => {
    const { s } = await open()
    const got: unknown[] = []
    await s.work.openShouru()
    for (const act of acts) {
      if (typeof act === 'number') s.work.turnShouru(act)
      else if (act === 'close') {
        s.work.closeShouru()
        await s.work.openShouru()
      } else {
        // findIndex gives -1 when the remembered start matches no column; Math.max turns that into
        // 0, the stop an unturned wheel rests on.
        const shown = Math.max(
          0,
          s.work.salaryColumns.value.findIndex((c) => c.value === s.work.shouruStart.value),
        )
        s.work.confirmShouru(shown)
        got.push(s.state.userfileform.salary_id)
        await s.work.openShouru()
      }
    }
    expect(got).toEqual(expected)
  })

  it('searches jobs as plain text: matches, all on no match, none when emptied, all after clearing', async () => {
    const { s } = await open()
    s.work.openJob()
    const names = () => s.work.state.joblist.map((j) => j.name)
    expect(names()).toEqual(JOBS.map((j) => j.name))
    // Three outcomes look alike and must stay distinct: a text with no match lists all five jobs,
    // an emptied text lists none, and clearing or cancelling restores the full list along with an
    // empty keyword.
    s.work.searchJob('工程')
    expect(names()).toEqual(['软件工程师', '土木工程师'])
    s.work.searchJob('宇航员')
    expect(names()).toHaveLength(JOBS.length)
    s.work.searchJob('')
    expect(names()).toEqual([])
    s.work.searchJob('医')
    s.work.clearJob()
    expect([s.work.state.jobkeyword, names().length]).toEqual(['', JOBS.length])
    s.work.searchJob('师')
    s.work.cancelJob()
    expect([s.work.state.jobkeyword, names().length, s.work.state.showJob]).toEqual(['', JOBS.length, false])
  })

  // The text is compared literally. '(' is found in one name, while '.*' occurs in none and so
  // falls under the rule that no match lists everything. Several of these texts, such as '[' and a
  // lone backslash, are invalid as regular expressions and would throw if compiled.
  it.each([
    ['(', 1],
    ['(全科)', 1],
    ['.*', JOBS.length],
    ['[', JOBS.length],
    ['\\', JOBS.length],
    ['(a+)+$', JOBS.length],
  ])('takes the job text %j literally without throwing (%i listed)', (text, count) => {
    expect(() => matchJobs(JOBS, text)).not.toThrow()
    expect(matchJobs(JOBS, text)).toHaveLength(count)
  })

  it('a tapped job fills job_id and zhiye, empties the search and closes the panel', async () => {
    const { s } = await open()
    s.work.openJob()
    s.work.searchJob('设计')
    s.work.chooseJob(JOBS[4])
    expect([s.state.userfileform.job_id, s.state.userfileform.zhiye]).toEqual([5, '设计师'])
    expect([s.work.state.jobkeyword, s.work.state.joblist.length, s.work.state.showJob]).toEqual([
      '',
      JOBS.length,
      false,
    ])
  })

  // The range is given the wrong way round to show that setRange orders it: [35, 28] becomes [28,
  // 35] and '28-35岁'. Choosing a goal writes the same sentence to lianaivalue and bio.
  it('sets goal, bio, visibility and the partner age range', async () => {
    const { s } = await open()
    expect([s.state.userfileform.agesex, s.goal.lianaiText.value]).toEqual(['20-32岁', '所有人可见'])
    s.goal.chooseGoal(1)
    s.goal.chooseLianaiStatus(2)
    s.goal.setRange([35, 28])
    const f = s.state.userfileform
    expect([f.lianaivalue, f.bio, s.goal.state.lianaiindex]).toEqual([
      '认真谈场恋爱，合适就考虑结婚',
      '认真谈场恋爱，合适就考虑结婚',
      1,
    ])
    expect([f.lianaistatus, s.goal.lianaiText.value]).toEqual([2, '不公开'])
    expect([f.agesex, s.goal.state.rangeValue]).toEqual(['28-35岁', [28, 35]])
  })

  it('the introduction counter follows the text, which stops at 150 characters', async () => {
    const { s } = await open()
    s.intro.inputProfile('喜欢攀岩')
    expect(s.intro.state.profilelen).toBe(4)
    // 160 characters go in and 150 are kept, and the counter has to report the stored length, not
    // the typed one.
    s.intro.inputProfile('字'.repeat(160))
    expect([s.state.userfileform.profile.length, s.intro.state.profilelen]).toEqual([150, 150])
    s.intro.inputProfile('')
    expect(s.intro.state.profilelen).toBe(0)
  })

  it('joins the tag choices in the order they were tapped', async () => {
    const { fake, s } = await open()
    await walkTo(s, 100)
    await s.next()
    expect(fake.sent(SAVE)[0]).toMatchObject({ tag_json: '33,32', hobby_ids: '21,23,22' })
  })
})

describe('profile wizard: pictures', () => {
  it('crops the picked avatar and uploads the crop, or keeps the avatar on a refused upload', async () => {
    const { fake, s } = await open()
    // Two files are offered to show that the first is the one taken to the cropper.
    fake.state.picks.push([picked('me.jpg'), picked('other.jpg')])
    await s.avatar.pickAvatar()
    expect([s.avatar.state.showCropper, s.avatar.state.avatarsrc]).toEqual([true, 'blob:me.jpg'])
    const crop = new Blob(['cropped'], { type: 'image/png' })
    fake.state.uploadRoute = uploaded('av.png')
    await s.avatar.cropAvatar(crop)
    expect(fake.uploads.map((u) => [u.file, u.name])).toEqual([[crop, 'file']])
    expect([s.state.userfileform.avatar, s.avatar.state.showCropper]).toEqual([
      'http://svc.test/uploads/av.png',
      false,
    ])
    // A second upload is refused after one succeeded: the service's message is shown and the
    // earlier avatar stays in the form.
    fake.state.uploadRoute = { code: 0, msg: '只能上传图片' }
    await s.avatar.cropAvatar(crop)
    expect(fake.toasts).toEqual([{ title: '只能上传图片', icon: 'error' }])
    expect(s.state.userfileform.avatar).toBe('http://svc.test/uploads/av.png')
  })

  it('a cancelled picker opens no cropper', async () => {
    const { fake, s } = await open()
    fake.state.picks.push(null)
    await s.avatar.pickAvatar()
    expect([s.avatar.state.showCropper, fake.uploads]).toEqual([false, []])
  })

  it('appends every uploaded life photo to the grid and to photo_json; the grid decides what is sent', async () => {
    const { fake, s } = await open()
    // The counter gives each upload its own address, so the order of the results can be checked.
    // The progress text counts uploads already finished, hence 0/3 before the first and 2/3 before
    // the last.
    let n = 0
    fake.state.uploadRoute = () => uploaded(`p${++n}.jpg`)
    fake.state.picks.push([picked('a'), picked('b'), picked('c')])
    await s.photos.addPhotos()
    const urls = ['p1.jpg', 'p2.jpg', 'p3.jpg'].map((p) => `http://svc.test/uploads/${p}`)
    expect(s.photos.state.imglist).toEqual(urls)
    expect(s.state.userfileform.photo_json).toEqual(urls)
    expect(fake.loading).toEqual(['上传中(0/3)', '上传中(1/3)', '上传中(2/3)'])
    // Reordering and removing go through setPhotos, which must update the grid and the form
    // together; here the second photo is dropped and the other two swap places.
    s.photos.setPhotos([urls[2], urls[0]])
    expect(s.state.userfileform.photo_json).toEqual([urls[2], urls[0]])
    expect(s.photos.state.imglist).toEqual([urls[2], urls[0]])
  })
})

describe('profile wizard: identity card check', () => {
  const CARD = { name: '周某', identity_no: '420106199001011234' }
  const ocrReply = (ocr_data: unknown) => ({ code: 1, data: { res: { ocr_data } } })

  // Jumps straight to step 75, so the form holds no card data beforehand and whatever is found
  // there afterwards came from the check.
  async function check(ocr: unknown, upload: unknown = uploaded('card.png')) {
    const fake = wizardHost({ [OCR]: ocr })
    const { s } = await open(fake)
    s.state.v2presswidth = 75
    fake.state.picks.push([picked('card.png')])
    fake.state.uploadRoute = upload
    await s.idCard.checkIdcard()
    return { fake, s, f: s.state.userfileform }
  }

  it('uploads the card, checks its relative path and takes name and number on success', async () => {
    const { fake, s, f } = await check(ocrReply(JSON.stringify(CARD)))
    // The check receives the relative path from the upload reply, while the preview keeps the full
    // address.
    expect(fake.sent(OCR)).toEqual([{ image_relative_path: '/uploads/card.png' }])
    expect(fake.loading).toEqual([''])
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.toasts).toEqual([{ title: '认证成功！', icon: 'success' }])
    expect([f.card_name, f.card_num]).toEqual([CARD.name, CARD.identity_no])
    expect([s.idCard.state.idcardimg, s.idCard.state.image_relative_path]).toEqual([
      'http://svc.test/uploads/card.png',
      '/uploads/card.png',
    ])
    // The shown number keeps the first 3 and last 4 of its 18 characters and puts 11 stars between
    // them; the form still holds the full number.
    expect(s.idCard.cardText.value).toBe('周某 420***********1234')
    expect(s.canNext.value).toBe(true)
  })

  // The first three replies carry code 1 and still fail, because acceptance depends on a usable
  // number and not on the code. A refusal shows the service's own message, and a body without one
  // gets the general notice. Name and number stay empty each time, which keeps the step blocked.
  it.each([
    ['an empty number', ocrReply(JSON.stringify({ name: '', identity_no: '' })), '身份证无效'],
    ['no ocr_data', ocrReply(undefined), '身份证无效'],
    ['ocr_data that is not JSON', ocrReply('{name:'), '身份证无效'],
    ['a refusal', { code: 0, msg: '身份证照片无效，请重新上传' }, '身份证照片无效，请重新上传'],
    ['a text body', '<html>502</html>', '操作失败'],
  ])('answers %s with an error notice and keeps the step closed', async (_, reply, notice) => {
    const { fake, s, f } = await check(reply)
    expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(fake.state.loadingUp).toBe(false)
    expect([f.card_name, f.card_num]).toEqual(['', ''])
    expect(s.canNext.value).toBe(false)
  })

  it("stops at a refused upload with the service's reason and checks nothing", async () => {
    const { fake, s } = await check(ocrReply(JSON.stringify(CARD)), { code: 0, msg: '只能上传图片' })
    expect(fake.toasts).toEqual([{ title: '只能上传图片', icon: 'error' }])
    expect(fake.sent(OCR)).toEqual([])
    expect(s.idCard.state.idcardimg).toBe('')
  })

  it('leaves no indicator up when the check gets no reply', async () => {
    const { fake, f } = await check(NO_REPLY)
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    expect(f.card_num).toBe('')
  })

  // A name that is not text becomes empty, while a numeric identity_no is turned into text, 42
  // into '42'. The text 'null' is valid JSON but holds no record, so the result is null.
  it('reads ocr_data given as text or as an object', () => {
    expect(parseOcrData(JSON.stringify(CARD))).toEqual(CARD)
    expect(parseOcrData({ name: 1, identity_no: 42 })).toEqual({ name: '', identity_no: '42' })
    expect(parseOcrData('null')).toBeNull()
  })
})

describe('profile wizard: finishing', () => {
  it('sends gender, then the whole form, completes the session from v2 and goes home', async () => {
    // Code 2 with an empty message still counts as success, so the rest of this test also covers a
    // reply other than 1.
    const fake = wizardHost({ [SAVE]: { code: 2, msg: '' } })
    const { s } = await open(fake)
    await walkTo(s, 100)
    await s.next()
    // The loading requests are filtered out, leaving the order of the two writes: gender first,
    // then the form.
    const order = fake.requests.map((r) => `${r.method} ${r.path}`).filter((k) => k === GENDER || k === SAVE)
    expect(order).toEqual([GENDER, SAVE])
    expect(fake.sent(GENDER)).toEqual([{ gender: '1' }])
    // Numbers leave as text, so a height of 172 is sent as '172', and fields without a value go as
    // empty strings. Gender is absent here because it travels in its own request.
    expect(fake.sent(SAVE)).toEqual([
      {
        nickname: '小周',
        cm: '172',
        kg: '65',
        birthday: '1995-01-01',
        xueli: '本科',
        job_id: '2',
        zhiye: '软件工程师',
        salary_id: '12',
        shouru: '3000-5000',
        city: '湖北省 武汉市 洪山区',
        enum_hun: '未婚',
        is_fangchan: '0',
        is_zinv: '1',
        lianaivalue: '短期内想结婚',
        bio: '短期内想结婚',
        lianaistatus: '0',
        agesex: '22-30岁',
        avatar: 'http://svc.test/uploads/av.png',
        card_name: '周某',
        card_num: '420106199001011234',
        profile: '喜欢爬山和摄影，周末常去东湖。',
        tag_json: '33,32',
        hobby_ids: '21,23,22',
        photo_json: '',
        principle_ids: '',
        agetext: '',
        aihao: '',
        jiaoyou: '',
        xuexiao: '',
        hometown: '',
      },
    ])
    expect(fake.loading).toEqual(['加载中'])
    expect(fake.state.loadingUp).toBe(false)
    // the stored record is the sign-in one, gender 0 included, until a screen reloads it
    expect([fake.get('userinfo'), fake.get('im'), fake.get('token')]).toEqual([V2.userinfo, V2.im, 'tok-v2'])
    expect(fake.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  // Acceptance is wider than code 1: negative, textual and other non-zero codes pass too. The jump
  // to step 100 also shows that finishing does not check the earlier steps again.
  it.each([[{ code: 1 }], [{ code: -1 }], [{ code: '1' }], [{ code: 200, msg: 'ok' }]])(
    'counts %j as accepted',
    async (reply) => {
      const { fake, s } = await open(wizardHost({ [SAVE]: reply }))
      s.state.v2presswidth = 100
      await s.next()
      expect(fake.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    },
  )

  // Zero as a number or as text, a null code, no code at all and a plain text body count as
  // refusals. The notice is the reply's msg if it has one, otherwise the general text.
  it.each([
    [{ code: 0, msg: '昵称不能为空' }, '昵称不能为空'],
    [{ code: '0', msg: '生日格式应为YYYY-MM-DD' }, '生日格式应为YYYY-MM-DD'],
    [{ msg: '服务器繁忙' }, '服务器繁忙'],
    [{ code: null }, '操作失败'],
    ['Bad Gateway', '操作失败'],
  ])(
    'refuses on %j: the notice, still step 100, nothing stored, and it may finish again',
    async (reply, notice) => {
      const fake = wizardHost({ [SAVE]: reply })
      const { s } = await open(fake)
      await walkTo(s, 100)
      await s.next()
      expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
      expect(fake.state.loadingUp).toBe(false)
      expect(s.state.v2presswidth).toBe(100)
      expect([fake.get('userinfo'), fake.get('im')]).toEqual(['', ''])
      expect(fake.nav).toEqual([])
      // A refusal has to release the guard against double sending; otherwise this second attempt
      // would return without a request.
      await s.next()
      expect(fake.sent(SAVE)).toHaveLength(2)
    },
  )

  it('"跳过" on 80 goes on with an empty introduction, and "跳过" on 100 finishes with no photos', async () => {
    const { fake, s } = await open()
    await walkTo(s, 80)
    await s.skip()
    expect(s.state.v2presswidth).toBe(85)
    fillers[85](s)
    await s.next()
    fillers[90](s)
    await s.next()
    await s.skip()
    expect(fake.sent(SAVE)[0]).toMatchObject({ profile: '', photo_json: '' })
    expect(fake.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('sends the photos comma-joined', async () => {
    const { fake, s } = await open()
    s.photos.setPhotos(['http://svc.test/uploads/1.jpg', 'http://svc.test/uploads/2.jpg'])
    s.state.v2presswidth = 100
    await s.next()
    expect(fake.sent(SAVE)[0].photo_json).toBe('http://svc.test/uploads/1.jpg,http://svc.test/uploads/2.jpg')
  })

  it('sends once while a finish is under way', async () => {
    // Each profile request parks its resolver here, so the first finish stays open until the test
    // answers it.
    const held: ((v: unknown) => void)[] = []
    const { fake, s } = await open(wizardHost({ [SAVE]: () => new Promise((r) => held.push(r)) }))
    s.state.v2presswidth = 100
    const first = s.next()
    // Gives the first finish time to get past the gender request and reach the profile request.
    // Without it, held[0] might not exist yet when it is called below.
    await settle()
    await s.next()
    held[0]({ code: 1 })
    await first
    expect(fake.sent(SAVE)).toHaveLength(1)
  })

  it('stops quietly when the profile gets no reply, keeping every entry', async () => {
    const fake = wizardHost({ [SAVE]: NO_REPLY })
    const { s } = await open(fake)
    await walkTo(s, 100)
    await s.next()
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    // The finishing flag must drop back to false even when no reply comes, and the step and
    // entries stay, so the member can try again from the same place.
    expect([s.state.v2presswidth, s.state.userfileform.nickname, s.state.finishing]).toEqual([
      100,
      '小周',
      false,
    ])
  })

  it('sends a member without a kept sign-in reply back to sign in once the profile is saved', async () => {
    const fake = wizardHost()
    // Overwrites the record set by wizardHost before the screen loads. The profile can still be
    // saved, but there is nothing to build the session from, so userinfo stays empty and the way
    // leads to sign-in, not home.
    fake.host.storage.set('v2', null)
    const { s } = await open(fake)
    s.state.v2presswidth = 100
    await s.next()
    expect(fake.get('userinfo')).toBe('')
    expect(fake.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
  })
})
