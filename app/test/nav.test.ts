import { describe, expect, it } from 'vitest'
import { createNavigator } from '../src/host/web/navigator'
import { bindHistory, openInitial, type BrowserWindow } from '../src/host/web/nav'
import { fakeHost, settle } from './fake-host'
import { createSession } from '../src/session'
import { openFirstScreen } from '../src/launch'

// A browser's session history as browsers keep it: pushState drops the forward
// entries, back and forward fire popstate with the state of the entry arrived at, and following a
// new fragment adds an unstamped entry.
function fakeBrowser(start = 'http://app.test/') {
  const entries: { state: unknown; url: URL }[] = [{ state: null, url: new URL(start) }]
  let index = 0
  let left = false
  const listeners: ((e: PopStateEvent) => void)[] = []
  const current = () => entries[index]
  const fire = () => listeners.forEach((l) => l({ state: current().state } as PopStateEvent))
  const w: BrowserWindow = {
    history: {
      get state() {
        return current().state
      },
      pushState(state, _t, url) {
        entries.splice(index + 1)
        entries.push({ state, url: new URL(String(url), current().url) })
        index++
      },
      replaceState(state, _t, url) {
        entries[index] = { state, url: new URL(String(url), current().url) }
      },
      // as in browsers, the move is reported later
      back: () => void queueMicrotask(() => browser.back()),
    },
    location: {
      get hash() {
        return current().url.hash
      },
      get pathname() {
        return current().url.pathname
      },
      get search() {
        return current().url.search
      },
    },
    document: { title: '' },
    addEventListener: (_type, l) => void listeners.push(l),
  }
  const browser = {
    w,
    hash: () => current().url.hash,
    depth: () => index,
    left: () => left,
    back() {
      if (index === 0) return void (left = true)
      index--
      fire()
    },
    forward() {
      if (index === entries.length - 1) return
      index++
      fire()
    },
    /** A new address typed into the running app: only its fragment differs. */
    type(hash: string) {
      entries.splice(index + 1)
      entries.push({ state: null, url: new URL(hash, current().url) })
      index++
      fire()
    },
  }
  return browser
}

async function app(hash = '', signedIn = true) {
  const browser = fakeBrowser(`http://app.test/${hash}`)
  const nav = createNavigator()
  const { host } = fakeHost()
  const session = createSession(host.storage)
  if (signedIn) host.storage.set('userinfo', { id: 1, nickname: '我', gender: 1 })
  // as the app wires it: a typed address opens as at a fresh start
  bindHistory(nav, browser.w, (typed) =>
    openFirstScreen(session, { redirectTo: (url) => nav.reLaunch(url) }, () =>
      openInitial(nav, typed, browser.w),
    ),
  )
  openInitial(nav, browser.w.location.hash, browser.w)
  await settle()
  const paths = () => nav.stack.map((e) => e.def.path.replace('pages/', ''))
  return { browser, nav, paths }
}

describe('address binding', () => {
  it('opens the addressed screen over home and keeps one entry to go back with', async () => {
    const { browser, nav, paths } = await app('#/pages/index/userview?id=5')
    expect(paths()).toEqual(['index/index', 'index/userview'])
    expect(nav.top()!.query).toEqual({ id: '5' })
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/index/userview?id=5', 1])
    expect(browser.w.document.title).toBe('详情')

    browser.back()
    await settle()
    expect(paths()).toEqual(['index/index'])
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/index/index', 0])
    // at the root a back leaves the app
    browser.back()
    expect(browser.left()).toBe(true)
  })

  it.each([
    ['no address', ''],
    ['an unknown screen', '#/pages/nowhere/x'],
    ['the home screen itself', '#/pages/index/index'],
  ])('opens home alone for %s', async (_name, hash) => {
    const { browser, paths } = await app(hash)
    expect(paths()).toEqual(['index/index'])
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/index/index', 0])
  })

  it('goes back one screen per press however deep the stack, re-arming while screens remain', async () => {
    const { browser, nav, paths } = await app()
    nav.navigateTo('/pages/index/userview?id=1')
    nav.navigateTo('/pages/message/messageinfo?id=1')
    nav.navigateTo('/pages/user/userwallet')
    await settle()
    expect(browser.depth()).toBe(1)
    expect(browser.hash()).toBe('#/pages/user/userwallet')
    for (const expected of [
      ['index/index', 'index/userview', 'message/messageinfo'],
      ['index/index', 'index/userview'],
      ['index/index'],
    ]) {
      browser.back()
      await settle()
      expect(paths()).toEqual(expected)
    }
    expect(browser.depth()).toBe(0)
    expect(browser.left()).toBe(false)
  })

  it('arms an entry for a panel open on the first screen, and back closes the panel only', async () => {
    const { browser, nav, paths } = await app()
    let open = true
    const off = nav.onBack(() => {
      open = false
      off()
    }, nav.top())
    expect(browser.depth()).toBe(1)
    browser.back()
    await settle()
    expect(open).toBe(false)
    expect(paths()).toEqual(['index/index'])
    expect(browser.left()).toBe(false)
    browser.back()
    expect(browser.left()).toBe(true)
  })

  it.each([
    ['a tap on the first screen closes the panel', 'panel'],
    ["the app's own back returns to the first screen", 'screen'],
  ])('drops the armed entry when %s, so the next back leaves the app', async (_case, what) => {
    const { browser, nav, paths } = await app()
    if (what === 'panel') {
      const off = nav.onBack(() => off(), nav.top())
      await settle()
      expect(browser.depth()).toBe(1)
      off()
    } else {
      nav.navigateTo('/pages/index/userview?id=1')
      await settle()
      expect(browser.depth()).toBe(1)
      nav.navigateBack()
    }
    await settle()
    expect(paths()).toEqual(['index/index'])
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/index/index', 0])
    browser.back()
    expect(browser.left()).toBe(true)
  })

  it('opens a typed address as a fresh start would, dropping the stack', async () => {
    const { browser, nav, paths } = await app()
    nav.navigateTo('/pages/index/userview?id=1')
    nav.navigateTo('/pages/user/userwallet')
    await settle()
    browser.type('#/pages/message/messageinfo?id=7')
    await settle()
    expect(paths()).toEqual(['index/index', 'message/messageinfo'])
    expect(nav.top()!.query).toEqual({ id: '7' })
    expect(browser.hash()).toBe('#/pages/message/messageinfo?id=7')

    browser.type('#/pages/message/message')
    await settle()
    expect(paths()).toEqual(['message/message'])
    browser.type('#/pages/nowhere')
    await settle()
    expect(paths()).toEqual(['index/index'])
    expect(browser.hash()).toBe('#/pages/index/index')
  })

  it('opens sign-in alone for an address typed by a member without a session', async () => {
    const { browser, nav, paths } = await app('', false)
    nav.navigateTo('/pages/index/xieyi')
    await settle()
    browser.type('#/pages/user/userwallet')
    await settle()
    expect(paths()).toEqual(['login/login'])
    expect(browser.hash()).toBe('#/pages/login/login')
  })

  it('takes a forward move as nothing to do but mirror the top screen', async () => {
    const { browser, nav, paths } = await app('#/pages/user/userwallet')
    browser.back()
    await settle()
    browser.forward()
    await settle()
    expect(paths()).toEqual(['index/index'])
    expect(browser.hash()).toBe('#/pages/index/index')
    nav.navigateTo('/pages/user/system')
    await settle()
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/user/system', 1])
  })
})
