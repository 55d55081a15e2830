/*
 * Walks one new member through the profile wizard in a single test, from nickname to life photos,
 * then reads the saved profile back from the service. The steps depend on each other and must run
 * in order, since the next button only moves on once a step's needs are met. The numbers in the
 * comments mark the steps. Choices made on the way, including the age read off the slider, are
 * compared with the stored values at the end.
 */
import type { Locator } from '@playwright/test'
import { test, expect, signIn } from '../support/fixtures'
import { pick, picture } from '../support/pictures'

/** Taps a slider's bar at a share of its width. */
async function tapSlider(group: Locator, share: number) {
  // The tap position is relative to the bar's top left corner: a share of 0.28 on a bar 300 px
  // wide taps at x = 84, halfway down. `boundingBox` gives null for an element that is not
  // visible, so the slider must be on screen.
  const bar = group.locator('.van-slider')
  const box = (await bar.boundingBox())!
  await bar.tap({ position: { x: box.width * share, y: box.height / 2 } })
}

test('a new member walks the whole profile wizard, identity card included, and lands home', async ({
  app,
  service,
}) => {
  const page = app
  await signIn(page, service, '13912340077')
  await expect(page).toHaveURL(/#\/pages\/login\/reguserfilev2$/)
  // One locator serves all steps, as it is looked up at each click.
  const next = page.getByRole('button', { name: '下一步' })
  // Awaited at the start of each step: the next button looks the same throughout, so the heading
  // is what proves the step has changed.
  const heading = (text: string) => expect(page.getByRole('heading', { name: text })).toBeVisible()
  // Finds a field by the text it currently shows. Once a value is picked the placeholder no longer
  // matches, so the checks look the field up by its new value.
  const field = (text: string) => page.locator('.picker-field', { hasText: text })

  // 5
  await heading('首先，起个好听的名字吧')
  await page.getByPlaceholder('输入昵称').fill('晓晴')
  await next.click()

  // 15: dimmed until gender, age, height and weight are in
  await heading('基本信息')
  await expect(next).toHaveAttribute('aria-disabled', 'true')
  await page.getByRole('button', { name: '女', exact: true }).click()
  await tapSlider(page.getByTestId('age'), 0.28)
  await tapSlider(page.getByTestId('cm'), 0.55)
  await tapSlider(page.getByTestId('kg'), 0.17)
  // The untouched slider shows `? 岁`, which `parseInt` would turn into NaN, so the age is read
  // only after the text has changed.
  await expect(page.getByTestId('age').locator('.value')).not.toHaveText('? 岁')
  // Kept for the birthday check at the end: an age of 28 read in 2025 is expected as 1997-01-01.
  const age = parseInt(await page.getByTestId('age').locator('.value').innerText(), 10)
  await expect(next).toHaveAttribute('aria-disabled', 'false')
  await next.click()

  // 20: the wheel confirmed unturned gives its first entry
  await heading('教育信息')
  await field('请选择').click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await expect(field('博士')).toBeVisible()
  await next.click()

  // 25: the job search, then the income wheel
  await heading('我的工作')
  await field('请输入职业名称').click()
  const search = page.getByPlaceholder('输入职业名称')
  // A lone bracket is an invalid regular expression, so a search that used the raw text as a
  // pattern would throw here.
  await search.fill('(')
  await expect(page.locator('.job')).toHaveCount(20)
  await search.fill('工程')
  // The array form requires exactly these two jobs, in this order.
  await expect(page.locator('.job')).toHaveText(['软件工程师', '机械工程师'])
  await page.locator('.job', { hasText: '软件工程师' }).click()
  await expect(field('软件工程师')).toBeVisible()
  // The job field now shows its value, so 请选择 matches the income field.
  await field('请选择').click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await expect(field('3000以下')).toBeVisible()
  await next.click()

  // 42
  await heading('我在哪里')
  await field('请选择').click()
  await page.locator('.row', { hasText: '湖北省' }).click()
  await page.locator('.row', { hasText: '武汉市' }).click()
  await page.locator('.row', { hasText: '洪山区' }).click()
  await expect(field('湖北省 武汉市 洪山区')).toBeVisible()
  await page.getByRole('button', { name: '未婚' }).click()
  // 无 is an answer in both groups, so each click is scoped by its test id; both are stored as '0'.
  await page.getByTestId('fangchan').getByRole('button', { name: '无' }).click()
  await page.getByTestId('zinv').getByRole('button', { name: '无' }).click()
  await next.click()

  // 55
  await heading('关于恋爱')
  await page.getByRole('button', { name: '我的恋爱目标' }).click()
  await page.getByRole('button', { name: '目标相同的人可见' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('button', { name: /我的恋爱目标.*目标相同的人可见/ })).toBeVisible()
  await page.getByRole('button', { name: '先认真谈场恋爱再说' }).click()
  // The test never sets this range; it accepts what the page offers and expects the same text in
  // the saved profile.
  await expect(page.getByTestId('agesex').locator('.value')).toHaveText('20-32岁')
  await next.click()

  // 72: pick, crop, upload
  await heading('我的头像')
  await pick(page, page.getByRole('button', { name: '上传形象照' }), [picture(900, 700, 10)])
  const done = page.getByRole('button', { name: '完成' })
  // The crop screen's button has to be enabled before it is clicked.
  await expect(done).toBeEnabled()
  await done.click()
  // An address under `/uploads/` shows that the picture comes from the service and is not just a
  // local preview.
  await expect(page.locator('.photo-box.avatar img')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
  await next.click()

  // 75: a picture too small to be a card is turned down, a real-sized one is read
  await heading('实名认证')
  await pick(page, page.getByRole('button', { name: '上传身份证正面' }), [picture(150, 90, 40)])
  await expect(page.getByText('身份证无效')).toBeVisible()
  // The refused picture must not count as a card, so the step stays closed until the second try.
  await expect(next).toHaveAttribute('aria-disabled', 'true')
  await pick(page, page.getByRole('button', { name: '上传身份证正面' }), [picture(640, 400, 80)])
  await expect(page.getByText('认证成功！')).toBeVisible()
  await expect(page.getByText(/已认证/)).toBeVisible()
  await next.click()

  // 80
  await heading('关于我')
  // The text is 22 characters long with its three punctuation marks, which the counter below
  // includes.
  await page.getByPlaceholder('请输入至少10字').fill('喜欢爬山、做饭和看老电影，周末常去江边散步。')
  await expect(page.getByText('22 / 150')).toBeVisible()
  await next.click()

  // 85 and 90: two tags each
  await heading('我是一个...的人')
  for (const name of ['温柔', '幽默']) await page.getByRole('checkbox', { name }).click()
  await next.click()
  await heading('我喜欢...')
  for (const name of ['旅行', '摄影']) await page.getByRole('checkbox', { name }).click()
  await next.click()

  // 100: two life photos through the grid's add tile
  await heading('我的生活')
  await pick(page, page.getByRole('button', { name: '添加照片' }), [
    picture(600, 800, 120),
    picture(800, 600, 200),
  ])
  // Counts the photos only; the add tile is not a `grid-cell`.
  await expect(page.getByTestId('grid-cell')).toHaveCount(2)
  await next.click()

  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByRole('button', { name: '主页' })).toBeVisible()

  // the service holds the profile
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('morvana:token') ?? 'null'))
  expect(typeof token).toBe('string')
  const reply = await (
    await page.request.get(`${service.url}/api/user/get_list?user_ids=-1`, { headers: { token } })
  ).json()
  // Asked with the member's own token, the id -1 is expected to answer with that member first.
  const me = reply.data.list[0]
  // Compares only the fields named here; others in the reply are ignored. 女 is stored as gender 2,
  // and the chosen love goal is expected in both `lianaivalue` and `bio`.
  expect(me).toMatchObject({
    nickname: '晓晴',
    gender: 2,
    birthday: `${new Date().getFullYear() - age}-01-01`,
    xueli: '博士',
    zhiye: '软件工程师',
    shouru: '3000以下',
    city: '湖北省 武汉市 洪山区',
    enum_hun: '未婚',
    is_fangchan: '0',
    is_zinv: '0',
    lianaivalue: '先认真谈场恋爱再说',
    bio: '先认真谈场恋爱再说',
    lianaistatus: 1,
    agesex: '20-32岁',
    profile: '喜欢爬山、做饭和看老电影，周末常去江边散步。',
  })
  // Height and weight come from where the tap lands on the bar, so only a positive value is
  // required.
  expect(me.cm).toBeGreaterThan(0)
  expect(me.kg).toBeGreaterThan(0)
  expect(me.avatar).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
  expect(me.photo_json.split(',')).toHaveLength(2)
  expect(me.tag_json.split(',')).toHaveLength(2)
  expect(me.hobby_ids.split(',')).toHaveLength(2)
  expect(me.card_name).not.toBe('')
  // Three digits, eleven stars and four closing characters make the 18 of an identity number,
  // whose last may be X.
  expect(me.card_num).toMatch(/^\d{3}\*{11}[\dX]{4}$/)
})
