/**
 * `list` with the entry at `from` taken out and put back at `to`, the others keeping their order:
 * what a drag in a sortable grid does, and what its move-earlier/later buttons do one step at a time.
 * A `from` outside the list or a `to` beyond its ends changes nothing (the ends clamp).
 */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  if (from < 0 || from >= list.length) return next
  const [item] = next.splice(from, 1)
  next.splice(Math.min(Math.max(to, 0), next.length), 0, item)
  return next
}
