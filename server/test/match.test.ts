/*
 * Tests the scoring and ranking of members together with the date, place and picture address
 * helpers. The functions that depend on today take the fixed NOW, so ages do not drift as time
 * passes. The member builder supplies rows for both the single-factor cases and the large crowd,
 * where the ranking is compared with a plain full sort.
 */
import { describe, expect, it } from 'vitest'
import { ageOn, parseAgeRange, parseDate, starSign } from '../src/members/dates.js'
import { completeness, matchScore, provinceOf, rankByMatch, WEIGHTS } from '../src/members/match.js'
import type { MemberRow } from '../src/members/repo.js'
import { storedPicture } from '../src/pictures.js'

const NOW = Date.UTC(2025, 5, 15, 4) // 2025-06-15 12:00 in Beijing

/**
 * The defaults are neutral: such a row has completeness 0 and matches nothing, so a test names
 * just the fields it is about. The overrides are spread last and therefore win.
 */
function member(fields: Partial<MemberRow>): MemberRow {
  return {
    id: 1,
    mobile: '',
    gender: 1,
    nickname: 'x',
    avatar: '',
    birthday: null,
    cm: 0,
    kg: 0,
    city: '',
    hometown: '',
    ipaddr: '',
    profile: '',
    bio: '',
    photo_json: '',
    job_id: 0,
    zhiye: '',
    salary_id: 0,
    shouru: '',
    hobby_ids: '',
    aihao: '',
    principle_ids: '',
    jiaoyou: '',
    tag_json: '',
    xueli: '',
    xuexiao: '',
    enum_hun: '',
    is_fangchan: '',
    is_zinv: '',
    lianaivalue: '',
    lianaistatus: 0,
    agesex: '',
    agetext: '',
    card_name: '',
    card_num: '',
    send_wx: '',
    send_wximg: '',
    send_ph: '',
    push_clientid: '',
    studio_id: null,
    fenlei_id: 0,
    money: 0,
    registered: 1,
    created_at: 0,
    updated_at: 0,
    deleted_at: null,
    banned_at: null,
    ali_name: '',
    ali_num: '',
    list_version: 0,
    ...fields,
  }
}

describe('match score', () => {
  // Born on 1997-01-01, the viewer is 28 at NOW, which lies inside a candidate's 26-35 range.
  const viewer = member({
    id: 100,
    hobby_ids: '1,2,3',
    agesex: '25-30岁',
    birthday: '1997-01-01',
    city: '湖北省 武汉市 洪山区',
  })

  // The birthdays sit at the edge of the viewer's 25-30 range: 1999-06-15 gives 26 and scores,
  // 1994-06-14 gives 31 and does not. In the last case the network address names the viewer's
  // province but the city does not, so the city decides.
  it.each([
    ['nothing in common', {}, 0],
    ['one shared hobby', { hobby_ids: '3,9' }, WEIGHTS.sharedHobby],
    ['three shared hobbies', { hobby_ids: '1,2,3' }, 3 * WEIGHTS.sharedHobby],
    ['age inside the caller range', { birthday: '1999-06-15' }, WEIGHTS.inAgeRange],
    ['age just outside', { birthday: '1994-06-14' }, 0],
    ['caller inside their range', { agesex: '26-35岁' }, WEIGHTS.viewerInTheirRange],
    ['same province by city', { city: '湖北省 宜昌市 西陵区' }, WEIGHTS.sameProvince],
    ['same province by network address', { ipaddr: '湖北省武汉市' }, WEIGHTS.sameProvince],
    ['another province', { city: '湖南省 长沙市 岳麓区', ipaddr: '湖北省武汉市' }, 0],
  ])('%s scores its weight', (_case, fields, expected) => {
    // the completeness share of each case is taken out so only the factor under test counts
    const c = member({ id: 2, ...fields })
    expect(matchScore(viewer, c, NOW) - Math.round(completeness(c) * WEIGHTS.completeProfile)).toBe(expected)
  })

  it('adds completeness: an empty profile 0, a full one the full weight', () => {
    expect(completeness(member({}))).toBe(0)
    // These twelve fields are enough for a completeness of 1; the ones left at their defaults,
    // such as hometown and bio, do not count towards it.
    const full = member({
      avatar: '/a.png',
      birthday: '1990-01-01',
      cm: 170,
      city: 'x',
      profile: 'p',
      photo_json: '/p.png',
      job_id: 1,
      salary_id: 1,
      xueli: '本科',
      hobby_ids: '1',
      tag_json: '1',
      principle_ids: '1',
    })
    expect(completeness(full)).toBe(1)
  })

  it('breaks ties by recent activity, then by the older account', () => {
    // All three score the same. Rows 3 and 4 also tie on activity, so the lower id goes first, and
    // row 5 comes last with its older activity. The input order differs from the answer, so
    // returning it unchanged would fail.
    const a = member({ id: 5, updated_at: 10 })
    const b = member({ id: 3, updated_at: 20 })
    const c = member({ id: 4, updated_at: 20 })
    expect(rankByMatch(viewer, [a, c, b], NOW).map((r) => r.row.id)).toEqual([3, 4, 5])
  })

  it('orders a mixed crowd as a full sort by score, activity and account would, never ranking the viewer', () => {
    // a fixed pseudo-random crowd: scores repeat, activity ties, ids out of order
    let seed = 7
    // Gives a whole number from 0 to n - 1 and advances the seed: from 7 the seed becomes 337897,
    // and next(20) returns 17. Adding or reordering calls below changes the whole crowd.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n
    // Ids fall from 1000 to 103 in steps of 3, against the order the last tie-break wants. With 20
    // activity values for 300 rows, ties are certain.
    const crowd = Array.from({ length: 300 }, (_, i) =>
      member({
        id: 1000 - i * 3,
        updated_at: next(20),
        hobby_ids: ['', '1', '1,2', '2,3,4'][next(4)]!,
        birthday: ['', '1996-06-01', '1980-01-01'][next(3)]!,
        agesex: ['', '24-32岁', '40-50岁'][next(3)]!,
        city: ['', '湖北省 宜昌市 西陵区', '广东省 深圳市 南山区'][next(3)]!,
        avatar: next(2) ? '' : '/a.png',
      }),
    )
    // The viewer takes the id of a crowd row, 985, so the ranking has to leave that row out.
    const me = member({
      id: crowd[5]!.id,
      hobby_ids: '1,2',
      agesex: '24-32岁',
      birthday: '1997-01-01',
      city: '湖北省 武汉市',
    })
    const expected = crowd
      .filter((m) => m.id !== me.id)
      .map((m) => ({ id: m.id, updated_at: m.updated_at, score: matchScore(me, m, NOW) }))
      .sort((x, y) => y.score - x.score || y.updated_at - x.updated_at || x.id - y.id)
    const ranked = rankByMatch(me, crowd, NOW)
    expect(ranked.map((r) => [r.row.id, r.score])).toEqual(expected.map((e) => [e.id, e.score]))
    // Guards the test itself: with few distinct scores the tie-breaks would do nearly all the
    // ordering and the score would hardly be tested.
    expect(new Set(expected.map((e) => e.score)).size).toBeGreaterThan(5)
  })
})

