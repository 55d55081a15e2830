import type { Page } from '@playwright/test'
import { expect, signedIn, test } from '../support/fixtures'

const TABS = ['主页', '消息', '动态', '我的']

/** Waits until the page's service worker has installed and activated; answers its state. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!
    if (worker.state !== 'activated')
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      )
    return worker.state
  })

/** Every address the worker's caches hold, as paths. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })

test('after one visit the app opens without a network: sign-in, then a member’s home with its tabs', async ({
  app,
  service,
}) => {
  const context = app.context()
  await expect(app.getByRole('button', { name: '注册/登录' })).toBeVisible()
  expect(await workerActive(app)).toBe('activated')

  await context.setOffline(true)
  await app.reload()
  await expect(app.getByRole('button', { name: '注册/登录' })).toBeVisible()
  expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  await context.setOffline(false)
  await signedIn(app, service, '13800000004')
  const tabBar = app.locator('nav.tabbar')
  for (const tab of TABS) await expect(tabBar.getByText(tab, { exact: true })).toBeVisible()

  await context.setOffline(true)
  await app.reload()
  await expect(app.getByRole('heading', { name: 'Morvana' })).toBeVisible()
  for (const tab of TABS) await expect(tabBar.getByText(tab, { exact: true })).toBeVisible()
  // a tab the member had not opened yet opens from the worker's files too
  await tabBar.getByText('我的', { exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/user\/user$/)
  await expect(app.getByText('页面加载失败')).toHaveCount(0)

  // the worker keeps the app's own files and of the service only its stored pictures: no reply
  const paths = await cachedPaths(app)
  expect(paths).toContain('/index.html')
  expect(paths.some((p) => p.startsWith('/assets/'))).toBe(true)
  expect(paths.some((p) => p.startsWith('/uploads/'))).toBe(true)
  expect(paths.filter((p) => /^\/(api|im|push|desk)\b/.test(p))).toEqual([])
  await context.setOffline(false)
})

test('a signed-in start asks for the home’s first replies once, and for its banner picture once', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000003')
  // the first start done asking, so what follows is the reloaded page's
  await app.waitForLoadState('networkidle')
  const asked: string[] = []
  app.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search))
  await app.reload()
  const banner = app.locator('.banner-swipe img').first()
  await expect(banner).toHaveAttribute('src', /\/uploads\/seed\/banner-1\.png\?w=\d+$/)
  await expect(app.getByText('AI匹配')).toBeVisible()
  await expect.poll(() => asked.filter((p) => p.startsWith('/api/user/get_list')).length).toBe(1)
  for (const path of [
    '/api/index/get_banner_swiper',
    '/api/user/get_info_check_list',
    '/api/user/get_list?tuijian=ai',
  ])
    expect(
      asked.filter((p) => p === path),
      path,
    ).toHaveLength(1)
  // the picture preloaded as the page opens is the one the banner shows, not fetched again
  await expect
    .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true)
  const pictures = asked.filter((p) => p.startsWith('/uploads/seed/banner-1.png'))
  expect(pictures).toHaveLength(1)
})
