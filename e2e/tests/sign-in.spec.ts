/*
 * Covers the way into the app: signing in by SMS code, starting without a session, a number not
 * yet registered, the agreement page, and the address of nearly every screen. Tests that begin
 * signed out work on the sign-in screen directly, and the others go through `signedIn`. The last
 * test walks the app's own page table, so a screen added there is checked without a change here
 * unless it needs a record to open.
 */
import { pages } from '../../app/src/pages'
import { expect, signedIn, signIn, test } from '../support/fixtures'

test('a demo member signs in through the screens, lands on home and stays signed in after a reload', async ({
  app,
  service,
}) => {
  await expect(app.getByText('Hello,欢迎来到Morvana')).toBeVisible()
  await expect(app).toHaveURL(/#\/pages\/login\/login$/)
  await signedIn(app, service, '13800000001')
  await expect(app.getByRole('button', { name: '主页' })).toBeVisible()
  await app.reload()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  await expect(app.getByText('Hello,欢迎来到Morvana')).toBeHidden()
  await expect(app.getByRole('button', { name: '我的' })).toBeVisible()
})

test('a start without a session opens sign-in at once: home neither draws nor asks anything', async ({
  page,
  service,
}) => {
  const paths: string[] = []
  // Listening starts before the first `goto`; attached later, it would miss the earliest requests,
  // which are the ones in question.
  page.on('request', (r) => paths.push(new URL(r.url()).pathname))
  await page.goto(`${service.url}/?fresh=1#/pages/message/message`)
  await expect(page.getByRole('button', { name: '注册/登录' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  // An absence proves something only once the network has settled, or a late request could still
  // follow the check.
  await page.waitForLoadState('networkidle')
  // no home requests and no tab bar; the first screen's code came preloaded beside the entry
  expect(paths.filter((p) => p.startsWith('/api/') || p.startsWith('/static/tabbar/'))).toEqual([])
  const preloaded = await page.evaluate(() =>
    Array.from(document.querySelectorAll('link[rel="modulepreload"]')).map(
      (l) => (l as HTMLLinkElement).href,
    ),
  )
  // The middle of the file name may vary between builds, so only its beginning and ending are
  // matched.
  expect(preloaded.some((href) => /\/assets\/login-[^/]+\.js$/.test(href))).toBe(true)
})

test('a pasted code fills the four boxes and signs in; the number field keeps eleven digits', async ({
  app,
  service,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await app.getByRole('button', { name: '注册/登录' }).click()
  const number = app.getByPlaceholder('请输入手机号')
  await expect(number).toHaveAttribute('inputmode', 'tel')
  // Thirteen digits and three dashes go in. Dropping the dashes gives 1380000000199, and the first
  // eleven digits are 13800000001.
  await number.pressSequentially('138-0000-0001-99')
  await expect(number).toHaveValue('13800000001')
  // Asked for before the tap and awaited further down, so the code this tap sends cannot slip
  // past.
  const code = service.nextSmsCode('13800000001')
  await app.getByRole('button', { name: '获取验证码' }).click()
  const field = app.getByLabel('验证码', { exact: true })
  await expect(field).toBeFocused()
  await expect(field).toHaveAttribute('autocomplete', 'one-time-code')
  await expect(field).toHaveAttribute('inputmode', 'numeric')
  // a digit typed first is replaced by the whole pasted code
  await field.pressSequentially('9')
  await expect(app.locator('.code').first()).toHaveText('9')
  const digits = await code
  // Pastes a whole message, not bare digits, and it holds another digit in 5分钟. With 1234 as the
  // code the boxes must take 1234, neither 9123 after the typed 9 nor anything from the 5. The
  // text is passed as an argument because the function runs in the browser, where the test's
  // variables do not exist.
  await app.evaluate(
    (text) => navigator.clipboard.writeText(`【Morvana】验证码 ${text}，5分钟内有效`),
    digits,
  )
  // No button is pressed after this: reaching home shows that the complete code submits itself.
  await field.press('ControlOrMeta+V')
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  await expect(app.getByRole('button', { name: '主页' })).toBeVisible()
})

test('a new number is sent to the profile wizard', async ({ app, service }) => {
  await signIn(app, service, '13912345678')
  await expect(app).toHaveURL(/#\/pages\/login\/reguserfilev2$/)
})

test('the agreement link opens the server page in a web view, and back returns to sign-in', async ({
  app,
}) => {
  await app.getByText('用户协议', { exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/xieyi$/)
  await expect(app.locator('.title-bar').getByText('用户服务协议')).toBeVisible()
  const frame = app.frameLocator('iframe')
  await expect(frame.locator('body')).toContainText('协议')
  await app.goBack()
  await expect(app.getByText('Hello,欢迎来到Morvana')).toBeVisible()
})

test('every screen of the map opens by its address with its title', async ({ app, service }) => {
  await signedIn(app, service, '13800000002')
  // the profile and the chat need a member id, the post detail its post, the studio board its
  // studio and the report form what it reports; their own flows open them
  const needsItsRecord = [
    'pages/index/userview',
    'pages/message/messageinfo',
    'pages/user/topicinfo',
    'pages/dynamic/studiotopic',
    'pages/user/report',
  ]
  const plain = pages.filter((p) => !needsItsRecord.includes(p.path))
  for (const [i, p] of plain.entries()) {
    // The changing query makes each `goto` load a new document; with only the part after #
    // different, the browser would stay in the old one and the screen would not be opened cold.
    await app.goto(`${service.url}/?open=${i}#/${p.path}`)
    const screen = app.locator(`section.page[data-path="${p.path}"]`)
    await expect(screen).toBeVisible()
    // A page without a title of its own falls back to the app's name.
    await expect(app).toHaveTitle(p.title || 'Morvana')
    if (p.header === 'bar') await expect(screen.locator('.title-bar')).toContainText(p.title)
  }
})
