/*
 * Drives the place picker through its state and methods, without drawing it. Opening loads a
 * region index and lists the top level by letter; each tap adds a chip and lists the next level,
 * until a region without subdivisions completes the choice and reports the joined names. Some
 * tests use the real table, others the small one built here, which has a fourth level and a
 * childless top-level region. The last ones cover closing, loading once and a failed load.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { popupCity, type PopupCity } from '../src/components/popupcity/popupcity'
import {
  buildIndex,
  LETTERS,
  letterGroups,
  loadRegionIndex,
  type Region,
  type RegionIndex,
} from '../src/components/popupcity/regions'
import { settle } from './fake-host'

/** A small table: [code, parent, name, letter]; the type follows from the parent. */
function table(spec: [string, string, string, string][]): RegionIndex {
  // The root code 0 starts at -1, so its children get type 0 and each further level one more. A
  // parent must stand before its children in the spec, or its type is not yet known and the sum
  // becomes NaN.
  const types = new Map([['0', -1]])
  const rows: Region[] = spec.map(([code, parent_code, name, first_letter]) => {
    const type = types.get(parent_code)! + 1
    types.set(code, type)
    return Object.freeze({ code, parent_code, name, first_letter, type })
  })
  return buildIndex(rows)
}

// four levels, as a table with streets would have, and a top-level region without subdivisions
const deep = table([
  ['1', '0', '甲省', 'J'],
  ['2', '0', '乙岛', 'Y'],
  ['11', '1', '丙市', 'B'],
  ['12', '1', '丁市', 'D'],
  ['111', '11', '戊区', 'W'],
  ['112', '11', '己区', 'J'],
  ['1111', '111', '庚街道', 'G'],
  ['1112', '111', '辛街道', 'X'],
])

function panel(regions?: RegionIndex) {
  const changes: string[] = []
  // The regions key is left out entirely when none is given, so the picker falls back to its own
  // table.
  const s = popupCity({ onChange: (c) => changes.push(c), ...(regions && { regions: () => regions }) })
  return { s, changes }
}

/**
 * Flattens the letter groups, so names come out by letter first and by table order within a
 * letter.
 */
const listed = (s: PopupCity) => s.state.citylist.flatMap((g) => g.list.map((r) => r.name))
const chips = (s: PopupCity) => s.state.selectcitylist.map((r) => r.name)

/** Taps the region of that name in the shown listing; fails when it is not listed. */
function tap(s: PopupCity, name: string) {
  // Looking only in the shown listing means a test cannot pick a region the user could not reach
  // at that moment.
  const region = s.state.citylist.flatMap((g) => g.list).find((r) => r.name === name)
  if (!region) throw new Error(`${name} is not listed; shown: ${listed(s).join(' ')}`)
  s.clickCity(region)
}

async function opened(regions?: RegionIndex) {
  const p = panel(regions)
  await p.s.clickPopupCity()
  return p
}

