import { cardRecord, goalShownTo } from './record.js'
import type { CardRow, MemberRow } from './repo.js'

/**
 * Cards of other members as JSON text, each written once per origin and goal visibility and then
 * reused by every viewer for as long as the pool keeps the same row object: serializing fifty cards
 * per page cost more than the rest of a recommendation. The text leaves the closing brace off so
 * the viewer's own fields follow. Origins come from the Host header, so only the latest few are kept.
 */
export function cardTexts(maxOrigins = 4) {
  const byOrigin = new Map<string, WeakMap<CardRow, { shown?: string; hidden?: string }>>()
  return (row: CardRow, viewer: MemberRow, origin: string): string => {
    let texts = byOrigin.get(origin)
    if (!texts) {
      if (byOrigin.size >= maxOrigins) byOrigin.delete(byOrigin.keys().next().value!)
      byOrigin.set(origin, (texts = new WeakMap()))
    }
    let entry = texts.get(row)
    if (!entry) texts.set(row, (entry = {}))
    // a card reads the viewer for the goal only, so either of two texts serves everyone
    const variant = goalShownTo(row, viewer) ? 'shown' : 'hidden'
    return (entry[variant] ??= JSON.stringify(cardRecord(row, viewer, origin)).slice(0, -1))
  }
}
