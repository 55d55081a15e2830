/*
 * Tests the category panel of a studio: loading the categories with their members, and moving a
 * member to another category through the picker. load() asks for the categories, then for the
 * members of each one and of the uncategorised group '0', and fills the state that blocks() reads.
 * A move goes through openPicker(), choose() and confirm(), which reloads on success and keeps the
 * panel open on a refusal. The last case checks that the open panel takes the phone's back before
 * the screen does.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import { createCategories } from '../src/components/posts/categories'

const CATS = 'POST /api/studio/get_list_all_fenlei'
const MEMBERS = 'GET /api/user/get_list'
const MOVE = 'POST /api/studio/do_fenlei_user'

const member = (id: number, fenlei_id: number | string) => ({
  id,
  nickname: `会员${id}`,
  avatar: '',
  fenlei_id,
  studio_id: 5,
})

/**
 * members maps a category id to the people returned for it, with '0' for those without a category;
 * a key left out gives an empty list. routes is spread last, so it can replace either reply.
 */
function studio(cats: unknown[], members: Record<string, ReturnType<typeof member>[]>, routes = {}) {
  const fake = fakeHost({
    [CATS]: { code: 1, data: { list: cats } },
    // members is looked up at request time, so a case that changes it gets the new lists on the
    // next reload.
    [MEMBERS]: (f: Record<string, string>) => ({ code: 1, data: { list: members[f.fenlei_id] ?? [] } }),
    ...routes,
  })
  return { fake, c: createCategories(context(fake), 'manage') }
}

