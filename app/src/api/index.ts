// The catalogue: every operation of the service the app calls, with the reader of its reply.
// How a new screen adds a reader: see read.ts.
import { Validated, type Request } from '../utils/request'
import { readDone, REFUSED_NOTICE, type Reader, type Reply } from './read'
import { readMemberList, readSignIn } from './member'

/** A reader kept in its area's file, loaded with the first reply it reads. */
export interface LaterReader<T> {
  load: () => Promise<Reader<T>>
}
type ReaderNames<M> = { [K in keyof M]: M[K] extends Reader<unknown> ? K : never }[keyof M]

// The sign-in and member readers (the session needs them anyway) come with the app; every other
// area's readers load beside the first request that needs them, so the first screen carries none of
// the later screens' readers. A failed load is tried again at the next request.
function area<M>(load: () => Promise<M>) {
  let pending: Promise<M> | undefined
  const loaded = () => (pending ??= load().catch((e: unknown) => ((pending = undefined), Promise.reject(e))))
  return <K extends ReaderNames<M>>(name: K) =>
    ({ load: () => loaded().then((m) => m[name]) }) as LaterReader<M[K] extends Reader<infer T> ? T : never>
}
const vocab = area(() => import('./vocab'))
const home = area(() => import('./home'))
const conversation = area(() => import('./conversation'))
const idcard = area(() => import('./idcard'))
const posts = area(() => import('./posts'))
const wallet = area(() => import('./wallet'))
const studios = area(() => import('./studios'))
const account = area(() => import('./account'))

type Method = 'get' | 'post'
type Fields = Record<string, unknown>

const SELF = { user_ids: -1 }

// name, method, path, reader of the reply, fixed fields (sent instead of whatever the caller passes)
const table = [
  ['userLoginApi', 'post', '/api/user/mobilelogin', readSignIn],
  ['userSendSmsApi', 'post', '/api/sms/send', readDone],
  ['getUserInfo', 'get', '/api/user/get_list', readMemberList, SELF],
  ['setUserInfo', 'post', '/api/user/set_info', readDone],
  ['getInfoCheckList', 'get', '/api/user/get_info_check_list', vocab('readVocabularies')],
  ['getBannerSwiper', 'get', '/api/index/get_banner_swiper', home('readBanners')],
  ['getIndexPage', 'get', '/api/index/page', readDone],
  ['getStudioList', 'get', '/api/studio/get_list', posts('readStudios')],
  ['getUserStudioInfo', 'get', '/api/studio/get_list', posts('readStudios'), SELF],
  ['setUserStudioInfo', 'post', '/api/studio/set_info', readDone],
  ['setUserInfoGender', 'post', '/api/user/set_gender', readDone],
  ['payRecharge', 'post', '/api/pay/do_recharge', wallet('readRecharge')],
  ['getWalletLog', 'get', '/api/user/get_wallet_log', wallet('readWalletLog')],
  ['setUserAliTrue', 'post', '/api/user/do_ali_true', readDone],
  ['UserLogout', 'post', '/api/user/logout', readDone],
  ['UserWithdraw', 'post', '/api/pay/do_withdraw', readDone],
  ['getUserList', 'get', '/api/user/get_list', readMemberList],
  ['studiodo_sign_studio', 'post', '/api/studio/do_sign_studio', readDone],
  ['getTopicList', 'get', '/api/topic/get_list', posts('readPosts')],
  ['setTopicInfo', 'post', '/api/topic/set_info', readDone],
  ['setTopicInfoLike', 'post', '/api/topic/set_info_like', posts('readLikes')],
  ['setTopicDel', 'post', '/api/topic/set_del', readDone],
  ['getServiceList', 'get', '/api/service/get_list', posts('readServices')],
  ['getUserServiceInfo', 'get', '/api/service/get_list', posts('readServices'), SELF],
  ['setUserServiceInfo', 'post', '/api/service/set_info', readDone],
  ['getUserImToken', 'post', '/api/user/im_token', readDone],
  ['getRongImUserList', 'get', '/api/user/im_get_list_session', conversation('readConversations')],
  ['setRongImUserInfo', 'post', '/api/user/im_set_info_session', readDone],
  ['getAppInfo', 'get', '/api/index/get_info', conversation('readAppInfo')],
  ['setUserOcrIdcard', 'post', '/api/user/ocrIdcard', idcard('readIdCard')],
  ['getUserFenleiList', 'post', '/api/studio/get_list_all_fenlei', posts('readCategories')],
  ['getUserFenleiListNow', 'post', '/api/studio/get_list_now_fenlei', readDone],
  ['buyStudioFenlei', 'post', '/api/studio/do_sign_fenlei', readDone],
  ['setUserFenleiinfo', 'post', '/api/studio/do_fenlei_user', readDone],
  ['setUserSignStudio', 'post', '/api/user/do_sign_studio', readDone],
  ['getUserRandNickname', 'post', '/api/user/rand_nickname', readDone],
  ['setUserDoSignInStudio', 'post', '/api/user/do_sign_in_studio', readDone],
  ['getUserListSignWaitStudio', 'get', '/api/user/list_sign_wait_studio', studios('readSignRequests')],
  ['setUserDoSignWaitStudio', 'post', '/api/user/do_sign_wait_studio', readDone],
  ['setUserDoSignOutStudio', 'post', '/api/user/do_sign_out_studio', readDone],
  ['setUserImDoWantStudioSendQuickMsg', 'post', '/api/user/im_do_want_studio_send_quick_msg_to_me', readDone],
  ['getWatchList', 'get', '/api/watch/get_list', posts('readWatches')],
  ['setWatchDoWatch', 'post', '/api/watch/do_watch', readDone],
  ['setWatchDoUnWatch', 'post', '/api/watch/do_unwatch', readDone],
  ['setUserDoDel', 'post', '/api/user/do_del', readDone],
  ['getUserDelInfo', 'get', '/api/user/get_del_info', account('readLosses')],
  // blocking and reporting: the service's own operations beside the catalogue
  ['setUserDoBlock', 'post', '/api/user/do_block', readDone],
  ['setUserDoUnblock', 'post', '/api/user/do_unblock', readDone],
  ['getUserBlockList', 'get', '/api/user/get_block_list', readMemberList],
  ['setUserDoReport', 'post', '/api/user/do_report', readDone],
] as const satisfies readonly (readonly [
  string,
  Method,
  string,
  Reader<unknown> | LaterReader<unknown>,
  Fields?,
])[]

