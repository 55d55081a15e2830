/*
 * Checks the GETs that are started before the app runs, from both ends. The first suite opens the
 * home screen on a fake host and compares the requests it records with HOME_FIRST_REQUESTS and the
 * catalogue. The second puts promises under EARLY_REPLIES in a scope object and lets the web HTTP
 * host pick them up, with a clock the test sets by hand. The reply's body, "early" or "fetch",
 * tells which source answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import { catalogue } from '../src/api'
import { indexScreen } from '../src/pages/index/index'
import { EARLY_REPLIES, HOME_FIRST_REQUESTS } from '../src/firstRequests'
import { createWebHttp } from '../src/host/web/http'
import type { HttpReply, HttpRequest } from '../src/host/types'

const listReply = (list: unknown) => ({ code: 1, msg: '', data: { list } })

describe('the requests the page starts for the home tab', () => {
  it('are GETs the home tab makes as it opens, each an operation of the catalogue', async () => {
    const fake = fakeHost({
      'GET /api/index/get_banner_swiper': listReply([]),
      'GET /api/user/get_info_check_list': {
        code: 1,
        data: { salary_list: [], hobby_list: [], principle_list: [] },
      },
      'GET /api/user/get_list': listReply([]),
    })
    fake.host.storage.set('userinfo', { id: 1, nickname: '我', gender: 1 })
    const s = indexScreen(context(fake))
    s.onLoad()
    s.onShow()
    await settle()
    // Fields go back behind the path as a query, so a field a=1 on /x reads "/x?a=1". Entries of
    // HOME_FIRST_REQUESTS are compared as whole strings, so the order of their fields counts too.
    const gets = fake.requests
      .filter((r) => r.method === 'GET')
      .map((r) => r.path + (Object.keys(r.fields).length ? `?${new URLSearchParams(r.fields)}` : ''))
    // With an empty list both loops below would pass without checking anything.
    expect(HOME_FIRST_REQUESTS.length).toBeGreaterThan(0)
    for (const request of HOME_FIRST_REQUESTS) expect(gets).toContain(request)
    for (const request of HOME_FIRST_REQUESTS) {
      const path = request.split('?')[0]
      expect(
        catalogue.some((op) => op.url === path && op.method === 'get'),
        request,
      ).toBe(true)
    }
  })
})

describe('replies the page asked for before the app arrived', () => {
  const URL = 'http://svc.test/api/index/get_banner_swiper'
  const early = (): HttpReply => ({ status: 200, body: '{"code":1,"from":"early"}' })
  // Each call builds a new Response, because a body can be read only once.
  const fetched = vi.fn(async () => new Response('{"code":1,"from":"fetch"}'))
  // The mock is shared by the tests here, so its calls are cleared for the counts of each test to
  // start at zero.
  afterEach(() => {
    vi.unstubAllGlobals()
    fetched.mockClear()
  })

  const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
    url: URL,
    method: 'GET',
    headers: { token: 't1', 'content-type': 'application/x-www-form-urlencoded' },
    timeout: 60000,
    ...over,
  })

  it('answer the one identical GET of the same session while the page opens; the rest go out', async () => {
    vi.stubGlobal('fetch', fetched)
    // The key joins method, URL and token, so a request has to agree in all three to find the
    // reply.
    const scope: Record<string, unknown> = {
      [EARLY_REPLIES]: { [`GET ${URL} t1`]: Promise.resolve(early()) },
    }
    let now = 400
    const http = createWebHttp(scope, () => now)
    // These three requests each differ from the key in one part: the token, the method, then the
    // query. They must go to fetch and also leave the entry in place, since the exact match after
    // them still gets it.
    expect((await http.request(request({ headers: { token: 't2' } }))).body).toContain('fetch')
    expect((await http.request(request({ method: 'POST', data: '' }))).body).toContain('fetch')
    expect((await http.request(request({ url: `${URL}?x=1` }))).body).toContain('fetch')
    expect(fetched).toHaveBeenCalledTimes(3)
    expect((await http.request(request())).body).toContain('early')
    // taken once: the next one is the service's answer of now
    expect((await http.request(request())).body).toContain('fetch')
    expect(fetched).toHaveBeenCalledTimes(4)

    scope[EARLY_REPLIES] = { [`GET ${URL} t1`]: Promise.resolve(early()) }
    // At 10_001 on the passed clock even an exact match goes to fetch, and the whole store is
    // removed from the scope.
    now = 10_001
    expect((await http.request(request())).body).toContain('fetch')
    expect(scope[EARLY_REPLIES]).toBeUndefined()
  })

  it('ask again when the early request got no reply', async () => {
    vi.stubGlobal('fetch', fetched)
    // The early promise resolves to null here, so the match alone is not enough and the request
    // goes out once through fetch.
    const http = createWebHttp({ [EARLY_REPLIES]: { [`GET ${URL} t1`]: Promise.resolve(null) } }, () => 100)
    expect((await http.request(request())).body).toContain('fetch')
    expect(fetched).toHaveBeenCalledTimes(1)
  })
})
