/*
 * Scans the app's real source files as text and fails if a style reads one of its own colour
 * variables that no file sets.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(import.meta.dirname, '../src')

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|css|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

describe("the app's colours", () => {
  // a variable read but never set draws nothing at all: white text on no background
  it('sets every variable of its own that a style reads', () => {
    const texts = files(src).map((f) => [f.slice(src.length + 1), readFileSync(f, 'utf8')] as const)
    // Declarations are pooled from all files, so one anywhere is enough.
    const declared = new Set(texts.flatMap(([, t]) => [...t.matchAll(/(--mv-[\w-]+)\s*:/g)].map((m) => m[1])))
    // Only reads without a fallback value match the pattern; each miss is listed with its file.
    const unset = texts.flatMap(([file, t]) =>
      [...t.matchAll(/var\((--mv-[\w-]+)\)/g)]
        .filter((m) => !declared.has(m[1]))
        .map((m) => `${file}: ${m[1]}`),
    )
    expect(unset).toEqual([])
  })
})
