// What members may write into the service's text fields.

/**
 * Characters no text field takes: C0 and C1 controls and DEL (a terminal obeys them), the Unicode
 * line and paragraph separators, and the bidirectional embeddings, overrides and isolates (they
 * turn text shown beside them around).
 */
const REFUSED = '\\p{Cc}\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069'
const CONTROL = new RegExp(`[${REFUSED}]`, 'u')
const CONTROL_BUT_LF = new RegExp(`(?!\\n)[${REFUSED}]`, 'u')

/** The same rule as a schema pattern (a whole value of allowed characters). */
export const TEXT_PATTERN = `^[^${REFUSED}]*$`
export const MULTILINE_TEXT_PATTERN = `^(?:\\n|[^${REFUSED}])*$`

/**
 * Whether `value` may be stored as a member's text: no control characters, and a line break (`\n`)
 * only in a multi-line field (what the client shows as a textarea).
 */
export function plainText(value: string, { multiline = false }: { multiline?: boolean } = {}): boolean {
  return !(multiline ? CONTROL_BUT_LF : CONTROL).test(value)
}

/** The refusal of a field holding what `plainText` refuses. */
export const invalidText = (label: string) => `${label}包含无效字符`
