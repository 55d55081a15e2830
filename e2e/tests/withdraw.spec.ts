/*
 * Checks the matchmaker's withdrawal form and then the withdrawal records, using one signed-in
 * phone. The form part tries a fractional amount and submits it to see it refused, so no
 * withdrawal is made. The records part asks the service's API when the seeded withdrawal happened,
 * then turns the month picker to that month and reads the row.
 */
import { test, expect } from '../support/fixtures'
import { phone } from '../support/phones'

const screen = (page: import('@playwright/test').Page, path: string) =>
  page.locator(`section.page[data-path="${path}"]`)

test('the matchmaker sees the withdrawal rules on the form and the records by month', async ({
  browser,
  service,
}) => {
  const page = await phone(browser, service, '13800000003')
  await page.goto(`${service.url}/?v=1#/pages/user/withdrawal`)
  const form = screen(page, 'pages/user/withdrawal')
  // Needs four or more digits and nothing else: 1000 passes, while 999 or 1,000 would not.
  await expect(form.locator('.balance-box .amount')).toHaveText(/^\d{4,}$/)
  // one unit for the form: the tiles are bare amounts in diamonds, as the balance is
  await expect(form.getByRole('heading', { name: '提现金额（钻石）' })).toBeVisible()
  // `exact` matters because names match by substring otherwise, and 200 would also match a tile
  // such as 2000.
  await form.getByRole('button', { name: '200', exact: true }).click()
  await expect(form.getByRole('button', { name: '200', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await form.getByRole('button', { name: '自定义' }).click()
  const custom = form.getByLabel('自定义提现金额')
  const hint = form.locator('.custom-hint')
  // said as it is typed: a fraction of a diamond is not taken
  await custom.pressSequentially('12.5')
  await expect(hint).toHaveText('提现金额须为整数')
  await form.getByPlaceholder('请输入支付宝账户').fill('13800000003')
  // The account is filled in beforehand, so the fraction is what the form has to refuse.
  await form.getByRole('button', { name: '立即提现' }).click()
  const notice = page.locator('.van-toast__text')
  await expect(notice).toHaveText('提现金额须为整数')
  await custom.fill('12')
  await expect(hint).toHaveText('')

  await page.goto(`${service.url}/?v=2#/pages/user/withdrawlist?kind=withdraw`)
  const records = screen(page, 'pages/user/withdrawlist')
  const now = new Date()
  const label = `${now.getFullYear()}年${String(now.getMonth() + 1).padStart(2, '0')}月`
  await expect(records.getByRole('button', { name: label })).toBeVisible()
  // the seed's withdrawal lies over a month back: choose its month in the picker
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('morvana:token') ?? '""') as string)
  const log = await (
    await page.request.get(`${service.url}/api/user/get_wallet_log`, { headers: { token } })
  ).json()
  // The row is found by its text and its amount of -300, as money going out is stored negative.
  const withdrawn = log.data.list.find(
    (r: { to: string; money: number }) => r.to.startsWith('提现到支付宝') && r.money === -300,
  )
  // `createtime` is in seconds and `Date` takes milliseconds, hence the factor of 1000.
  const at = new Date(withdrawn.createtime * 1000)
  const [year, month] = [String(at.getFullYear()), String(at.getMonth() + 1).padStart(2, '0')]
  await records.getByRole('button', { name: label }).click()
  const picker = page.locator('.van-picker')
  // Column 0 holds the years and column 1 the two-digit months.
  const column = (i: number) => picker.locator('.van-picker-column').nth(i)
  await column(0).getByText(year, { exact: true }).click()
  await column(1).getByText(month, { exact: true }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(records.getByRole('button', { name: `${year}年${month}月` })).toBeVisible()
  // The account shows its first three and last four digits, so 13800000003 reads 138****0003.
  // `last()` settles on one row if several match.
  const row = records.locator('.row', { hasText: '提现到支付宝 138****0003' }).last()
  await expect(row).toContainText('-300')
  await expect(row.locator('.status')).toHaveText('已到账')
  await expect(row.locator('.time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  // shares are told apart from withdrawals: their own tab, none under 提现
  await expect(records.locator('.row', { hasText: '会员充值分成' })).toHaveCount(0)
  await page.context().close()
})
