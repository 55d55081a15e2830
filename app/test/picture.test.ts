/*
 * Checks how an upload's address is turned into thumbnail addresses for the width it is shown at,
 * and that other addresses pass through without sizes or srcset.
 */
import { describe, expect, it } from 'vitest'
import { gridCellPicture, sizedPicture } from '../src/utils/picture'

const ALL = (src: string) => `${src}?w=96 96w, ${src}?w=192 192w, ${src}?w=384 384w, ${src}?w=768 768w`

describe('pictures sized for where they show', () => {
  it.each([
    ['an upload, full address', 'http://m.test:8080/uploads/0123456789abcdef0123456789abcdef.jpg'],
    ['an upload, relative', '/uploads/0123456789abcdef0123456789abcdef.webp'],
    ['a demo picture', 'http://127.0.0.1:8080/uploads/seed/avatar-12.png'],
  ])('offers every thumbnail of %s, drawn at its width', (_, src) => {
    expect(sizedPicture(src, 54)).toEqual({ sizes: '54px', srcset: ALL(src), src: `${src}?w=192` })
  })

  // The fallback is the smallest thumbnail at least twice the drawn width: 48 needs 96 and gets
  // it, 50 needs 100 and moves up to 192. Past the largest there is nothing to move to, so 600
  // stays at 768.
  it.each([
    [40, 96],
    [48, 96],
    [50, 192],
    [96, 192],
    [150, 384],
    [362, 768],
    [600, 768],
  ])(
    'falls back, where srcset is not read, to a thumbnail covering a two-pixel screen: %d px → w=%d',
    (width, w) => {
      expect(sizedPicture('/uploads/seed/banner-1.png', width).src).toBe(`/uploads/seed/banner-1.png?w=${w}`)
    },
  )

  // These get no srcset key at all, which toEqual would report if it held a value.
  it.each([
    ['a picture just picked', 'blob:http://m.test/6d1f0c1e-3f2a-4b8e-9d0c-1a2b3c4d5e6f'],
    ['a bundled picture', 'static/user/avatar0.png'],
    ['a picture elsewhere', 'https://cdn.example.com/a/b.png'],
    ['an address already asking for a size', '/uploads/seed/avatar-1.png?w=96'],
    ['a file of the uploads folder that is not a picture name', '/uploads/.part-0123.png'],
    ['nothing', ''],
  ])('leaves %s as it is', (_, src) => {
    expect(sizedPicture(src, 54)).toEqual({ src })
  })

  // Four columns give 100 / 4 = 25vw per cell, less the 6 pixels passed as the last argument.
  it('sizes a grid cell by its share of the screen', () => {
    expect(gridCellPicture('/uploads/seed/photo-1.png', 4, 6)).toMatchObject({
      sizes: 'calc(25.00vw - 6px)',
      src: '/uploads/seed/photo-1.png?w=384',
    })
  })
})
