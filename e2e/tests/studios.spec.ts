/*
 * Follows matchmaker studios from application to signed member, then a provider's view of local
 * studios and their income. The first test passes between three roles: the applicant fills in the
 * form, `admin` approves it from the command line on the same data, and a second member asks to
 * join. Since both members share one browser page, `signOut` has to come between them. The order
 * matters throughout, as each step needs the record the step before it created.
 */
import { execFile } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { test, expect, screen, signedIn } from '../support/fixtures'
import type { Service } from '../support/service'
import { pick, picture } from '../support/pictures'

/**
 * Two levels up from this folder, the directory from which the command and its relative script
 * path are run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The operator's command, as documented, on the running service's data folder. */
async function admin(service: Service, ...args: string[]) {
  // Rejects when the command exits with an error, which fails the calling test. Pointing DATA_DIR
  // at the service's folder makes both work on the same records, and DATABASE_URL is overridden so
  // that a value from the shell is not passed on.
  const { stdout } = await promisify(execFile)(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['server/src/admin/main.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: service.dataDir },
    },
  )
  return stdout
}

async function signOut(page: Page) {
  // Clears everything the app stored, then loads the address without its # part, which starts a
  // new document; otherwise the running app would go on with the session it holds in memory.
  await page.evaluate(() => localStorage.clear())
  await page.goto(page.url().replace(/#.*$/, ''))
}

test('a member applies as matchmaker, the operator approves, the studio signs a second member', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000002')
  await app.getByText('我的', { exact: true }).first().click()
  const mine = screen(app, 'pages/user/user')
  await mine.getByText('申请红娘').click()

  const form = screen(app, 'pages/user/studioadd')
  await pick(app, form.getByText('红娘形象：'), [picture(80, 80, 10)])
  // Waits for an address under /uploads/, so the form is not sent before the portrait has one from
  // the service.
  await expect(form.locator('.avatar')).toHaveAttribute('src', /\/uploads\//)
  await form.getByPlaceholder('请输入红娘名称').fill('知心红娘')
  await form.getByPlaceholder('请选择常驻城市').click()
  // Province, city and district are picked in turn, and the field must join the three with spaces.
  // The rows are looked up on the whole page, not inside the form.
  await app.locator('.row', { hasText: '湖北省' }).click()
  await app.locator('.row', { hasText: '武汉市' }).click()
  await app.locator('.row', { hasText: '洪山区' }).click()
  await expect(form.getByPlaceholder('请选择常驻城市')).toHaveValue('湖北省 武汉市 洪山区')
  // The attribute selector matches the full placeholder; a substring search for 请选择 would also
  // find 请选择常驻城市.
  await form.locator('input[placeholder="请选择"]').click()
  await app.locator('.wheel-panel', { hasText: '选择日期' }).getByRole('button', { name: '确定' }).click()
  // The wheel is confirmed as it opens, so only the form of the date is checked, for example
  // 2000-01-31.
  await expect(form.locator('input[placeholder="请选择"]')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/)
  const cards = form.locator('.card')
  await pick(app, cards.nth(0).getByRole('button', { name: '上传' }), [picture(90, 60, 40)])
  await expect(cards.nth(0).getByTestId('grid-cell')).toHaveCount(1)
  await pick(app, cards.nth(1).getByRole('button', { name: '上传' }), [picture(90, 60, 70)])
  await expect(cards.nth(1).getByTestId('grid-cell')).toHaveCount(1)
  await form.getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('申请成功！')).toBeVisible()
  await expect(form.getByText('正在审核中')).toBeVisible()

  // back on the member's page, which polls while it is shown
  await app.evaluate(() => history.back())
  // Checked before the approval, so that its appearance afterwards can be put down to the approval
  // alone.
  await expect(mine.getByText('红娘权限')).toBeHidden()
  expect(await admin(service, 'applications')).toMatch(/studio\s+13800000002\s+知心红娘/)
  expect(await admin(service, 'approve', 'studio', '13800000002')).toContain('opened')
  // The page is not reloaded; the longer timeout leaves room for its next poll to bring the
  // change.
  await expect(mine.getByText('红娘权限')).toBeVisible({ timeout: 8000 })

  // Has to run after the approval, when the studio is listed, and before `signOut`, which wipes
  // the token it reads.
  const studioId = await app.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('morvana:token') ?? '""')
    const res = await fetch('/api/studio/get_list?user_ids=-1', { headers: { token } })
    return (await res.json()).data.list[0].id as number
  })

  // a second member asks to join from the studio's board
  await signOut(app)
  await signedIn(app, service, '13800000001')
  // Changing only the hash moves to the board within the running document and keeps the session.
  await app.evaluate((id) => (location.hash = `#/pages/dynamic/studiotopic?id=${id}`), studioId)
  const board = screen(app, 'pages/dynamic/studiotopic')
  await expect(board.locator('.studio-name')).toContainText('知心红娘')
  await board.getByRole('button', { name: '申请加入' }).click()
  await expect(app.getByText('申请成功')).toBeVisible()

  // the matchmaker approves it on 签约审核
  await signOut(app)
  await signedIn(app, service, '13800000002')
  await app.getByText('我的', { exact: true }).first().click()
  await mine.getByText('签约审核').click()
  const review = screen(app, 'pages/user/signprocess')
  const row = review.locator('.row').first()
  await expect(row).toContainText('申请 [知心红娘]')
  await row.getByRole('button', { name: '通过' }).click()
  await expect(app.getByText('审核完成')).toBeVisible()
  // The list empties because this was the only request waiting for the studio.
  await expect(review.getByText('没有签约记录')).toBeVisible()

  // and finds the member unclassified in the studio's categories
  await app.evaluate((id) => (location.hash = `#/pages/user/studiotopic?id=${id}`), studioId)
  const manager = screen(app, 'pages/user/studiotopic')
  await manager.getByRole('button', { name: '红娘用户分类' }).click()
  await expect(manager.locator('.member').first()).toBeVisible()
  // Exactly one member: the one just approved, and not the matchmaker as well.
  await expect(manager.locator('.member')).toHaveCount(1)
})