describe('place picker', () => {
  it.each([
    ['province, city, district', ['广东省', '深圳市', '南山区']],
    ['a city without districts', ['河南省', '济源市']],
    ['a municipality and its district', ['北京市', '朝阳区']],
    ['a municipality and its county', ['重庆市', '城口县']],
    ['Hong Kong down to a district', ['香港特别行政区', '九龙', '油尖旺区']],
  ])('%s: completes on the region without subdivisions', async (_, names) => {
    const { s, changes } = await opened()
    // Taps all names but the last. After each tap the chain has grown by one and the panel is
    // still open, with nothing reported until the final tap.
    for (const [i, name] of names.slice(0, -1).entries()) {
      tap(s, name)
      expect(chips(s)).toEqual(names.slice(0, i + 1))
      expect(s.state.show).toBe(true)
    }
    expect(changes).toEqual([])
    tap(s, names.at(-1)!)
    expect(changes).toEqual([names.join(' ')])
    expect(s.state).toMatchObject({ show: false, city: names.join(' '), selectcitylist: [], citylist: [] })
  })

  it('opens at the top level under the 22 letters, each group in table order', async () => {
    const { s } = await opened()
    expect(s.state.show).toBe(true)
    expect(s.state.citylist.map((g) => g.letter)).toEqual([...LETTERS])
    const group = (l: string) => s.state.citylist.find((g) => g.letter === l)!.list.map((r) => r.name)
    // All four start with G, so only the table decides their order.
    expect(group('G')).toEqual(['广东省', '广西壮族自治区', '贵州省', '甘肃省'])
    expect(group('C')).toEqual(['重庆市'])
    expect(group('A')).toEqual(['安徽省', '澳门特别行政区'])
    expect(listed(s)).toHaveLength(34)
  })

  it('never makes an I, O, U or V group, except to list a region whose name starts so', async () => {
    const index = await loadRegionIndex()
    // Collects every listing the picker could show: the top level plus the children of each row,
    // without the empty lists of regions that have none.
    const parents = [index.top, ...index.rows.map((r) => index.children(r.code))].filter((l) => l.length)
    const odd = parents.flatMap((list) =>
      letterGroups(list)
        .filter((g) => !(LETTERS as readonly string[]).includes(g.letter))
        .map((g) => `${g.letter}:${g.list.map((r) => r.name)}`),
    )
    // the one place in the country whose name starts with O; leaving it out would make it unchoosable
    expect(odd).toEqual(['O:瓯海区'])
    const { s } = await opened()
    tap(s, '浙江省')
    tap(s, '温州市')
    // The extra O takes its alphabetical place between N and P, making 23 groups here.
    expect(s.state.citylist.map((g) => g.letter).join('')).toBe('ABCDEFGHJKLMNOPQRSTWXYZ')
  })

  it.each([
    ['a letter with no group of its own', [['1', '0', '甲', 'I']], ['I']],
    [
      'only the 22 letters',
      [
        ['1', '0', '甲', 'J'],
        ['2', '0', '乙', 'Y'],
      ],
      [],
    ],
  ] as [string, [string, string, string, string][], string[]][])(
    'groups %s beside the 22 in alphabetical place',
    (_, spec, extra) => {
      const groups = letterGroups(table(spec).top)
      expect(groups.map((g) => g.letter)).toEqual([...LETTERS, ...extra].sort())
      expect(groups.flatMap((g) => g.list).map((r) => r.name)).toHaveLength(spec.length)
    },
  )

  it('leaves the host’s city alone until a choice completes', async () => {
    // Stands in for a form that already holds a city; the two taps before the last must not touch
    // it.
    const form = reactive({ city: '湖北省 武汉市 洪山区' })
    const s = popupCity({ onChange: (c) => (form.city = c) })
    await s.clickPopupCity()
    tap(s, '广东省')
    tap(s, '深圳市')
    expect(form.city).toBe('湖北省 武汉市 洪山区')
    tap(s, '福田区')
    expect(form.city).toBe('广东省 深圳市 福田区')
  })

  // At the top level a region without subdivisions does not complete the choice, unlike one
  // further down. The panel stays open with nothing to tap, and removing the chip is what brings
  // the listing back.
  it('keeps a top-level region without subdivisions as one chip and an empty listing', async () => {
    const { s, changes } = await opened(deep)
    tap(s, '乙岛')
    expect(chips(s)).toEqual(['乙岛'])
    expect(listed(s)).toEqual([])
    expect(s.state.show).toBe(true)
    expect(changes).toEqual([])
    s.removeCity(0)
    expect(chips(s)).toEqual([])
    expect(listed(s)).toEqual(['甲省', '乙岛'])
  })

  // Removing the first chip empties the whole chain. Removing the second joins 甲省 directly to 戊区,
  // whose streets stay listed, and the final text skips 丙市 as well. Removing the third lists the
  // districts of 丙市 again, 己区 under J before 戊区 under W.
  it.each([
    ['the first', 0, [], ['甲省', '乙岛'], ['甲省', '丁市'], '甲省 丁市'],
    ['the second', 1, ['甲省', '戊区'], ['庚街道', '辛街道'], ['辛街道'], '甲省 戊区 辛街道'],
    ['the third', 2, ['甲省', '丙市'], ['己区', '戊区'], ['戊区', '庚街道'], '甲省 丙市 戊区 庚街道'],
  ])('removing %s of three chips takes only that chip out', async (_, i, left, shown, then, result) => {
    const { s, changes } = await opened(deep)
    for (const name of ['甲省', '丙市', '戊区']) tap(s, name)
    expect(listed(s)).toEqual(['庚街道', '辛街道'])
    s.removeCity(i)
    expect(chips(s)).toEqual(left)
    // the listing follows the chain's new last region
    expect(listed(s)).toEqual(shown)
    for (const name of then) tap(s, name)
    expect(changes).toEqual([result])
  })

  it('removing the first chip starts again from the top level', async () => {
    const { s } = await opened()
    tap(s, '广东省')
    tap(s, '深圳市')
    s.removeCity(0)
    expect(chips(s)).toEqual([])
    expect(listed(s)).toHaveLength(34)
    tap(s, '上海市')
    tap(s, '浦东新区')
    expect(s.state.city).toBe('上海市 浦东新区')
  })

  it('starts every opening with an empty chain, so a choice closed midway leaves nothing behind', async () => {
    const { s, changes } = await opened()
    tap(s, '广东省')
    tap(s, '深圳市')
    s.close()
    expect(s.state.show).toBe(false)
    expect(listed(s)).toEqual([])
    // The new opening must drop the two old chips, or the next choice would be reported with 广东省
    // 深圳市 in front.
    await s.clickPopupCity()
    expect(chips(s)).toEqual([])
    expect(listed(s)).toHaveLength(34)
    for (const name of ['浙江省', '杭州市', '西湖区']) tap(s, name)
    expect(changes).toEqual(['浙江省 杭州市 西湖区'])
  })

  // A location is reported as it stands and closes the panel; empty text and null report nothing
  // and leave it open.
  it.each([
    ['a location', '广东省深圳市', ['广东省深圳市']],
    ['empty text', '', []],
    ['none', null, []],
  ])('the current-location row with %s', async (_, ipaddr, expected) => {
    const { s, changes } = await opened()
    s.chooseLocation(ipaddr)
    expect(changes).toEqual(expected)
    expect(s.state.show).toBe(expected.length === 0)
  })

  it('builds the index once for every panel and opening', async () => {
    let built = 0
    // The comma expression counts the call, then returns the table.
    const regions = () => (built++, deep)
    const s = popupCity({ onChange: () => {}, regions })
    await s.clickPopupCity()
    tap(s, '甲省')
    s.close()
    await s.clickPopupCity()
    expect(built).toBe(1)
    // Two separate calls must give the very same object, not just an equal one.
    expect(await loadRegionIndex()).toBe(await loadRegionIndex())
  })

  it('shows nothing when closed before the table arrived', async () => {
    // Holds the promise's resolver, so the test can close the panel while the table is still on
    // its way. The late arrival must neither reopen the panel nor fill its listing.
    let arrive!: (i: RegionIndex) => void
    const s = popupCity({ onChange: () => {}, regions: () => new Promise((r) => (arrive = r)) })
    const opening = s.clickPopupCity()
    expect(s.state.show).toBe(true)
    s.close()
    arrive(deep)
    await opening
    expect(s.state.show).toBe(false)
    expect(listed(s)).toEqual([])
  })

  it('closes and reports when the table cannot be loaded, and tries again on the next opening', async () => {
    const errors: unknown[] = []
    // Fails the first load and lets the second through. A picker that kept the rejected promise
    // would fail again on the next opening.
    let fail = true
    const s = popupCity({
      onChange: () => {},
      onLoadError: (e) => errors.push(e),
      regions: async () => {
        if (fail) throw new Error('chunk failed')
        return deep
      },
    })
    await s.clickPopupCity()
    expect(s.state.show).toBe(false)
    expect(errors).toHaveLength(1)
    fail = false
    await s.clickPopupCity()
    await settle()
    expect(listed(s)).toEqual(['甲省', '乙岛'])
  })
})
