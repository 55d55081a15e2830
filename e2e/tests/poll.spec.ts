import { test, expect } from '../support/fixtures'
import { chatScreen, listScreen, memberId, phone, send } from '../support/phones'

test('the conversation list revalidates its poll itself: an unchanged list reaches the app as 304 with no body, a change shows', async ({
  browser,
  service,
}) => {
  const a = await phone(browser, service, '13800000001')
  const b = await phone(browser, service, '13800000002')
  await a.goto(`${service.url}/?v=1#/pages/message/messageinfo?id=${await memberId(b)}`)
  await send(a, '第一条')
  await expect(chatScreen(a).locator('.item', { hasText: '第一条' })).toBeVisible()

  // what the app's own fetch was handed for each poll: a browser answering from its cache would
  // hand it 200 and the body it keeps
  await b.addInitScript(() => {
    const seen: number[] = []
    Object.assign(window, { polls: seen })
    const fetchAsItWas = window.fetch.bind(window)
    window.fetch = async (input, init) => {
      const res = await fetchAsItWas(input, init)
      if (String(input instanceof Request ? input.url : input).includes('/api/user/im_get_list_session'))
        seen.push(res.status)
      return res
    }
  })
  // and what went over the wire: the validator the app sent, and the bytes of the reply's body
  const wire: { validated: boolean; status: number; bytes: number }[] = []
  b.on('response', async (res) => {
    if (!res.url().includes('/api/user/im_get_list_session')) return
    try {
      const sent = await res.request().allHeaders()
      const { responseBodySize } = await res.request().sizes()
      wire.push({ validated: 'if-none-match' in sent, status: res.status(), bytes: responseBodySize })
    } catch {
      // a poll still under way when the phone is put away
    }
  })
  const handed = () => b.evaluate(() => (window as unknown as { polls: number[] }).polls)

  await b.goto(`${service.url}/?v=2#/pages/message/message`)
  const row = listScreen(b).locator('.row', { hasText: '林小雨' })
  await expect(row).toContainText('第一条')
  // the app asks with the version it holds (once its messaging socket is up, and then only when
  // told of a change), the service answers that nothing changed, and the app is handed the 304
  // itself: nothing to read, the row stays as drawn
  await expect.poll(async () => (await handed()).filter((s) => s === 304).length).toBeGreaterThan(0)
  expect((await handed()).filter((s) => s !== 304 && s !== 200)).toEqual([])
  expect(wire.filter((w) => w.status === 304).every((w) => w.validated && w.bytes === 0)).toBe(true)
  await expect(row).toContainText('第一条')

  await send(a, '第二条')
  await expect(row).toContainText('第二条')
  await expect.poll(() => wire.some((w) => w.validated && w.status === 200 && w.bytes > 0)).toBe(true)

  await a.context().close()
  await b.context().close()
})

test('a message from another member shows in the open list within a couple of seconds, without a reload', async ({
  browser,
  service,
}) => {
  const a = await phone(browser, service, '13800000001')
  const b = await phone(browser, service, '13800000004')
  // whether the list's messaging socket has been told it is signed in
  await b.addInitScript(() => {
    const SocketAsItWas = window.WebSocket
    Object.assign(window, { imReady: false })
    const Wrapped = function (url: string | URL, protocols?: string | string[]) {
      const socket = new SocketAsItWas(url, protocols)
      if (String(url).includes('/im/ws'))
        socket.addEventListener('message', (e) => {
          if (String(e.data).includes('"ready"')) Object.assign(window, { imReady: true })
        })
      return socket
    } as unknown as typeof WebSocket
    Wrapped.prototype = SocketAsItWas.prototype
    window.WebSocket = Object.assign(Wrapped, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 })
  })
  await b.goto(`${service.url}/?v=3#/pages/message/message`)
  await expect(listScreen(b).getByRole('heading', { name: '消息' })).toBeVisible()
  await expect.poll(() => b.evaluate(() => (window as unknown as { imReady: boolean }).imReady)).toBe(true)
  // a mark a reload would lose
  await b.evaluate(() => Object.assign(window, { sameDocument: true }))

  await a.goto(`${service.url}/?v=1#/pages/message/messageinfo?id=${await memberId(b)}`)
  // other tests of this service may have talked to the member before: a text of this run's own
  const text = `刚看到你的资料${Date.now() % 100_000}`
  await send(a, text)
  await expect(chatScreen(a).locator('.item', { hasText: text })).toBeVisible()
  await expect(listScreen(b).locator('.row', { hasText: '林小雨' })).toContainText(text, { timeout: 3000 })
  expect(await b.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)

  await a.context().close()
  await b.context().close()
})
