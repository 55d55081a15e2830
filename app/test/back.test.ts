/*
 * Drives the phone's back through screens built on a fake host and checks the order in which it
 * unwinds: an open panel, then the wizard step or sign-in view, then the screen itself. The first
 * three cases call fake.back() and read fake.nav, which stays empty until a back leaves the
 * screen. The last case uses a real navigator and ties the back handlers to one entry, so leaving
 * shows in its stack instead.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { fakeHost, context, settle } from './fake-host'
import { createNavigator } from '../src/host/web/navigator'
import { backWhile } from '../src/components/backClose'
import { reguserfilev2Screen, STEPS } from '../src/pages/login/reguserfilev2'
import { loginScreen } from '../src/pages/login/login'
import { regcheckScreen } from '../src/pages/login/regcheck'
import type { ScreenContext } from '../src/screen'

/**
 * What fake.nav holds once a back finds no step left to undo.
 */
const leaves = [{ kind: 'navigateBack', url: '1' }]

function wizard() {
  const fake = fakeHost({})
  // Stored before the screen is built, so the member's data is there from its first read.
  fake.host.storage.set('v2', { userinfo: { id: 9, gender: 0, token: 't' }, im: { token: 'i' } })
  const s = reguserfilev2Screen(context(fake))
  return { fake, s }
}

describe("the phone's back", () => {
  it('walks the wizard back one step at a time, keeping what was entered, and leaves at the first step', () => {
    const { fake, s } = wizard()
    s.state.userfileform.nickname = '小周'
    s.state.userfileform.city = '湖北省 武汉市'
    s.state.v2presswidth = 42
    const walked: number[] = []
    // From 42, four backs land on 25, 20, 15 and 5. As 5 is STEPS[0], the fifth back below leaves
    // the screen and the width stays at 5.
    for (let i = 0; i < 4; i++) {
      fake.back()
      walked.push(s.state.v2presswidth)
    }
    expect(walked).toEqual([25, 20, 15, 5])
    expect(fake.nav).toEqual([])
    expect([s.state.userfileform.nickname, s.state.userfileform.city]).toEqual(['小周', '湖北省 武汉市'])
    fake.back()
    expect(fake.nav).toEqual(leaves)
    expect(s.state.v2presswidth).toBe(STEPS[0])
  })

  it('walks sign-in back through its views before leaving', () => {
    const fake = fakeHost({})
    const s = loginScreen(context(fake))
    s.start()
    s.state.form.mobile = '13800000001'
    void s.requestCode()
    const views: number[] = []
    for (let i = 0; i < 2; i++) {
      fake.back()
      views.push(s.state.loginv2type)
    }
    expect(views).toEqual([1, 0])
    expect(s.state.form.mobile).toBe('13800000001')
    expect(fake.nav).toEqual([])
    fake.back()
    expect(fake.nav).toEqual(leaves)
  })

  it('leaves a screen with no steps of its own at once', () => {
    const fake = fakeHost({})
    regcheckScreen(context(fake))
    fake.back()
    expect(fake.nav).toEqual(leaves)
  })

  it('closes a panel over a wizard step first, then goes a step back, then leaves the screen', async () => {
    const nav = createNavigator()
    nav.switchTab('pages/index/index')
    nav.navigateTo('/pages/login/reguserfilev2')
    await nav.settled()
    // Read after settled(), so this is the wizard's entry, the one the handlers below are bound
    // to.
    const entry = nav.top()!
    const fake = fakeHost({})
    const ctx = context(fake)
    // what useScreen hands a screen: its back handlers belong to its entry
    const screenCtx: ScreenContext = {
      ...ctx,
      host: { ...ctx.host, nav: { ...ctx.host.nav, onBack: (h) => nav.onBack(h, entry) } },
    }
    // Owns the effects created outside a component, so that scope.stop() can end them after the
    // checks.
    const scope = effectScope()
    const s = scope.run(() => {
      const s = reguserfilev2Screen(screenCtx)
      // the place picker, as its component registers itself while open
      backWhile(
        (h) => nav.onBack(h, entry),
        () => s.home.state.showCity,
        () => void (s.home.state.showCity = false),
      )
      return s
    })!
    s.state.v2presswidth = 42
    s.home.openCity()

    nav.back()
    expect([s.home.state.showCity, s.state.v2presswidth]).toEqual([false, 42])
    nav.back()
    expect(s.state.v2presswidth).toBe(25)
    // Puts the wizard on its first step, so the next back has nothing to undo and pops the entry.
    // nextTick lets pending Vue watchers run before it.
    s.state.v2presswidth = 5
    await nextTick()
    nav.back()
    await nav.settled()
    expect(nav.stack.map((e) => e.def.path)).toEqual(['pages/index/index'])
    scope.stop()
    await settle()
  })
})
