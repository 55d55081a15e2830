import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { APIRequestContext } from '@playwright/test'
import { expect, signedIn, test } from '../support/fixtures'
import type { Service } from '../support/service'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const PASSWORD = 'e2e-console-operator'
/** A demo member, banned here and let back in at the end, so the worker's other flows keep it. */
const MEMBER = '13900001030'

/** The operator's command, as documented, on the running service's data folder. */
const admin = (service: Service, ...args: string[]) =>
  promisify(execFile)(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/admin/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: service.dataDir },
  })

/** `npm run admin -- operator add <name>`, the password from a file. */
async function addOperator(service: Service, name: string) {
  const dir = mkdtempSync(join(tmpdir(), 'morvana-operator-'))
  try {
    const file = join(dir, 'password')
    writeFileSync(file, `${PASSWORD}\n`, { mode: 0o600 })
    await admin(service, 'operator', 'add', name, '--password-file', file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A member signed in without a browser, as another phone would be; answers the session token. */
async function signedInToken(request: APIRequestContext, service: Service, mobile: string) {
  const code = service.nextSmsCode(mobile)
  await request.post(`${service.url}/api/sms/send`, { form: { mobile } })
  const reply = await request.post(`${service.url}/api/user/mobilelogin`, {
    form: { mobile, captcha: await code },
  })
  return (await reply.json()).data.userinfo.token as string
}

test('an operator signs in to the console, bans the reported member, and the member’s open app lands on sign-in', async ({
  app,
  browser,
  request,
  service,
}) => {
  await signedIn(app, service, MEMBER)
  const memberId = await app.evaluate(() => JSON.parse(localStorage.getItem('morvana:userinfo') ?? '{}').id)
  // the member keeps the conversation list open
  await app.getByRole('button', { name: '消息' }).click()
  await expect(app).toHaveURL(/#\/pages\/message\/message$/)

  const reporter = await signedInToken(request, service, '13900001031')
  const filed = await request.post(`${service.url}/api/user/do_report`, {
    headers: { token: reporter },
    form: { target_type: 'user', target_id: String(memberId), reason: '诈骗或索要钱财', content: '要我转账' },
  })
  expect((await filed.json()).code).toBe(1)

  await addOperator(service, 'e2e-operator')
  const office = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'zh-CN' })
  const operator = await office.newPage()
  await operator.goto(`${service.url}/admin/console`)
  await operator.getByLabel('账号').fill('e2e-operator')
  await operator.getByLabel('密码').fill('not-the-password')
  await operator.getByRole('button', { name: '登录' }).click()
  await expect(operator.locator('#notice')).toHaveText('账号或密码错误')
  await operator.getByLabel('密码').fill(PASSWORD)
  await operator.getByRole('button', { name: '登录' }).click()
  await expect(operator.getByRole('heading', { name: '待处理举报' })).toBeVisible()

  const card = operator.locator('article', { hasText: '要我转账' })
  await expect(card).toContainText(`#${memberId}`)
  operator.once('dialog', (dialog) => dialog.accept())
  await card.getByRole('button', { name: '封禁会员' }).click()
  await expect(operator.locator('#notice')).toHaveText('已封禁该会员')
  await expect(operator.locator('article', { hasText: '要我转账' })).toHaveCount(0)

  // the member's app, left open, finds its sign-in ended
  await expect(app).toHaveURL(/#\/pages\/login\/login$/)
  await expect(app.getByRole('button', { name: '注册/登录' })).toBeVisible()

  // the decision is in the console's log, under the operator's name
  await operator.getByRole('link', { name: '操作记录' }).click()
  await expect(operator.locator('tbody tr').first()).toContainText('e2e-operator')
  await expect(operator.locator('tbody tr').first()).toContainText('举报：封禁会员')
  await office.close()
  await admin(service, 'unban', MEMBER)
})
