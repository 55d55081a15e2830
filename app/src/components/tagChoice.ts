// Rules of TagChoice, kept out of the view so they can be tested.

export type TagValue = string | number

export interface TagOption {
  value: TagValue
  label: string
}

export interface TagRules {
  /** One tag at a time when false. */
  multiple?: boolean
  /** Fewest tags a complete choice holds; the host screen decides what an incomplete one blocks. */
  min?: number
  /** Most tags a choice may hold. */
  max?: number
}

export interface TagToggle {
  value: TagValue[]
  /** Set when the tap was refused because the choice is full. */
  refused: boolean
}

// the server mixes 3 and "3"
const same = (a: TagValue, b: TagValue) => String(a).trim() === String(b).trim()

export function isChosen(selected: readonly TagValue[], value: TagValue): boolean {
  return selected.some((v) => same(v, value))
}

function bounds({ multiple = true, min = 0, max }: TagRules): { min: number; max: number } {
  const cap = multiple ? (max === undefined || max < 1 ? Infinity : Math.floor(max)) : 1
  return { min: Math.max(0, Math.min(Math.floor(min), cap)), max: cap }
}

/**
 * A tap on a tag. Multiple choice: a chosen tag leaves, another joins at the end (the choice reports
 * tags in the order they were tapped), unless the choice is full. Taking a tag out is always
 * allowed, so a member at the minimum can still swap one; the minimum only marks the choice
 * incomplete. Single choice: the tapped tag replaces the chosen one; tapping it again clears the
 * choice only when none is required.
 */
export function toggleTag(selected: readonly TagValue[], value: TagValue, rules: TagRules): TagToggle {
  const { min, max } = bounds(rules)
  if (rules.multiple === false) {
    if (isChosen(selected, value)) return { value: min > 0 ? [...selected] : [], refused: false }
    return { value: [value], refused: false }
  }
  if (isChosen(selected, value)) return { value: selected.filter((v) => !same(v, value)), refused: false }
  if (selected.length >= max) return { value: [...selected], refused: true }
  return { value: [...selected, value], refused: false }
}

/** Whether a choice of `count` tags is complete under the rules. */
export function isComplete(count: number, rules: TagRules): boolean {
  const { min, max } = bounds(rules)
  return count >= min && count <= max
}

/** The notice for a refused tap. */
export function fullNotice(rules: TagRules): string {
  return `最多选择${bounds(rules).max}个`
}
