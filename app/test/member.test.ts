/*
 * Checks the pure helpers that turn member fields as the server sends them into what screens show,
 * and back again. Ids, names and pictures travel as joined text or as lists, and ids as numbers or
 * text, so most tables feed several forms of a value and expect one result. Missing values and a
 * vocabulary that is not loaded yet must give empty results, not errors.
 */
import { describe, expect, it } from 'vitest'
import type { VocabEntry } from '@/types/member'
import {
  findEntry,
  idsToNames,
  idsToNameText,
  joinPictureList,
  namesToIds,
  sameId,
  toPictureList,
  vocabOptions,
} from '@/utils/member'
import {
  PARTNER_AGE_RANGE,
  agesexText,
  genderLabel,
  parseAgesex,
  rangeValues,
  yesNoLabel,
} from '@/utils/lists'

/**
 * Ids are numbers except for the text "2", so a strict comparison would miss that entry when asked
 * for 2.
 */
const hobbies: VocabEntry[] = [
  { id: 1, name: '跑步' },
  { id: '2', name: '读书' },
  { id: 3, name: '旅行' },
  { id: 4, name: '摄影' },
]

describe('sameId', () => {
  // Empty values match nothing, not even each other. Empty text against 0 is the trap: both become
  // 0 when converted to a number.
  it.each([
    [3, '3', true],
    ['3', 3, true],
    [' 3', 3, true],
    [3, 4, false],
    ['', 0, false],
    [null, null, false],
    [undefined, 0, false],
  ])('%j vs %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})

describe('picture lists', () => {
  // Splitting empty text by a comma gives one empty item, as does a trailing comma; such items
  // must not become pictures.
  it.each([
    ['empty text', '', []],
    ['null', null, []],
    ['undefined', undefined, []],
    ['one address', 'https://a/1.jpg', ['https://a/1.jpg']],
    ['several addresses', 'https://a/1.jpg,https://a/2.jpg', ['https://a/1.jpg', 'https://a/2.jpg']],
    ['a stray comma', 'https://a/1.jpg,', ['https://a/1.jpg']],
    ['a list', ['https://a/1.jpg', 'https://a/2.jpg'], ['https://a/1.jpg', 'https://a/2.jpg']],
  ])('%s', (_, photoJson, list) => {
    expect(toPictureList(photoJson)).toEqual(list)
  })

  it('hands out a copy of a stored list, so editing it leaves the record alone', () => {
    const stored = ['https://a/1.jpg']
    // Pushes onto the result; if that were the stored array itself, the record would gain a
    // picture.
    toPictureList(stored).push('https://a/2.jpg')
    expect(stored).toEqual(['https://a/1.jpg'])
  })

  // Text is taken as already joined and comes back as it was.
  it.each([
    [['https://a/1.jpg', 'https://a/2.jpg'], 'https://a/1.jpg,https://a/2.jpg'],
    [[], ''],
    ['https://a/1.jpg', 'https://a/1.jpg'],
    [null, ''],
  ])('joins %j as %j', (list, text) => {
    expect(joinPictureList(list)).toBe(text)
  })

  it('round-trips the wire form', () => {
    const text = 'https://a/1.jpg,https://a/2.jpg,https://a/3.jpg'
    expect(joinPictureList(toPictureList(text))).toBe(text)
  })
})

describe('idsToNames', () => {
  // The result follows the order of the ids, not of the vocabulary: "3,1" names entry 3 first. An
  // unknown id such as 99 leaves no gap.
  it.each([
    ['in the field order', '3,1', ['旅行', '跑步']],
    ['matching text and number ids', '2,4', ['读书', '摄影']],
    ['skipping an id the vocabulary no longer has', '4,99,1', ['摄影', '跑步']],
    ['with spaces around ids', '1, 3', ['跑步', '旅行']],
    ['from a single number', 3, ['旅行']],
    ['from a list', [1, '2'], ['跑步', '读书']],
    ['of empty text', '', []],
    ['of null', null, []],
  ])('names %s', (_, ids, names) => {
    expect(idsToNames(ids, hobbies)).toEqual(names)
  })

  it('takes every entry that matches an id', () => {
    const vocab = [...hobbies, { id: '1', name: '慢跑' }]
    // Number 1 and text "1" are the same id, so both entries are named, in vocabulary order, at
    // the place of that id.
    expect(idsToNames('3,1', vocab)).toEqual(['旅行', '跑步', '慢跑'])
  })

  it.each([[undefined], [null], [[]]])('is empty while the vocabulary is %j', (vocab) => {
    expect(idsToNames('1,2', vocab)).toEqual([])
  })

  it('joins the names by "/"', () => {
    expect(idsToNameText('3,99,1', hobbies)).toBe('旅行/跑步')
    expect(idsToNameText('', hobbies)).toBe('')
  })
})

describe('namesToIds', () => {
  // An unknown name is left out, so the ids may be fewer than the names given.
  it.each([
    ['a "/" text', '旅行/跑步', '3,1'],
    ['one name', '读书', '2'],
    ['a list', ['摄影', '读书'], '4,2'],
    ['an unknown name', '旅行/潜水', '3'],
    ['empty text', '', ''],
    ['null', null, ''],
  ])('turns %s into ids', (_, names, ids) => {
    expect(namesToIds(names, hobbies)).toBe(ids)
  })

  it('takes every entry with the name', () => {
    expect(namesToIds('跑步', [...hobbies, { id: 7, name: '跑步' }])).toBe('1,7')
  })

  it('inverts idsToNameText', () => {
    // The way back is exact because no two entries of this vocabulary share a name.
    expect(namesToIds(idsToNameText('4,1,3', hobbies), hobbies)).toBe('4,1,3')
  })
})

describe('findEntry', () => {
  it.each([
    [1, '跑步'],
    ['1', '跑步'],
    [2, '读书'],
  ])('finds %j', (id, name) => {
    expect(findEntry(id, hobbies)?.name).toBe(name)
  })

  // Null, empty text and 0 stand for nothing chosen and must not hit an entry.
  it.each([[99], [null], [''], [0]])('finds nothing for %j', (id) => {
    expect(findEntry(id, hobbies)).toBeUndefined()
  })

  it('is undefined while the vocabulary is not loaded', () => {
    expect(findEntry(1, undefined)).toBeUndefined()
  })
})

describe('vocabOptions', () => {
  it('turns entries into value/label options, keeping the ids as sent', () => {
    // The second value stays the text "2"; it is not turned into a number.
    expect(vocabOptions(hobbies.slice(0, 2))).toEqual([
      { value: 1, label: '跑步' },
      { value: '2', label: '读书' },
    ])
    expect(vocabOptions(null)).toEqual([])
  })
})

describe('fixed lists', () => {
  it.each([
    ['0', '无'],
    ['1', '有'],
    [1, '有'],
    [null, ''],
  ])('yes/no %j reads %j', (value, label) => {
    expect(yesNoLabel(value)).toBe(label)
  })

  it.each([
    [1, '男'],
    [2, '女'],
    ['2', '女'],
    [0, ''],
  ])('gender %j reads %j', (value, label) => {
    expect(genderLabel(value)).toBe(label)
  })

  it('lists every whole number of a range, both ends included', () => {
    // Both ends count, so 0 to 100 gives 101 values and index equals age here.
    const ages = rangeValues({ min: 0, max: 100 })
    expect(ages).toHaveLength(101)
    expect([ages[0], ages[100]]).toEqual([0, 100])
  })

  // Text without a readable range falls back to 20-32. A readable one is clamped to the limits:
  // 5-200 becomes 12-100.
  it.each([
    ['20-32岁', [20, 32]],
    ['18-45岁', [18, 45]],
    ['', [20, 32]],
    [null, [20, 32]],
    ['随便', [20, 32]],
    ['5-200岁', [12, 100]],
  ])('reads agesex %j as %j', (text, range) => {
    expect(parseAgesex(text)).toEqual(range)
  })

  it('writes agesex and starts at 20-32岁', () => {
    expect(agesexText([25, 40])).toBe('25-40岁')
    expect(agesexText(PARTNER_AGE_RANGE.initial)).toBe('20-32岁')
  })

  it('does not let a parsed range alias the initial range', () => {
    // Writes into the fallback range it was handed. Were that the shared array, 99 would become
    // the starting age for later callers.
    parseAgesex(null)[0] = 99
    expect(PARTNER_AGE_RANGE.initial).toEqual([20, 32])
  })
})
