/** An id as the server sends it: vocabularies and records mix numbers and numeric text. */
export type Id = number | string

/** One entry of a profile vocabulary (`getInfoCheckList`). */
export interface VocabEntry {
  id: Id
  name: string
}

/** The five profile vocabularies, as `getInfoCheckList` answers them. */
export interface Vocabularies {
  job_list: VocabEntry[]
  salary_list: VocabEntry[]
  hobby_list: VocabEntry[]
  principle_list: VocabEntry[]
  want_list: VocabEntry[]
}

/**
 * The server's record of one member, under its wire names. Typed as loosely as the server sends it:
 * unset text arrives as "" or null, and `photo_json` is text on the wire but a list once a screen
 * has refreshed the stored record.
 */
export interface Member {
  id: number
  /** Only in the sign-in reply. */
  token?: string
  /** 0 not chosen yet, 1 male, 2 female. */
  gender: number
  nickname: string | null
  avatar: string | null
  /** "YYYY-MM-DD" or null. */
  birthday: string | null
  /** Centimetres; 0 means not given. */
  cm: number
  /** Kilograms; 0 or "" means not given. */
  kg: number | string
  /** Place names joined by spaces, province first. */
  city: string | null
  hometown: string | null
  /** Server-derived location, e.g. "广东省深圳市" or "上海市". Read only. */
  ipaddr: string | null
  profile: string | null
  bio: string | null
  /** Picture addresses joined by "," on the wire; a list after a screen refreshed the record. */
  photo_json: string | string[]
  job_id: Id | null
  zhiye: string | null
  salary_id: Id | null
  shouru: string | null
  /** `hobby_list` ids joined by ",". */
  hobby_ids: string | null
  aihao: string | null
  /** `principle_list` ids joined by ",". */
  principle_ids: string | null
  jiaoyou: string | null
  /** `want_list` ids joined by ",". */
  tag_json: string | null
  xueli: string | null
  xuexiao: string | null
  enum_hun: string | null
  /** "0" no, "1" yes. */
  is_fangchan: string | null
  /** "0" no, "1" yes. */
  is_zinv: string | null
  lianaivalue: string | null
  /** Index into the goal visibility list, 0 to 2. */
  lianaistatus: number
  /** min + "-" + max + "岁", e.g. "20-32岁". */
  agesex: string | null
  /** age + "岁-" + star sign. */
  agetext: string | null
  card_name: string | null
  card_num: string | null
  send_wx: string | null
  send_wximg: string | null
  send_ph: string | null
  push_clientid: string | null
  studio_id: Id | null
  /** 0 for no category. */
  fenlei_id: Id | null
  money: number
  /** Own record only: conversations the running chat packages can still unlock. */
  chat_left: number
  /** Own record only: when those packages end, Unix seconds; 0 without one. */
  chat_end: number
  url: string | null
}

/** A record as the server may send it: any field missing or null, `photo_json` as text or list. */
export type MemberRow = Partial<Omit<Member, 'photo_json'>> & { photo_json?: string | string[] | null }

/** A record as the member reader gives it: always with its id. */
export type MemberRecord = MemberRow & { id: number }
