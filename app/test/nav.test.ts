/*
 * Checks how the screen stack and the browser's session history are kept in step, using an
 * in-memory browser whose entries the tests can read. `app` wires a navigator, a session and the
 * history binding in start order, and each test then moves one side, waits with `settle()` and
 * compares stack, hash and depth. History holds at most one entry above the first in the depths
 * asserted here, however many screens are stacked: that armed entry is what a back press spends.
 * `reload` starts a second app over the same browser, with new host storage, so whatever comes
 * back was read from the history entries.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator } from '../src/host/web/navigator'
import { bindHistory, openInitial, openStart, webNav, type BrowserWindow } from '../src/host/web/nav'
import { fakeHost, settle } from './fake-host'
import { createSession } from '../src/session'
import { openFirstScreen } from '../src/launch'

// A browser's session history as browsers keep it: pushState drops the forward
// entries, back and forward fire popstate with the state of the entry arrived at, and following a
// new fragment adds an unstamped entry.
function fakeBrowser(start = 'http://app.test/') {
  // `index` marks the entry shown. Back and forward move only `index` and leave the list alone, so
  // an entry left by a back can still be reached by a forward until something is pushed.
  const entries: { state: unknown; url: URL }[] = [{ state: null, url: new URL(start) }]
  let index = 0
  let left = false
  const listeners: ((e: PopStateEvent) => void)[] = []
  const current = () => entries[index]
  // Runs after `index` has moved, so listeners get the state of the entry arrived at. The push and
  // replace methods below don't call it, as in browsers.
  const fire = () => listeners.forEach((l) => l({ state: current().state } as PopStateEvent))
  const w: BrowserWindow = {
    history: {
      get state() {
        return current().state
      },
      pushState(state, _t, url) {
        // With three entries and `index` 0, this leaves one entry; the push then makes two and
        // `index` becomes 1. Resolving the url against the current one lets callers pass a bare
        // fragment.
        entries.splice(index + 1)
        entries.push({ state, url: new URL(String(url), current().url) })
        index++
      },
      replaceState(state, _t, url) {
        // Swaps the entry in place: depth and any forward entries stay as they were.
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
    // A press by the user, reported at once. The app's own `history.back()` above goes through a
    // microtask first, so tests must settle before they see its effect.
    back() {
      // At the first entry there is nothing to move to, so the press only records that the app was
      // left; no popstate is fired and `index` stays 0.
      if (index === 0) return void (left = true)
      index--
      fire()
    },
    forward() {
      if (index === entries.length - 1) return
      index++
      fire()
    },
    /** The page loaded again: the entries and their states stay, the running app's listeners go. */
    reload() {
      // Emptied in place because `fire` and `addEventListener` share this one array.
      listeners.splice(0)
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

/**
 * `hash` only matters when no browser is passed, since it is used just to build the default one.
 */
async function app(hash = '', signedIn = true, browser = fakeBrowser(`http://app.test/${hash}`)) {
  const nav = createNavigator()
  const { host } = fakeHost()
  const session = createSession(host.storage)
  // Has to be stored before `openFirstScreen` runs, because a start without it ends on the login
  // screen instead of the addressed one.
  if (signedIn) host.storage.set('userinfo', { id: 1, nickname: '我', gender: 1 })
  // as the app wires it: a typed address opens as at a fresh start
  bindHistory(nav, browser.w, (typed) =>
    openFirstScreen(session, { redirectTo: (url) => nav.reLaunch(url) }, () =>
      openInitial(nav, typed, browser.w),
    ),
  )
  // as the app starts: a reload brings back what the history entry kept
  openFirstScreen(session, nav, () => openStart(nav, browser.w))
  // Stack changes and the history entries that mirror them are applied asynchronously, so nothing
  // can be asserted before this.
  await settle()
  // Read anew on every call, bottom screen first: `pages/index/userview` over home gives
  // `['index/index', 'index/userview']`.
  const paths = () => nav.stack.map((e) => e.def.path.replace('pages/', ''))
  return { browser, nav, paths }
}

/** The same browser tab loaded again, as a new app over the history it left. */
async function reload(browser: ReturnType<typeof fakeBrowser>, signedIn = true) {
  // Must come before the new app binds its listener, or the old app would still answer each
  // popstate as well.
  browser.reload()
  return app('', signedIn, browser)
}

describe('address binding', () => {
  it('opens the addressed screen over home and keeps one entry to go back with', async () => {
    const { browser, nav, paths } = await app('#/pages/index/userview?id=5')
    expect(paths()).toEqual(['index/index', 'index/userview'])
    expect(nav.top()!.query).toEqual({ id: '5' })
    // The address started out in entry 0. Home now lies under the screen, so one more entry was
    // added and the screen's address sits at depth 1.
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
    // With home alone there is nothing to go back to, so no entry is armed and the hash is
    // rewritten to home's own address.
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/index/index', 0])
  })

  it('goes back one screen per press however deep the stack, re-arming while screens remain', async () => {
    const { browser, nav, paths } = await app()
    nav.navigateTo('/pages/index/userview?id=1')
    nav.navigateTo('/pages/message/messageinfo?id=1')
    nav.navigateTo('/pages/user/userwallet')
    await settle()
    // Three screens over home still take one entry. Each press drops to depth 0 and, while more
    // than one screen remains, a new entry brings it to 1 again; after the third press none is
    // added, hence the final 0.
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
    // There is no `settle()` before this: the entry must exist as soon as the handler is
    // registered, or a quick press would leave the app.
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
      // The panel closes without a press, so the armed entry has nothing left to answer. The app
      // can lower the depth only through `history.back()`, and the popstate from that move must
      // not count as a press by the user.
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
    // Both screens opened earlier are gone; the typed screen lies over home just as the first
    // test's addressed screen does.
    expect(paths()).toEqual(['index/index', 'message/messageinfo'])
    expect(nav.top()!.query).toEqual({ id: '7' })
    expect(browser.hash()).toBe('#/pages/message/messageinfo?id=7')

    browser.type('#/pages/message/message')
    await settle()
    // This address is a tab, and a tab is the bottom of its stack, so home is not put under it.
    expect(paths()).toEqual(['message/message'])
    browser.type('#/pages/nowhere')
    await settle()
    expect(paths()).toEqual(['index/index'])
    expect(browser.hash()).toBe('#/pages/index/index')
  })

  it('opens sign-in alone for an address typed by a member without a session', async () => {
    const { browser, nav, paths } = await app('', false)
    // Puts a second screen over login. `app` maps the redirect for typed addresses to `reLaunch`,
    // so the whole stack gives way to login; replacing only the top would leave login there twice.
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
    // The entry left by the back still carries the wallet's address. Arriving there doesn't reopen
    // the screen; the address is corrected to home's, and the next screen still ends up at depth
    // 1.
    browser.forward()
    await settle()
    expect(paths()).toEqual(['index/index'])
    expect(browser.hash()).toBe('#/pages/index/index')
    nav.navigateTo('/pages/user/system')
    await settle()
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/user/system', 1])
  })
})

describe('a reload', () => {
  it('brings the stack back with its queries, and back goes where it went before, one screen a press', async () => {
    const first = await app()
    first.nav.navigateTo('/pages/index/userview?id=5')
    first.nav.navigateTo('/pages/message/messageinfo?id=5&from=%E4%B8%BB%E9%A1%B5')
    first.nav.navigateTo('/pages/user/userwallet')
    await settle()
    const { browser, nav, paths } = await reload(first.browser)
    expect(paths()).toEqual(['index/index', 'index/userview', 'message/messageinfo', 'user/userwallet'])
    // The query went into the history encoded and comes back decoded: `%E4%B8%BB%E9%A1%B5` is `主页`
    // again.
    expect(nav.stack[2].query).toEqual({ id: '5', from: '主页' })
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/user/userwallet', 1])
    for (const expected of [
      ['index/index', 'index/userview', 'message/messageinfo'],
      ['index/index', 'index/userview'],
      ['index/index'],
    ]) {
      browser.back()
      await settle()
      expect(paths()).toEqual(expected)
      expect(browser.left()).toBe(false)
    }
    expect(nav.top()!.query).toEqual({})
    browser.back()
    expect(browser.left()).toBe(true)
  })

  it("keeps each screen's tab: the stacked screens' and those of tabs not shown", async () => {
    const first = await app()
    const host = webNav(first.nav)
    first.nav.switchTab('pages/dynamic/topiclist')
    await settle()
    // `keep` records a value for the screen on top at that moment, so this one belongs to the
    // topic list and the later `tab` to the studio topic.
    host.keep('type', 'studio')
    first.nav.switchTab('pages/index/index')
    first.nav.navigateTo('/pages/dynamic/studiotopic?id=3')
    await settle()
    host.keep('tab', 1)
    await settle()
    const { nav, paths } = await reload(first.browser)
    expect(paths()).toEqual(['index/index', 'dynamic/studiotopic'])
    expect(nav.top()!.kept).toEqual({ tab: 1 })
    expect(nav.stack[0].kept).toEqual({})
    // The topic list was not in the stack that came back. Its value was held aside and is handed
    // over only now, when the tab is opened.
    nav.switchTab('pages/dynamic/topiclist')
    await settle()
    expect(nav.top()!.kept).toEqual({ type: 'studio' })

    // and a second reload after going back keeps what the screens left show
    nav.switchTab('pages/index/index')
    await settle()
    webNav(nav).keep('tuijian', 'hl')
    await settle()
    const again = await reload(first.browser)
    expect(again.paths()).toEqual(['index/index'])
    expect(again.nav.top()!.kept).toEqual({ tuijian: 'hl' })
  })

  it('on the first screen comes back there alone, and a back leaves the app', async () => {
    const first = await app()
    // Switching tabs replaces the bottom screen and adds no entry, so the reload must neither put
    // home under this tab nor arm a back.
    first.nav.switchTab('/pages/user/user')
    await settle()
    const { browser, paths } = await reload(first.browser)
    expect(paths()).toEqual(['user/user'])
    expect([browser.hash(), browser.depth()]).toEqual(['#/pages/user/user', 0])
    browser.back()
    expect(browser.left()).toBe(true)
  })

  it('drops the entry a panel had armed, so the back after it is not spent on nothing', async () => {
    const first = await app()
    // The handler lives in the running app only. After the reload nothing would answer the armed
    // entry, so the start has to step back to depth 0.
    first.nav.onBack(() => {}, first.nav.top())
    await settle()
    expect(first.browser.depth()).toBe(1)
    const { browser, paths } = await reload(first.browser)
    expect(paths()).toEqual(['index/index'])
    expect(browser.depth()).toBe(0)
    browser.back()
    expect(browser.left()).toBe(true)
  })

  // A stored stack is used whole or not at all; here the address alone decides, giving home and
  // the wallet. In the last case the stack does end at the address, and only the missing `morvana`
  // mark rules it out.
  it.each([
    ['no stack', { morvana: 1 }],
    ['a stack not ending at the address', { morvana: 1, stack: [{ url: 'pages/index/index' }] }],
    ['an unknown screen', { morvana: 1, stack: [{ url: 'pages/index/index' }, { url: 'pages/nowhere/x' }] }],
    [
      'a tab above the bottom',
      { morvana: 1, stack: [{ url: 'pages/index/index' }, { url: 'pages/user/user' }] },
    ],
    ['no stamp', { stack: [{ url: 'pages/index/index' }, { url: 'pages/user/userwallet' }] }],
  ])('opens the address as a fresh start when the entry holds %s', async (_case, state) => {
    const browser = fakeBrowser('http://app.test/#/pages/user/userwallet')
    // Put in place before the app starts, as an entry left by an earlier load would be.
    browser.w.history.replaceState(state, '', '#/pages/user/userwallet')
    const { paths, nav } = await app('', true, browser)
    expect(paths()).toEqual(['index/index', 'user/userwallet'])
    expect(nav.top()!.kept).toEqual({})
  })

  it('reads only plain values of what the screens kept', async () => {
    const browser = fakeBrowser('http://app.test/#/pages/dynamic/studiotopic?id=3')
    const kept = { tab: 1, name: 'x', on: true, deep: { a: 1 }, none: null }
    browser.w.history.replaceState(
      { morvana: 1, stack: [{ url: 'pages/index/index' }, { url: 'pages/dynamic/studiotopic?id=3', kept }] },
      '',
      '#/pages/dynamic/studiotopic?id=3',
    )
    const { nav } = await app('', true, browser)
    // Numbers, strings and booleans pass; the nested object and the null are dropped one by one
    // without losing the rest.
    expect(nav.top()!.kept).toEqual({ tab: 1, name: 'x', on: true })
  })

  it('opens sign-in alone for a member whose session ended meanwhile', async () => {
    const first = await app()
    first.nav.navigateTo('/pages/user/userwallet')
    await settle()
    // The history entry still holds the wallet, but this start has no `userinfo`, so login opens
    // with nothing of the saved stack under it.
    const { browser, paths } = await reload(first.browser, false)
    expect(paths()).toEqual(['login/login'])
    expect(browser.hash()).toBe('#/pages/login/login')
  })
})
