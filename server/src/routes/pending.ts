import type { AppContext } from '../app.js'
import { fail } from '../envelope.js'

/**
 * Catalogue operations not built yet. Each answers a refusal until its feature lands; take the path
 * out of this table when you implement it.
 */
export const PENDING_PATHS: string[] = []

export const NOT_OPEN = '暂未开放'

export async function pendingRoutes({ app }: AppContext) {
  for (const url of PENDING_PATHS) {
    app.route({ method: ['GET', 'POST'], url, handler: async () => fail(NOT_OPEN) })
  }
}
