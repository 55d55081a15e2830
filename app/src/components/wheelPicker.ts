// Rules of WheelPickerPanel, kept out of the view so they can be tested.

export interface WheelColumn {
  text: string
  value: string | number
}

export interface WheelPick {
  option: WheelColumn
  index: number
}

/** Index of the entry the wheel starts on: the one matching `value` (loosely), else the first. */
export function startIndex(columns: readonly WheelColumn[], value?: string | number | null): number {
  if (value === undefined || value === null) return 0
  const i = columns.findIndex((c) => String(c.value) === String(value))
  return i < 0 ? 0 : i
}

/** The pick at `index`, or null when the wheel has nothing to pick. */
export function pickAt(columns: readonly WheelColumn[], index: number): WheelPick | null {
  const option = columns[index]
  return option ? { option, index } : null
}
