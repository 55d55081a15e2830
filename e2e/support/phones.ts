import type { Browser, Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures'
import type { Service } from './service'

/** A phone of its own: a browser context with the project's mobile settings, signed in. */
export async function phone(browser: Browser, service: Service, mobile: string): Promise<Page> {
  const { viewport, isMobile, hasTouch, deviceScaleFactor, locale } = test.info().project.use
  const context = await browser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, locale })
  const page = await context.newPage()
  await page.goto(service.url + '/')
  await signIn(page, service, mobile)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  return page
}

/** The signed-in member's id, from the app's session store. */
export const memberId = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('morvana:userinfo') ?? 'null')?.id as number)

/** A member's id through the service's own sign-in, for a member no phone of the test holds. */
export async function idOf(service: Service, page: Page, mobile: string): Promise<number> {
  const code = service.nextSmsCode(mobile)
  await page.request.post(`${service.url}/api/sms/send`, { form: { mobile } })
  const res = await page.request.post(`${service.url}/api/user/mobilelogin`, {
    form: { mobile, captcha: await code },
  })
  return (await res.json()).data.userinfo.id
}

export const chatScreen = (page: Page) => page.locator('section.page[data-path="pages/message/messageinfo"]')
export const listScreen = (page: Page) => page.locator('section.page[data-path="pages/message/message"]')

export async function send(page: Page, text: string) {
  const chat = chatScreen(page)
  await chat.getByPlaceholder('请输入信息').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}
