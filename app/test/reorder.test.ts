/*
 * Checks moving one list entry by index, in both directions, with targets outside the list and
 * with a source index that does not exist.
 */
import { describe, expect, it } from 'vitest'
import { moved } from '../src/components/reorder'

describe('moving one entry of a picture list', () => {
  const list = ['a', 'b', 'c', 'd'] as const
  it.each([
    ['one place earlier', 2, 1, ['a', 'c', 'b', 'd']],
    ['one place later', 1, 2, ['a', 'c', 'b', 'd']],
    ['the last to the front', 3, 0, ['d', 'a', 'b', 'c']],
    ['the first to the end', 0, 3, ['b', 'c', 'd', 'a']],
    ['before the start: stays first', 0, -1, ['a', 'b', 'c', 'd']],
    ['past the end: stays last', 3, 4, ['a', 'b', 'c', 'd']],
    ['an index not in the list', 7, 0, ['a', 'b', 'c', 'd']],
  ])('%s', (_name, from, to, want) => {
    expect(moved(list, from, to)).toEqual(want)
  })

  it('keeps two equal addresses apart and leaves the given list as it was', () => {
    // Index 2 is the second x; a search by value would find index 0 and yield y, x, x.
    const same = ['x', 'y', 'x']
    expect(moved(same, 2, 1)).toEqual(['x', 'x', 'y'])
    expect(same).toEqual(['x', 'y', 'x'])
  })
})
