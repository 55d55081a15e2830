// The region table and its listings, free of Vue so the benchmark can run them in plain Node.

/** One row of the region table. */
export interface Region {
  readonly code: string
  readonly parent_code: string
  readonly name: string
  /** The capital initial of the name's romanisation. */
  readonly first_letter: string
  /** 0 for the top level, then one more per level down. */
  readonly type: number
}

/** One letter's rows of a listing, in table order. */
export interface LetterGroup {
  readonly letter: string
  readonly list: readonly Region[]
}

/** The letters a listing is grouped under, in order. Romanised Chinese never starts with I, U or V. */
export const LETTERS = [
  'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'J', 'K', 'L', 'M', 'N', 'P', 'Q', 'R', 'S', 'T', 'W', 'X', 'Y', 'Z',
] as const // prettier-ignore

export const TOP_PARENT = '0'

const ROW = /^([0-9a-z]+)([A-Z])(.+)$/

/** The rows of the packed table (see region-data.ts), in table order. Rows are frozen: Vue leaves them raw. */
export function decodeRegions(packed: string): Region[] {
  const rows: Region[] = []
  const typeOf = new Map<string, number>([[TOP_PARENT, -1]])
  for (const group of packed.split(';')) {
    const colon = group.indexOf(':')
    const parent_code = group.slice(0, colon)
    const type = typeOf.get(parent_code)
    if (type === undefined) throw new Error(`region table: group before its parent ${parent_code}`)
    let code = Number(parent_code)
    for (const row of group.slice(colon + 1).split(',')) {
      const m = ROW.exec(row)
      if (!m) throw new Error(`region table: bad row ${row}`)
      code += parseInt(m[1], 36)
      const r: Region = Object.freeze({
        code: String(code),
        parent_code,
        name: m[3],
        first_letter: m[2],
        type: type + 1,
      })
      typeOf.set(r.code, r.type)
      rows.push(r)
    }
  }
  return rows
}

/** The table indexed once by parent code, so a listing costs a map look-up, not a scan. */
export interface RegionIndex {
  readonly rows: readonly Region[]
  /** The rows with type 0. */
  readonly top: readonly Region[]
  /** The rows directly below `code`, in table order; empty for a region without subdivisions. */
  children(code: string): readonly Region[]
}

const NONE: readonly Region[] = Object.freeze([])

export function buildIndex(rows: readonly Region[]): RegionIndex {
  const byParent = new Map<string, Region[]>()
  const top: Region[] = []
  for (const r of rows) {
    if (r.type === 0) top.push(r)
    else {
      const list = byParent.get(r.parent_code)
      if (list) list.push(r)
      else byParent.set(r.parent_code, [r])
    }
  }
  return { rows, top, children: (code) => byParent.get(code) ?? NONE }
}

/**
 * A listing in letter groups: always the 22 groups of LETTERS in order, each with its rows in table
 * order. A row whose letter has no such group (瓯海区 is listed under O) gets a group of its own in
 * alphabetical place rather than being left out, or the member could not choose it.
 */
export function letterGroups(rows: readonly Region[]): LetterGroup[] {
  const buckets = new Map<string, Region[]>(LETTERS.map((l) => [l, []]))
  let extra = false
  for (const r of rows) {
    let bucket = buckets.get(r.first_letter)
    if (!bucket) {
      buckets.set(r.first_letter, (bucket = []))
      extra = true
    }
    bucket.push(r)
  }
  const letters = extra ? [...buckets.keys()].sort() : [...buckets.keys()]
  return letters.map((letter) => Object.freeze({ letter, list: buckets.get(letter)! }))
}

let loading: Promise<RegionIndex> | undefined

/** The app's region index, built on first use; the table is a lazy chunk fetched only then. */
export function loadRegionIndex(): Promise<RegionIndex> {
  loading ??= import('./region-data').then(
    ({ REGIONS }) => buildIndex(decodeRegions(REGIONS)),
    (err) => {
      loading = undefined
      throw err
    },
  )
  return loading
}
