import type { Bus } from '../bus.js'
import type { Bumped } from './list-version.js'

export const LIST_TOPIC = 'im.list'
// a bus event stays well under the transport's payload cap
const PER_EVENT = 400

export type ListChanged = (bumped: Bumped) => void

/**
 * Tells members' messaging sockets, on every instance, that their conversation list moved to a new
 * version, so a client with its socket up polls only when there is something to read. Called once
 * the change committed, with what the bump functions answered.
 */
export function listChanges(bus: Bus) {
  let deliver: (memberId: number, version: number) => void = () => {}
  const deliverAll = (bumped: Bumped) => {
    for (const { id, version } of bumped) deliver(id, version)
  }
  bus.subscribe(LIST_TOPIC, (data) => {
    const { m } = data as { m: [number, number][] }
    if (Array.isArray(m)) deliverAll(m.map(([id, version]) => ({ id, version })))
  })
  return {
    changed: ((bumped) => {
      if (bumped.length === 0) return
      deliverAll(bumped)
      for (let i = 0; i < bumped.length; i += PER_EVENT)
        bus.publish(LIST_TOPIC, { m: bumped.slice(i, i + PER_EVENT).map((b) => [b.id, b.version]) })
    }) as ListChanged,
    /** The messaging socket's way to reach a member's sockets on this instance. */
    attach(to: (memberId: number, version: number) => void) {
      deliver = to
    },
  }
}

export type ListChanges = ReturnType<typeof listChanges>