test('the provider opens its local studios, searches them and reads a ledger with real rows', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000004')
  await app.getByText('我的', { exact: true }).first().click()
  const mine = screen(app, 'pages/user/user')
  await mine.getByText('本地红娘').click()
  const local = screen(app, 'pages/user/servicestudio')
  await expect(local.locator('.row', { hasText: '缘来红娘工作室' })).toBeVisible()
  // The first digit after the label must be 1 to 9, so a studio showing 0 fails.
  await expect(local.locator('.row', { hasText: '缘来红娘工作室' })).toContainText(/红娘总人数 [1-9]/)
  await local.getByPlaceholder('请输入您想搜索的红娘').fill('幸福')
  await expect(local.locator('.row')).toHaveCount(1)
  await expect(local.locator('.row')).toContainText('幸福里婚恋工作室')
  // `fill` replaces the earlier search text, so each search starts afresh and the list must
  // recover from having no rows.
  await local.getByPlaceholder('请输入您想搜索的红娘').fill('不存在的工作室')
  await expect(local.getByText('暂无记录')).toBeVisible()
  await local.getByPlaceholder('请输入您想搜索的红娘').fill('缘来')
  await local.locator('.row', { hasText: '缘来红娘工作室' }).click()

  const ledger = screen(app, 'pages/user/servicestudiolog')
  await expect(ledger.locator('.head')).toContainText('服务商收入')
  const first = ledger.locator('.row:not(.head)').first()
  await expect(first).toBeVisible()
  // The row's text runs together without separators: a two-part date, then three amounts, as in
  // 03.15¥ 120.00¥ 30¥ 12.5. Anchoring both ends rules out a missing or an extra column.
  await expect(first).toContainText(/^\d{2}\.\d{2}¥ [\d.]+¥ [\d.]+¥ [\d.]+$/)
})
