/*
 * Follows the home list through a change of mode, a visit to a profile and the way back. The names
 * read at one step are the measure for the next: the other mode must show different ones, and
 * going back must show the same ones.
 */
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
  // Comparing with the count of all cards means that one card without the mark fails the test.
  await expect(home.locator('.member-card .goddess')).toHaveCount(count)
  const aiNames = await home.locator('.member-card .nickname').allInnerTexts()
  expect(aiNames).not.toContain('陈子墨')

  await home.getByText('红娘推荐', { exact: true }).click()
  // the list is emptied while the other mode loads: wait for the new names, not for the gap
  const names = () => home.locator('.member-card .nickname').allInnerTexts()
  await expect
    .poll(async () => ((n) => n.length > 0 && n.join() !== aiNames.join())(await names()))
    .toBe(true)
  const hlNames = await names()

  await cards.first().click()
  await expect(app).toHaveURL(/#\/pages\/index\/userview\?id=\d+$/)
  await expect(app).toHaveTitle(hlNames[0])
  const profile = app.locator('section.page[data-path="pages/index/userview"]')
  await expect(profile.getByText('关于我')).toBeVisible()
  await expect(profile.getByText('发起聊天')).toBeVisible()

  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  // An array of texts checks number and order too, so a reshuffled list fails.
  await expect(home.locator('.member-card .nickname')).toHaveText(hlNames)
})
