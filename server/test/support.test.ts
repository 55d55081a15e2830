/*
 * Drives the support desk from outside, as visitors' pages and an operator's console would. Both
 * talk over one websocket path and are told apart by the type of their first frame, while pages,
 * assets and sign-in go over HTTP. The first suite shares one service and one stored password;
 * nothing here clears its store between tests, so they tell conversations apart by secret and id.
 * The second suite starts services of its own, because it needs one where no password exists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { deskRepo } from '../src/desk/repo.js'
import { NO_PASSWORD, WRONG_PASSWORD } from '../src/desk/index.js'
import { freshIp, testApp, type TestApp } from './helpers.js'
import { connect, listening, type Client } from './sockets.js'

const PASSWORD = 'desk-test-pass'

describe('the support desk', () => {
  let t: TestApp
  let base: string
  const sockets: Client[] = []
  beforeAll(async () => {
    t = await testApp()
    base = await listening(t)
    await deskRepo(t.db).setPassword(PASSWORD)
  })
  // `splice(0)` empties the shared array and hands back what was in it, so the next test starts
  // with no sockets and none is closed twice.
  afterEach(() => sockets.splice(0).forEach((s) => s.close()))
  afterAll(() => t.close())

  const open = async () => {
    const c = await connect(base, '/kefu/ws')
    sockets.push(c)
    return c
  }
  /** A visitor's page: says hello with the secret it kept (if any) and the address's claim. */
  const visitor = async (secret = '', claim = { claim_id: '7', claim_name: '小雨' }) => {
    const c = await open()
    c.send({ type: 'visitor', secret, ...claim })
    const welcome = await c.next((f) => f.type === 'welcome')
    return { c, welcome }
  }
  const signIn = async (password: string) =>
    (await t.post('/kefu/console/login', { password }, undefined, freshIp())).json()
  // The order matters: the HTTP sign-in yields the token, the token goes out in the first frame,
  // and the `visitors` list shows that it was accepted. Waiting for it means that a message a
  // visitor sends afterwards meets a console already connected.
  const operator = async () => {
    const { data } = await signIn(PASSWORD)
    const c = await open()
    c.send({ type: 'operator', token: data.token })
    const visitors = await c.next((f) => f.type === 'visitors')
    return { c, visitors }
  }

  it('serves the page with the query as a claim, escaped, with scripts of its own only', async () => {
    const res = await t.get('/index/index/home', {
      business_id: 2,
      groupid: 0,
      visiter_id: 7,
      visiter_name: '小雨 & <b>阿杰</b>',
      avatar: 'http://x/a.png',
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.body).toContain('<title>在线客服</title>')
    // The ampersand and the angle brackets arrive as their character codes, 38, 60 and 62, and the
    // id from the query is shown as claimed and unverified.
    expect(res.body).toContain('您好，小雨 &#38; &#60;b&#62;阿杰&#60;/b&#62;（自称会员 7，未验证）')
    expect(res.body).not.toContain('<b>')
    expect((await t.get('/kefu/assets/visitor.js')).headers['content-type']).toContain('javascript')
    // `%2F` decodes to a slash, so the name asks for `../pages.js`, one folder above the assets.
    expect((await t.get('/kefu/assets/..%2Fpages.js')).statusCode).toBe(404)
  })

  it('refuses a wrong or empty password and lets the right one in', async () => {
    expect(await signIn('wrong')).toEqual({ code: 0, msg: WRONG_PASSWORD, data: null })
    expect(await signIn('')).toEqual({ code: 0, msg: WRONG_PASSWORD, data: null })
    const good = await signIn(PASSWORD)
    expect(good.code).toBe(1)
    expect(good.data.token).toMatch(/^[\w-]{40,}$/)
    // the password is kept as a salted hash only
    const stored = await deskRepo(t.db).storedPassword()
    // Two hex digits stand for one byte: 16 bytes, then 32.
    expect(stored).toMatch(/^scrypt:[0-9a-f]{32}:[0-9a-f]{64}$/)
    expect(stored).not.toContain(PASSWORD)
  })

  it('refuses an operator socket without a valid sign-in', async () => {
    const c = await open()
    c.send({ type: 'operator', token: 'made-up' })
    expect(await c.next()).toMatchObject({ type: 'error', code: 'auth' })
    // The WebSocket standard leaves close codes from 4000 to 4999 to applications, so 4401 is the
    // desk's own.
    expect((await c.closed).code).toBe(4401)
  })

  it("carries a visitor's message to the console and the answer back, live and stored", async () => {
    const { c: page, welcome } = await visitor()
    expect(welcome.history).toEqual([])
    expect(welcome.secret).toMatch(/^[\w-]{30,}$/)
    const { c: desk } = await operator()
    page.send({ type: 'send', text: '<script>你好</script>，请问怎么充值？' })
    const seen = await desk.next((f) => f.type === 'message')
    expect(seen.visitor).toMatchObject({ claimed_id: '7', claimed_name: '小雨', waiting: 1 })
    expect(seen.message).toMatchObject({ from: 'visitor', text: '<script>你好</script>，请问怎么充值？' })
    // The sender gets its own message back. Taking that frame here leaves the desk's reply as the
    // next `message` the page waits for below.
    expect((await page.next((f) => f.type === 'message')).message.from).toBe('visitor')

    desk.send({ type: 'open', visitor: seen.visitor.id })
    expect((await desk.next((f) => f.type === 'history')).list.map((m: any) => m.text)).toEqual([
      '<script>你好</script>，请问怎么充值？',
    ])
    desk.send({ type: 'reply', visitor: seen.visitor.id, text: '您好，在“我的-钱包”里充值' })
    expect((await page.next((f) => f.type === 'message')).message).toMatchObject({
      from: 'desk',
      text: '您好，在“我的-钱包”里充值',
    })

    // the page comes back with its secret and finds the conversation
    page.close()
    const again = await visitor(welcome.secret)
    // No secret comes back when the one sent is recognised, so a page must hold on to the one it
    // has.
    expect(again.welcome.secret).toBeUndefined()
    expect(again.welcome.history.map((m: any) => m.from)).toEqual(['visitor', 'desk'])
  })

  it("keeps a visitor's history to the secret: the same claimed id without it sees nothing", async () => {
    const first = await visitor('', { claim_id: '42', claim_name: '甲' })
    first.c.send({ type: 'send', text: '我的私事' })
    // Waiting for the echo makes sure the service has handled the message; otherwise the empty
    // histories below could just mean that it had not arrived yet.
    await first.c.next((f) => f.type === 'message')
    for (const secret of ['', 'guessed-secret-of-someone']) {
      const other = await visitor(secret, { claim_id: '42', claim_name: '甲' })
      expect(other.welcome.history).toEqual([])
      expect(other.welcome.secret).not.toBe(first.welcome.secret)
    }
  })

  it('refuses an empty or overlong message and an unknown visitor', async () => {
    const { c: page } = await visitor()
    // Spaces alone count as empty, and the refusal leaves the socket open: the overlong text goes
    // through the same one.
    page.send({ type: 'send', text: '   ' })
    expect(await page.next((f) => f.type === 'error')).toMatchObject({ code: 'bad_request' })
    page.send({ type: 'send', text: '长'.repeat(1001) })
    expect(await page.next((f) => f.type === 'error')).toMatchObject({ code: 'bad_request' })
    const { c: desk } = await operator()
    desk.send({ type: 'reply', visitor: 987654, text: 'hi' })
    expect(await desk.next((f) => f.type === 'error')).toMatchObject({ msg: '访客不存在' })
  })
})

