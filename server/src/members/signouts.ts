import type { Bus } from '../bus.js'

const TOPIC = 'signout'

/**
 * Tells the live channels that sign-ins of a member ended (a sign-out, an account deletion), so
 * each can close what was opened with them, on every instance. Listeners check for themselves
 * what is still valid.
 */
export function signOutHub(bus: Bus, onError: (err: unknown) => void) {
  const listeners = new Set<(memberId: number) => Promise<void> | void>()
  const tell = async (memberId: number) => {
    for (const listener of listeners) {
      try {
        await listener(memberId)
      } catch (err) {
        onError(err)
      }
    }
  }
  bus.subscribe(TOPIC, (data) => {
    const id = (data as { memberId?: unknown } | null)?.memberId
    if (typeof id === 'number') return tell(id)
  })
  return {
    on(listener: (memberId: number) => Promise<void> | void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    async ended(memberId: number) {
      bus.publish(TOPIC, { memberId })
      await tell(memberId)
    },
    /** This instance's listeners only: for what every instance learns of by itself (a ban seen in the store). */
    endedHere: tell,
  }
}

export type SignOutHub = ReturnType<typeof signOutHub>
