import { test, expect } from '../support/fixtures'
import { chatScreen, idOf, listScreen, memberId, phone, send } from '../support/phones'
import type { Page } from '@playwright/test'

test('two members chat: live delivery, the notification, the conversation list and the read mark', async ({
  browser,
  service,
}) => {
  const a = await phone(browser, service, '13800000001')
  const b = await phone(browser, service, '13800000002')
  const bId = await memberId(b)

  // A opens B's profile and starts the chat from it
  await a.goto(`${service.url}/?v=1#/pages/index/userview?id=${bId}`)
  await a.getByText('发起聊天').click()
  await expect(a).toHaveURL(new RegExp(`#/pages/message/messageinfo\\?id=${bId}$`))
  await expect(a).toHaveTitle('陈子墨')
  await expect(chatScreen(a).locator('.title-bar')).toContainText('陈子墨')

  await send(a, '你好，我是小雨')
  const first = chatScreen(a).locator('.item', { hasText: '你好，我是小雨' })
  await expect(first).toBeVisible()
  await expect(first.locator('.msg.mine .mark')).toHaveText('未读')
  await expect(chatScreen(a).getByPlaceholder('请输入信息')).toHaveValue('')

  // B, on the home tab, is told; a tap on the notice opens the messages tab, which lists A
  const banner = b.locator('.morvana-push-banner')
  await expect(banner).toContainText('林小雨：你好，我是小雨')
  await banner.click()
  await expect(b).toHaveURL(/#\/pages\/message\/message$/)
  const row = listScreen(b).locator('.row', { hasText: '林小雨' })
  await expect(row).toContainText('你好，我是小雨')
  await expect(row.locator('.goddess')).toHaveText('女神')

  // B opens the conversation and reads it: A, still in the chat, sees "已读" without reopening
  await row.click()
  await expect(b).toHaveTitle('林小雨')
  await expect(chatScreen(b).locator('.item', { hasText: '你好，我是小雨' })).toBeVisible()
  await expect(first.locator('.msg.mine .mark')).toHaveText('已读')

  // B answers; A sees the answer live, and a message A sends while B is in the chat is read at once
  await send(b, '你好小雨，很高兴认识你')
  await expect(chatScreen(b).locator('.msg.mine', { hasText: '很高兴认识你' })).toBeVisible()
  const answer = chatScreen(a).locator('.msg:not(.mine)', { hasText: '你好小雨，很高兴认识你' })
  await expect(answer).toBeVisible()
  await expect(answer.locator('.mark')).toHaveText('已读')
  await send(a, '周末一起喝咖啡？')
  await expect(chatScreen(b).locator('.msg:not(.mine)', { hasText: '周末一起喝咖啡？' })).toBeVisible()
  await expect(
    chatScreen(a).locator('.msg.mine', { hasText: '周末一起喝咖啡？' }).locator('.mark'),
  ).toHaveText('已读')

  // and A's own messages tab lists B with the last message
  await a.goto(`${service.url}/?v=2#/pages/message/message`)
  await expect(listScreen(a).locator('.row', { hasText: '陈子墨' })).toContainText('周末一起喝咖啡？')

  await a.context().close()
  await b.context().close()
})

test('past the free messages, a member without a chat package is refused, pays and sends the text kept', async ({
  browser,
  service,
}) => {
  const c = await phone(browser, service, '13800000004')
  const peer = await idOf(service, c, '13800000003')
  await c.goto(`${service.url}/?v=3#/pages/message/messageinfo?id=${peer}`)
  await expect(c).toHaveTitle('红娘王姐')

  const chat = chatScreen(c)
  // a quick greeting is the first of the free messages
  await chat.getByRole('button', { name: '快捷问候语' }).click()
  const quick = chat.locator('.quick-list li').first()
  const greeting = await quick.innerText()
  await quick.click()
  await expect(chat.locator('.quick')).toBeHidden()
  await expect(chat.locator('.msg.mine', { hasText: greeting })).toBeVisible()
  for (let i = 2; i <= 5; i++) {
    await send(c, `第${i}条消息`)
    await expect(chat.locator('.msg.mine', { hasText: `第${i}条消息` })).toBeVisible()
  }

  await send(c, '第6条消息')
  const dialog = c.getByRole('dialog')
  await expect(dialog).toContainText('发送失败')
  await expect(chat.locator('.msg', { hasText: '第6条消息' })).toHaveCount(0)
  // what was refused stays in the field, to be sent once paid
  await expect(chat.getByPlaceholder('请输入信息')).toHaveValue('第6条消息')
  await dialog.getByRole('button', { name: '立即充值' }).click()
  await expect(c).toHaveURL(/#\/pages\/user\/userwallet$/)

  const wallet = c.locator('section.page[data-path="pages/user/userwallet"]')
  await wallet.getByRole('button', { name: '立即充值' }).click()
  const cashier = c.frameLocator('.morvana-cashier iframe')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(c.getByText('支付成功')).toBeVisible()
  await c.goBack()
  await expect(c).toHaveURL(/#\/pages\/message\/messageinfo/)
  await expect(chat.getByPlaceholder('请输入信息')).toHaveValue('第6条消息')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.locator('.msg.mine', { hasText: '第6条消息' })).toBeVisible()
  await expect(chat.getByPlaceholder('请输入信息')).toHaveValue('')

  await c.context().close()
})

const tabBadge = (page: Page) => page.locator('.tabbar .badge')

test("one member on two phones sees an own message on both; the peer's tab counts it until the chat is read", async ({
  browser,
  service,
}) => {
  const a1 = await phone(browser, service, '13900001000')
  const a2 = await phone(browser, service, '13900001000')
  const b = await phone(browser, service, '13900001001')
  const bId = await memberId(b)
  const aName = await a1.evaluate(() => JSON.parse(localStorage.getItem('morvana:userinfo') ?? '{}').nickname)
  for (const [i, a] of [a1, a2].entries()) {
    await a.goto(`${service.url}/?v=${10 + i}#/pages/message/messageinfo?id=${bId}`)
    await expect(chatScreen(a).getByPlaceholder('请输入信息')).toBeVisible()
    await expect(chatScreen(a).locator('.status')).toBeHidden()
  }

  // Enter sends
  await chatScreen(a1).getByPlaceholder('请输入信息').fill('从第一台手机发的')
  await chatScreen(a1).getByPlaceholder('请输入信息').press('Enter')
  for (const a of [a1, a2]) {
    await expect(chatScreen(a).locator('.msg.mine', { hasText: '从第一台手机发的' })).toHaveCount(1)
  }

  // B, on the home tab, sees the count on "消息" and on the conversation's row; reading clears both
  await expect(tabBadge(b)).toHaveText('1')
  await b.locator('.tabbar').getByText('消息').click()
  const row = listScreen(b).locator('.row', { hasText: aName })
  await expect(row.locator('.badge')).toHaveText('1')
  await row.click()
  await expect(chatScreen(b).locator('.msg:not(.mine)', { hasText: '从第一台手机发的' })).toBeVisible()
  // both of A's phones see it read
  for (const a of [a1, a2]) {
    await expect(
      chatScreen(a).locator('.msg.mine', { hasText: '从第一台手机发的' }).locator('.mark'),
    ).toHaveText('已读')
  }
  await b.goBack()
  await expect(row).toBeVisible()
  await expect(row.locator('.badge')).toHaveCount(0)
  await expect(tabBadge(b)).toHaveCount(0)

  for (const p of [a1, a2, b]) await p.context().close()
})
