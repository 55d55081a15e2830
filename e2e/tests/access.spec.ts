/*
 * Drives the running app through its screens, panels, a notice and the profile wizard, and checks
 * what they draw with axe. The auditing tests pass one `found` object to `audit`, which appends to
 * its two lists, and assert on them at the end, so a finding on an early screen doesn't hide those
 * on later ones. A screen has to be settled or its panel visible before it is audited, or axe
 * reads a half-drawn page. The service belongs to the worker, so messages and sign-ins of one test
 * are still there for the next.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import type { Result } from 'axe-core'
import { pages } from '../../app/src/pages'
import { CONTRAST_EXCEPTIONS } from '../../app/src/styles/fixed-colours'
import { expect, signedIn, signIn, test } from '../support/fixtures'
import { chatScreen, idOf, send } from '../support/phones'

/**
 * Matches the bare path, so a screen opened with a query such as `?id=` is found without it.
 */
const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)

/** One line per offending element: where, which rule, what axe says is wrong. */
const lines = (where: string, results: Result[]) =>
  results.flatMap((r) =>
    r.nodes.map((n) => `${where} ${r.id} (${r.impact}) ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  )

/**
 * Checks what is on screen now. Serious and critical findings of every rule but contrast are one
 * list; contrast is its own, with the places the brand's fixed colours show left out.
 */
async function audit(page: Page, where: string, found: { serious: string[]; contrast: string[] }) {
  // what slides or fades in is checked once it stands still
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  // targets of at least 24 × 24 px are checked too: axe leaves that rule off unless asked
  const all = await new AxeBuilder({ page })
    .options({ rules: { 'color-contrast': { enabled: false }, 'target-size': { enabled: true } } })
    .analyze()
  // Findings of moderate or minor impact are dropped here. `where` leads each line, because the
  // list mixes the findings of many screens.
  found.serious.push(
    ...lines(
      where,
      all.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
    ),
  )
  // Contrast needs a run of its own: `exclude` takes a place out of the whole run, so in the first
  // one it would hide those elements from the other rules as well.
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast'])
  for (const place of CONTRAST_EXCEPTIONS) contrast = contrast.exclude(place)
  // Unlike the first list, this one takes violations of whatever impact.
  found.contrast.push(...lines(where, (await contrast.analyze()).violations))
}

/** Waits for a screen to have drawn what it loads. */
async function settled(page: Page, path: string) {
  // The screen comes first, since the network can be idle before the app has mounted it. The toast
  // check passes at once when no loading toast is up, so it means something only after the
  // requests have gone out.
  await expect(screen(page, path)).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
}

test('every screen of the map, as a member with data sees it, has no serious or critical finding and keeps text contrast', async ({
  app,
  service,
}) => {
  // Each screen costs a page load and two axe runs, which together don't fit the project's 60
  // seconds.
  test.setTimeout(240_000)
  const found = { serious: [] as string[], contrast: [] as string[] }

  // Has to come before the sign-in: the fixture leaves the page signed out, and this is the one
  // audit of that state here.
  await settled(app, 'pages/login/login')
  await audit(app, 'pages/login/login (signed out)', found)
  await signedIn(app, service, '13800000001')

  // the records the screens that show one need: a member, a studio, a post
  const peer = await idOf(service, app, '13800000002')
  // Runs inside the page, where relative paths reach the service and the session's token can be
  // read. The token is stored as JSON, hence the parse. A studio list without rows throws here,
  // before any screen is opened.
  const { studio, post } = await app.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('morvana:token') ?? '""')
    const get = (path: string) => fetch(path, { headers: { token } }).then((r) => r.json())
    const [studios, posts] = await Promise.all([get('/api/studio/get_list'), get('/api/topic/get_list')])
    return { studio: studios.data.list[0].id as number, post: posts.data.list[0] as Record<string, unknown> }
  })
  // Keyed by path; a screen with no entry opens without a query. The post travels whole as JSON,
  // encoded so that an `&` or `#` in its text can't cut the address short, and its `createtime` is
  // replaced because the later key wins over the spread.
  const query: Record<string, string> = {
    'pages/index/userview': `id=${peer}`,
    'pages/message/messageinfo': `id=${peer}`,
    'pages/dynamic/studiotopic': `id=${studio}`,
    'pages/user/report': `type=user&id=${peer}`,
    'pages/user/topicinfo': `item=${encodeURIComponent(JSON.stringify({ ...post, createtime: '3/14' }))}`,
  }

  // a conversation first, so the chat shows bubbles with their marks and the list a row
  await app.goto(`${service.url}/?chat=1#/pages/message/messageinfo?id=${peer}`)
  await send(app, '你好，周末有空吗')
  // The bubble has to be there before the loop loads another page, which could cut the sending
  // off.
  await expect(chatScreen(app).locator('.msg.mine', { hasText: '周末有空吗' })).toBeVisible()

  for (const [i, p] of pages.entries()) {
    const q = query[p.path]
    // The number before the hash makes each address a new document: going from `/?open=0#/…` to
    // `/?open=1#/…` reloads the app, while a change of hash alone would keep the running one and
    // its page stack.
    await app.goto(`${service.url}/?open=${i}#/${p.path}${q ? `?${q}` : ''}`)
    await settled(app, p.path)
    await audit(app, p.path, found)
  }

  // Soft, so a failure here still lets the contrast list be reported.
  expect.soft(found.serious, 'serious or critical findings').toEqual([])
  expect.soft(found.contrast, 'text under its contrast ratio').toEqual([])
})

