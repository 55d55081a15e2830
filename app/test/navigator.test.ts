import { describe, expect, it } from 'vitest'
import { createNavigator, type PageEntry } from '../src/host/web/navigator'
import { pages } from '../src/pages'

// Every created screen records its lifecycle as "<path>#<id> <event>".
function harness() {
  const events: string[] = []
  const nav = createNavigator({ onError: (e) => events.push(`error ${e}`) })
  const mount = () => {
    for (const entry of nav.alive) {
      if (entry.model) continue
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
    await nav.settled()
    mount()
    const out = events.splice(0)
    return out
  }
  const paths = () => nav.stack.map((e: PageEntry) => e.def.path.replace('pages/', ''))
  return { nav, run, paths }
}

describe('screen map', () => {
  it('has 42 screens, four of them tabs in bar order', () => {
    expect(pages).toHaveLength(42)
    expect(new Set(pages.map((p) => p.path)).size).toBe(42)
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
    expect(await run(() => nav.navigateBack(5))).toEqual([
      'user/usermenu#4 unload',
      'index/userview#2 unload',
      'index/index#1 show',
    ])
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
    await run(() => nav.navigateTo('pages/nowhere/x'))
    await run(() => nav.navigateTo('pages/user/user'))
    await run(() => nav.switchTab('pages/login/login'))
    expect(paths()).toEqual(['index/index'])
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
