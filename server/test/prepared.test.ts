/*
 * Checks that a list query prepared once per list length still answers with the values of the
 * current call. Four members are stored once for the whole file, and the calls mix lengths and
 * genders so that a statement built earlier is met again with new arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedListQuery, scratchStore, type Store } from '../src/db/index.js'
import { addMember } from './helpers.js'

let store: Store
/**
 * Filled in insertion order, so a to d below stand for 甲 to 丁.
 */
const ids: number[] = []
beforeAll(async () => {
  store = await scratchStore()
  for (const [nickname, gender] of [
    ['甲', 1],
    ['乙', 2],
    ['丙', 1],
    ['丁', 2],
  ] as const)
    ids.push(await addMember(store.db, { nickname, gender }))
})
afterAll(() => store.close())

describe('a list query built once per length', () => {
  const byIds = preparedListQuery((db, list, gender: number) =>
    db
      .selectFrom('members')
      .select('nickname')
      .where('id', 'in', list)
      .where('gender', '=', gender)
      .orderBy('id'),
  )
  const names = async (list: number[], gender: number) =>
    (await byIds(store.db, list, gender)).map((r) => r.nickname)

  it('answers every call with its own ids and arguments, whichever length was built before', async () => {
    // The final call reuses length 1 with gender 2: 甲 has gender 1, so a value kept from the first
    // call would wrongly return it.
    const [a, b, c, d] = ids as [number, number, number, number]
    // each length built once; a later call of a length seen before brings new values only
    const calls: [number[], number, string[]][] = [
      [[a], 1, ['甲']],
      [[a, b, c], 1, ['甲', '丙']],
      [[b], 2, ['乙']],
      [[b, c, d], 2, ['乙', '丁']],
      [[c, d], 1, ['丙']],
      [[a], 2, []],
    ]
    for (const [list, gender, expected] of calls) expect(await names(list, gender)).toEqual(expected)
  })
})
