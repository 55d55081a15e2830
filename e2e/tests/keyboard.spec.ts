import type { Locator, Page } from '@playwright/test'
import { test, expect, signIn } from '../support/fixtures'

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)

/** Tabs forward until `target` has the focus, as a member without a pointer would, and checks it shows. */
async function tabTo(page: Page, target: Locator, most = 80) {
  await expect(target).toBeVisible()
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
  test.setTimeout(90_000)
  const page = app
  await tabTo(page, page.getByRole('button', { name: '注册/登录' }))
  await page.keyboard.press('Enter')
  await tabTo(page, page.getByPlaceholder('请输入手机号'))
  await page.keyboard.type('13800000001')
  const code = service.nextSmsCode('13800000001')
  await tabTo(page, page.getByRole('button', { name: '获取验证码' }))
  await page.keyboard.press('Space')
  // the code field takes the focus by itself
  await expect(page.getByLabel('验证码', { exact: true })).toBeFocused()
  await page.keyboard.type(await code)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // a member's card, reached and opened by its name
  const home = screen(page, 'pages/index/index')
  const first = home.locator('.member-card .nickname').first()
  await expect(first).toBeVisible()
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
  await signIn(app, service, '13800000002')
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  await app.goto(`${service.url}/?keys=1#/pages/user/useredit`)
  const form = screen(app, 'pages/user/useredit')
  const job = form.getByRole('textbox', { name: '职业：' })
  await tabTo(app, job)
  await app.keyboard.press('Enter')
  const wheel = app.getByRole('dialog', { name: '选择职业' })
  await expect(wheel).toBeVisible()
  const option = wheel.locator('.van-picker-column__item').nth(2)
  const text = (await option.innerText()).trim()
  await tabTo(app, option)
  await app.keyboard.press('Enter')
  await expect(option).toHaveClass(/selected/)
  await tabTo(app, wheel.getByRole('button', { name: '确定' }))
  await app.keyboard.press('Space')
  await expect(wheel).toBeHidden()
  await expect(job).toHaveValue(text)
})
