import { test, expect } from '../support/fixtures'
import { chatScreen, listScreen, memberId, phone, send } from '../support/phones'

test('the conversation list revalidates its poll: an unchanged list comes from the browser cache, a change shows', async ({
  browser,
  service,
}) => {
  const a = await phone(browser, service, '13800000001')
  const b = await phone(browser, service, '13800000002')
  await a.goto(`${service.url}/?v=1#/pages/message/messageinfo?id=${await memberId(b)}`)
  await send(a, '第一条')
  await expect(chatScreen(a).locator('.item', { hasText: '第一条' })).toBeVisible()

  // what the page's fetch got, and how much of it came over the wire
  const polls: { validated: boolean; wire: number; body: string }[] = []
  b.on('response', async (res) => {
    if (!res.url().includes('/api/user/im_get_list_session')) return
    try {
      const sent = await res.request().allHeaders()
      const { responseBodySize } = await res.request().sizes()
      polls.push({ validated: 'if-none-match' in sent, wire: responseBodySize, body: await res.text() })
    } catch {
      // a poll still under way when the phone is put away
    }
  })
  const revalidated = () => polls.filter((p) => p.validated && p.wire === 0 && p.body.includes('第一条'))
  await b.goto(`${service.url}/?v=2#/pages/message/message`)
  const row = listScreen(b).locator('.row', { hasText: '林小雨' })
  await expect(row).toContainText('第一条')
  // the browser asks with the version it holds, the service answers that nothing changed (304, no
  // body), and the browser hands the app the body it already has
  await expect.poll(() => revalidated().length).toBeGreaterThan(1)
  await expect(row).toContainText('第一条')

  await send(a, '第二条')
  await expect(row).toContainText('第二条')
  await expect.poll(() => polls.some((p) => p.wire > 0 && p.body.includes('第二条'))).toBe(true)

  await a.context().close()
  await b.context().close()
})
