// Rules of MultiChoicePanel, kept out of the view so they can be tested.

export type ChoiceValue = string | number

export interface ChoiceOption {
  value: ChoiceValue
  label: string
}

// the server mixes 3 and "3"
const same = (a: ChoiceValue, b: ChoiceValue) => String(a).trim() === String(b).trim()

/** The options' own values for the given selection, in option order; unknown values are dropped. */
export function inOptionOrder(
  options: readonly ChoiceOption[],
  selected: readonly ChoiceValue[],
): ChoiceValue[] {
  return options.filter((o) => selected.some((v) => same(v, o.value))).map((o) => o.value)
}

/** Why a selection of `count` cannot be confirmed, or '' when it can. */
export function countNotice(count: number, min?: number, max?: number): string {
  if (min !== undefined && count < min) return `请至少选择${min}项`
  if (max !== undefined && count > max) return `最多选择${max}项`
  return ''
}
