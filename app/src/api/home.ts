// The home tab's banners.
import { isObject, listOf, listReader, text } from './read'

export interface Banner {
  /** As the service stores it, relative to the base URL. */
  image: string
  /** What the banner shows, told to screen readers; absent when the service names none. */
  title?: string
  [field: string]: unknown
}

const readBanner = (row: unknown): Banner | undefined =>
  isObject(row)
    ? { ...row, image: text(row.image), title: typeof row.title === 'string' ? row.title : undefined }
    : undefined

/** `index/get_banner_swiper`. */
export const readBanners = listReader(readBanner)

/** The banners a start keeps (`{list}`, as the reply's data), read like the reply they were. */
export const readKeptBanners = (kept: unknown): Banner[] | undefined =>
  isObject(kept) ? listOf(kept.list, readBanner) : undefined
