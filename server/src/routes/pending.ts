import type { AppContext } from '../app.js'
import { fail } from '../envelope.js'

/**
 * Catalogue operations not built yet. Each answers a refusal until its feature lands; take the path
 * out of this table when you implement it.
 */
export const PENDING_PATHS = [
  '/api/studio/set_info',
  '/api/studio/do_sign_studio',
  '/api/studio/do_sign_fenlei',
  '/api/service/set_info',
  '/api/user/do_sign_studio',
  '/api/user/list_sign_wait_studio',
  '/api/user/do_sign_wait_studio',
  '/api/user/do_sign_out_studio',
]

export const NOT_OPEN = '暂未开放'

export async function pendingRoutes({ app }: AppContext) {
  for (const url of PENDING_PATHS) {
    app.route({ method: ['GET', 'POST'], url, handler: async () => fail(NOT_OPEN) })
  }
}
