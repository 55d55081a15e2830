import type { AppContext } from '../app.js'
import { fail } from '../envelope.js'

/**
 * Catalogue operations not built yet. Each answers a refusal until its feature lands; take the path
 * out of this table when you implement it.
 */
export const PENDING_PATHS = [
  '/api/studio/get_list',
  '/api/studio/set_info',
  '/api/studio/do_sign_studio',
  '/api/studio/get_list_all_fenlei',
  '/api/studio/get_list_now_fenlei',
  '/api/studio/do_sign_fenlei',
  '/api/studio/do_fenlei_user',
  '/api/service/get_list',
  '/api/service/set_info',
  '/api/pay/do_recharge',
  '/api/pay/do_withdraw',
  '/api/topic/get_list',
  '/api/topic/set_info',
  '/api/topic/set_info_like',
  '/api/topic/set_del',
  '/api/watch/get_list',
  '/api/watch/do_watch',
  '/api/watch/do_unwatch',
  '/api/user/get_wallet_log',
  '/api/user/do_ali_true',
  '/api/user/logout',
  '/api/user/do_sign_studio',
  '/api/user/rand_nickname',
  '/api/user/do_sign_in_studio',
  '/api/user/list_sign_wait_studio',
  '/api/user/do_sign_wait_studio',
  '/api/user/do_sign_out_studio',
  '/api/user/im_do_want_studio_send_quick_msg_to_me',
  '/api/user/do_del',
]

export const NOT_OPEN = '暂未开放'

export async function pendingRoutes({ app }: AppContext) {
  for (const url of PENDING_PATHS) {
    app.route({ method: ['GET', 'POST'], url, handler: async () => fail(NOT_OPEN) })
  }
}
