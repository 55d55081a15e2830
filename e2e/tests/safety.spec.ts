/*
 * Checks what protects members from one another: blocking from a profile, reporting a post, and
 * the money warning and block inside a chat. The first two tests use one signed-in page, while the
 * chat test opens two phones and follows each message from one to the other. `openMore` is the
 * shared way to the sheet that holds 拉黑 or 取消拉黑, depending on the current state. Both blocks are
 * lifted again before their test ends.
 */
import type { Page } from '@playwright/test'
import { test, expect, open, screen, signedIn } from '../support/fixtures'
import { chatScreen, memberId, phone, send } from '../support/phones'
import { pick, picture } from '../support/pictures'

// Members no other flow signs in as: a block or a report here changes nobody else's lists.
const BLOCKER = '13900001007'
/**
 * Separate from the blocker, so the report is filed from an account whose lists no block has
 * changed.
 */
const REPORTER = '13900001013'
/**
 * The chat test needs its pair to start with no block between them and no earlier warning in the
 * chat.
 */
const SENDER = '13900001015'
const RECEIVER = '13900001016'

/**
 * Compared as the whole text of the alert, so a change of wording in the app has to be made here
 * too.
 */
const FRAUD_NOTICE = '对方提到转账/投资等内容，请勿向未见面的人转账，谨防诈骗'

/** The action sheet of "更多", opened; Vant draws it into <body>. */
async function openMore(page: Page, within: ReturnType<Page['locator']>) {
  // `within` names the part of the page whose 更多 is meant; the sheet itself is looked up on the
  // whole page.
  await within.getByRole('button', { name: '更多' }).click()
  const sheet = page.getByRole('dialog', { name: '更多操作' })
  await expect(sheet).toBeVisible()
  return sheet
}

test('a member blocks someone from her profile, she leaves the home list, and 解除 on 黑名单 brings her back', async ({
  app,
  service,
}) => {
  await signedIn(app, service, BLOCKER)
  const home = screen(app, 'pages/index/index')
  const names = home.locator('.member-card .nickname')
  await expect(names.first()).toBeVisible()
  const name = (await names.first().innerText()).trim()

  await home.locator('.member-card').first().click()
  const profile = screen(app, 'pages/index/userview')
  await expect(profile.getByRole('heading', { name, level: 1 })).toBeVisible()

  // by keyboard: the control opens the sheet, Escape closes it and the focus comes back
  await profile.getByRole('button', { name: '更多' }).focus()
  await app.keyboard.press('Enter')
  const sheet = app.getByRole('dialog', { name: '更多操作' })
  // `exact` matters because 取消拉黑 contains 拉黑: a loose match would also accept the sheet of someone
  // already blocked.
  await expect(sheet.getByRole('button', { name: '拉黑', exact: true })).toBeVisible()
  await expect(sheet.getByRole('button', { name: '举报' })).toBeVisible()
  await app.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await expect(profile.getByRole('button', { name: '更多' })).toBeFocused()

  // blocking asks once
  await (await openMore(app, profile)).getByRole('button', { name: '拉黑', exact: true }).click()
  // The confirming button carries the same word as the sheet's entry, so it is looked for in the
  // dialog only.
  const dialog = app.locator('.van-dialog')
  await expect(dialog).toContainText('确定拉黑吗？')
  await dialog.getByRole('button', { name: '拉黑' }).click()
  await expect(app.getByText('已拉黑')).toBeVisible()
  // the sheet handed the focus back to its control, and the dialog after it too
  await expect(profile.getByRole('button', { name: '更多' })).toBeFocused()
  const again = await openMore(app, profile)
  await expect(again.getByRole('button', { name: '取消拉黑' })).toBeVisible()
  // Exact again, as 取消 is also the beginning of 取消拉黑, which this same sheet now shows; a loose
  // match would find two buttons.
  await again.getByRole('button', { name: '取消', exact: true }).click()
  await expect(again).toBeHidden()

  // back home, the list no longer holds her
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  // `allInnerTexts` does not wait and returns an empty list while the cards are loading, which
  // would count as "she is gone". The length check rules that out: no names gives false, and two
  // names without hers give true.
  await expect
    .poll(async () => ((n) => n.length > 0 && !n.includes(name))(await names.allInnerTexts()))
    .toBe(true)

  // settings → 黑名单 → 解除
  await open(app, 'pages/user/system')
  await screen(app, 'pages/user/system').getByRole('button', { name: '黑名单' }).click()
  const blacklist = screen(app, 'pages/user/blacklist')
  await expect(app).toHaveTitle('黑名单')
  await expect(blacklist.getByRole('button', { name, exact: true })).toBeVisible()
  await blacklist.getByRole('button', { name: `解除 ${name}` }).click()
  await expect(app.getByText('已解除拉黑')).toBeVisible()
  // Holds only if she was the one member blocked, so this account must start with an empty
  // blacklist.
  await expect(blacklist.getByText('还没有拉黑任何人')).toBeVisible()

  await open(app, 'pages/index/index')
  await expect(names.filter({ hasText: name })).toHaveCount(1)
})

