/*
 * Works the app from the keyboard: sign-in and chat, form panels, photo order and the banner's
 * pause control. Most movement goes through tabTo, which starts from wherever the focus stands, so
 * each step relies on where the one before left it. Enter and Space are both used to press
 * controls, and after a panel closes or a photo moves the tests check which element holds the
 * focus. Direct calls to focus serve to set a starting point or to take the focus away.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, signedIn, test } from '../support/fixtures'
import { pick, picture } from '../support/pictures'

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)

/** Tabs forward until `target` has the focus, as a member without a pointer would, and checks it shows. */
async function tabTo(page: Page, target: Locator, most = 80) {
  // Waiting first keeps the presses from being used up while the target is still being drawn.
  await expect(target).toBeVisible()
  // Tab is pressed before the focus is compared, so a target that already has the focus is left
  // and must be reached again by going round. The limit ends the walk when the target can't be
  // reached.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab')
    if (await target.evaluate((el) => el === document.activeElement)) {
      // the focus is drawn: a ring, not the browser's default nothing
      await expect(target).not.toHaveCSS('outline-style', 'none')
      return
    }
  }
  throw new Error(`${target} not reached in ${most} presses of Tab`)
}

test('keyboard only: sign in, open a profile, go back, open a chat and send', async ({ app, service }) => {
  // This test makes nine walks with tabTo, each up to 80 presses with a question to the page after
  // every one, so it gets more time.
  test.setTimeout(90_000)
  const page = app
  await tabTo(page, page.getByRole('button', { name: '注册/登录' }))
  await page.keyboard.press('Enter')
  await tabTo(page, page.getByPlaceholder('请输入手机号'))
  await page.keyboard.type('13800000001')
  // The wait for the code is set up before the button that sends it is pressed, and its result is
  // taken only when the field is ready.
  const code = service.nextSmsCode('13800000001')
  await tabTo(page, page.getByRole('button', { name: '获取验证码' }))
  await page.keyboard.press('Space')
  // the code field takes the focus by itself
  await expect(page.getByLabel('验证码', { exact: true })).toBeFocused()
  await page.keyboard.type(await code)
  // Nothing is pressed after the code: filling the field has to be enough to sign in.
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // a member's card, reached and opened by its name
  const home = screen(page, 'pages/index/index')
  const first = home.locator('.member-card .nickname').first()
  await expect(first).toBeVisible()
  // Trimmed because the name is used below for exact matches on the card's button and as the
  // chat's title.
  const name = (await first.innerText()).trim()
  await tabTo(page, home.getByRole('button', { name, exact: true }))
  await page.keyboard.press('Enter')
  const profile = screen(page, 'pages/index/userview')
  await expect(profile.getByRole('heading', { name, level: 1 })).toBeVisible()

  // back, by the bar's own control
  await tabTo(page, profile.getByRole('button', { name: '返回' }))
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(profile).toBeHidden()

  // the same member again, and the chat from the profile
  await tabTo(page, home.getByRole('button', { name, exact: true }))
  await page.keyboard.press('Space')
  await tabTo(page, profile.getByRole('button', { name: '发起聊天' }))
  await page.keyboard.press('Enter')
  const chat = screen(page, 'pages/message/messageinfo')
  await expect(page).toHaveTitle(name)

  await tabTo(page, chat.getByPlaceholder('请输入信息'))
  await page.keyboard.type('只用键盘发来的问候')
  await tabTo(page, chat.getByRole('button', { name: '发送' }))
  await page.keyboard.press('Enter')
  await expect(chat.locator('.msg.mine', { hasText: '只用键盘发来的问候' })).toBeVisible()
  await expect(chat.getByPlaceholder('请输入信息')).toHaveValue('')
})

