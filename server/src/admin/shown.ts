// Member-supplied text on the operator's terminal.

// everything a terminal could act on or that could pass for a line break or a column, and the
// backslash, so an escape shown is never the member's own text
const SHOWN_ESCAPED = /[\\\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu
const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/**
 * Member-supplied text as the admin command prints it: one line, every control, format and
 * separator character written as an escape (`\x1b`, `\u2028`, `\u{e0001}`), the rest as it is.
 */
export function shownText(value: string): string {
  return value.replace(SHOWN_ESCAPED, (c) => {
    const named = NAMED[c]
    if (named) return named
    const code = c.codePointAt(0)!
    const hex = code.toString(16)
    return code <= 0xff
      ? `\\x${hex.padStart(2, '0')}`
      : code <= 0xffff
        ? `\\u${hex.padStart(4, '0')}`
        : `\\u{${hex}}`
  })
}
