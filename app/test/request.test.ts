/*
 * Drives the API catalogue and the request function against a fake host and checks what goes out
 * and what comes back. A call passes from a catalogue operation through the request function to
 * the host, which records it and answers from its route table. The session supplies the token and
 * the base URL on that path. Three outcomes are kept apart: a usable reply, a refusal returned as
 * a value, and a missing reply, which rejects.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { catalogue, createApi } from '../src/api'
import { createRequest, encodeForm, NoReplyError } from '../src/utils/request'
import { createSession } from '../src/session'

describe('request layer', () => {
  it('sends the token header as empty text when none is stored, and after sign-out', async () => {
    const fake = fakeHost({ 'GET /api/index/get_banner_swiper': { code: 1 } })
    const { api, session } = context(fake)
    await api.getBannerSwiper()
    session.set('token', 'tok-1')
    await api.getBannerSwiper()
    session.set('token', null)
    await api.getBannerSwiper()
    // The header is there in all three calls: a token that was never stored and one set to null
    // both go out as empty text.
    expect(fake.requests.map((r) => r.headers.token)).toEqual(['', 'tok-1', ''])
    expect(fake.requests[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it.each(['getUserInfo', 'getUserStudioInfo', 'getUserServiceInfo'] as const)(
    '%s sends only user_ids = -1 whatever the caller passes',
    async (name) => {
      const fake = fakeHost()
      await context(fake).api[name]({ user_ids: 7, search: 'x' })
      // The caller's user_ids of 7 is replaced by -1 and search is dropped, so the fixed fields
      // take the place of the passed ones and are not merged with them.
      expect(fake.requests.map((r) => [r.method, r.fields])).toEqual([['GET', { user_ids: '-1' }]])
    },
  )

  it('form-encodes fields: lists comma-joined, numbers in decimal, JSON text as it is, UTF-8', async () => {
    const fake = fakeHost()
    await context(fake).api.setUserInfo({
      photo_json: ['http://a/1.png', 'http://a/2.png'],
      cm: 172,
      member_json: '{"a":1}',
      nickname: '小雨 & 阿杰',
    })
    expect(fake.sent('POST /api/user/set_info')).toEqual([
      {
        photo_json: 'http://a/1.png,http://a/2.png',
        cm: '172',
        member_json: '{"a":1}',
        nickname: '小雨 & 阿杰',
      },
    ])
    // The comma joining a list is itself percent-encoded, and null keeps its key with an empty
    // value.
    expect(encodeForm({ a: ['x', 'y'], b: null })).toBe('a=x%2Cy&b=')
  })

  it('puts GET fields in the query string and sends an empty form when there are none', async () => {
    const fake = fakeHost()
    const { api } = context(fake)
    await api.getUserList({ tuijian: 'ai' })
    await api.UserLogout()
    // The raw record shows the URL and body as the host received them, before the fake splits them
    // into fields.
    const raw = fake.requests.map((r) => (r as any).raw)
    expect(raw[0].url).toBe('http://svc.test/api/user/get_list?tuijian=ai')
    expect(raw[1]).toEqual({ url: 'http://svc.test/api/user/logout', data: '' })
  })

  it('hands back a non-JSON body as text, and error statuses like any reply', async () => {
    const fake = fakeHost({
      'GET /api/index/get_info': '<html>502 Bad Gateway</html>',
      'GET /api/topic/get_list': { code: 0, msg: '' },
    })
    const { api, session } = context(fake)
    // Calling the request function directly shows the bare body. The same replies then go through
    // the catalogue, which turns them into refusals.
    const request = createRequest(fake.host, session)
    expect(await request({ url: '/api/index/get_info' })).toBe('<html>502 Bad Gateway</html>')
    expect(await request({ url: '/api/studio/get_list' })).toBe('Not Found')
    // through the catalogue each of them is a refusal the screen tells as "操作失败"
    expect(await api.getAppInfo()).toEqual({ ok: false, msg: '操作失败' })
    // A JSON reply keeps its code in the refusal, and its empty msg gives way to the general text.
    // The text replies have no code to keep.
    expect(await api.getTopicList()).toEqual({ ok: false, msg: '操作失败', code: 0 })
    expect(await api.getStudioList()).toEqual({ ok: false, msg: '操作失败' })
  })

  it('rejects when no reply arrives, after taking the loading indicator down and telling the member once', async () => {
    const fake = fakeHost({ 'POST /api/sms/send': NO_REPLY })
    const { api, host } = context(fake)
    // Raised beforehand so that the check below can tell that the failed request took it down.
    host.ui.showLoading('加载中')
    await expect(api.userSendSmsApi({ mobile: '13800000001' })).rejects.toBeInstanceOf(NoReplyError)
    expect(fake.state.loadingUp).toBe(false)
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
    expect(fake.logs.some((l) => l.includes('request failed'))).toBe(true)
  })

  it('rejects a quiet request without a notice, leaving the loading indicator to its owner', async () => {
    const fake = fakeHost({ 'GET /api/user/im_get_list_session': NO_REPLY })
    const { api, host } = context(fake)
    host.ui.showLoading('加载中')
    await expect(api.getRongImUserList({}, { quiet: true })).rejects.toBeInstanceOf(NoReplyError)
    // The indicator raised above is still up: a quiet request neither tells the member nor touches
    // it, though the failure is still logged.
    expect([fake.toasts, fake.state.loadingUp]).toEqual([[], true])
    expect(fake.logs.some((l) => l.includes('request failed'))).toBe(true)
  })

  it('reads the base URL once, at first use', async () => {
    const fake = fakeHost({}, { baseurl: 'http://one.test' })
    const session = createSession(fake.host.storage)
    const api = createApi(createRequest(fake.host, session))
    await api.getBannerSwiper()
    // Changed after the first request, so the second would go to two.test if the stored value were
    // read again.
    session.set('baseurl', 'http://two.test')
    await api.getBannerSwiper()
    expect(fake.requests.map((r) => (r as any).raw.url)).toEqual([
      'http://one.test/api/index/get_banner_swiper',
      'http://one.test/api/index/get_banner_swiper',
    ])
  })
})

describe('the fake host', () => {
  it('settles only once a chain of replies, however long, has run to its end', async () => {
    const fake = fakeHost({ 'GET /api/index/get_banner_swiper': { code: 1, data: { list: [] } } })
    const { api } = context(fake)
    let done = 0
    // Started without being awaited, so settle alone has to carry all 30 calls, each of which
    // begins after the reply to the one before.
    void (async () => {
      for (let i = 0; i < 30; i++) {
        await api.getBannerSwiper()
        done++
      }
    })()
    await settle()
    expect(done).toBe(30)
  })
})

describe('catalogue', () => {
  // that every path is a route of the service is checked on the service's side (catalogue.test.ts)
  it('names each operation once; only the own-record reads send fixed fields', () => {
    expect(new Set(catalogue.map((o) => o.name)).size).toBe(catalogue.length)
    // filter keeps catalogue order, so this pins the order of the three as well as their names.
    expect(catalogue.filter((o) => o.fixed).map((o) => o.name)).toEqual([
      'getUserInfo',
      'getUserStudioInfo',
      'getUserServiceInfo',
    ])
  })
})
