/*
 * Drives posts and studio boards through a real browser: liking, following, viewing pictures,
 * publishing, deleting, joining a studio and sorting a member into a category. Each test signs in
 * with one number, reaches a screen by taps or by `open`, and then searches inside the locator
 * that `screen` gives for that screen's path. Like counts, author names and the studio id are read
 * from the running service first and compared afterwards, so no test fixes their values. `publish`
 * expects a composer that is already open, and takes its files from `picture`.
 */
import { PNG } from 'pngjs'
import type { Page } from '@playwright/test'
import { test, expect, open, screen, signedIn } from '../support/fixtures'
import type { Service } from '../support/service'

/** A generated picture with its own colours, so two uploads are two different files. */
function picture(name: string, hue: number) {
  // Four bytes per pixel, red, green, blue and alpha, which is why the loop steps by four.
  const png = new PNG({ width: 64, height: 64 })
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = hue
    // i / 4 is the pixel's index, so green climbs from 0 to 255 and starts again every 256 pixels,
    // that is every four rows of 64. Pixel 300 sits at i = 1200 and gets 300 % 256 = 44.
    png.data[i + 1] = (i / 4) % 256
    png.data[i + 2] = 160
    png.data[i + 3] = 255
  }
  // An in-memory file in the shape `setFiles` accepts, so nothing has to lie on disk.
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) }
}

/** Signs in and opens the 动态 tab: its feed. */
async function feedOf(page: Page, service: Service, mobile: string) {
  await signedIn(page, service, mobile)
  // `exact` keeps longer texts that contain the word, such as 发动态, from matching.
  await page.getByText('动态', { exact: true }).first().click()
  return screen(page, 'pages/dynamic/topiclist')
}

/** Writes a post with pictures in the composer the screen opened, and publishes it. */
async function publish(page: Page, text: string, pictures: ReturnType<typeof picture>[]) {
  const composer = page.locator('.composer')
  await composer.getByPlaceholder('请写出您现在想说的').fill(text)
  // Starts waiting before the tap, since a chooser opened earlier than the wait would be missed.
  // The promise is awaited only after the tap; awaiting it here would hang, with nothing yet
  // asking for files.
  const chooser = page.waitForEvent('filechooser')
  await composer.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(pictures)
  // Holds back the tap on 发布 until the grid has one cell for each chosen file.
  await expect(composer.getByTestId('grid-cell')).toHaveCount(pictures.length)
  await composer.getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('发布成功')).toBeVisible()
}

test('a member likes a post and follows its author on the feed, then unfollows from the follow list', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000002')
  // Either locator may match, or both at once; `first` leaves one element, as a click refuses
  // several.
  await app
    .getByRole('link', { name: '动态' })
    .or(app.getByText('动态', { exact: true }))
    .first()
    .click()
  const feed = screen(app, 'pages/dynamic/topiclist')
  const first = feed.locator('.post-row').first()
  await expect(first).toBeVisible()
  const author = (await first.locator('.name').innerText()).trim()

  const like = first.getByRole('button', { name: '点赞' })
  // The button's text has to be the bare count: 3 read here means exactly "4" is expected after
  // the tap.
  const before = Number(await like.innerText())
  await like.click()
  await expect(like).toHaveText(String(before + 1))
  await expect(like).toHaveAttribute('aria-pressed', 'true')

  // Without `exact`, 已关注 would match too, because names are otherwise compared by substring.
  await first.getByRole('button', { name: '关注', exact: true }).click()
  await expect(app.getByText('关注成功')).toBeVisible()
  const byAuthor = feed.locator('.post-row', { has: app.locator('.name', { hasText: author }) })
  await expect(byAuthor.first().getByRole('button', { name: '已关注' })).toBeVisible()
  // `count` reads at once and does not wait, so it comes after the first row is known to be
  // redrawn. With three posts by this author, three 已关注 buttons are required: one row left on 关注
  // fails the test.
  const n = await byAuthor.count()
  await expect(byAuthor.getByRole('button', { name: '已关注' })).toHaveCount(n)

  await open(app, 'pages/user/userfollow')
  const follows = screen(app, 'pages/user/userfollow')
  await expect(follows.getByText(author)).toBeVisible()
  // The click needs a single 已关注 button, so this member must follow nobody else; the empty list
  // below depends on that too.
  await follows.getByRole('button', { name: '已关注' }).click()
  await expect(app.getByText('已取消关注')).toBeVisible()
  await expect(follows.getByText('没有记录')).toBeVisible()
})

