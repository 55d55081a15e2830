/*
 * Checks that calls made at the same time share one load, that a failed load is not remembered,
 * and that a successful one is reused.
 */
import { describe, expect, it } from 'vitest'
import { loadWhenNeeded } from '../src/host/web/later'

describe('deferred loads', () => {
  it('share one load, and try again after a failed one', async () => {
    let calls = 0
    const get = loadWhenNeeded(async () => {
      calls++
      if (calls === 1) throw new Error('chunk failed')
      return calls
    })
    const [a, b] = await Promise.allSettled([get(), get()])
    // Both callers see the one failure, with the loader run just once.
    expect([a.status, b.status, calls]).toEqual(['rejected', 'rejected', 1])
    expect(await get()).toBe(2)
    expect(await get()).toBe(2)
  })
})
