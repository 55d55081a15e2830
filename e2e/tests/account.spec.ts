/*
 * Drives the member's account screens in a real browser: profile editing, sign-out, account
 * deletion, and identity check with invitation. Each test signs in with a phone number of its own,
 * so what one saves or deletes doesn't change where another begins. Steps find their screen by its
 * data-path, then wait on visible results before the next tap, because the locators look the page
 * up afresh each time. Results are checked on screen and, where that isn't enough, in localStorage
 * or through the service's own reply.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, signedIn, signIn, test } from '../support/fixtures'
import { pick, picture } from '../support/pictures'

/** Turns a wheel down to an earlier entry by tapping the one two rows up, again and again. */
async function turnTo(column: Locator, target: number) {
  const selected = column.locator('.van-picker-column__item--selected')
  // The row's text must be a bare number. Anything else gives NaN, which never equals the target,
  // and the tap then looks for a row called "NaN" until it times out.
  let value = Number(await selected.innerText())
  // Works in both directions and taps nothing when already there. From 2000 to 1995 it taps 1998,
  // 1996 and 1995; Math.max stops the last step from overshooting to 1994.
  while (value !== target) {
    // a step of two at most: the rows further off may be drawn out of reach
    const next = value > target ? Math.max(target, value - 2) : Math.min(target, value + 2)
    await column.getByRole('button', { name: String(next), exact: true }).click()
    // The wheel has to settle on the tapped row before the next one is worked out, or the
    // following tap could land on a moving wheel.
    await expect(selected).toHaveText(String(next))
    value = next
  }
}

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="pages/user/${path}"]`)

/**
 * Ends only once the incomplete-profile button shows, so callers can use the tab at once; a member
 * without that button would fail here.
 */
async function openMyTab(page: Page) {
  await page.getByRole('button', { name: '我的' }).click()
  await expect(screen(page, 'user').getByRole('button', { name: '资料待完善' })).toBeVisible()
}

test('a member edits the profile through the overview and the form, and sees it saved', async ({
  app,
  service,
}) => {
  const page = app
  await signedIn(page, service, '13900001020')
  await openMyTab(page)
  await screen(page, 'user').getByRole('button', { name: '资料待完善' }).click()

  const overview = screen(page, 'usereditv2')
  await overview.getByRole('button', { name: '编辑昵称' }).click()
  const form = screen(page, 'useredit')
  const nickname = form.getByPlaceholder('请输入昵称')
  // An empty field means the stored profile hasn't arrived yet. Typing before it does risks the
  // stored name replacing the new one.
  await expect(nickname).not.toHaveValue('')

  await nickname.fill('改过的名字')

  // Each tap opens the next level down, province, city, then district, and the field joins the
  // three names with spaces.
  await form.getByPlaceholder('请选择常驻城市').click()
  await page.locator('.row', { hasText: '浙江省' }).click()
  await page.locator('.row', { hasText: '杭州市' }).click()
  await page.locator('.row', { hasText: '西湖区' }).click()
  await expect(form.getByPlaceholder('请选择常驻城市')).toHaveValue('浙江省 杭州市 西湖区')

  const year = new Date().getFullYear() - 30
  // Read before the panel opens, to compare with the wheel. The cast hides a missing record:
  // birthday would be undefined and the slice below would throw.
  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('morvana:userinfo') ?? 'null')?.birthday as string,
  )
  await form.getByPlaceholder('请选择年龄').click()
  const datePanel = page.locator('.wheel-panel', { hasText: '选择出生日期' })
  // the wheels open at the stored birthday, not at today
  await expect(
    datePanel.locator('.van-picker-column').first().locator('.van-picker-column__item--selected'),
  ).toHaveText(stored.slice(0, 4))
  // Only the first wheel, the year, is turned; month and day stay where the panel opened them.
  await turnTo(datePanel.locator('.van-picker-column').first(), year)
  await datePanel.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择年龄')).toHaveValue(/^30岁-/)

  // the wheel starts on the member's job: take the one below it
  const jobField = form.getByPlaceholder('请选择职业')
  const oldJob = await jobField.inputValue()
  await jobField.click()
  const jobPanel = page.locator('.wheel-panel', { hasText: '选择职业' })
  const selected = jobPanel.locator('.van-picker-column__item--selected')
  await expect(selected).toHaveText(oldJob)
  // The row right after the selected one. The member's job must not be the last in the list, or
  // this matches nothing.
  const below = jobPanel.locator('.van-picker-column__item--selected + .van-picker-column__item')
  // Read before the tap: the locator is relative to the selected row, so afterwards it would name
  // the row one further down.
  const job = await below.innerText()
  await below.click()
  await expect(selected).toHaveText(job)
  await jobPanel.getByRole('button', { name: '确定' }).click()
  await expect(jobField).toHaveValue(job)

  // the panel opens with the member's hobbies: take them all back and choose two
  await form.getByPlaceholder('请选择爱好').click()
  const hobbyPanel = page.locator('.multi-choice', { hasText: '选择爱好(多选)' })
  const checked = hobbyPanel.getByRole('checkbox', { checked: true })
  for (let n = await checked.count(); n > 0; n--) {
    await checked.first().click()
    // Without this wait, first() could still find the box just tapped, and a second tap would
    // check it again. With three hobbies the count goes 2, 1, 0.
    await expect(checked).toHaveCount(n - 1)
  }
  for (const name of ['旅行', '美食']) await hobbyPanel.getByRole('checkbox', { name }).click()
  await hobbyPanel.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择爱好')).toHaveValue('旅行/美食')

  const cells = form.getByTestId('grid-cell')
  // Counted first because the member may already have photos; the new one is expected at the end,
  // and the overview must later show the same total.
  const before = await cells.count()
  await pick(page, form.getByRole('button', { name: '添加照片' }), [picture(640, 480, 90)])
  await expect(cells).toHaveCount(before + 1)
  // An address under uploads shows that the service has taken the picture, so the save below can
  // include it.
  await expect(cells.last().locator('img')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)

  await form.getByPlaceholder('请填写身高(cm)').fill('172')
  // Looked up inside the form's own action bar, since the panels use the same label for their
  // confirm buttons.
  await form.locator('.actions').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('更新成功')).toBeVisible()

  await page.goBack()
  await expect(overview.getByRole('heading', { name: '改过的名字' })).toBeVisible()
  await expect(overview.getByText('浙江省 杭州市 西湖区人')).toBeVisible()
  // The overview shortens the province here: 浙江省 is shown without its 省.
  await expect(overview.getByText('现居浙江')).toBeVisible()
  await expect(overview.getByText('172cm')).toBeVisible()
  await expect(overview.getByText('我的标签共2个')).toBeVisible()
  await expect(overview.locator('.photos img')).toHaveCount(before + 1)

  // the member's own profile as others see it shows the same
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('morvana:token') ?? 'null'))
  // With the token in the header, -1 in place of an id returns the signed-in member's own record,
  // which supplies the id for the address below.
  const me = (
    await (
      await page.request.get(`${service.url}/api/user/get_list?user_ids=-1`, { headers: { token } })
    ).json()
  ).data.list[0]
  // The new query string forces a full page load, so the profile isn't just what the edit left in
  // the running app's memory.
  await page.goto(`${service.url}/?v=1#/pages/index/userview?id=${me.id}`)
  const view = page.locator('section.page[data-path="pages/index/userview"]')
  await expect(view.getByRole('heading', { name: '改过的名字' }).first()).toBeVisible()
  await expect(view.getByText('旅行')).toBeVisible()
})