type Row = (typeof table)[number]
export type OperationName = Row[0]
export interface CallOptions {
  /** No notice when no reply arrives. */
  quiet?: boolean
}
type ReplyOf<R> = R extends Reader<infer T> ? Reply<T> : R extends LaterReader<infer T> ? Reply<T> : never

/** A conditional call's outcome: the copy held is current, or the reply read with its validator. */
export type Revalidation<P> = { unchanged: true } | { unchanged: false; reply: P; etag: string }

type Operation<R extends Row> = ((fields?: Fields, opts?: CallOptions) => Promise<ReplyOf<R[3]>>) & {
  /**
   * The same call for a reply the caller keeps with its validator (`etag`, '' for none yet): when
   * the service says it is unchanged, nothing is read and the caller keeps what it has.
   */
  ifChanged(etag: string, fields?: Fields, opts?: CallOptions): Promise<Revalidation<ReplyOf<R[3]>>>
}

/** Each operation resolves its reply as read by its reader; it rejects only when no reply came. */
export type Api = { [R in Row as R[0]]: Operation<R> }

export const catalogue = table.map(([name, method, url, read, fixed]) => ({
  name,
  method,
  url,
  read: read as Reader<unknown> | LaterReader<unknown>,
  fixed: fixed as Fields | undefined,
}))

/**
 * Loads now the readers of the operations at these paths (as the request layer spells them), for
 * replies already on their way: loading a reader takes the browser a turn of its own, and a reply
 * that waits for one misses the frame it could have been drawn in. Readers that come with the app,
 * and a failed load (tried again at the request), are left alone.
 */
export function loadReaders(paths: readonly string[]): void {
  for (const { url, read } of catalogue) {
    if (typeof read !== 'function' && paths.some((p) => p.split('?')[0] === url))
      void read.load().catch(() => {})
  }
}

// a reader that could not load leaves its reply unread: the screen takes its failure branch
const unloaded: Reader<never> = () => ({ ok: false, msg: REFUSED_NOTICE })

export function createApi(request: Request): Api {
  type Call = ((fields?: Fields, opts?: CallOptions) => Promise<Reply<unknown>>) & {
    ifChanged(etag: string, fields?: Fields, opts?: CallOptions): Promise<Revalidation<Reply<unknown>>>
  }
  const api: Record<string, Call> = {}
  for (const { name, method, url, read, fixed } of catalogue) {
    const reader = typeof read === 'function' ? () => read : () => read.load().catch(() => unloaded)
    const send = (fields: Fields | undefined, opts: CallOptions | undefined, etag?: string) =>
      request({ url, method, data: fixed ? { ...fixed } : (fields ?? {}), quiet: opts?.quiet, etag })
    const call = async (fields?: Fields, opts?: CallOptions) => {
      const [res, readReply] = await Promise.all([send(fields, opts), reader()])
      return readReply(res)
    }
    const ifChanged = async (
      etag: string,
      fields?: Fields,
      opts?: CallOptions,
    ): Promise<Revalidation<Reply<unknown>>> => {
      const [res, readReply] = await Promise.all([send(fields, opts, etag), reader()])
      // a request layer without conditional requests answers the body itself: always a new copy
      if (!(res instanceof Validated)) return { unchanged: false, reply: readReply(res), etag: '' }
      return res.unchanged
        ? { unchanged: true }
        : { unchanged: false, reply: readReply(res.body), etag: res.etag }
    }
    api[name] = Object.assign(call, { ifChanged })
  }
  // built from the same table the type is
  return api as Api
}
