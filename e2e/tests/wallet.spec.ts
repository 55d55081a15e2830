/*
 * Exercises the wallet page end to end: a purchase that lifts a refusal in chat, a cashier left
 * without paying, and a purchase that appears as the held package and in the records. Each test
 * signs in its own member number, so a package bought in one test is not held by the payer of
 * another, and closes its contexts at the end. The cashier runs in an iframe inside
 * `.morvana-cashier`, so its buttons are reached through a frame locator, while the outcome is
 * read on the wallet page around it.
 */
import { test, expect } from '../support/fixtures'
import { chatScreen, memberId, phone, send } from '../support/phones'

/**
 * Scoped by `data-path` because button names repeat between screens: 立即充值 is on the wallet and
 * also in the chat's refusal dialog.
 */
const walletScreen = (page: import('@playwright/test').Page) =>
  page.locator('section.page[data-path="pages/user/userwallet"]')

test('a member refused in chat buys the chat package in the sandbox cashier and the message goes through', async ({
  browser,
  service,
}) => {
  // a member signed with the demo studio, without a package, writes to its matchmaker
  const payer = await phone(browser, service, '13900001001')
  const matchmaker = await phone(browser, service, '13800000003')
  // Each chat is addressed by the other side's id, so both ids are needed before either page is
  // opened.
  const payerId = await memberId(payer)
  const matchmakerId = await memberId(matchmaker)
  // The `v` query changes the part of the address before the hash, which makes the browser load
  // the document again; a change of the hash alone would stay in the same document.
  await payer.goto(`${service.url}/?v=1#/pages/message/messageinfo?id=${matchmakerId}`)
  await matchmaker.goto(`${service.url}/?v=1#/pages/message/messageinfo?id=${payerId}`)
  await expect(payer).toHaveTitle('红娘王姐')
  const chat = chatScreen(payer)
  // Five messages pass before the sixth is refused. Waiting for each bubble before the next send
  // keeps the count and order certain, and the number in the text lets each locator match one
  // bubble.
  for (let i = 1; i <= 5; i++) {
    await send(payer, `免费消息${i}`)
    await expect(chat.locator('.msg.mine', { hasText: `免费消息${i}` })).toBeVisible()
  }
  await send(payer, '想请您帮我介绍')
  const dialog = payer.getByRole('dialog')
  await expect(dialog).toContainText('发送失败')
  await dialog.getByRole('button', { name: '立即充值' }).click()

  // the wallet opens on package 2; the cashier shows the order in a full-screen overlay
  await expect(payer).toHaveURL(/#\/pages\/user\/userwallet$/)
  const wallet = walletScreen(payer)
  await expect(wallet.locator('.package.active')).toContainText('300人开聊')
  await expect(wallet.locator('.balance-box .amount')).toHaveText('0')
  // No package is clicked here, so the order of 999.00 comes from the package the wallet
  // preselects.
  await wallet.getByRole('button', { name: '立即充值' }).click()
  const cashier = payer.frameLocator('.morvana-cashier iframe')
  await expect(cashier.getByText('999.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(payer.getByText('支付成功')).toBeVisible()
  // The overlay must be gone before going back: while it is open, the phone's back closes the
  // cashier and stays on the wallet, as the next test shows.
  await expect(payer.locator('.morvana-cashier')).toHaveCount(0)

  // back in the chat the message now goes out and reaches the matchmaker
  await payer.goBack()
  await expect(payer).toHaveURL(/#\/pages\/message\/messageinfo/)
  await send(payer, '想请您帮我介绍')
  // The text is the same as in the refused attempt. The locator must resolve to a single element,
  // so a bubble left over from that attempt beside the new one would fail here.
  await expect(chat.locator('.msg.mine', { hasText: '想请您帮我介绍' })).toBeVisible()
  // The matchmaker's chat has stayed open since the start and is not reloaded, so the message has
  // to arrive on a page already showing.
  await expect(chatScreen(matchmaker).locator('.msg:not(.mine)', { hasText: '想请您帮我介绍' })).toBeVisible()

  // the matchmaker sees the recharge and both shares in the studio ledger
  const studioId = await payer.evaluate(
    () => JSON.parse(localStorage.getItem('morvana:userinfo') ?? 'null')?.studio_id as number,
  )
  // `v=2` differs from the `v=1` this phone loaded earlier, so the ledger starts from a fresh
  // document.
  await matchmaker.goto(`${service.url}/?v=2#/pages/user/servicestudiolog?id=${studioId}`)
  const ledger = matchmaker.locator('section.page[data-path="pages/user/servicestudiolog"] .row:not(.head)')
  // The array form wants exactly four spans in this order: the day as two pairs of digits, the 999
  // paid, then the two shares, 299 and 99.
  await expect(ledger.first().locator('span')).toHaveText([/^\d{2}\.\d{2}$/, '¥ 999', '¥ 299', '¥ 99'])

  await payer.context().close()
  await matchmaker.context().close()
})

test('closing the cashier, or the phone back, leaves the wallet unpaid', async ({ browser, service }) => {
  const page = await phone(browser, service, '13900001003')
  await page.goto(`${service.url}/?v=2#/pages/user/userwallet`)
  const wallet = walletScreen(page)
  await wallet.locator('.package', { hasText: '测试支付' }).click()
  await wallet.getByRole('button', { name: '立即充值' }).click()
  await expect(page.frameLocator('.morvana-cashier iframe').getByText('0.01')).toBeVisible()
  await page.getByRole('button', { name: '关闭' }).click()
  await expect(page.getByText('支付未完成')).toBeVisible()
  await expect(page.locator('.morvana-cashier')).toHaveCount(0)

  // The package chosen before is not clicked again; the cancelled order must leave the wallet able
  // to open another.
  await wallet.getByRole('button', { name: '立即充值' }).click()
  await expect(page.locator('.morvana-cashier')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.morvana-cashier')).toHaveCount(0)
  // Back has to be used up by the overlay: the cashier is gone, yet the address is still the
  // wallet's.
  await expect(page).toHaveURL(/#\/pages\/user\/userwallet$/)
  await page.context().close()
})

test('after paying 999 the wallet shows the package left and its end, asks before a second one, and lists the recharge', async ({
  browser,
  service,
}) => {
  const page = await phone(browser, service, '13900001005')
  await page.goto(`${service.url}/?v=3#/pages/user/userwallet`)
  const wallet = walletScreen(page)
  // A locator is looked up anew at each use, so this one still works after the wallet is left and
  // opened again below.
  const held = wallet.locator('.held')
  await expect(held).toContainText('暂无聊天套餐')
  await wallet.getByRole('button', { name: '立即充值' }).click()
  await page.frameLocator('.morvana-cashier iframe').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  // a year from today on the phone's calendar
  const end = await page.evaluate(() => {
    // Counts 365 days of 86,400,000 ms, not a calendar year: from 2024-01-10 it gives 2025-01-09,
    // since 2024 has a leap day. It runs in the page so that the phone's time zone decides the
    // date.
    const d = new Date(Date.now() + 365 * 86_400_000)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  await expect(held).toContainText('剩余300人')
  await expect(held).toContainText(`${end}到期`)

  // come back later through the member's page: the service still says so
  await page.goBack()
  await page.locator('.tabbar').getByRole('button', { name: '我的' }).click()
  await page.getByRole('button', { name: '我的钱包' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/userwallet$/)
  await expect(held).toContainText('剩余300人')
  await expect(held).toContainText(`${end}到期`)
  // The 999 buys a package and is not credited, so the balance remains 0.
  await expect(wallet.locator('.balance-box .amount')).toHaveText('0')

  // a second package is asked about first, and cancelling buys nothing
  await wallet.getByRole('button', { name: '立即充值' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('已有聊天套餐')
  await expect(dialog).toContainText(`当前套餐剩余300人，${end}到期`)
  await dialog.getByRole('button', { name: '取消' }).click()
  // An absence check passes as soon as it holds, so the dialog's closing is awaited first;
  // otherwise the cashier could be counted before the cancel was handled.
  await expect(dialog).toBeHidden()
  await expect(page.locator('.morvana-cashier')).toHaveCount(0)

  // the purchase is in the member's own records, with its date and time
  await wallet.getByRole('button', { name: '钱包记录' }).click()
  const records = page.locator('section.page[data-path="pages/user/withdrawlist"]')
  const row = records.locator('.row', { hasText: '充值：一年内300人开聊' })
  await expect(row.locator('.tag')).toHaveText('充值')
  await expect(row.locator('.time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  // A recharge is listed as the bare amount paid, without a sign or decimals.
  await expect(row.locator('.money')).toHaveText('999')
  await page.context().close()
})