test('sign-out leads to sign-in, and a reload stays there', async ({ app, service }) => {
  const page = app
  await signedIn(page, service, '13900001021')
  await openMyTab(page)
  await screen(page, 'user').getByRole('button', { name: '系统设置' }).click()
  await screen(page, 'system').getByRole('button', { name: '退出当前账号' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.getByRole('button', { name: '注册/登录' })).toBeVisible()
  const stored = await page.evaluate(() =>
    ['userinfo', 'token', 'im', 'v2'].map((k) => localStorage.getItem(`morvana:${k}`)),
  )
  // These are the texts "null", not missing keys: signing out writes JSON null under each key. A
  // removed key would come back as a real null and fail the comparison.
  expect(stored).toEqual(['null', 'null', 'null', 'null'])
  // nothing of the member's screens is left to return to: the phone's back leaves the app, and
  // coming forward again finds sign-in
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
  await page.goForward()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.getByRole('button', { name: '注册/登录' })).toBeVisible()
  // toBeHidden also passes when the element doesn't exist, so this holds whether the screen was
  // removed or just covered.
  await expect(screen(page, 'user')).toBeHidden()
  await page.reload()
  await expect(page.getByRole('button', { name: '注册/登录' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
})

test('a member deletes the account, and the number then signs in as a new member in the wizard', async ({
  app,
  service,
}) => {
  const page = app
  await signedIn(page, service, '13900001022')
  await openMyTab(page)
  await screen(page, 'user').getByRole('button', { name: '系统设置' }).click()
  const system = screen(page, 'system')
  await system.getByRole('button', { name: '注销账号' }).click()
  // a notice is drawn as a dialog too, so name the one meant by its text
  const dialog = page.getByRole('dialog').filter({ hasText: '确定要注销账号吗？' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Cancelling must leave the member signed in and still on the settings screen, from where
  // deletion is asked for a second time.
  await expect(system).toBeVisible()

  await system.getByRole('button', { name: '注销账号' }).click()
  // the cancelled dialog may still be fading out beside the new one
  await dialog.last().getByRole('button', { name: '确定注销' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.getByRole('button', { name: '注册/登录' })).toBeVisible()

  // The same number reached the member tabs at the start of the test. Landing in the wizard now
  // shows that its old record is gone.
  await signIn(page, service, '13900001022')
  await expect(page).toHaveURL(/#\/pages\/login\/reguserfilev2$/)
  await expect(page.getByRole('heading', { name: '首先，起个好听的名字吧' })).toBeVisible()
})

test('real-name verification shows the picture and the verdict, the invitation its code', async ({
  app,
  service,
}) => {
  const page = app
  await signedIn(page, service, '13900001023')
  await page.goto(`${service.url}/?r=1#/pages/user/usermenu`)
  await screen(page, 'usermenu').getByRole('button', { name: '实名认证' }).click()
  const realname = screen(page, 'realname')
  const box = realname.getByRole('button', { name: '上传身份证正面' })
  // Too small to be accepted: 150 by 90 is refused below, while 640 by 400 passes, so both
  // verdicts come from the same screen without reopening it.
  await pick(page, box, [picture(150, 90, 40)])
  await expect(realname.getByRole('img', { name: '身份证正面' })).toHaveAttribute(
    'src',
    /^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/,
  )
  await realname.getByRole('button', { name: '上传审核' }).click()
  await expect(page.getByText('身份证无效，请上传清晰的身份证正面照片')).toBeVisible()

  // Found by class this time, as the box already holds the refused picture; picking again replaces
  // it.
  await pick(page, realname.locator('.box'), [picture(640, 400, 80)])
  await realname.getByRole('button', { name: '上传审核' }).click()
  await expect(page.getByText('认证成功！')).toBeVisible()

  await page.goBack()
  await screen(page, 'usermenu').getByRole('button', { name: '邀请成为会员' }).click()
  const invite = screen(page, 'invitevip')
  // The code is embedded in the page as a data URL, unlike the uploaded pictures, which are
  // fetched by address.
  await expect(invite.getByRole('img', { name: '邀请二维码' })).toHaveAttribute('src', /^data:image\/png/)
  await expect(invite.getByText('扫一扫成为会员')).toBeVisible()
})
