/*
 * Defines the one form object the wizard's steps share, and builds its starting value. Each step
 * is handed just the fields it works on and writes answers straight into them, so a step's `ready`
 * can read them back.
 */
import type { Id } from '../../../types/member'
import { PARTNER_AGE_RANGE, agesexText } from '../../../utils/lists'

/** The profile the wizard collects and sends whole on finishing. */
export interface UserFileForm {
  nickname: string
  cm: number
  /**
   * '' means no weight yet, where the height uses 0.
   */
  kg: number | ''
  birthday: string
  xueli: string
  job_id: Id | ''
  zhiye: string
  salary_id: Id | ''
  shouru: string
  city: string
  enum_hun: string
  is_fangchan: string
  is_zinv: string
  lianaivalue: string
  bio: string
  lianaistatus: number
  agesex: string
  avatar: string
  card_name: string
  card_num: string
  profile: string
  tag_json: string
  hobby_ids: string
  photo_json: string[]
  principle_ids: string
  agetext: string
  aihao: string
  jiaoyou: string
  xuexiao: string
  hometown: string
}

/**
 * A function rather than a constant: the photo step pushes into `photo_json` in place, so each
 * form needs an array of its own.
 */
export const initialForm = (): UserFileForm => ({
  nickname: '',
  cm: 0,
  kg: '',
  birthday: '',
  xueli: '',
  job_id: '',
  zhiye: '',
  salary_id: '',
  shouru: '',
  city: '',
  enum_hun: '',
  is_fangchan: '',
  is_zinv: '',
  lianaivalue: '',
  bio: '',
  lianaistatus: 0,
  agesex: agesexText(PARTNER_AGE_RANGE.initial),
  avatar: '',
  card_name: '',
  card_num: '',
  profile: '',
  tag_json: '',
  hobby_ids: '',
  photo_json: [],
  principle_ids: '',
  agetext: '',
  aihao: '',
  jiaoyou: '',
  xuexiao: '',
  hometown: '',
})
