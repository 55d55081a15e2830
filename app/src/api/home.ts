// The home tab's banners.
import { isObject, listReader, text } from './read'

export interface Banner {
  /** As the service stores it, relative to the base URL. */
  image: string
  /** What the banner shows, told to screen readers; absent when the service names none. */
  title?: string
  [field: string]: unknown
}

/** `index/get_banner_swiper`. */
export const readBanners = listReader((row): Banner | undefined =>
  isObject(row)
    ? { ...row, image: text(row.image), title: typeof row.title === 'string' ? row.title : undefined }
    : undefined,
)
