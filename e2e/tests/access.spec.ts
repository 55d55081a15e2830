import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import type { Result } from 'axe-core'
import { pages } from '../../app/src/pages'
import { test, expect, signIn } from '../support/fixtures'
import { idOf, memberId } from '../support/phones'

type Found = { screen: string; rule: string; impact: string; nodes: string[] }

function summary(results: Result[], screen: string): Found[] {
  return results.map((r) => ({
    screen,
    rule: r.id,
    impact: r.impact ?? '',
    nodes: r.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`),
  }))
}

async function settle(page: Page, path: string) {
  await expect(page.locator(`section.page[data-path="${path}"]`)).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
}

test('survey', async ({ app, service }) => {
  test.setTimeout(300_000)
  const found: Found[] = []
  const check = async (label: string) => {
    const r = await new AxeBuilder({ page: app }).analyze()
    found.push(...summary(r.violations, label))
  }
  await settle(app, 'pages/login/login')
  await check('login')
  await signIn(app, service, '13800000001')
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  const peer = await idOf(service, app, '13800000002')
  const me = await memberId(app)
  const records = await app.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('morvana:token') ?? '""')
    const res = await fetch('/api/studio/get_list', { headers: { token } })
    const t = await fetch('/api/topic/get_list', { headers: { token } })
    const post = (await t.json()).data.list[0]
    return [(await res.json()).data.list[0].id as number, JSON.stringify({ ...post, createtime: '3/14' })]
  })
  void me
  const withRecord: Record<string, string> = {
    'pages/index/userview': `id=${peer}`,
    'pages/message/messageinfo': `id=${peer}`,
    'pages/dynamic/studiotopic': `id=${records[0]}`,
    'pages/user/topicinfo': `item=${encodeURIComponent(records[1])}`,
  }
  for (const [i, p] of pages.entries()) {
    const q = withRecord[p.path]
    await app.goto(`${service.url}/?open=${i}#/${p.path}${q ? '?' + q : ''}`)
    await settle(app, p.path)
    await check(p.path)
  }
  console.log(JSON.stringify(found, null, 1))
})
