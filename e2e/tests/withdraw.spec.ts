import { test, expect } from '../support/fixtures'
import { phone } from '../support/phones'

const screen = (page: import('@playwright/test').Page, path: string) =>
  page.locator(`section.page[data-path="${path}"]`)

test('the matchmaker sees the withdrawal rules on the form and the records by month', async ({
  browser,
  service,
}) => {
  const page = await phone(browser, service, '13800000003')
  const day = await page.evaluate(() => new Date().getDate())
  await page.goto(`${service.url}/?v=1#/pages/user/withdrawal`)
  const form = screen(page, 'pages/user/withdrawal')
  await expect(form.locator('.balance-box .amount')).toHaveText(/^\d{4,}$/)
  await form.getByRole('button', { name: '200元' }).click()
  await expect(form.getByRole('button', { name: '200元' })).toHaveAttribute('aria-pressed', 'true')
  await form.getByRole('button', { name: '自定义' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('textbox').fill('12.5')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(form.getByRole('button', { name: '12.5元' })).toHaveAttribute('aria-pressed', 'true')
  await form.getByPlaceholder('请输入支付宝账户').fill('13800000003')
  await form.getByRole('button', { name: '立即提现' }).click()
  // on the 20th the phone lets it through and the service refuses a fraction of a diamond
  const notice = page.locator('.van-toast__text')
  await expect(notice).toHaveText(day === 20 ? '提现金额须为整数' : '每个月20号提现')

  await page.goto(`${service.url}/?v=2#/pages/user/withdrawlist`)
  const records = screen(page, 'pages/user/withdrawlist')
  const now = new Date()
  const label = `${now.getFullYear()}年${String(now.getMonth() + 1).padStart(2, '0')}月`
  await expect(records.getByRole('button', { name: label })).toBeVisible()
  // the seed's withdrawal lies over a month back: choose its month in the picker
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('morvana:token') ?? '""') as string)
  const log = await (
    await page.request.get(`${service.url}/api/user/get_wallet_log`, { headers: { token } })
  ).json()
  const withdrawn = log.data.list.find((r: { to: string }) => r.to.startsWith('提现到支付宝'))
  const at = new Date(withdrawn.createtime * 1000)
  const [year, month] = [String(at.getFullYear()), String(at.getMonth() + 1).padStart(2, '0')]
  await records.getByRole('button', { name: label }).click()
  const picker = page.locator('.van-picker')
  const column = (i: number) => picker.locator('.van-picker-column').nth(i)
  await column(0).getByText(year, { exact: true }).click()
  await column(1).getByText(month, { exact: true }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(records.getByRole('button', { name: `${year}年${month}月` })).toBeVisible()
  await expect(records.locator('.row', { hasText: '提现到支付宝 138****0003' })).toContainText('-300')
  await page.context().close()
})