test('keyboard only: a form row opens its wheel, an option is chosen and confirmed, the row shows it', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000002')
  // The query differs from the address already open, so the form is loaded as a new document and
  // not just routed to.
  await app.goto(`${service.url}/?keys=1#/pages/user/useredit`)
  const form = screen(app, 'pages/user/useredit')
  const job = form.getByRole('textbox', { name: '职业：' })
  await tabTo(app, job)
  await app.keyboard.press('Enter')
  const wheel = app.getByRole('dialog', { name: '选择职业' })
  await expect(wheel).toBeVisible()
  // Counted from zero, so this is the third option; its text is read from the page and compared
  // with the row at the end.
  const option = wheel.locator('.van-picker-column__item').nth(2)
  const text = (await option.innerText()).trim()
  await tabTo(app, option)
  await app.keyboard.press('Enter')
  // Enter only marks the option here; the wheel stays open until the confirm button is pressed.
  await expect(option).toHaveClass(/selected/)
  await tabTo(app, wheel.getByRole('button', { name: '确定' }))
  await app.keyboard.press('Space')
  await expect(wheel).toBeHidden()
  await expect(job).toHaveValue(text)
  // the focus is back on the row, not at the start of the screen
  await expect(job).toBeFocused()
})

test('keyboard only: a panel closed without a choice gives the focus back to the row that opened it', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000003')
  await app.goto(`${service.url}/?keys=2#/pages/user/useredit`)
  const form = screen(app, 'pages/user/useredit')
  // Each entry holds the row's label, the title of the panel it opens and the button that closes
  // it.
  for (const [row, panel, close] of [
    ['年龄：', '选择出生日期', '取消'],
    ['职业：', '选择职业', '取消'],
    ['交友原则：', '选择交友原则(多选)', '取消'],
  ] as const) {
    const field = form.getByRole('textbox', { name: row })
    await tabTo(app, field)
    await app.keyboard.press('Enter')
    const opened = app.getByRole('dialog', { name: panel })
    await expect(opened).toBeVisible()
    // The panel itself must hold the focus, so the walk to its close button begins inside it.
    await expect(opened).toBeFocused()
    await tabTo(app, opened.getByRole('button', { name: close }))
    await app.keyboard.press('Enter')
    await expect(opened).toBeHidden()
    await expect(field).toBeFocused()
    // and from there the same key opens it again
    await app.keyboard.press('Enter')
    await expect(opened).toBeVisible()
    await tabTo(app, opened.getByRole('button', { name: close }))
    // The first round closed the panel with Enter, this one does it with Space; both must give the
    // focus back.
    await app.keyboard.press('Space')
    await expect(field).toBeFocused()
  }
})

test('keyboard only: a life photo moves earlier step by step, the focus on it, and the order is saved', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000004')
  await app.goto(`${service.url}/?keys=3#/pages/user/useredit`)
  const form = screen(app, 'pages/user/useredit')
  const cells = form.getByTestId('grid-cell')
  await expect(cells.first()).toBeVisible()
  const before = await cells.count()
  await pick(app, form.getByRole('button', { name: '添加照片' }), [picture(64, 64, 10), picture(64, 64, 220)])
  // At least one cell was visible before, so n is 3 or more and the second photo has a neighbour
  // on both sides, which the control names below count on.
  const n = before + 2
  await expect(cells).toHaveCount(n)
  const srcs = () =>
    cells.locator('img').evaluateAll((imgs) => imgs.map((i) => String(i.getAttribute('src'))))
  const start = await srcs()
  const last = start[n - 1]
  /** `start` with its last photo at `at`. */
  const lastAt = (at: number) => {
    // With start as a, b, c and n = 3, lastAt(2) gives a, b, c, lastAt(1) gives a, c, b and
    // lastAt(0) gives c, a, b.
    const rest = start.slice(0, n - 1)
    return [...rest.slice(0, at), last, ...rest.slice(at)]
  }
  // the ends have no step beyond them
  await expect(form.getByRole('button', { name: '照片1前移' })).toHaveCount(0)
  await expect(form.getByRole('button', { name: `照片${n}后移` })).toHaveCount(0)
  for (const name of ['照片1后移', '照片2前移', '照片2后移', `照片${n}前移`]) {
    // The shorter side must be 24 pixels or more. A control that isn't visible has no box, and the
    // null fails the comparison as well.
    const box = await form.getByRole('button', { name }).boundingBox()
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24)
  }

  // Gives the walk a known start at the first photo, whatever had the focus after the pictures
  // were picked.
  await form.getByRole('button', { name: '删除照片1' }).focus()
  await tabTo(app, form.getByRole('button', { name: `照片${n}前移` }))
  // With n = 3 this presses twice, for at = 1 and at = 0. Labels count from 1, so after the first
  // press the photo is at index 1 and the focus belongs on 照片2前移.
  for (let at = n - 2; at >= 0; at--) {
    await app.keyboard.press('Enter')
    await expect.poll(srcs).toEqual(lastAt(at))
    // the focus stays with the moved photo; at the front, on its other control
    await expect(form.getByRole('button', { name: at > 0 ? `照片${at + 1}前移` : '照片1后移' })).toBeFocused()
  }
  // The focus is now on 照片1后移, so this press moves the photo back one place, to index 1. The saved
  // order therefore differs from both the starting one and the one with the photo in front.
  await app.keyboard.press('Space')
  await expect.poll(srcs).toEqual(lastAt(1))
  await expect(form.getByRole('button', { name: '照片2后移' })).toBeFocused()
  const want = lastAt(1)

  await tabTo(app, form.locator('.actions').getByRole('button', { name: '确定' }))
  await app.keyboard.press('Enter')
  await expect(app.getByText('更新成功')).toBeVisible()
  const token = await app.evaluate(() => JSON.parse(localStorage.getItem('morvana:token') ?? 'null'))
  const me = (
    await (
      await app.request.get(`${service.url}/api/user/get_list?user_ids=-1`, { headers: { token } })
    ).json()
  ).data.list[0]
  // Only the part after the last slash is compared, so the stored and the shown address may differ
  // in host or folder, but not in order.
  const file = (u: string) => u.split('/').pop()
  expect(String(me.photo_json).split(',').map(file)).toEqual(want.map(file))
})

