// What a screen reader hears for a picture. Pictures of people say whose they are; a picture that
// only decorates gets alt="" in its view and no text from here.

const owner = (name: string | null | undefined) => (name ?? '').trim()

/** A member's (or a studio's) avatar: "{昵称}的头像". */
export function avatarText(name: string | null | undefined): string {
  const who = owner(name)
  return who ? `${who}的头像` : '头像'
}

/** The picture at `index` (from 0) of someone's photos, counted from 1: "{昵称}的照片2". */
export function photoText(name: string | null | undefined, index: number): string {
  return `${owner(name) ? `${owner(name)}的` : ''}照片${index + 1}`
}

/** A banner, by its title; one without a title is told by its place. */
export function bannerText(title: string | null | undefined, index: number): string {
  return owner(title) || `轮播图${index + 1}`
}
