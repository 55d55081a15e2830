/*
 * Drives the navigator without a browser or views and checks the exact order of screen lifecycle
 * events. The harness stands in for the views: after each change it attaches a recording model to
 * every living screen that has none. `run` returns just the events of one step, and `paths` gives
 * the stack, bottom first. The last group is checked by the type checker rather than at run time.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator } from '../src/host/web/navigator'
import type { PageEntry } from '../src/host/types'
import { pages, type PageUrl, type TabUrl } from '../src/pages'

// Every created screen records its lifecycle as "<path>#<id> <event>".
function harness() {
  const events: string[] = []
  // Errors go into the same list as the lifecycle events, so a handler failing unexpectedly breaks
  // the exact comparisons below.
  const nav = createNavigator({ onError: (e) => events.push(`error ${e}`) })
  const mount = () => {
    for (const entry of nav.alive) {
      // A screen that already has a model was mounted earlier. Attaching again would report a
      // second load for a tab that only came back.
      if (entry.model) continue
      // Ids count up from 1 in creation order and tell apart two screens with the same path, such
      // as `index/userview#2` and `index/userview#3`.
      const tag = `${entry.def.path.replace('pages/', '')}#${entry.id}`
      nav.attach(entry, {
        onLoad: (q) => events.push(`${tag} load ${JSON.stringify(q)}`),
        onShow: () => events.push(`${tag} show`),
        onHide: () => events.push(`${tag} hide`),
        onUnload: () => events.push(`${tag} unload`),
      })
    }
  }
  // the views mount after the stack changed, as lazy chunks do
  const run = async (fn: () => void) => {
    fn()
    // The change has to be applied before mounting, since only then are the new entries in
    // `alive`. Hides and unloads are recorded by then, so they come before the new screen's load.
    await nav.settled()
    mount()
    // Takes the events out as it returns them, so the next step starts from an empty list. Nothing
    // is awaited after `mount`, because attaching runs load and show at once.
    const out = events.splice(0)
    return out
  }
  const paths = () => nav.stack.map((e: PageEntry) => e.def.path.replace('pages/', ''))
  return { nav, run, paths }
}

describe('screen map', () => {
  it('names each screen once, and four of them are tabs in bar order', () => {
    expect(new Set(pages.map((p) => p.path)).size).toBe(pages.length)
    // The filter tests for truthiness, so tab numbers have to start above 0: a tab numbered 0
    // would be missing from this list.
    expect(
      pages
        .filter((p) => p.tab)
        .sort((a, b) => a.tab! - b.tab!)
        .map((p) => p.path),
    ).toEqual(['pages/index/index', 'pages/message/message', 'pages/dynamic/topiclist', 'pages/user/user'])
  })
})

describe('navigator', () => {
  it('creates a tab once and shows it on every return; switchTab unloads the stack', async () => {
    const { nav, run, paths } = harness()
    expect(await run(() => nav.switchTab('pages/index/index'))).toEqual([
      'index/index#1 load {}',
      'index/index#1 show',
    ])
    expect(await run(() => nav.navigateTo('/pages/index/userview?id=5'))).toEqual([
      'index/index#1 hide',
      'index/userview#2 load {"id":"5"}',
      'index/userview#2 show',
    ])
    await run(() => nav.navigateTo('/pages/user/userwallet'))
    // Screens unload from the top down. `index/userview#2` was hidden when the wallet covered it,
    // so it gets no second hide, and the covered home tab reports nothing.
    expect(await run(() => nav.switchTab('/pages/user/user'))).toEqual([
      'user/userwallet#3 unload',
      'index/userview#2 unload',
      'user/user#4 load {}',
      'user/user#4 show',
    ])
    expect(await run(() => nav.switchTab('pages/index/index'))).toEqual([
      'user/user#4 hide',
      'index/index#1 show',
    ])
    expect(paths()).toEqual(['index/index'])
    // Both tabs stay alive though only one is in the stack; that is why home came back above with
    // id 1 and no load.
    expect(nav.alive.map((e) => e.def.path)).toEqual(['pages/index/index', 'pages/user/user'])
  })

  it('opens a second instance of the same path with its own state, and back pops one or more', async () => {
    const { nav, run, paths } = harness()
    await run(() => nav.switchTab('pages/index/index'))
    await run(() => nav.navigateTo('pages/index/userview?id=1'))
    await run(() => nav.navigateTo('pages/index/userview?id=2'))
    expect(paths()).toEqual(['index/index', 'index/userview', 'index/userview'])
    expect(await run(() => nav.navigateBack())).toEqual(['index/userview#3 unload', 'index/userview#2 show'])
    await run(() => nav.navigateTo('pages/user/usermenu'))
    // Only two screens lie above the bottom one, so asking for five stops at home.
    expect(await run(() => nav.navigateBack(5))).toEqual([
      'user/usermenu#4 unload',
      'index/userview#2 unload',
      'index/index#1 show',
    ])
    // At the bottom a back changes nothing and raises no event.
    expect(await run(() => nav.navigateBack())).toEqual([])
  })

  it('redirect replaces the top; a tab replaced is only hidden and lives on', async () => {
    const { nav, run, paths } = harness()
    await run(() => nav.switchTab('pages/index/index'))
    expect(await run(() => nav.redirectTo('/pages/login/login'))).toEqual([
      'index/index#1 hide',
      'login/login#2 load {}',
      'login/login#2 show',
    ])
    expect(paths()).toEqual(['login/login'])
    // Home is shown again under its old id 1, which proves the redirect had not unloaded it. Login
    // is no tab, so it is unloaded for good.
    expect(await run(() => nav.switchTab('/pages/index/index'))).toEqual([
      'login/login#2 unload',
      'index/index#1 show',
    ])
  })

  it('lets a load handler that redirects still run its show, then applies the redirect', async () => {
    const events: string[] = []
    const nav = createNavigator()
    nav.switchTab('pages/index/index')
    await nav.settled()
    nav.attach(nav.alive[0], {
      onLoad: () => {
        // The call only queues the change. The running load finishes, show follows, and the hide
        // comes when the redirect is applied, so a screen never gets a hide without the show
        // before it.
        nav.redirectTo('/pages/login/login')
        events.push('load')
      },
      onShow: () => events.push('show'),
      onHide: () => events.push('hide'),
    })
    await nav.settled()
    expect(events).toEqual(['load', 'show', 'hide'])
    expect(nav.top()?.def.path).toBe('pages/login/login')
  })

  it('ignores unknown paths and tab paths given to navigateTo, and keeps going after a failing handler', async () => {
    const { nav, run, paths } = harness()
    await run(() => nav.switchTab('pages/index/index'))
    // what the compiler refuses may still arrive from outside (an address, a push)
    await run(() => nav.navigateTo('pages/nowhere/x' as PageUrl))
    // A tab is reached through `switchTab` only, and the next line tries the reverse, a stacked
    // screen given to `switchTab`. Both leave the stack as it was.
    await run(() => nav.navigateTo('pages/user/user'))
    await run(() => nav.switchTab('pages/login/login' as TabUrl))
    expect(paths()).toEqual(['index/index'])
    // Done without `run`, which would mount the harness's own model before the failing one could
    // be attached.
    nav.navigateTo('pages/user/usermenu')
    await nav.settled()
    const entry = nav.top()!
    nav.attach(entry, {
      onLoad: () => {
        throw new Error('boom')
      },
    })
    await run(() => nav.navigateBack())
    expect(paths()).toEqual(['index/index'])
  })
})

describe("the phone's back", () => {
  it('runs the latest handler in reach before leaving the screen: a dialog, then a panel of the top', async () => {
    const { nav, run, paths } = harness()
    await run(() => nav.switchTab('pages/index/index'))
    await run(() => nav.navigateTo('/pages/login/reguserfile'))
    const closed: string[] = []
    const offPanel = nav.onBack(() => closed.push('panel'), nav.top())
    // Given no screen, unlike the panel, which is tied to the one on top. Being registered later,
    // it is answered first.
    const offDialog = nav.onBack(() => closed.push('dialog'))
    expect(nav.canGoBack()).toBe(true)

    expect(nav.back()).toBe(true)
    offDialog()
    expect(nav.back()).toBe(true)
    offPanel()
    expect(closed).toEqual(['dialog', 'panel'])
    expect(paths()).toEqual(['index/index', 'login/reguserfile'])

    await run(() => nav.back())
    expect(paths()).toEqual(['index/index'])
    // at the root with nothing open a back is not the app's to answer
    expect(nav.canGoBack()).toBe(false)
    expect(nav.back()).toBe(false)
  })

  it("leaves a covered screen's handler out of reach and drops a removed screen's", async () => {
    const { nav, run, paths } = harness()
    await run(() => nav.switchTab('pages/index/index'))
    await run(() => nav.navigateTo('/pages/login/reguserfile'))
    const ran: string[] = []
    nav.onBack(() => ran.push('form panel'), nav.top())
    // Covers the form, so its panel is out of reach and the next back just closes this screen.
    await run(() => nav.navigateTo('/pages/index/xieyi'))
    await run(() => nav.back())
    expect(ran).toEqual([])
    expect(paths()).toEqual(['index/index', 'login/reguserfile'])
    // The form is on top again, so its handler takes the back and the stack stays as it is.
    nav.back()
    expect(ran).toEqual(['form panel'])

    // The form is replaced, and its handler goes with it. The new top has none, so the next back
    // leaves the screen and `ran` doesn't grow.
    await run(() => nav.redirectTo('/pages/login/regusertags'))
    expect(nav.canGoBack()).toBe(true)
    await run(() => nav.back())
    expect(ran).toEqual(['form panel'])
    expect(paths()).toEqual(['index/index'])
  })

  it('reLaunch unloads every stacked screen and opens its target alone', async () => {
    const { nav, run, paths } = harness()
    await run(() => nav.switchTab('pages/index/index'))
    await run(() => nav.navigateTo('/pages/index/userview?id=1'))
    const events = await run(() => nav.reLaunch('/pages/login/login'))
    expect(paths()).toEqual(['login/login'])
    // Home was already hidden under the user view, and as a tab it is not unloaded, so it has no
    // event here.
    expect(events).toEqual([
      'index/userview#2 unload',
      expect.stringMatching(/^login\/login#3 load/),
      'login/login#3 show',
    ])
    await run(() => nav.reLaunch('/pages/index/index'))
    expect(paths()).toEqual(['index/index'])
  })
})

describe('restoring after a reload', () => {
  it('opens the saved screens bottom first, each with what it kept, the top one shown', async () => {
    const { nav, run, paths } = harness()
    // The first argument is the stack, bottom first; the second holds kept values by path for tabs
    // outside that stack.
    const events = await run(() =>
      nav.restore(
        [
          { url: 'pages/login/login', kept: {} },
          { url: 'pages/index/xieyi?from=login', kept: { tab: 1 } },
        ],
        { 'pages/dynamic/topiclist': { type: 'studio' } },
      ),
    )
    expect(paths()).toEqual(['login/login', 'index/xieyi'])
    expect(nav.stack.map((e) => e.kept)).toEqual([{}, { tab: 1 }])
    // Both screens load, but only the top one is shown, since the other is covered from the start.
    expect(events).toEqual([
      'login/login#1 load {}',
      'index/xieyi#2 load {"from":"login"}',
      'index/xieyi#2 show',
    ])
    // a tab's kept values wait for its creation, and go with it
    await run(() => nav.switchTab('pages/dynamic/topiclist'))
    expect(nav.top()!.kept).toEqual({ type: 'studio' })
    await run(() => nav.switchTab('pages/index/index'))
    expect(nav.top()!.kept).toEqual({})
  })
})

describe('navigation targets', () => {
  it('are checked against the screen map by the compiler', () => {
    const nav = createNavigator()
    // never run: the compiler is the test
    const targets = () => {
      // The three accepted forms: a leading slash or none, and a query on a stacked screen.
      nav.navigateTo('/pages/index/userview?id=5')
      nav.redirectTo('pages/login/reguserfilev2')
      nav.switchTab('/pages/message/message')
      // @ts-expect-error a misspelt screen
      nav.navigateTo('/pages/user/userwalet')
      // @ts-expect-error a misspelt screen with a query
      nav.redirectTo('/pages/index/userviews?id=5')
      // @ts-expect-error a stacked screen is no tab
      nav.switchTab('/pages/user/userwallet')
      // @ts-expect-error a tab takes no query
      nav.switchTab('/pages/message/message?x=1')
    }
    expect(typeof targets).toBe('function')
  })
})
