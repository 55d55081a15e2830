import type { ImClient, ImFactory, ImService } from './types'

export * from './types'

/**
 * The app's one messaging client over a factory. A chat creates it anew and closing any chat
 * disconnects the current one; the client it replaces is disconnected here so no socket is left
 * open with nobody listening.
 */
export function sharedIm(factory: ImFactory): ImService {
  let current: ImClient | undefined
  return {
    async create(appKey, options) {
      const client = await factory(appKey, options)
      const before = current
      current = client
      if (before && before !== client) void before.disconnect(true)
      return client
    },
    current: () => current,
    open: factory,
  }
}
