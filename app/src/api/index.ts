import type { Request } from '../utils/request'

type Method = 'get' | 'post'
type Fields = Record<string, unknown>

const SELF = { user_ids: -1 }

// name, method, path, fixed fields (sent instead of whatever the caller passes)
const table = [
  ['userLoginApi', 'post', '/api/user/mobilelogin'],
  ['userSendSmsApi', 'post', '/api/sms/send'],
  ['getUserInfo', 'get', '/api/user/get_list', SELF],
  ['setUserInfo', 'post', '/api/user/set_info'],
  ['getInfoCheckList', 'get', '/api/user/get_info_check_list'],
  ['getBannerSwiper', 'get', '/api/index/get_banner_swiper'],
  ['getIndexPage', 'get', '/api/index/page'],
  ['getStudioList', 'get', '/api/studio/get_list'],
  ['getUserStudioInfo', 'get', '/api/studio/get_list', SELF],
  ['setUserStudioInfo', 'post', '/api/studio/set_info'],
  ['setUserInfoGender', 'post', '/api/user/set_gender'],
  ['payRecharge', 'post', '/api/pay/do_recharge'],
  ['getWalletLog', 'get', '/api/user/get_wallet_log'],
  ['setUserAliTrue', 'post', '/api/user/do_ali_true'],
  ['UserLogout', 'post', '/api/user/logout'],
  ['UserWithdraw', 'post', '/api/pay/do_withdraw'],
  ['getUserList', 'get', '/api/user/get_list'],
  ['studiodo_sign_studio', 'post', '/api/studio/do_sign_studio'],
  ['getTopicList', 'get', '/api/topic/get_list'],
  ['setTopicInfo', 'post', '/api/topic/set_info'],
  ['setTopicInfoLike', 'post', '/api/topic/set_info_like'],
  ['setTopicDel', 'post', '/api/topic/set_del'],
  ['getServiceList', 'get', '/api/service/get_list'],
  ['getUserServiceInfo', 'get', '/api/service/get_list', SELF],
  ['setUserServiceInfo', 'post', '/api/service/set_info'],
  ['getUserImToken', 'post', '/api/user/im_token'],
  ['getRongImUserList', 'get', '/api/user/im_get_list_session'],
  ['setRongImUserInfo', 'post', '/api/user/im_set_info_session'],
  ['getAppInfo', 'get', '/api/index/get_info'],
  ['setUserOcrIdcard', 'post', '/api/user/ocrIdcard'],
  ['getUserFenleiList', 'post', '/api/studio/get_list_all_fenlei'],
  ['getUserFenleiListNow', 'post', '/api/studio/get_list_now_fenlei'],
  ['buyStudioFenlei', 'post', '/api/studio/do_sign_fenlei'],
  ['setUserFenleiinfo', 'post', '/api/studio/do_fenlei_user'],
  ['setUserSignStudio', 'post', '/api/user/do_sign_studio'],
  ['getUserRandNickname', 'post', '/api/user/rand_nickname'],
  ['setUserDoSignInStudio', 'post', '/api/user/do_sign_in_studio'],
  ['getUserListSignWaitStudio', 'get', '/api/user/list_sign_wait_studio'],
  ['setUserDoSignWaitStudio', 'post', '/api/user/do_sign_wait_studio'],
  ['setUserDoSignOutStudio', 'post', '/api/user/do_sign_out_studio'],
  ['setUserImDoWantStudioSendQuickMsg', 'post', '/api/user/im_do_want_studio_send_quick_msg_to_me'],
  ['getWatchList', 'get', '/api/watch/get_list'],
  ['setWatchDoWatch', 'post', '/api/watch/do_watch'],
  ['setWatchDoUnWatch', 'post', '/api/watch/do_unwatch'],
  ['setUserDoDel', 'post', '/api/user/do_del'],
] as const satisfies readonly (readonly [string, Method, string, Fields?])[]

export type OperationName = (typeof table)[number][0]
export interface CallOptions {
  /** No notice when no reply arrives. */
  quiet?: boolean
}
export type Api = Record<OperationName, (fields?: Fields, opts?: CallOptions) => Promise<any>>

export const catalogue = table.map(([name, method, url, fixed]) => ({
  name,
  method,
  url,
  fixed: fixed as Fields | undefined,
}))

export function createApi(request: Request): Api {
  const api = {} as Api
  for (const { name, method, url, fixed } of catalogue) {
    api[name] = (fields, opts) =>
      request({ url, method, data: fixed ? { ...fixed } : (fields ?? {}), quiet: opts?.quiet })
  }
  return api
}