describe('the desk password', () => {
  it('is refused until one is set, and a setting takes the place of the stored one', async () => {
    const unset = await testApp()
    expect((await unset.post('/kefu/console/login', { password: 'x' })).json()).toMatchObject({
      msg: NO_PASSWORD,
    })
    await unset.close()
    const set = await testApp({ config: { deskOperatorPassword: 'from-setting' } })
    // `WRONG_PASSWORD` instead of `NO_PASSWORD` shows that the setting alone counts as a password
    // being set.
    expect((await set.post('/kefu/console/login', { password: 'x' })).json().msg).toBe(WRONG_PASSWORD)
    expect((await set.post('/kefu/console/login', { password: 'from-setting' })).json().code).toBe(1)
    // an address stays in the logs of every proxy on the way: a password there is never taken
    for (const form of [{}, { password: 'from-setting' }] as Record<string, string>[]) {
      // The address holds the right password both times. The second form has it in the body too
      // and is still refused, so its presence in the query decides.
      const r = await set.post('/kefu/console/login?password=from-setting', form)
      expect(r.json(), JSON.stringify(form)).toMatchObject({ code: 0, msg: WRONG_PASSWORD })
    }
    await set.close()
    // two services of its own, each migrating a fresh store: on PostgreSQL under load, seconds each
  }, 30_000)
})
