import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { sessionRepo } from '../src/auth.js'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await testApp({ seeded: true })
  token = (await t.signIn('13800000001')).token
})
afterAll(() => t.close())

const NOT_SIGNED_IN = { code: 0, msg: '请先登录', data: null }

const GUARDED: [string, string][] = [
  ['GET', '/api/user/get_list?user_ids=-1'],
  ['GET', '/api/user/get_list?tuijian=ai'],
  ['POST', '/api/user/set_info'],
  ['POST', '/api/user/set_gender'],
  ['POST', '/api/common/upload'],
  ['POST', '/api/user/logout'],
  // the reads whose lookup loads only who is signed in
  ['GET', '/api/user/im_get_list_session'],
  ['GET', '/api/topic/get_list?map_user=1'],
  ['GET', '/api/user/get_wallet_log'],
]

describe('the session guard', () => {
  it.each(GUARDED)('%s %s refuses a missing, empty or unknown token', async (method, url) => {
    for (const headers of [{}, { token: '' }, { token: 'not-a-session' }]) {
      const r = await t.app.inject({ method: method as 'GET', url, headers })
      expect(r.statusCode).toBe(401)
      expect(r.json()).toEqual(NOT_SIGNED_IN)
    }
  })

  it('refuses a revoked token and an expired one, and keeps other sessions of the member', async () => {
    const a = await t.signIn('13800000002')
    const b = await t.signIn('13800000002')
    const sessions = sessionRepo(t.db, t.config)
    expect(await sessions.revoke(a.token)).toBe(true)
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, a.token)).json()).toEqual(NOT_SIGNED_IN)
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, b.token)).json().code).toBe(1)

    t.clock.advance(t.config.sessionTtlMs + 1)
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, b.token)).json()).toEqual(NOT_SIGNED_IN)
    t.clock.advance(-(t.config.sessionTtlMs + 1))
  })

  it.each(['/api/user/get_list?user_ids=-1', '/api/user/im_get_list_session'])(
    'keeps an active session alive past its first expiry (%s)',
    async (url) => {
      const { token: live } = await t.signIn('13800000004')
      const start = t.clock.now
      // used every twenty days, the session outlives the thirty-day lifetime
      for (let day = 20; day <= 80; day += 20) {
        t.clock.now = start + day * 24 * 3600_000
        expect((await t.get(url, {}, live)).json().code).toBe(1)
      }
      t.clock.now = start
    },
  )

  it('refuses a revoked or expired token on the reads that load only who is signed in', async () => {
    const a = await t.signIn('13800000005')
    const reads = ['/api/user/im_get_list_session', '/api/topic/get_list', '/api/user/get_wallet_log']
    for (const url of reads) expect((await t.get(url, {}, a.token)).json().code, url).toBe(1)
    expect(await sessionRepo(t.db, t.config).revoke(a.token)).toBe(true)
    for (const url of reads) expect((await t.get(url, {}, a.token)).json(), url).toEqual(NOT_SIGNED_IN)
    const b = await t.signIn('13800000005')
    t.clock.advance(t.config.sessionTtlMs + 1)
    for (const url of reads) expect((await t.get(url, {}, b.token)).json(), url).toEqual(NOT_SIGNED_IN)
    t.clock.advance(-(t.config.sessionTtlMs + 1))
  })

  it.each([
    // percent-encoding reaches the same route, so the guard must follow the route, not the text
    ['/%61pi/user/get_list?user_ids=-1', '请先登录'],
    ['/api/user/get_list/?user_ids=-1', '接口不存在'],
    ['/api//user/get_list?user_ids=-1', '接口不存在'],
  ])('cannot be skipped through %s', async (url, msg) => {
    expect((await t.app.inject({ method: 'GET', url })).json()).toEqual({ code: 0, msg, data: null })
  })

  it.each([
    ['GET', '/api/user/get_info_check_list'],
    ['GET', '/api/index/get_banner_swiper'],
  ])('%s %s answers without a session', async (method, url) => {
    const r = await t.app.inject({ method: method as 'GET', url })
    expect(r.json().code).toBe(1)
  })

  it('serves the pages without a session', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/index/page?id=5' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
  })
})

describe('paths the service does not have', () => {
  it.each(['/api/nope', '/api/user/nope', '/api/', '/nothing/here'])(
    'answers %s with an envelope',
    async (url) => {
      for (const headers of [{}, { token }]) {
        const r = await t.app.inject({ method: 'POST', url, headers })
        expect(r.statusCode).toBe(404)
        expect(r.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
      }
    },
  )
})

describe('replies to bad requests', () => {
  it('answers a body of a kind the client never sends with an envelope and no stack trace', async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/user/set_info',
      headers: { token, 'content-type': 'application/json' },
      payload: '{"nickname":',
    })
    expect(r.statusCode).toBe(415)
    expect(r.json()).toEqual({ code: 0, msg: '请求格式错误', data: null })
  })

  it('answers an unexpected failure with a generic envelope', async () => {
    // a route that throws stands in for any fault inside a handler
    const broken = await buildApp({ store: t.store, config: t.config, providers: { sms: t.sms } })
    broken.get('/api/test/throws', { config: { public: true } }, async () => {
      throw new Error('secret detail /work/main/server/src/x.ts:1')
    })
    const r = await broken.inject({ method: 'GET', url: '/api/test/throws' })
    expect(r.statusCode).toBe(500)
    expect(r.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(r.body).not.toContain('secret')
    await broken.close()
  })
})
