import { test, expect, signIn } from '../support/fixtures'

test('home lists members of the other gender in both modes and opens a profile, back keeps the list', async ({
  app,
  service,
}) => {
  // 13800000002 is a man: every recommended member is a woman, marked "女神"
  await signIn(app, service, '13800000002')
  const home = app.locator('section.page[data-path="pages/index/index"]')
  const cards = home.locator('.member-card')
  await expect(cards.first()).toBeVisible()
  const count = await cards.count()
  expect(count).toBeGreaterThan(2)
  await expect(home.locator('.member-card .goddess')).toHaveCount(count)
  const aiNames = await home.locator('.member-card .nickname').allInnerTexts()
  expect(aiNames).not.toContain('陈子墨')

  await home.getByText('红娘推荐', { exact: true }).click()
  await expect.poll(() => home.locator('.member-card .nickname').allInnerTexts()).not.toEqual(aiNames)
  const hlNames = await home.locator('.member-card .nickname').allInnerTexts()
  expect(hlNames.length).toBeGreaterThan(0)

  await cards.first().click()
  await expect(app).toHaveURL(/#\/pages\/index\/userview\?id=\d+$/)
  await expect(app).toHaveTitle(hlNames[0])
  const profile = app.locator('section.page[data-path="pages/index/userview"]')
  await expect(profile.getByText('关于我')).toBeVisible()
  await expect(profile.getByText('发起聊天')).toBeVisible()

  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  await expect(home.locator('.member-card .nickname')).toHaveText(hlNames)
})
