/*
 * Cuts a browser context off the network, brings it back, and checks what members see during and
 * after. The first test stays with the screens: a list and a tab that could not load must fill in
 * with no retry pressed. The second has two members in one chat with only the sender offline, and
 * checks the messages on the peer's open screen and once more after a fresh load.
 */
import type { Page } from '@playwright/test'
import { test, expect, signIn } from '../support/fixtures'
import { chatScreen, memberId, phone, send } from '../support/phones'

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)

test('offline: the bar stands over every screen, and what failed comes once the network is back', async ({
  app,
  service,
}) => {
  await signIn(app, service, '13800000002')
  const home = screen(app, 'pages/index/index')
  const cards = home.locator('.member-card')
  // The home list has loaded before the cut, so the empty list further down comes from the change
  // of mode made offline.
  await expect(cards.first()).toBeVisible()
  const bar = app.getByRole('status').filter({ hasText: '网络不可用' })
  await expect(bar).toBeHidden()

  await app.context().setOffline(true)
  await expect(bar).toBeVisible()
  await home.getByText('红娘推荐', { exact: true }).click()
  await expect(cards).toHaveCount(0)
  // a tab whose code never came
  await app.getByText('动态', { exact: true }).first().click()
  const feed = screen(app, 'pages/dynamic/topiclist')
  await expect(feed.getByText('页面加载失败', { exact: false })).toBeVisible()
  await expect(bar).toBeVisible()

  await app.context().setOffline(false)
  await expect(bar).toBeHidden()
  // Nothing is tapped after the network returns; the failed tab has to load by itself.
  await expect(feed.locator('.post-row').first()).toBeVisible()
  await expect(feed.getByText('页面加载失败', { exact: false })).toBeHidden()
  await app.getByText('主页', { exact: true }).first().click()
  await expect(cards.first()).toBeVisible()
})

test('a message sent offline waits as 发送中, goes when the network is back, and the peer gets it once', async ({
  browser,
  service,
}) => {
  const a = await phone(browser, service, '13800000001')
  const b = await phone(browser, service, '13800000002')
  const aId = await memberId(a)
  const bId = await memberId(b)
  await a.goto(`${service.url}/?v=offline#/pages/message/messageinfo?id=${bId}`)
  await b.goto(`${service.url}/?v=offline#/pages/message/messageinfo?id=${aId}`)
  // Both chats must be connected before the cut, so that A loses a working connection and B is
  // there to receive.
  for (const p of [a, b]) await expect(chatScreen(p).getByText('连接中…')).toBeHidden()

  await a.context().setOffline(true)
  await expect(a.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible()
  await send(a, '没网时写的第一句')
  await send(a, '没网时写的第二句')
  const first = chatScreen(a).locator('.msg.mine', { hasText: '没网时写的第一句' })
  const second = chatScreen(a).locator('.msg.mine', { hasText: '没网时写的第二句' })
  await expect(first.locator('.mark')).toHaveText('发送中')
  await expect(second.locator('.mark')).toHaveText('发送中')
  // The field is cleared although nothing has been delivered yet.
  await expect(chatScreen(a).getByPlaceholder('请输入信息')).toHaveValue('')

  await a.context().setOffline(false)
  // B reads the chat as the messages come, so A's marks go past 未读 to 已读
  await expect(first.locator('.mark')).toHaveText('已读')
  await expect(second.locator('.mark')).toHaveText('已读')
  // the two may already be talking from before: only these two count
  const received = chatScreen(b).locator('.msg:not(.mine) .bubble').filter({ hasText: '没网时写的' })
  // The array must match in number and order, so a message delivered twice or the two swapped
  // would fail.
  await expect(received).toHaveText(['没网时写的第一句', '没网时写的第二句'])

  // what the service holds: each message once, in the order sent
  await b.goto(`${service.url}/?v=again#/pages/message/messageinfo?id=${aId}`)
  await expect(chatScreen(b).getByText('连接中…')).toBeHidden()
  await expect(received.filter({ hasText: '没网时写的' })).toHaveText([
    '没网时写的第一句',
    '没网时写的第二句',
  ])
  await a.context().close()
  await b.context().close()
})