test('a notice is announced as a status, with nothing serious on screen', async ({ app, service }) => {
  await app.getByRole('button', { name: '注册/登录' }).click()
  await app.getByPlaceholder('请输入手机号').fill('13800000001')
  // the code is read, so no later sign-in of this number takes it for its own
  const code = service.nextSmsCode('13800000001')
  await app.getByRole('button', { name: '获取验证码' }).click()
  await code
  const notice = app.getByRole('status').filter({ hasText: '验证码' })
  await expect(notice).toBeVisible()
  // read out, not a stop on the way through the screen
  await expect(notice).not.toHaveAttribute('tabindex', '0')
  const found = { serious: [] as string[], contrast: [] as string[] }
  await audit(app, 'sign-in with a notice', found)
  expect.soft(found.serious).toEqual([])
  expect.soft(found.contrast).toEqual([])
})

test('the panels and dialogs a member opens have no serious finding and keep text contrast', async ({
  app,
  service,
}) => {
  test.setTimeout(120_000)
  const found = { serious: [] as string[], contrast: [] as string[] }
  await signedIn(app, service, '13800000001')

  await app.goto(`${service.url}/?panels=1#/pages/user/useredit`)
  const form = screen(app, 'pages/user/useredit')
  await settled(app, 'pages/user/useredit')
  // Two of these share a selector, so the loop has to tell them apart by which one is visible.
  const panels: [placeholder: string, panel: string][] = [
    ['请选择常驻城市', '.van-popup:has(.listing)'],
    ['请选择年龄', '.van-popup:has(.van-picker)'],
    ['请选择职业', '.van-popup:has(.van-picker)'],
    ['请选择爱好', '.van-popup.multi-choice'],
  ]
  for (const [placeholder, panel] of panels) {
    await form.getByPlaceholder(placeholder).click()
    const open = app.locator(panel).filter({ visible: true })
    await expect(open).toBeVisible()
    await audit(app, `useredit ${placeholder}`, found)
    await app.keyboard.press('Escape')
    await app.goBack()
    // Waits until the panel is gone before the next one opens: two visible pickers would both
    // match the shared selector, and a locator that matches two elements fails.
    await expect(open).toBeHidden()
  }

  await app.goto(`${service.url}/?panels=2#/pages/user/usertopic`)
  await settled(app, 'pages/user/usertopic')
  await screen(app, 'pages/user/usertopic').getByRole('button', { name: '发动态' }).click()
  await expect(app.locator('.composer')).toBeVisible()
  await audit(app, 'usertopic composer', found)

  await app.goto(`${service.url}/?panels=3#/pages/user/system`)
  await settled(app, 'pages/user/system')
  // The dialog is audited and left unanswered, so the account stays for the other tests that sign
  // in with this number.
  await screen(app, 'pages/user/system').getByRole('button', { name: '注销账号' }).click()
  await expect(app.getByRole('dialog').filter({ hasText: '确定要注销账号吗？' })).toBeVisible()
  await audit(app, 'system dialog', found)

  expect.soft(found.serious, 'serious or critical findings').toEqual([])
  expect.soft(found.contrast, 'text under its contrast ratio').toEqual([])
})

test('pictures say whose they are, banners what they show, and rows are named by their member or studio', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000001')
  const home = screen(app, 'pages/index/index')
  await expect(home.getByRole('img', { name: '遇见对的人' })).toHaveCount(1)
  // The first card that has photos, whoever's it is; the names expected below are built from the
  // nickname read off it.
  const card = home
    .locator('.member-card')
    .filter({ has: app.locator('.image-grid') })
    .first()
  const name = (await card.locator('.nickname').innerText()).trim()
  await expect(card.getByRole('img', { name: `${name}的头像` })).toBeVisible()
  // Names match by substring unless `exact` is set, so photo 2 would also match a photo 20.
  await expect(card.getByRole('img', { name: `${name}的照片2`, exact: true })).toBeVisible()

  const peer = await idOf(service, app, '13800000002')
  await app.goto(`${service.url}/?pics=1#/pages/index/userview?id=${peer}`)
  const profile = screen(app, 'pages/index/userview')
  await expect(profile.getByRole('img', { name: '陈子墨的照片1', exact: true })).toBeVisible()
  await app.goto(`${service.url}/?pics=2#/pages/message/messageinfo?id=${peer}`)
  // Also gives the message list opened next a row for this member.
  await send(app, '你好')
  await expect(chatScreen(app).getByRole('img', { name: '林小雨的头像' }).first()).toBeVisible()

  await app.goto(`${service.url}/?pics=3#/pages/message/message`)
  await expect(
    screen(app, 'pages/message/message').getByRole('button', { name: '陈子墨', exact: true }),
  ).toBeVisible()
  await app.goto(`${service.url}/?pics=4#/pages/studio/studio`)
  await expect(
    screen(app, 'pages/studio/studio').getByRole('button', { name: '缘来红娘工作室' }),
  ).toBeVisible()
  await app.goto(`${service.url}/?pics=5#/pages/user/userfollow`)
  const follows = screen(app, 'pages/user/userfollow')
  // Reads the name from the first row, so the member has to follow someone already; with an empty
  // list this waits until the test times out.
  const followed = (await follows.locator('.name').first().innerText()).trim()
  await expect(follows.getByRole('button', { name: followed, exact: true })).toBeVisible()
})

