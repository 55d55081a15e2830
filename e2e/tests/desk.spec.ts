/*
 * Puts a member and an operator in separate browser contexts on one running service and passes
 * text between them. The member's question is sent before the operator signs in, so the console
 * has to list a conversation that already exists. After that neither page is reloaded: the answer
 * and the member's second message must show up on screens that are already open.
 */
import { expect, signedIn, test } from '../support/fixtures'
import { DESK_OPERATOR_PASSWORD } from '../support/service'

test('a member writes to "在线客服" and an operator answers from the console, live', async ({
  browser,
  service,
}) => {
  const { viewport, isMobile, hasTouch, deviceScaleFactor, locale } = test.info().project.use
  const phone = await browser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, locale })
  const member = await phone.newPage()
  await member.goto(service.url + '/')
  await signedIn(member, service, '13900001003')
  // The nickname comes from the app's own stored profile, so the greeting and the console entry
  // are checked against whatever name this member has.
  const name = await member.evaluate(
    () => JSON.parse(localStorage.getItem('morvana:userinfo') ?? '{}').nickname,
  )

  // The added query makes this a full page load; a change after the # alone would stay in the same
  // document.
  await member.goto(`${service.url}/?v=1#/pages/kefu/kefu`)
  await expect(member).toHaveTitle('在线客服')
  const desk = member.frameLocator('section.page[data-path="pages/kefu/kefu"] iframe')
  await expect(desk.locator('.member')).toContainText(`您好，${name}`)
  await expect(desk.locator('#status')).toBeHidden()
  await desk.getByPlaceholder('请输入您的问题').fill('怎么开通聊天套餐？')
  await desk.getByPlaceholder('请输入您的问题').press('Enter')
  await expect(desk.locator('.thread li.mine')).toHaveText('怎么开通聊天套餐？')

  // the operator signs in; a wrong password is refused first
  const office = await browser.newContext({ viewport: { width: 1024, height: 700 }, locale })
  const operator = await office.newPage()
  await operator.goto(`${service.url}/kefu/console`)
  await operator.getByPlaceholder('客服密码').fill('not-the-password')
  await operator.getByRole('button', { name: '登录' }).click()
  await expect(operator.locator('#loginError')).toHaveText('密码错误')
  await operator.getByPlaceholder('客服密码').fill(DESK_OPERATOR_PASSWORD)
  await operator.getByRole('button', { name: '登录' }).click()
  const entry = operator.locator('#visitors li', { hasText: '怎么开通聊天套餐？' })
  await expect(entry).toContainText(`自称 ${name}`)
  await entry.click()
  // Given as an array, the text must match the whole list: exactly one message, no more.
  await expect(operator.locator('#thread li')).toHaveText(['怎么开通聊天套餐？'])
  await operator.getByPlaceholder('回复访客').fill('您好，在“我的-钱包”里就能开通')
  await operator.getByRole('button', { name: '发送' }).click()

  // The member's own lines carry the class mine, so what is left is the operator's answer.
  await expect(desk.locator('.thread li:not(.mine)')).toHaveText('您好，在“我的-钱包”里就能开通')
  // and the member's next message reaches the open console at once
  await desk.getByPlaceholder('请输入您的问题').fill('好的，谢谢')
  await desk.getByPlaceholder('请输入您的问题').press('Enter')
  await expect(operator.locator('#thread li').last()).toHaveText('好的，谢谢')

  await phone.close()
  await office.close()
})
