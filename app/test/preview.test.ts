/*
 * Opens a list of picture addresses through the fake host and checks which addresses the
 * full-screen preview gets and where it starts.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost } from './fake-host'
import { openPictures } from '../src/utils/preview'

describe('a picture opened full screen', () => {
  // An index outside the list is pulled to its nearest end: 9 in a list of two becomes 1, and -3
  // becomes 0.
  it.each([
    [['a', 'b', 'c'], 1, ['a', 'b', 'c'], 1],
    // the tapped one stays the one shown when pictures without an address are left out
    [['a', '', 'c'], 2, ['a', 'c'], 1],
    [['a', 'b'], 9, ['a', 'b'], 1],
    [['a', 'b'], -3, ['a', 'b'], 0],
  ])('%j tapped at %i shows %j from %i', (urls, index, shown, current) => {
    const fake = fakeHost()
    openPictures(fake.host, urls, index)
    expect(fake.previews).toEqual([{ urls: shown, current }])
  })

  it('opens nothing when there is no picture', () => {
    const fake = fakeHost()
    openPictures(fake.host, ['', ' '], 0)
    openPictures(fake.host, [])
    expect(fake.previews).toEqual([])
  })
})
