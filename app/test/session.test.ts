/*
 * These tests cover app start, the choice of the first screen and the guard on home. Each test
 * builds a fresh fake host and context, drives `launch` or a screen model, and compares what the
 * fake recorded: navigation, notifications, logs, requests and stored values. The first-screen
 * tests also use the real navigator, because they must tell which screens were created at all.
 * Asynchronous work has to be let through with `settle()` before its effects are checked.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import { indexScreen } from '../src/pages/index'
import { launch, openFirstScreen } from '../src/launch'
import { createNavigator } from '../src/host/web/navigator'
import { loginScreen } from '../src/pages/login/login'
import { ENTRY_PAGE } from '../src/pages'
import type { ScreenContext } from '../src/screen'
import { isAbsent } from '../src/session'

describe('launch', () => {
  it('writes the base URL, asks for the push client id, and registers the push handler', async () => {
    const fake = fakeHost()
    fake.state.clientId = 'cid-1'
    const { host, session } = context(fake)
    launch(host, session, 'http://morvana.test')
    // The base URL is checked before `settle()`, so it must be stored by the time `launch`
    // returns; the client id may arrive later.
    expect(fake.get('baseurl')).toBe('http://morvana.test')
    await settle()
    expect(fake.get('push_clientid')).toBe('cid-1')
    fake.push({ type: 'receive', data: { payload: { nickname: 'A', content: 'T' } } })
    // The nickname serves as the title and also opens the text, joined by a full-width colon: 'A'
    // and 'T' give 'A：T'.
    expect(fake.notifications).toEqual([{ title: 'A', content: 'A：T' }])
  })

  it('stores nothing and only logs when the push service gives no id', async () => {
    const fake = fakeHost()
    const { host, session } = context(fake)
    launch(host, session, 'http://morvana.test')
    await settle()
    expect(fake.get('push_clientid')).toBe('')
    expect(fake.logs.some((l) => l.includes('push client id'))).toBe(true)
  })

  it.each([
    [
      'with payload',
      { type: 'receive', data: { payload: { nickname: '阿杰', content: '你好' } } },
      '阿杰',
      '阿杰：你好',
    ],
    [
      'without payload',
      { type: 'receive', data: { nickname: '小雨', content: '在吗' } },
      '小雨',
      '小雨：在吗',
    ],
  ])('turns a "receive" %s into a local notification', (_, msg, title, content) => {
    const fake = fakeHost()
    const { host, session } = context(fake)
    launch(host, session, '')
    // The message is pushed straight after `launch` with no `settle()`, so the handler must
    // already be registered and must notify synchronously.
    fake.push(msg)
    expect(fake.notifications).toEqual([{ title, content }])
  })

  it('opens the messages tab on "click" and ignores other types', () => {
    const fake = fakeHost()
    const { host, session } = context(fake)
    launch(host, session, '')
    fake.push({ type: 'click', data: {} })
    fake.push({ type: 'other', data: {} })
    // One exact entry proves two things: the click switched tabs, and the unknown type added no
    // navigation of its own.
    expect(fake.nav).toEqual([{ kind: 'switchTab', url: 'pages/message/message' }])
    expect(fake.notifications).toEqual([])
  })
})

describe('the first screen', () => {
  // Models are keyed by page path. If any other screen were created, the lookup would give
  // undefined and calling it would fail the test.
  const models: Record<string, (ctx: ScreenContext) => object> = {
    'pages/index/index': indexScreen,
    'pages/login/login': loginScreen,
  }

  // Starts the app over a real page stack, building the model of every screen it creates as its view
  // would when mounted; the address opens home beneath, as the web host's own opening does.
  async function start(stored: unknown) {
    const fake = fakeHost({ 'GET /api/index/get_banner_swiper': { code: 1, data: { list: [] } } })
    const ctx = context(fake)
    // Undefined leaves the key unwritten, while null is written as a value, so a first start and a
    // signed-out store remain two separate cases.
    if (stored !== undefined) ctx.session.set('userinfo', stored as never)
    const nav = createNavigator()
    // Opening home is handed over as a callback, so it happens only if `openFirstScreen` decides
    // to run it.
    openFirstScreen(ctx.session, nav, () => nav.switchTab(ENTRY_PAGE))
    // The navigator must come to rest before its live entries are read, and the requests made by
    // the attached models need the later `settle()`.
    await nav.settled()
    for (const entry of nav.alive) nav.attach(entry, models[entry.def.path](ctx))
    await settle()
    // Live screens and stacked screens are reported separately, so a home that was created without
    // being shown would still be noticed.
    return { fake, created: nav.alive.map((e) => e.def.path), shown: nav.stack.map((e) => e.def.path) }
  }

  it.each([
    ['an empty store', undefined],
    ['a signed-out store (null)', null],
  ])('with %s is sign-in, and home is never created nor asks anything', async (_, stored) => {
    const { fake, created, shown } = await start(stored)
    expect(created).toEqual(['pages/login/login'])
    expect(shown).toEqual(['pages/login/login'])
    expect(fake.requests).toEqual([])
  })

  it('for a stored member is home, with its requests', async () => {
    const { fake, created } = await start({ id: 1, nickname: '我', gender: 1 })
    expect(created).toEqual([ENTRY_PAGE])
    expect(fake.requests.map((r) => r.path)).toContain('/api/index/get_banner_swiper')
  })
})

describe('session and the home guard', () => {
  it.each([
    ['empty text', '', true],
    ['null', null, true],
    ['a record', { id: 1 }, false],
  ])('counts %s as absent: %s', (_, v, absent) => {
    expect(isAbsent(v)).toBe(absent)
  })

  it.each([
    ['a first start with an empty store', undefined],
    ['after sign-out (null)', null],
  ])('sends the member to sign-in on load and on show on %s', (_, stored) => {
    const fake = fakeHost()
    const ctx = context(fake)
    if (stored !== undefined) ctx.session.set('userinfo', stored)
    // The indicator is raised first so the test can prove that `onLoad` takes it down when it
    // turns the member away.
    ctx.host.ui.showLoading('加载中')
    const s = indexScreen(ctx)
    s.onLoad()
    expect(fake.state.loadingUp).toBe(false)
    s.onShow()
    // Load and show each redirect on their own, hence two identical entries; neither relies on the
    // other having done it.
    expect(fake.nav).toEqual([
      { kind: 'redirectTo', url: '/pages/login/login' },
      { kind: 'redirectTo', url: '/pages/login/login' },
    ])
  })

  it('sends a half-registered member (token and v2, no userinfo) to sign-in, not to the wizard', () => {
    const fake = fakeHost()
    const ctx = context(fake)
    ctx.session.set('token', 't')
    // A token and a `v2` record are present but `userinfo` is not, and that alone must lead to
    // sign-in.
    ctx.session.set('v2', { userinfo: { id: 1, gender: 0, token: 't' } as any, im: { token: 'i' } })
    const s = indexScreen(ctx)
    s.onLoad()
    expect(fake.nav).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
  })

  it('lets a signed-in member stay', () => {
    const fake = fakeHost()
    const ctx = context(fake)
    ctx.session.set('userinfo', { id: 1, gender: 2 } as any)
    const s = indexScreen(ctx)
    s.onLoad()
    s.onShow()
    expect(fake.nav).toEqual([])
  })
})
