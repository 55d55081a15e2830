// The catalogue: every operation of the service the app calls, with the reader of its reply.
// How a new screen adds a reader: see read.ts.
import type { Request } from '../utils/request'
import { readDone, type Reader, type Reply } from './read'
import { readMemberList, readSignIn } from './member'
import { readVocabularies } from './vocab'
import { readBanners } from './home'
import { readAppInfo, readConversations } from './conversation'
import { readIdCard } from './idcard'
import { readCategories, readPosts, readServices, readStudios, readWatches } from './posts'

type Method = 'get' | 'post'
type Fields = Record<string, unknown>

const SELF = { user_ids: -1 }

// name, method, path, reader of the reply, fixed fields (sent instead of whatever the caller passes)
const table = [
  ['userLoginApi', 'post', '/api/user/mobilelogin', readSignIn],
  ['userSendSmsApi', 'post', '/api/sms/send', readDone],
  ['getUserInfo', 'get', '/api/user/get_list', readMemberList, SELF],
  ['setUserInfo', 'post', '/api/user/set_info', readDone],
  ['getInfoCheckList', 'get', '/api/user/get_info_check_list', readVocabularies],
  ['getBannerSwiper', 'get', '/api/index/get_banner_swiper', readBanners],
  ['getIndexPage', 'get', '/api/index/page', readDone],
  ['getStudioList', 'get', '/api/studio/get_list', readStudios],
  ['getUserStudioInfo', 'get', '/api/studio/get_list', readStudios, SELF],
  ['setUserStudioInfo', 'post', '/api/studio/set_info', readDone],
  ['setUserInfoGender', 'post', '/api/user/set_gender', readDone],
  ['payRecharge', 'post', '/api/pay/do_recharge', readDone],
  ['getWalletLog', 'get', '/api/user/get_wallet_log', readDone],
  ['setUserAliTrue', 'post', '/api/user/do_ali_true', readDone],
  ['UserLogout', 'post', '/api/user/logout', readDone],
  ['UserWithdraw', 'post', '/api/pay/do_withdraw', readDone],
  ['getUserList', 'get', '/api/user/get_list', readMemberList],
  ['studiodo_sign_studio', 'post', '/api/studio/do_sign_studio', readDone],
  ['getTopicList', 'get', '/api/topic/get_list', readPosts],
  ['setTopicInfo', 'post', '/api/topic/set_info', readDone],
  ['setTopicInfoLike', 'post', '/api/topic/set_info_like', readDone],
  ['setTopicDel', 'post', '/api/topic/set_del', readDone],
  ['getServiceList', 'get', '/api/service/get_list', readServices],
  ['getUserServiceInfo', 'get', '/api/service/get_list', readServices, SELF],
  ['setUserServiceInfo', 'post', '/api/service/set_info', readDone],
  ['getUserImToken', 'post', '/api/user/im_token', readDone],
  ['getRongImUserList', 'get', '/api/user/im_get_list_session', readConversations],
  ['setRongImUserInfo', 'post', '/api/user/im_set_info_session', readDone],
  ['getAppInfo', 'get', '/api/index/get_info', readAppInfo],
  ['setUserOcrIdcard', 'post', '/api/user/ocrIdcard', readIdCard],
  ['getUserFenleiList', 'post', '/api/studio/get_list_all_fenlei', readCategories],
  ['getUserFenleiListNow', 'post', '/api/studio/get_list_now_fenlei', readDone],
  ['buyStudioFenlei', 'post', '/api/studio/do_sign_fenlei', readDone],
  ['setUserFenleiinfo', 'post', '/api/studio/do_fenlei_user', readDone],
  ['setUserSignStudio', 'post', '/api/user/do_sign_studio', readDone],
  ['getUserRandNickname', 'post', '/api/user/rand_nickname', readDone],
  ['setUserDoSignInStudio', 'post', '/api/user/do_sign_in_studio', readDone],
  ['getUserListSignWaitStudio', 'get', '/api/user/list_sign_wait_studio', readDone],
  ['setUserDoSignWaitStudio', 'post', '/api/user/do_sign_wait_studio', readDone],
  ['setUserDoSignOutStudio', 'post', '/api/user/do_sign_out_studio', readDone],
  ['setUserImDoWantStudioSendQuickMsg', 'post', '/api/user/im_do_want_studio_send_quick_msg_to_me', readDone],
  ['getWatchList', 'get', '/api/watch/get_list', readWatches],
  ['setWatchDoWatch', 'post', '/api/watch/do_watch', readDone],
  ['setWatchDoUnWatch', 'post', '/api/watch/do_unwatch', readDone],
  ['setUserDoDel', 'post', '/api/user/do_del', readDone],
] as const satisfies readonly (readonly [string, Method, string, Reader<unknown>, Fields?])[]

type Row = (typeof table)[number]
export type OperationName = Row[0]
export interface CallOptions {
  /** No notice when no reply arrives. */
  quiet?: boolean
}
type ReplyOf<R> = R extends Reader<infer T> ? Reply<T> : never
type Operation<R extends Row> = (fields?: Fields, opts?: CallOptions) => Promise<ReplyOf<R[3]>>

/** Each operation resolves its reply as read by its reader; it rejects only when no reply came. */
export type Api = { [R in Row as R[0]]: Operation<R> }

export const catalogue = table.map(([name, method, url, read, fixed]) => ({
  name,
  method,
  url,
  read: read as Reader<unknown>,
  fixed: fixed as Fields | undefined,
}))

export function createApi(request: Request): Api {
  const api: Record<string, (fields?: Fields, opts?: CallOptions) => Promise<Reply<unknown>>> = {}
  for (const { name, method, url, read, fixed } of catalogue) {
    api[name] = async (fields, opts) =>
      read(await request({ url, method, data: fixed ? { ...fixed } : (fields ?? {}), quiet: opts?.quiet }))
  }
  // built from the same table the type is
  return api as Api
}
