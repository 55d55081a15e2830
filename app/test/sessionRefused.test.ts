/*
 * These tests fix what happens when the service answers 401 to a request that carried a session
 * token. The member is signed out locally, sign-in is relaunched and one notice is shown, while
 * the refused call rejects with `NoReplyError`. Requests sent without a token, and refusals of a
 * token that has since been replaced, must cause none of those side effects. Most tests start from
 * `signedIn`, which fills the fake store, and then compare the store, navigation and toasts.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle, StatusReply } from './fake-host'
import { indexScreen } from '../src/pages/index/index'
import { NoReplyError } from '../src/utils/request'
import { SESSION_REFUSED_NOTICE } from '../src/utils/sessionRefused'
import { signOutLocally } from '../src/session'
import { uploadMultiple, UPLOAD_FAILED } from '../src/utils/upload'

const REFUSED = new StatusReply(401, { code: 0, msg: '请先登录', data: null })
const ME = { id: 1, nickname: '我', gender: 1, photo_json: '', token: 'tok-1' }

/**
 * Seeds every key that sign-out has to clear, plus `push_clientid`, which must survive. The token
 * is the same in the member record and under its own key.
 */
function signedIn(routes: Record<string, unknown>) {
  const fake = fakeHost(routes)
  const ctx = context(fake)
  fake.host.storage.set('userinfo', ME)
  fake.host.storage.set('token', 'tok-1')
  fake.host.storage.set('im', { token: 'im-1' })
  fake.host.storage.set('v2', { userinfo: ME, im: { token: 'im-1' } })
  fake.host.storage.set('push_clientid', 'cid-1')
  return { fake, ctx }
}

/**
 * Sign-out leaves null under the cleared keys, while the base URL and push client id keep their
 * values. `storeOf` reads exactly these keys, so a new session key needs adding here to be
 * checked.
 */
const signedOutStore = {
  baseurl: 'http://svc.test',
  userinfo: null,
  token: null,
  im: null,
  v2: null,
  push_clientid: 'cid-1',
}
const storeOf = (fake: ReturnType<typeof fakeHost>) =>
  Object.fromEntries(Object.keys(signedOutStore).map((k) => [k, fake.get(k)]))

describe('a session the service refuses', () => {
  it('signs out once and opens sign-in with one notice, however many requests fail together', async () => {
    const { fake, ctx } = signedIn({
      'GET /api/user/get_list': REFUSED,
      'GET /api/index/get_banner_swiper': REFUSED,
      'GET /api/user/get_info_check_list': REFUSED,
    })
    const s = indexScreen(ctx)
    s.onLoad()
    s.onShow()
    await settle()
    // At least two requests must really have gone out; with a single one, "only once" would prove
    // nothing about simultaneous refusals.
    expect(fake.requests.length).toBeGreaterThanOrEqual(2)
    expect(fake.requests.every((r) => r.headers.token === 'tok-1')).toBe(true)
    expect(fake.nav).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(fake.toasts).toEqual([{ title: SESSION_REFUSED_NOTICE, icon: 'none' }])
    expect(storeOf(fake)).toEqual(signedOutStore)
  })

  it('ends every refused action as a missing reply does, the loading indicator down', async () => {
    const { fake, ctx } = signedIn({ 'POST /api/user/set_info': REFUSED, 'GET /api/user/get_list': REFUSED })
    fake.host.ui.showLoading('加载中')
    // `allSettled` waits for both calls and keeps both reasons, where `all` would stop at the
    // first rejection.
    const results = await Promise.allSettled([ctx.api.setUserInfo({ nickname: 'x' }), ctx.api.getUserInfo()])
    expect(results.map((r) => r.status === 'rejected' && r.reason instanceof NoReplyError)).toEqual([
      true,
      true,
    ])
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.toasts).toHaveLength(1)
  })

  it('leaves a request sent without a session as it was: the caller reads the refusal', async () => {
    const fake = fakeHost({ 'GET /api/index/get_banner_swiper': REFUSED })
    const { api } = context(fake)
    fake.host.storage.set('push_clientid', 'cid-1')
    // No token was stored, so the 401 resolves as an ordinary refusal carrying the service's
    // message and code instead of rejecting.
    await expect(api.getBannerSwiper()).resolves.toEqual({ ok: false, msg: '请先登录', code: 0 })
    expect([fake.nav, fake.toasts]).toEqual([[], []])
    expect(fake.get('push_clientid')).toBe('cid-1')
  })

  it('ignores a late refusal of a token already replaced by a new sign-in', async () => {
    let answer!: (r: unknown) => void
    const { fake, ctx } = signedIn({
      'GET /api/user/get_list': () => new Promise((resolve) => (answer = resolve)),
    })
    const pending = ctx.api.getUserInfo()
    // The order matters: `settle()` lets the request leave with 'tok-1', the token is then
    // replaced, and only afterwards does the refusal arrive.
    await settle()
    fake.host.storage.set('token', 'tok-2')
    answer(REFUSED)
    // The caller still gets a rejection, but 'tok-2' stays and nothing is shown, since the refusal
    // concerns the older token.
    await expect(pending).rejects.toBeInstanceOf(NoReplyError)
    expect([fake.nav, fake.toasts]).toEqual([[], []])
    expect(fake.get('token')).toBe('tok-2')
  })
})

describe('an upload the service refuses for the session', () => {
  it('signs out with the session notice, not the upload failure, and takes the loading indicator down', async () => {
    const { fake, ctx } = signedIn({})
    fake.state.uploadRoute = REFUSED
    const file = (name: string) => ({ file: new Blob([name]), name, path: `blob:${name}` })
    fake.state.picks.push([file('a.png'), file('b.png')])
    const got = await uploadMultiple(ctx, () => {})
    expect(got).toEqual([])
    // Both files are sent with the old token and both are refused, yet there is one relaunch and
    // one notice, and no upload-failure toast beside it.
    expect(fake.uploads.map((u) => u.headers.token)).toEqual(['tok-1', 'tok-1'])
    expect(fake.nav).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(fake.toasts.map((t) => t.title)).toEqual([SESSION_REFUSED_NOTICE])
    expect(fake.toasts.map((t) => t.title)).not.toContain(UPLOAD_FAILED)
    expect(fake.state.loadingUp).toBe(false)
    expect(storeOf(fake)).toEqual(signedOutStore)
  })
})

describe('local sign-out', () => {
  it('clears the member, the token and both messaging credentials, and keeps what belongs to the phone', () => {
    const { fake, ctx } = signedIn({})
    signOutLocally(ctx.session)
    expect(storeOf(fake)).toEqual(signedOutStore)
  })
})
