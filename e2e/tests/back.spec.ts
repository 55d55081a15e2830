/*
 * Checks how the browser's back and reload treat the app's stack of screens. Back must first undo
 * the innermost thing, such as a wizard step, an open picker or a dialog, and leave the screen
 * only when nothing is open on it. The tests therefore check the address as well as what is
 * visible: it stays the same after the first kind of back and changes after the second. The last
 * test builds a deeper stack and reloads in the middle of it.
 */
import type { Page } from '@playwright/test'
import { expect, signedIn, signIn, test } from '../support/fixtures'

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)

test("the phone's back inside the wizard goes one step back and keeps what was typed", async ({
  app,
  service,
}) => {
  const page = app
  await signIn(page, service, '13912340088')
  await expect(page).toHaveURL(/#\/pages\/login\/reguserfilev2$/)
  const first = page.getByRole('heading', { name: '首先，起个好听的名字吧' })
  const second = page.getByRole('heading', { name: '基本信息' })
  // Typed once, outside the loop, so the second round also shows that the kept name is good enough
  // to go forward again.
  await page.getByPlaceholder('输入昵称').fill('晓晴')
  // twice over: each back leaves an entry for the next one
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(second).toBeVisible()
    await page.goBack()
    await expect(first).toBeVisible()
    // Both steps share one address, so the headings tell which step is showing, and this line
    // tells that back didn't leave the wizard.
    await expect(page).toHaveURL(/#\/pages\/login\/reguserfilev2$/)
    await expect(page.getByPlaceholder('输入昵称')).toHaveValue('晓晴')
  }
})

test('an address typed into the running app opens its screen; back closes the place picker before the form', async ({
  app,
  service,
}) => {
  const page = app
  await signedIn(page, service, '13900001011')
  // only the fragment changes, as when a new address is typed into the running app
  await page.evaluate(() => (location.hash = '#/pages/login/reguserfile'))
  const form = page.locator('section.page[data-path="pages/login/reguserfile"]')
  await expect(form).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/reguserfile$/)

  await form.getByPlaceholder('请选择常驻城市').click()
  const province = page.locator('.row', { hasText: '湖北省' })
  await province.click()
  // The picker is now one level down, with a province taken but no city, which makes the next back
  // a test of closing it half-way.
  await expect(page.locator('.row', { hasText: '武汉市' })).toBeVisible()
  await page.goBack()
  await expect(page.locator('.row', { hasText: '武汉市' })).toBeHidden()
  await expect(form).toBeVisible()
  // An unfinished choice must not reach the form: the province tapped above leaves no trace in the
  // field.
  await expect(form.getByPlaceholder('请选择常驻城市')).toHaveValue('')
  await expect(page).toHaveURL(/#\/pages\/login\/reguserfile$/)

  // With the picker gone, the same gesture now leaves the form for the home screen.
  await page.goBack()
  await expect(form).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByRole('button', { name: '主页' })).toBeVisible()
})

test("the phone's back answers a dialog as its cancel, then leaves the screen", async ({ app, service }) => {
  await signedIn(app, service, '13900001012')
  await app.evaluate(() => (location.hash = '#/pages/user/system'))
  const screen = app.locator('section.page[data-path="pages/user/system"]')
  await expect(screen).toBeVisible()
  await screen.getByText('注销账号').click()
  await expect(app.getByText('确定要注销账号吗？')).toBeVisible()
  await app.screenshot({ path: '/tmp/f8nav-dialog.png' })
  await app.goBack()
  await expect(app.getByText('确定要注销账号吗？')).toBeHidden()
  await expect(screen).toBeVisible()
  await expect(app).toHaveURL(/#\/pages\/user\/system$/)
  // the dialog again, and its cancel still answers
  await screen.getByText('注销账号').click()
  await app.getByRole('button', { name: '取消' }).click()
  await expect(app.getByText('确定要注销账号吗？')).toBeHidden()
  // One back must be enough here. If the dialog closed by its button had left a history entry
  // behind, this back would use it up and the screen would stay.
  await app.goBack()
  await expect(screen).toBeHidden()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
})

test('a reload comes back to the stack it left: back goes where it went, and the board and feed keep their tabs', async ({
  app,
  service,
}) => {
  await signIn(app, service, '13800000002')
  const home = screen(app, 'pages/index/index')
  const card = home.locator('.member-card').first()
  // Read before the tap, because the profile's title is compared with it once the home screen is
  // no longer in front.
  const name = await card.locator('.nickname').innerText()
  await card.click()
  const profile = screen(app, 'pages/index/userview')
  // the button is inert until the member has arrived, and the title names them
  await expect(app).toHaveTitle(name)
  await profile.getByText('发起聊天').click()
  await expect(app).toHaveURL(/#\/pages\/message\/messageinfo\?id=\d+$/)

  // The reload throws away the running app's memory with three screens on the stack: home, profile
  // and chat. The two backs below must find the lower ones again, in order.
  await app.reload()
  await expect(screen(app, 'pages/message/messageinfo').getByPlaceholder('请输入信息')).toBeVisible()
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/index\/userview\?id=\d+$/)
  await expect(profile.getByText('发起聊天')).toBeVisible()
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  await expect(home.locator('.member-card').first()).toBeVisible()

  await app.getByText('动态', { exact: true }).first().click()
  const feed = screen(app, 'pages/dynamic/topiclist')
  await feed.getByText('红娘牵线', { exact: true }).click()
  // Tapping the author part of a studio's row opens that studio's board, putting a second screen
  // with tabs above the feed.
  await feed.locator('.post-row', { hasText: '缘来红娘工作室' }).first().locator('.who').click()
  const board = screen(app, 'pages/dynamic/studiotopic')
  await board.getByRole('button', { name: '红娘分类' }).click()
  await expect(board.getByRole('heading', { name: '未分类用户' })).toBeVisible()

  await app.reload()
  // Nothing is tapped after the reload, so this heading can be here only if the board came back on
  // the tab chosen before.
  await expect(board.getByRole('heading', { name: '未分类用户' })).toBeVisible()
  // The feed lay underneath during the reload, so its tab has to be restored as well, not just
  // that of the screen in front.
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/dynamic\/topiclist$/)
  // the studio rows of 红娘牵线, not the members' of 推荐
  await expect(feed.locator('.post-row', { hasText: '缘来红娘工作室' }).first()).toBeVisible()
})
