/*
 * Checks how a key press maps to a new slider value: arrows move one step, page keys ten, Home and
 * End jump to the limits, and results are clamped to the range.
 */
import { describe, expect, it } from 'vitest'
import { keyedValue } from '../src/components/sliderKeys'

describe('a slider moved with the keyboard', () => {
  const age = { min: 18, max: 70 }
  it.each([
    ['ArrowRight', 30, 31],
    ['ArrowUp', 30, 31],
    ['ArrowLeft', 30, 29],
    ['ArrowDown', 30, 29],
    ['PageUp', 30, 40],
    ['PageDown', 30, 20],
    ['Home', 30, 18],
    ['End', 30, 70],
    // never past an end
    ['ArrowRight', 70, 70],
    ['ArrowLeft', 18, 18],
    ['PageUp', 65, 70],
    ['PageDown', 25, 18],
  ])('%s from %i goes to %i', (key, from, to) => {
    expect(keyedValue(key, from, age)).toBe(to)
  })

  it("moves by the slider's own step", () => {
    expect(keyedValue('ArrowRight', 20, { min: 0, max: 100, step: 5 })).toBe(25)
    // Ten steps of 5 make 50, so PageDown takes 60 to 10.
    expect(keyedValue('PageDown', 60, { min: 0, max: 100, step: 5 })).toBe(10)
  })

  it('leaves every other key to the page', () => {
    // Undefined means the key was not handled, which differs from returning the unchanged value at
    // a limit.
    for (const key of ['Enter', ' ', 'Tab', 'a', 'Escape']) expect(keyedValue(key, 30, age)).toBeUndefined()
  })
})