test('a liked post shows its heart filled after a reload, and a tap takes the like back', async ({
  app,
  service,
}) => {
  const feed = await feedOf(app, service, '13800000002')
  // The second post, because the test above likes the first one with this same number and leaves
  // it so.
  const like = feed.locator('.post-row').nth(1).getByRole('button', { name: '点赞' })
  // A precondition: on a post already liked, the tap would lower the count instead of raising it.
  await expect(like).toHaveAttribute('aria-pressed', 'false')
  const before = Number(await like.innerText())
  await like.click()
  await expect(like).toHaveText(String(before + 1))

  await app.reload()
  await app.getByText('动态', { exact: true }).first().click()
  const again = screen(app, 'pages/dynamic/topiclist').locator('.post-row').nth(1)
  const heart = again.getByRole('button', { name: '点赞' })
  await expect(heart).toHaveAttribute('aria-pressed', 'true')
  await expect(heart).toHaveText(String(before + 1))
  await expect(heart.locator('img')).toHaveAttribute('src', /dianzan-o\.png$/)

  // The second tap restores the count read at the start, so the post ends as it was found.
  await heart.click()
  await expect(heart).toHaveText(String(before))
  await expect(heart).toHaveAttribute('aria-pressed', 'false')
})

test('a tap on a post picture opens it full screen, and the phone back closes it', async ({
  app,
  service,
}) => {
  const feed = await feedOf(app, service, '13800000002')
  const cells = feed.locator('.post-row .image-grid .cell')
  await expect(cells.first()).toBeVisible()
  await cells.first().click()
  const viewer = app.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  // Opened from the first cell, the viewer must start at picture 1; the total is left open, so "1
  // / 3" passes and "2 / 3" does not.
  await expect(viewer.locator('.van-image-preview__index')).toHaveText(/^1 \/ \d+$/)
  // One step back has to be used up by the viewer alone. The feed is checked as well, since a step
  // that also left the screen would hide the viewer too.
  await app.evaluate(() => history.back())
  await expect(viewer).toBeHidden()
  await expect(feed).toBeVisible()
})

test('a member publishes a post with two pictures, opens it and deletes it after confirming', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000002')
  await open(app, 'pages/user/usertopic')
  const mine = screen(app, 'pages/user/usertopic')
  await mine.getByRole('button', { name: '发动态' }).click()
  // The & and # must reach the detail screen exactly as typed, where the whole text is compared.
  await publish(app, '周末去东湖骑车 & 看日落 #春天', [picture('a.png', 40), picture('b.png', 200)])

  const tile = mine.locator('.tile', { hasText: '周末去东湖骑车' })
  await expect(tile).toBeVisible()
  await tile.click()
  const detail = screen(app, 'pages/user/topicinfo')
  await expect(detail.getByText('周末去东湖骑车 & 看日落 #春天')).toBeVisible()
  await expect(detail.locator('.image-grid img')).toHaveCount(2)
  await detail.getByRole('button', { name: '删除' }).click()
  await expect(app.getByText('确定删除这条动态吗？')).toBeVisible()
  // Scoped to the dialog because the detail screen has a 删除 button of its own.
  await app.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
  await expect(mine).toBeVisible()
  await expect(tile).toHaveCount(0)
})

