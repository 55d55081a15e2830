import type { HostStorage } from '../types'

// Values are kept as JSON under a prefix of our own, so other apps on the same origin do not collide.
const PREFIX = 'morvana:'

export function webStorage(ls: Storage = localStorage): HostStorage {
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      ls.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value))
    },
  }
}