test('the home banner pauses by a named control and holds still while focused or under the pointer', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000001')
  const home = screen(app, 'pages/index/index')
  const banner = home.locator('.banner-swipe')
  const dots = banner.locator('.van-swipe__indicator')
  // Answers the index of the active dot, or -1 when none is active.
  const at = () =>
    dots.evaluateAll((all) => all.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
  const pause = home.getByRole('button', { name: '暂停轮播' })
  const play = home.getByRole('button', { name: '播放轮播' })
  await expect(pause).toBeVisible()
  const box = await pause.boundingBox()
  expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24)

  // the carousel's next timers run on the test's clock: one real advance, then the test's own time
  await app.clock.install()
  const first = await at()
  await expect.poll(at, { timeout: 10_000 }).not.toBe(first)
  // Moves the page's clock on by 2600 ms, then polls, since the dot may change a little after the
  // timer fires.
  const advances = async () => {
    const from = await at()
    await app.clock.runFor(2600)
    await expect.poll(at).not.toBe(from)
  }
  // Runs more than three times the span in which advances expects a change, so a carousel still
  // turning has had its chance to move.
  const holds = async () => {
    const from = await at()
    await app.clock.runFor(10_000)
    expect(await at()).toBe(from)
  }
  // Shows that the carousel turns on the test's clock before the pause; otherwise holding still
  // would prove nothing.
  await advances()
  // paused by keyboard, it holds still with the focus gone elsewhere, and plays again
  await tabTo(app, pause)
  await app.keyboard.press('Enter')
  await expect(play).toBeFocused()
  // Focus on the control holds the banner by itself, so it has to leave before the hold can be put
  // down to the pause.
  await home.locator('.modes').getByRole('tab').first().focus()
  await holds()
  await play.focus()
  await app.keyboard.press('Space')
  await expect(pause).toBeFocused()
  // the focus on it holds it, and so does the pointer
  await holds()
  // With the focus gone the banner must turn again, so the hold checked after the hover comes from
  // the pointer alone.
  await home.locator('.modes').getByRole('tab').first().focus()
  await advances()
  await banner.hover()
  await holds()
  // Takes the pointer off the banner, which ends the hold.
  await app.mouse.move(0, 700)
  await advances()

  // a member who asks for less motion finds it paused
  await app.emulateMedia({ reducedMotion: 'reduce' })
  // The preference is set before the reload, so the page starts with it.
  await app.reload()
  await expect(play).toBeVisible()
})
