// Choice lists the app fixes itself (the server's vocabularies come from getInfoCheckList).

/** Stored as the text, in `xueli`. */
export const EDUCATION_LIST = ['博士', '硕士', '本科', '大专', '大专以下'] as const

/** Stored as the text, in `lianaivalue` and `bio`. */
export const GOAL_LIST = [
  '短期内想结婚',
  '认真谈场恋爱，合适就考虑结婚',
  '先认真谈场恋爱再说',
  '没考虑清楚',
] as const

/** Stored as the index 0 to 2, in `lianaistatus`. */
export const GOAL_VISIBILITY_LIST = ['所有人可见', '目标相同的人可见', '不公开'] as const

/** Stored as the text, in `enum_hun`. */
export const MARITAL_LIST = ['未婚', '离异', '丧偶'] as const

export interface ChoiceOption<V> {
  value: V
  label: string
}

/** Stored as "0" / "1", in `is_fangchan` and `is_zinv`. */
export const YES_NO_LIST: readonly ChoiceOption<'0' | '1'>[] = [
  { value: '0', label: '无' },
  { value: '1', label: '有' },
]

/** Stored as 1 / 2, in `gender`; 0 means not chosen yet. */
export const GENDER_LIST: readonly ChoiceOption<1 | 2>[] = [
  { value: 1, label: '男' },
  { value: 2, label: '女' },
]

/** Label of a stored yes/no value; the server may send it as a number. */
export function yesNoLabel(value: string | number | null | undefined): string {
  return YES_NO_LIST.find((o) => o.value === String(value))?.label ?? ''
}

/** Label of a stored gender; "" for 0 or anything unknown. */
export function genderLabel(value: number | string | null | undefined): string {
  return GENDER_LIST.find((o) => o.value === Number(value))?.label ?? ''
}

export interface NumberRange {
  min: number
  max: number
}

export const AGE_RANGE: NumberRange = { min: 0, max: 100 }
export const HEIGHT_RANGE: NumberRange = { min: 0, max: 300 }
export const WEIGHT_RANGE: NumberRange = { min: 0, max: 300 }

/** The accepted partner age slider; `agesex` reads "20-32岁" until the member changes it. */
export const PARTNER_AGE_RANGE = { min: 12, max: 100, step: 1, initial: [20, 32] as [number, number] }

/** Every whole number from min to max, for the wheel pickers. */
export function rangeValues({ min, max }: NumberRange): number[] {
  return Array.from({ length: max - min + 1 }, (_, i) => min + i)
}

/** `agesex` text for a chosen partner age range. */
export function agesexText([min, max]: readonly [number, number]): string {
  return `${min}-${max}岁`
}

/** A partner age range back out of `agesex`; the initial range when the text is unset or unreadable. */
export function parseAgesex(text: string | null | undefined): [number, number] {
  const m = /^(\d+)-(\d+)岁?$/.exec(text ?? '')
  if (!m) return [...PARTNER_AGE_RANGE.initial]
  const min = Math.max(PARTNER_AGE_RANGE.min, Math.min(Number(m[1]), PARTNER_AGE_RANGE.max))
  const max = Math.max(min, Math.min(Number(m[2]), PARTNER_AGE_RANGE.max))
  return [min, max]
}
