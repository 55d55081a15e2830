import type { Locator } from '@playwright/test'
import { expect, signedIn, test } from '../support/fixtures'
import { picture } from '../support/pictures'

/**
 * Turns a wheel down to an earlier entry by tapping the one two rows up, again and again:
 * only the few rows around the middle can be tapped, the rest are clipped away.
 */
async function turnYearTo(column: Locator, target: number) {
  const selected = column.locator('.van-picker-column__item--selected')
  let year = Number(await selected.innerText())
  while (year > target) {
    const next = Math.max(target, year - 2)
    await column.getByRole('button', { name: String(next), exact: true }).click()
    await expect(selected).toHaveText(String(next))
    year = next
  }
}

test('the classic registration chain, opened by its address, saves gender, form and tag, and lands home', async ({
  app,
  service,
}) => {
  const page = app
  // The chain is reached by address only, by a signed-in member: a member still registering (no
  // stored record) is sent to sign-in by the home tab's guard, as after any restart. 13800000004 is
  // a complete member that no other flow uses.
  await signedIn(page, service, '13800000004')

  // a fresh query makes the browser load the address rather than only change the hash
  await page.goto(`${service.url}/?c=1#/pages/login/regcheck`)
  const check = page.locator('section.page[data-path="pages/login/regcheck"]')
  const female = check.getByRole('button', { name: '女性' })
  const male = check.getByRole('button', { name: '男性' })
  await expect(female).toHaveAttribute('aria-pressed', 'true')
  await expect(male).toHaveAttribute('aria-pressed', 'false')
  await male.click()
  await expect(male).toHaveAttribute('aria-pressed', 'true')
  await expect(female).toHaveAttribute('aria-pressed', 'false')
  await check.getByRole('button', { name: '确定' }).click()

  await expect(page).toHaveURL(/#\/pages\/login\/reguserfile$/)
  const form = page.locator('section.page[data-path="pages/login/reguserfile"]')
  const ok = form.locator('.actions').getByRole('button', { name: '确定' })
  await ok.click()
  await expect(page.getByText('必填项为空')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/reguserfile$/)

  const chooser = page.waitForEvent('filechooser')
  await form.locator('.avatar-row').click()
  await (await chooser).setFiles([picture(480, 480)])
  const avatar = form.getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)

  await form.getByPlaceholder('请输入昵称').fill('老周')

  await form.getByPlaceholder('请选择常驻城市').click()
  await page.locator('.row', { hasText: '湖北省' }).click()
  await page.locator('.row', { hasText: '武汉市' }).click()
  await page.locator('.row', { hasText: '洪山区' }).click()
  await expect(form.getByPlaceholder('请选择常驻城市')).toHaveValue('湖北省 武汉市 洪山区')

  // the date wheels start on today; a birthday some years back
  const year = new Date().getFullYear() - 28
  await form.getByPlaceholder('请选择年龄').click()
  const datePanel = page.locator('.wheel-panel', { hasText: '选择出生日期' })
  await turnYearTo(datePanel.locator('.van-picker-column').first(), year)
  await datePanel.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择年龄')).toHaveValue(/^28岁/)

  await form.getByPlaceholder('请选择职业').click()
  const jobPanel = page.locator('.wheel-panel', { hasText: '选择职业' })
  await jobPanel.getByRole('button', { name: '护士', exact: true }).click()
  await expect(jobPanel.locator('.van-picker-column__item--selected')).toHaveText('护士')
  await jobPanel.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择职业')).toHaveValue('护士')

  await form.getByPlaceholder('请选择收入').click()
  const salaryPanel = page.locator('.wheel-panel', { hasText: '选择收入' })
  await salaryPanel.getByRole('button', { name: '5000-8000', exact: true }).click()
  await expect(salaryPanel.locator('.van-picker-column__item--selected')).toHaveText('5000-8000')
  await salaryPanel.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择收入')).toHaveValue('5000-8000')

  await form.getByPlaceholder('请选择爱好').click()
  const hobbyPanel = page.locator('.multi-choice', { hasText: '选择爱好(多选)' })
  // tapped out of order: the panel reports them in list order
  for (const name of ['美食', '旅行']) await hobbyPanel.getByRole('checkbox', { name }).click()
  await hobbyPanel.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择爱好')).toHaveValue('旅行/美食')

  await form.getByPlaceholder('请选择交友原则').click()
  const principlePanel = page.locator('.multi-choice', { hasText: '选择交友原则(多选)' })
  await principlePanel.getByRole('checkbox', { name: '真诚' }).click()
  await principlePanel.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择交友原则')).toHaveValue('真诚')

  await ok.click()
  await expect(page).toHaveURL(/#\/pages\/login\/regusertags$/)
  const tags = page.locator('section.page[data-path="pages/login/regusertags"]')
  const tag = tags.getByRole('checkbox', { name: '幽默' })
  await tag.click()
  await expect(tag).toHaveAttribute('aria-checked', 'true')
  await tags.getByRole('button', { name: '确定' }).click()

  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByRole('button', { name: '主页' })).toBeVisible()

  // the service holds what was entered, ids matching its own lists
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('morvana:token') ?? 'null'))
  expect(typeof token).toBe('string')
  const lists = (await (await page.request.get(`${service.url}/api/user/get_info_check_list`)).json()).data
  const idOf = (key: string, name: string) =>
    (lists[key] as { id: number; name: string }[]).find((e) => e.name === name)!.id
  const reply = await (
    await page.request.get(`${service.url}/api/user/get_list?user_ids=-1`, { headers: { token } })
  ).json()
  const me = reply.data.list[0]
  expect(me).toMatchObject({
    gender: 1,
    nickname: '老周',
    city: '湖北省 武汉市 洪山区',
    zhiye: '护士',
    shouru: '5000-8000',
  })
  expect(me.birthday).toMatch(new RegExp(`^${year}-\\d{2}-\\d{2}$`))
  expect(Number(me.job_id)).toBe(idOf('job_list', '护士'))
  expect(Number(me.salary_id)).toBe(idOf('salary_list', '5000-8000'))
  expect(String(me.hobby_ids)).toBe(`${idOf('hobby_list', '旅行')},${idOf('hobby_list', '美食')}`)
  expect(String(me.principle_ids)).toBe(String(idOf('principle_list', '真诚')))
  expect(String(me.tag_json)).toBe(String(idOf('want_list', '幽默')))
  expect(me.avatar).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
})