describe('place and date helpers', () => {
  it.each([
    ['湖北省 武汉市 洪山区', '湖北省'],
    ['湖北省武汉市', '湖北省'],
    ['上海市 上海市 浦东新区', '上海市'],
    ['北京市', '北京市'],
    ['广西壮族自治区 南宁市 青秀区', '广西壮族自治区'],
    ['香港特别行政区', '香港特别行政区'],
    ['', ''],
  ])('the province of %j is %j', (text, province) => {
    expect(provinceOf(text)).toBe(province)
  })

  // The dates stand on both sides of a change of sign. The sign that spans New Year appears at
  // both ends, and a day that does not exist gives an empty string.
  it.each([
    ['2000-01-19', '摩羯座'],
    ['2000-01-20', '水瓶座'],
    ['2000-04-20', '白羊座'],
    ['2000-04-21', '金牛座'],
    ['2000-12-13', '射手座'],
    ['2000-12-21', '射手座'],
    ['2000-12-22', '摩羯座'],
    ['2000-02-30', ''],
  ])('%s is %s', (birthday, sign) => {
    expect(starSign(birthday)).toBe(sign)
  })

  // A member's age goes up on the birthday itself: born on 15 June they are 25 at NOW, born a day
  // later still 24.
  it.each([
    ['2000-06-15', 25],
    ['2000-06-16', 24],
    [null, null],
    ['not a date', null],
  ])('on 2025-06-15 a member born %s is %s', (birthday, age) => {
    expect(ageOn(birthday, NOW)).toBe(age)
  })

  it('reads dates and age ranges strictly', () => {
    expect(parseDate('2024-02-29')).toEqual({ y: 2024, m: 2, d: 29 })
    expect(parseDate('2023-02-29')).toBeNull()
    expect(parseDate('2023-2-3')).toBeNull()
    expect(parseAgeRange('20-32岁')).toEqual([20, 32])
    expect(parseAgeRange('32-20岁')).toBeNull()
    expect(parseAgeRange('20-32')).toBeNull()
  })
})

describe('stored picture addresses', () => {
  const origin = 'http://127.0.0.1:8080'
  // An uploads address on the local host is cut down to its path even when its port differs from
  // the origin's, as with 5173. Other http and https addresses stay whole, and null means the text
  // is refused.
  it.each([
    ['http://127.0.0.1:8080/uploads/a.png', '/uploads/a.png'],
    ['http://127.0.0.1:5173/uploads/a.png', '/uploads/a.png'],
    ['/uploads/seed/avatar-1.png', '/uploads/seed/avatar-1.png'],
    ['https://cdn.example.com/uploads/a.png', 'https://cdn.example.com/uploads/a.png'],
    ['http://127.0.0.1:8080/static/a.png', 'http://127.0.0.1:8080/static/a.png'],
    ['', ''],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/uploads/../morvana.db', null],
    ['just text', null],
  ])('%j is stored as %j', (input, stored) => {
    expect(storedPicture(input, origin)).toBe(stored)
  })
})
