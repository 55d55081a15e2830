/*
 * Checks how the address of the customer service page is built and shown. `kefuUrl` joins a host
 * setting, the service's own origin and the member into one address, and `kefuScreen` does so on
 * load with the member stored in the session. The page then shows that address in a web view.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context } from './fake-host'
import { renderView, textOf } from './render'
import { kefuScreen, kefuUrl } from '../src/pages/kefu/kefu'
import KefuView from '../src/pages/kefu/kefu.vue'
import HongnView from '../src/pages/hongn/hongn.vue'
import { pageByPath } from '../src/pages'

/**
 * Contains the characters that would break an unencoded query: '&' starts a new value, '#' cuts
 * the address off, and the avatar address has a query of its own.
 */
const member = { id: 7, nickname: '小雨 & 阿杰 =1?#', avatar: 'http://svc.test/uploads/a b.png?x=1&y=2' }

describe('customer service', () => {
  it('puts every query value percent-encoded, in order, so a nickname with "&" and spaces arrives intact', () => {
    const url = new URL(kefuUrl('kefu.example.com', 'http://svc.test', member))
    expect(url.origin + url.pathname).toBe('https://kefu.example.com/index/index/home')
    // `searchParams` decodes what it reads, so equality here means each value survives the round
    // trip; spreading it into pairs also checks their order.
    expect([...url.searchParams]).toEqual([
      ['business_id', '2'],
      ['groupid', '0'],
      ['visiter_id', '7'],
      ['visiter_name', '小雨 & 阿杰 =1?#'],
      ['avatar', 'http://svc.test/uploads/a b.png?x=1&y=2'],
    ])
    expect(url.search).not.toContain(' ')
  })

  it.each([
    ['an empty host: the service own support page', '', 'http://svc.test/index/index/home?'],
    ['a host with its scheme', 'https://chat.example.com/', 'https://chat.example.com/index/index/home?'],
    ['a bare host: HTTPS', 'chat.example.com', 'https://chat.example.com/index/index/home?'],
  ])('with %s', (_, host, start) => {
    // The trailing slash of the second host must not be doubled, and an empty host falls back to
    // the service origin with its scheme unchanged.
    expect(kefuUrl(host, 'http://svc.test', member).startsWith(start)).toBe(true)
  })

  it('builds the address on load from the stored member, and an absent member gives empty values', () => {
    const fake = fakeHost()
    const ctx = context(fake)
    const s = kefuScreen(ctx, '')
    s.onLoad()
    expect(s.state.url).toBe(
      'http://svc.test/index/index/home?business_id=2&groupid=0&visiter_id=&visiter_name=&avatar=',
    )
    // The member is read on each load, so a second `onLoad` picks up the one stored since.
    ctx.session.set('userinfo', member as any)
    s.onLoad()
    expect(new URL(s.state.url).searchParams.get('visiter_name')).toBe(member.nickname)
  })

  it('shows the page in a web view with the "#FF3333" progress bar', async () => {
    const ctx = context(fakeHost())
    const html = await renderView<ReturnType<typeof kefuScreen>>(KefuView, ctx, (m) => m.onLoad())
    expect(html).toContain('src="http://svc.test/index/index/home?business_id=2')
    expect(html).toContain('background:#FF3333')
  })
})

describe('the two small screens of messaging', () => {
  it.each([
    ['pages/kefu/kefu', '在线客服'],
    ['pages/hongn/hongn', '红娘牵线'],
  ])('%s is registered with the title "%s"', (path, title) => {
    expect(pageByPath.get(path)?.title).toBe(title)
  })

  it('the matchmaker placeholder is an empty page', async () => {
    const html = await renderView(HongnView, context(fakeHost()), () => {})
    expect(textOf(html)).toBe('')
  })
})
