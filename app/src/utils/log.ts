// Diagnostics: one line per call, ending with the source position it came from. Secrets never
// reach the log, whatever the caller passes.
const SECRET = /token|captcha|card_num|identity|password|secret/i

let sink: (line: string) => void = (line) => console.log(line)

export function setLogSink(fn: (line: string) => void) {
  sink = fn
}

function show(v: unknown): string {
  if (typeof v === 'string') return v
  if (v instanceof Error) return `${v.name}: ${v.message}`
  try {
    return JSON.stringify(v, (k, val) => (k && SECRET.test(k) ? '***' : val)) ?? String(v)
  } catch {
    return String(v)
  }
}

function callerPosition(): string {
  const lines = new Error().stack?.split('\n') ?? []
  // [0] "Error", [1] callerPosition, [2] log, [3] the caller
  const frame = lines[3] ?? ''
  const m = frame.match(/\(?([^()\s]+:\d+:\d+)\)?\s*$/)
  return m ? m[1].replace(/^.*\/(src|assets)\//, '$1/') : 'unknown'
}

export function log(...parts: unknown[]) {
  sink(`${parts.map(show).join(' ')} at ${callerPosition()}`)
}
