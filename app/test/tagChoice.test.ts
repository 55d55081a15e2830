/*
 * Checks the tag-picking rules by replaying taps through `toggleTag`. The maximum is enforced on
 * each tap, whereas falling below the minimum in a multiple choice is allowed and only makes
 * `isComplete` false.
 */
import { describe, expect, it } from 'vitest'
import {
  fullNotice,
  isChosen,
  isComplete,
  toggleTag,
  type TagRules,
  type TagValue,
} from '../src/components/tagChoice'

const RULES: TagRules = { multiple: true, min: 2, max: 4 }

/** Taps in order, collecting the refused ones. */
function tapAll(taps: TagValue[], rules: TagRules = RULES, start: TagValue[] = []) {
  let value = start
  const refused: TagValue[] = []
  for (const t of taps) {
    const r = toggleTag(value, t, rules)
    // A refused tap is noted, but the returned value is still carried into the next tap.
    if (r.refused) refused.push(t)
    value = r.value
  }
  return { value, refused }
}

describe('tag choice rules', () => {
  it.each([
    [[1], [1], []],
    [[3, 1, 2], [3, 1, 2], []],
    [[1, 2, 1], [2], []],
    [[1, 2, 3, 4, 5], [1, 2, 3, 4], [5]],
    [[1, 2, 3, 4, 5, 2, 5], [1, 3, 4, 5], [5]],
  ])('taps %j give %j in tap order, refusing %j beyond the maximum of 4', (taps, value, refused) => {
    // In the longest case, 5 is refused while four tags are chosen; taking out 2 frees a place,
    // and the next 5 joins at the end.
    expect(tapAll(taps)).toEqual({ value, refused })
  })

  it('lets a member at the minimum take one out to swap it', () => {
    // Tapping 2 leaves [1], below the minimum of two, and tapping 3 then gives [1, 3].
    expect(tapAll([2, 3], RULES, [1, 2]).value).toEqual([1, 3])
  })

  it.each([
    [0, false],
    [1, false],
    [2, true],
    [4, true],
    [5, false],
  ])('a choice of %i tags is complete under 2 to 4: %s', (count, complete) => {
    expect(isComplete(count, RULES)).toBe(complete)
  })

  it('matches ids loosely, as the server mixes 3 and "3"', () => {
    expect(isChosen([3, '5'], '3')).toBe(true)
    expect(toggleTag(['3'], 3, RULES).value).toEqual([])
    expect(isChosen([3], '')).toBe(false)
  })

  it.each([
    [{ multiple: false }, [1, 2], [2]],
    [{ multiple: false }, [1, 1], []],
    [{ multiple: false, min: 1 }, [1, 1], [1]],
  ])('single choice %j: taps %j give %j', (rules, taps, value) => {
    // In single choice a new tap replaces the old tag. Tapping the chosen tag clears it, unless a
    // minimum of 1 holds it in place.
    expect(tapAll(taps, rules).value).toEqual(value)
  })

  it('has no cap without a maximum, and names the cap in its notice', () => {
    expect(tapAll([1, 2, 3, 4, 5, 6], { multiple: true, min: 0 }).value).toHaveLength(6)
    expect(fullNotice(RULES)).toBe('最多选择4个')
  })
})
