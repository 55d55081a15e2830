import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { scratchDatabase } from '../../server/src/db/index.js'
import { expect, signedIn, test } from '../support/fixtures'
import { startService, type Service } from '../support/service'

// Two service instances on one PostgreSQL database, as behind a load balancer: member A's phone
// talks to one, member B's to the other. Needs a PostgreSQL server (.ci/run starts one).
const url = process.env.E2E_DATABASE_URL
test.skip(!url, 'E2E_DATABASE_URL names no PostgreSQL database')

let one: Service
let two: Service
let dropDatabase: () => Promise<void>
let uploadsDir: string
test.beforeAll(async () => {
  const database = await scratchDatabase(url!)
  dropDatabase = database.drop
  uploadsDir = mkdtempSync(join(tmpdir(), 'morvana-e2e-uploads-'))
  const shared = {
    DATABASE_URL: database.url,
    SMS_CODE_SECRET: randomBytes(32).toString('hex'),
    UPLOADS_DIR: uploadsDir,
  }
  // the first seeds the empty database; the second finds it seeded
  one = await startService(shared)
  two = await startService(shared)
})
test.afterAll(async () => {
  await Promise.all([one?.stop(), two?.stop()])
  await dropDatabase?.()
  rmSync(uploadsDir, { recursive: true, force: true })
})

async function phone(browser: Browser, service: Service, mobile: string): Promise<Page> {
  const { viewport, isMobile, hasTouch, deviceScaleFactor, locale } = test.info().project.use
  const context = await browser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, locale })
  const page = await context.newPage()
  await page.goto(service.url + '/')
  await signedIn(page, service, mobile)
  return page
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`morvana:${k}`) ?? 'null'), key)
const chatScreen = (page: Page) => page.locator('section.page[data-path="pages/message/messageinfo"]')

async function send(page: Page, text: string) {
  await chatScreen(page).getByPlaceholder('请输入信息').fill(text)
  await chatScreen(page).getByRole('button', { name: '发送' }).click()
}

test('members on two instances chat live, with the notification and read marks, and share pictures', async ({
  browser,
}) => {
  const a = await phone(browser, one, '13800000001')
  const b = await phone(browser, two, '13800000002')
  const aId = (await stored(a, 'userinfo')).id as number
  const bId = (await stored(b, 'userinfo')).id as number

  await a.goto(`${one.url}/?v=1#/pages/message/messageinfo?id=${bId}`)
  await expect(a).toHaveTitle('陈子墨')
  await send(a, '你好，我在一号实例')
  const first = chatScreen(a).locator('.msg.mine', { hasText: '你好，我在一号实例' })
  await expect(first.locator('.mark')).toHaveText('未读')

  // B, on the other instance, gets the push notice live and opens the conversation from it
  const banner = b.locator('.morvana-push-banner')
  await expect(banner).toContainText('林小雨：你好，我在一号实例')
  await b.goto(`${two.url}/?v=2#/pages/message/messageinfo?id=${aId}`)
  await expect(chatScreen(b).locator('.msg:not(.mine)', { hasText: '你好，我在一号实例' })).toBeVisible()
  // B's read mark reaches A's socket on the first instance
  await expect(first.locator('.mark')).toHaveText('已读')

  await send(b, '你好，我在二号实例')
  await expect(chatScreen(a).locator('.msg:not(.mine)', { hasText: '你好，我在二号实例' })).toBeVisible()

  // A's new picture, uploaded through the first instance, shows on B's screen served by the second
  const token = (await stored(a, 'token')) as string
  const png = new PNG({ width: 4, height: 4 })
  png.data.fill(180)
  const picture = PNG.sync.write(png)
  const up = await a.request.post(`${one.url}/api/common/upload`, {
    headers: { token },
    multipart: { file: { name: 'me.png', mimeType: 'image/png', buffer: picture } },
  })
  const { url: avatar } = (await up.json()).data as { url: string }
  const saved = await a.request.post(`${one.url}/api/user/set_info`, { headers: { token }, form: { avatar } })
  expect((await saved.json()).code).toBe(1)

  await b.goto(`${two.url}/?v=3#/pages/index/userview?id=${aId}`)
  const img = b.locator('.hero .avatar img')
  // the profile draws the shared picture at its own width, through the other instance's thumbnail
  const shared = `${two.url}${avatar}`.replace(/[.?]/g, '\\$&')
  await expect(img).toHaveAttribute('src', new RegExp(`^${shared}(\\?w=\\d+)?$`))
  // drawn from the srcset, so its natural width is the picture's over the candidate's density
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.currentSrc))
    .toMatch(new RegExp(`^${shared}\\?w=\\d+$`))

  await a.context().close()
  await b.context().close()
})
