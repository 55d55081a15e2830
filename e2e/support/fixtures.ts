import { test as base, expect, type Page } from '@playwright/test'
import { startService, type Service } from './service'

export const test = base.extend<{ app: Page }, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
  app: async ({ page, service }, use) => {
    await page.goto(service.url + '/')
    await use(page)
  },
})

export { expect }

/** Signs in through the screens, reading the code from the service's console. */
export async function signIn(page: Page, service: Service, mobile: string) {
  await page.getByRole('button', { name: '注册/登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  const code = service.nextSmsCode(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码登录')).toBeVisible()
  // typed digit by digit, as a member does
  await page.getByLabel('验证码', { exact: true }).pressSequentially(await code)
}

/** A screen of the page stack, by its path. */
export const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)

/** Signs in and waits for home. */
export async function signedIn(page: Page, service: Service, mobile: string) {
  await signIn(page, service, mobile)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
}

/** Opens a screen by its address in the running app. */
export async function open(page: Page, address: string) {
  await page.evaluate((a) => (location.hash = `#/${a}`), address)
}