test('a member opens a studio board from the studio tab, applies to join and finds the greeting', async ({
  app,
  service,
}) => {
  const feed = await feedOf(app, service, '13800000001')
  await feed.getByText('红娘牵线', { exact: true }).click()
  const row = feed.locator('.post-row', { hasText: '缘来红娘工作室' }).first()
  await expect(row).toBeVisible()
  await row.locator('.who').click()

  const board = screen(app, 'pages/dynamic/studiotopic')
  await expect(board.locator('.studio-name')).toContainText('缘来红娘工作室')
  await expect(board.locator('.post').first()).toBeVisible()
  await board.getByRole('button', { name: '申请加入' }).click()
  await expect(app.getByText('申请成功')).toBeVisible()
  // the application shows where 申请加入 was, also when the board is opened again
  await expect(board.getByRole('button', { name: '审核中' })).toBeVisible()
  await expect(board.getByRole('button', { name: '申请加入' })).toHaveCount(0)
  await app.reload()
  await expect(screen(app, 'pages/dynamic/studiotopic').getByRole('button', { name: '审核中' })).toBeVisible()

  // A reload keeps the browser's history, so one step back still leaves the board.
  await app.evaluate(() => history.back())
  await app.getByText('消息', { exact: true }).first().click()
  const messages = screen(app, 'pages/message/message')
  await expect(messages.locator('.row', { hasText: '红娘王姐' })).toBeVisible()
})

test('the matchmaker publishes a studio post, moves a member into a category and the board shows both', async ({
  app,
  service,
}) => {
  await signedIn(app, service, '13800000003')
  // Runs inside the page, where the token is kept in localStorage as JSON, and takes the id of the
  // first studio listed.
  const studioId = await app.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('morvana:token') ?? '""')
    const res = await fetch('/api/studio/get_list?user_ids=-1', { headers: { token } })
    return (await res.json()).data.list[0].id as number
  })
  await open(app, `pages/user/studiotopic?id=${studioId}`)
  const manager = screen(app, 'pages/user/studiotopic')
  await manager.getByRole('button', { name: '发动态' }).click()
  await publish(app, '本周日江滩相亲会，欢迎报名', [picture('c.png', 90)])
  await expect(manager.locator('.tile', { hasText: '本周日江滩相亲会' })).toBeVisible()

  // the category tab opens at its top, whatever the post tab was scrolled to
  const body = manager.locator('.page-body')
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Proves that the post tab really scrolled; with too little content scrollTop would stay 0 and
  // the position check below would show nothing.
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  await manager.getByRole('button', { name: '红娘用户分类' }).click()
  const heading = manager.getByRole('heading', { name: '未分类用户' })
  await expect(heading).toBeVisible()
  // `boundingBox` gives null for an element that is not drawn, hence the visibility check first. A
  // bar at y 44 with height 40 ends at 84, and the heading must start at 84 or lower.
  const barBottom = (await manager.locator('.fixed-bar').boundingBox())!
  expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(barBottom.y + barBottom.height)
  const unclassified = manager.locator('.member').first()
  await expect(unclassified).toBeVisible()
  const name = (await unclassified.locator('.name').innerText()).trim()
  await unclassified.getByRole('button', { name: '分类' }).click()
  const panel = app.locator('.van-popup', { hasText: '设置分类' })
  await panel.getByRole('radio', { name: '教师' }).click()
  await panel.getByRole('button', { name: '确定' }).click()
  await expect(app.getByText('设置成功')).toBeVisible()

  await open(app, `pages/dynamic/studiotopic?id=${studioId}`)
  const board = screen(app, 'pages/dynamic/studiotopic')
  await expect(board.locator('.post', { hasText: '本周日江滩相亲会' })).toBeVisible()
  await board.getByRole('button', { name: '红娘分类' }).click()
  await board.locator('.block-head', { hasText: '教师' }).click()
  // Looks inside the 教师 block only, so the member turning up under another category would not
  // pass.
  const block = board.locator('.block', { hasText: '教师' })
  await expect(block.locator('.member', { hasText: name })).toBeVisible()
  await expect(block.locator('.member', { hasText: name }).locator('.label')).toHaveText('教师')
})