test('the profile wizard, its sliders moved with the keyboard, has no serious finding on its way to the goal step', async ({
  app,
  service,
}) => {
  test.setTimeout(120_000)
  const found = { serious: [] as string[], contrast: [] as string[] }
  // `signIn` and not `signedIn`, which waits for home: this number is led to the wizard instead.
  await signIn(app, service, '13912345001')
  await expect(app).toHaveURL(/#\/pages\/login\/reguserfilev2$/)
  const next = app.getByRole('button', { name: '下一步' })
  const step = (title: string) => expect(app.getByRole('heading', { name: title })).toBeVisible()
  // Finds a field by the text it shows. A click needs exactly one match, so only one field of the
  // step may show that text at the time.
  const field = (text: string) => app.locator('.picker-field', { hasText: text })

  await step('首先，起个好听的名字吧')
  await audit(app, 'wizard nickname', found)
  await app.getByPlaceholder('输入昵称').fill('晓晴')
  await next.click()

  await step('基本信息')
  await app.getByRole('button', { name: '女', exact: true }).click()
  for (const [slider, times] of [
    ['年龄', 6],
    ['身高', 3],
    ['体重', 2],
  ] as const) {
    const handle = app.getByRole('slider', { name: slider })
    // The start is read, not assumed, and each press must add one: from 20, six presses have to
    // give 26.
    const before = Number(await handle.getAttribute('aria-valuenow'))
    await handle.focus()
    for (let i = 0; i < times; i++) await app.keyboard.press('ArrowRight')
    await expect(handle).toHaveAttribute('aria-valuenow', String(before + times))
  }
  // Checked before the audit because axe leaves disabled controls out of its contrast rule, so the
  // button's text would go unchecked.
  await expect(next).toHaveAttribute('aria-disabled', 'false')
  await audit(app, 'wizard body', found)
  await next.click()

  await step('教育信息')
  await field('请选择').click()
  await expect(app.getByRole('dialog', { name: '学历' })).toBeVisible()
  await audit(app, 'wizard education wheel', found)
  // Confirms the row the wheel opened on; nothing is scrolled.
  await app.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await next.click()

  await step('我的工作')
  await field('请输入职业名称').click()
  await app.getByPlaceholder('输入职业名称').fill('工程')
  // The results have to be drawn before the audit, or it would see only the search box.
  await expect(app.locator('.job').first()).toBeVisible()
  await audit(app, 'wizard job search', found)
  await app.locator('.job', { hasText: '软件工程师' }).click()
  await field('请选择').click()
  await app.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await next.click()

  await step('我在哪里')
  await field('请选择').click()
  await expect(app.getByRole('dialog', { name: '选择地区' })).toBeVisible()
  await audit(app, 'wizard place picker', found)
  // Tapped one after another, from province to district, as each list depends on the choice before
  // it.
  for (const place of ['湖北省', '武汉市', '洪山区']) await app.locator('.row', { hasText: place }).click()
  await app.getByRole('button', { name: '未婚' }).click()
  // Both questions have a button of this name, so each is looked up within its own block.
  await app.getByTestId('fangchan').getByRole('button', { name: '无' }).click()
  await app.getByTestId('zinv').getByRole('button', { name: '无' }).click()
  await audit(app, 'wizard home', found)
  await next.click()

  await step('关于恋爱')
  const lower = app.getByRole('slider', { name: '能接受她的年龄下限' })
  await lower.focus()
  await app.keyboard.press('ArrowRight')
  // One press leaves the lower bound at 21 and the upper at 32. End then takes the upper to 100,
  // its maximum, and the lower has to stay at 21.
  await expect(app.getByTestId('agesex').locator('.value')).toHaveText('21-32岁')
  const upper = app.getByRole('slider', { name: '能接受她的年龄上限' })
  await upper.focus()
  await app.keyboard.press('End')
  await expect(app.getByTestId('agesex').locator('.value')).toHaveText('21-100岁')
  await audit(app, 'wizard goal', found)

  expect.soft(found.serious, 'serious or critical findings').toEqual([])
  expect.soft(found.contrast, 'text under its contrast ratio').toEqual([])
})