describe('categories', () => {
  it('loads every category for the studio and shows only those with members, in category order', async () => {
    // Member 12 carries its category as the text '1' and is still named 空姐. Member 11 points at
    // category 99, which is not in the list, and so is named like a member without a category.
    const { fake, c } = studio(
      [
        { id: 1, name: '空姐' },
        { id: 2, name: '医生' },
        { id: 3, name: '教师' },
      ],
      { '0': [member(10, 0), member(11, 99)], '1': [member(12, '1')], '3': [member(13, 3)] },
    )
    await c.load(5)
    // arrayContaining leaves the order of the member requests open.
    expect(fake.sent(MEMBERS)).toEqual(
      expect.arrayContaining([
        { studio_ids: '5', fenlei_id: '1' },
        { studio_ids: '5', fenlei_id: '2' },
        { studio_ids: '5', fenlei_id: '3' },
        { studio_ids: '5', fenlei_id: '0' },
      ]),
    )
    // 医生 has no members and gets no block, yet it stays in fenleilist, which holds all three.
    expect(c.blocks().map((b) => [b.name, b.isview, b.list.map((m) => m.id)])).toEqual([
      ['空姐', false, [12]],
      ['教师', false, [13]],
    ])
    expect(c.state.fenleilist).toHaveLength(3)
    expect(c.state.nofenleilist.map((m) => c.nameOf(m))).toEqual(['未设置分类', '未设置分类'])
    expect(c.nameOf(c.blocks()[0].list[0])).toBe('空姐')
  })

  it('shows the categories only once every category has its members', async () => {
    // Replaced by the route below when the request for category 2 arrives; until then calling it
    // does nothing.
    let release: () => void = () => {}
    const { c } = studio(
      [
        { id: 1, name: '空姐' },
        { id: 2, name: '医生' },
      ],
      {},
      {
        [MEMBERS]: (f: Record<string, string>) =>
          f.fenlei_id === '2'
            ? new Promise((r) => (release = () => r({ code: 1, data: { list: [member(1, 2)] } })))
            : { code: 1, data: { list: [] } },
      },
    )
    const done = c.load(5)
    await settle()
    // The reply for category 1 is not held back, but fenleilist stays empty until category 2 has
    // answered as well, so no half-filled list is shown.
    expect(c.state.fenleilist).toEqual([])
    release()
    await done
    expect(c.blocks().map((b) => b.name)).toEqual(['医生'])
  })

  it('keeps "还没有分类" state when there are no categories or no list', async () => {
    const { c } = studio([], {})
    await c.load(5)
    expect(c.state.fenleilist).toEqual([])
    const { c: c2 } = studio([], {}, { [CATS]: { code: 0, msg: 'x' } })
    await c2.load(5)
    expect(c2.state.fenleilist).toEqual([])
  })

  it('refuses a move without a category, and sends nothing', async () => {
    const { fake, c } = studio([{ id: 1, name: '空姐' }], { '0': [member(10, 0)] })
    await c.load(5)
    // Nothing is chosen between opening and confirming, so confirm() stops before the request and
    // the panel stays open.
    c.openPicker(c.state.nofenleilist[0])
    await c.confirm()
    expect(fake.toasts).toEqual([{ title: '请选择正确的分类', icon: 'error' }])
    expect(fake.sent(MOVE)).toEqual([])
    expect(c.state.show).toBe(true)
  })

  it('moves a member, reloads both sections, and the picker lists each category once', async () => {
    const members: Record<string, ReturnType<typeof member>[]> = { '0': [member(10, 0)] }
    const { fake, c } = studio(
      [
        { id: 1, name: '空姐' },
        { id: 2, name: '医生' },
      ],
      members,
      {
        // Plays the service's part: it empties '0' and fills the target category. It does not
        // clear a former category, so member 10 is still returned for 2 after moving on to 1,
        // which is why both blocks are expected at the end.
        [MOVE]: (f: Record<string, string>) => {
          members['0'] = []
          members[f.fenlei_id] = [member(10, Number(f.fenlei_id))]
          return { code: 1 }
        },
      },
    )
    await c.load(5)
    for (const target of [2, 1]) {
      // In the first round the member comes from the uncategorised list and goes to 2. In the
      // second that list is empty, so the member is taken from the first block, 医生, and goes to 1.
      const m = c.state.nofenleilist[0] ?? c.blocks()[0].list[0]
      c.openPicker(m)
      c.choose(target)
      await c.confirm()
      await settle()
    }
    expect(fake.sent(MOVE)).toEqual([
      { studio_id: '5', user_id: '10', fenlei_id: '2' },
      { studio_id: '5', user_id: '10', fenlei_id: '1' },
    ])
    expect(c.state.nofenleilist).toEqual([])
    expect(c.blocks().map((b) => [b.name, b.isview])).toEqual([
      ['空姐', false],
      ['医生', false],
    ])
    // The options still number two after the reloads, so they are replaced and not appended.
    expect(c.state.options).toEqual([
      { value: 1, text: '空姐' },
      { value: 2, text: '医生' },
    ])
    expect(c.state.show).toBe(false)
  })

  it('keeps the panel and the choice on a refused move', async () => {
    const { fake, c } = studio(
      [{ id: 1, name: '空姐' }],
      { '0': [member(10, 0)] },
      {
        [MOVE]: { code: 0, msg: '该用户不属于本工作室' },
      },
    )
    await c.load(5)
    c.openPicker(c.state.nofenleilist[0])
    c.choose(1)
    await c.confirm()
    expect(fake.toasts).toEqual([{ title: '该用户不属于本工作室', icon: 'error' }])
    // The choice survives the refusal, so the member can confirm again without picking anew.
    expect([c.state.show, c.state.form.fenlei_id]).toEqual([true, 1])
  })
})

describe('panels and the phone back', () => {
  it('closes the open category panel on back, and the screen is left only after', async () => {
    const { fake, c } = studio([{ id: 1, name: '空姐' }], { '0': [member(10, 0)] })
    await c.load(5)
    c.openPicker(c.state.nofenleilist[0])
    // The open panel uses up this back, which is why fake.nav is still empty; the next one finds
    // no panel and leaves.
    fake.back()
    expect(c.state.show).toBe(false)
    expect(fake.nav).toEqual([])
    fake.back()
    expect(fake.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })
})