test('a member reports a post from its detail: the reason is asked for, then the text and a screenshot are sent', async ({
  app,
  service,
}) => {
  await signedIn(app, service, REPORTER)
  await app.getByText('动态', { exact: true }).first().click()
  const feed = screen(app, 'pages/dynamic/topiclist')
  const first = feed.locator('.post-row').first()
  await expect(first).toBeVisible()
  // Kept to recognise the same post on the detail screen, whichever post the feed happens to put
  // first.
  const text = (await first.locator('.content').innerText()).trim()
  await first.locator('.content').click()

  const detail = screen(app, 'pages/user/topicinfo')
  await expect(detail.getByText(text)).toBeVisible()
  await detail.getByRole('button', { name: '举报' }).click()
  const form = screen(app, 'pages/user/report')
  await expect(app).toHaveTitle('举报')

  await form.getByLabel('补充说明（选填）').fill('说可以带我投资，先转账给他')
  // Sent without a reason on purpose: the form must refuse and stay open with its text.
  await form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('请选择举报原因')).toBeVisible()

  const reason = form.getByRole('button', { name: '诈骗或索要钱财' })
  await reason.click()
  await expect(reason).toHaveAttribute('aria-pressed', 'true')
  await pick(app, form.getByRole('button', { name: '添加截图' }), [picture(120, 200, 90)])
  await expect(form.getByRole('img', { name: '第1张截图' })).toBeVisible()
  // what was typed is still there after the refusal
  await expect(form.getByLabel('补充说明（选填）')).toHaveValue('说可以带我投资，先转账给他')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(app.getByText('举报成功，我们会尽快处理')).toBeVisible()
  // A report that went through closes the form and returns to the post it was opened from.
  await expect(detail).toBeVisible()
})

test('a chat warns once about a message on money, and a block from its title bar refuses both ways', async ({
  browser,
  service,
}) => {
  const a = await phone(browser, service, SENDER)
  const b = await phone(browser, service, RECEIVER)
  // Both ids are fetched first, because each chat address needs the other member's id.
  const [aId, bId] = [await memberId(a), await memberId(b)]

  // B has the chat with A open as A writes
  await b.goto(`${service.url}/?v=1#/pages/message/messageinfo?id=${aId}`)
  const bChat = chatScreen(b)
  await expect(bChat.locator('.status')).toBeHidden()
  await a.goto(`${service.url}/?v=1#/pages/message/messageinfo?id=${bId}`)
  // Nothing is sent until the status line is gone on both sides, so B's open chat is ready to
  // receive the message.
  await expect(chatScreen(a).locator('.status')).toBeHidden()
  await send(a, '我们加个微信，转账给你')
  await expect(bChat.locator('.msg', { hasText: '我们加个微信，转账给你' })).toBeVisible()
  await expect(bChat.getByRole('alert')).toHaveText(FRAUD_NOTICE)
  // Mentions 转账 a second time; the count below must stay at 1, which shows that the warning is not
  // repeated for each such message.
  await send(a, '再转账一次也行')
  await expect(bChat.locator('.msg', { hasText: '再转账一次也行' })).toBeVisible()
  await expect(bChat.getByText(FRAUD_NOTICE)).toHaveCount(1)
  // the sender is never told
  await expect(chatScreen(a).getByText(FRAUD_NOTICE)).toHaveCount(0)

  // B blocks A from the chat's title bar
  const sheet = await openMore(b, bChat.locator('.title-bar'))
  await sheet.getByRole('button', { name: '拉黑', exact: true }).click()
  await b.locator('.van-dialog').getByRole('button', { name: '拉黑' }).click()
  await expect(b.getByText('已拉黑')).toBeVisible()
  // The two refusals differ. B, who blocked, is told to lift the block and keeps the unsent text
  // in the field; A learns only that the message cannot be received.
  await send(b, '在吗')
  await expect(b.getByText('你已将对方拉黑，解除后才能发送消息')).toBeVisible()
  await expect(bChat.getByPlaceholder('请输入信息')).toHaveValue('在吗')
  await send(a, '在吗')
  await expect(a.getByText('对方暂时无法接收你的消息')).toBeVisible()

  const undo = await openMore(b, bChat.locator('.title-bar'))
  await undo.getByRole('button', { name: '取消拉黑' }).click()
  await expect(b.getByText('已解除拉黑')).toBeVisible()

  // Each phone's browser context is closed here by the test itself.
  await a.context().close()
  await b.context().close()
})
