// Pictures sized for where they show. The service serves each of its own pictures at a few fixed
// widths (`?w=`, as server/src/thumbnails.ts lists them); a list names them all in `srcset` with
// the width it draws the picture at in `sizes`, and the browser takes the one its screen needs.
// The full picture stays for where it is shown large.

/** The widths the service makes thumbnails at; no other is answered. */
export const THUMB_WIDTHS = [96, 192, 384, 768] as const

/** The CSS width of a phone's screen, for pictures whose width follows it. */
const PHONE_WIDTH = 390

/** The service's own stored pictures (uploads and the demo pictures), the only ones with thumbnails. */
const OWN_PICTURE = /\/uploads\/(?:seed\/)?[a-z0-9][a-z0-9-]*\.(?:jpg|png|gif|webp)$/

/** `<img>` attributes, in the order they are best set: what to take first, then the address. */
export interface SizedPicture {
  sizes?: string
  srcset?: string
  src: string
}

/**
 * The attributes for a picture drawn `width` CSS pixels wide on a phone; `sizes` says it in CSS where
 * the width follows the screen (`'calc((100vw - 74px) / 4)'`). Anything that is not one of the
 * service's pictures (a picked file, a bundled picture) is left as it is.
 */
export function sizedPicture(src: string | undefined, width: number, sizes = `${width}px`): SizedPicture {
  if (!src || !OWN_PICTURE.test(src)) return { src: src ?? '' }
  const widest = THUMB_WIDTHS[THUMB_WIDTHS.length - 1]
  // where srcset is not read: the width that covers a two-pixel screen
  const fallback = THUMB_WIDTHS.find((w) => w >= width * 2) ?? widest
  return {
    sizes,
    srcset: THUMB_WIDTHS.map((w) => `${src}?w=${w} ${w}w`).join(', '),
    src: `${src}?w=${fallback}`,
  }
}

/** A cell of a picture grid `columns` wide across the screen, cells `gap` px apart. */
export const gridCellPicture = (src: string, columns: number, gap: number): SizedPicture =>
  sizedPicture(src, Math.round(PHONE_WIDTH / columns), `calc(${(100 / columns).toFixed(2)}vw - ${gap}px)`)

/** The home's banner, across the screen but for its margins. */
export const bannerPicture = (src: string): SizedPicture => sizedPicture(src, 362, 'calc(100vw - 28px)')
