/*
 * Tests signing in with a code sent by SMS: asking for a code within limits per number and per
 * address, then trading it for a session. Sent messages are collected in `t.sms`, where the tests
 * read the codes back. Time is moved with `t.clock.advance`, so the order of sending, advancing
 * and signing in matters: a number must wait a minute between codes, and a code expires after
 * five.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { placeOf } from '../src/members/place.js'
import { all, get, freshIp, testApp, type TestApp } from './helpers.js'

let t: TestApp
// A new app for each test, so codes sent in one do not count towards the limits in another.
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

/**
 * The default address is the same for all callers, so these sends add up towards its hourly cap.
 * Tests that send often pass `freshIp()` or an address of their own.
 */
const send = (mobile: string, ip = '10.9.9.9') =>
  t.post('/api/sms/send', { mobile }, undefined, ip).then((r) => r.json())
const login = (mobile: string, captcha: string) =>
  t.post('/api/user/mobilelogin', { mobile, captcha }).then((r) => r.json())
/**
 * Adds one and wraps, so the result always differs from the code and keeps four digits: `0041`
 * gives `0042`, and `9999` gives `0000`. It passes the format check and therefore counts as a
 * wrong try.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('/api/sms/send', () => {
  // The cases are an empty number, one digit too few, one too many, a wrong first digit, a letter,
  // and a leading space, which is refused rather than trimmed.
  it.each(['', '1380000000', '138000000011', '23800000001', '1380000000a', ' 13800000001'])(
    'refuses the number %j without sending anything',
    async (mobile) => {
      expect(await send(mobile)).toEqual({ code: 0, msg: '手机号错误', data: null })
      expect(t.sms.sent).toEqual([])
    },
  )

  it('refuses a request without any field', async () => {
    // There is no body at all here, so the handler must not assume a parsed form exists.
    const r = await t.app.inject({ method: 'POST', url: '/api/sms/send' })
    expect(r.json()).toMatchObject({ code: 0, msg: '手机号错误' })
  })

  it('sends a four-digit code and confirms', async () => {
    expect(await send('13800000001')).toEqual({ code: 1, msg: '验证码已发送', data: null })
    expect(t.sms.sent).toHaveLength(1)
    expect(t.sms.sent[0]).toMatchObject({ mobile: '13800000001' })
    expect(t.sms.sent[0]!.code).toMatch(/^\d{4}$/)
  })

  it('stores no code in the clear', async () => {
    await send('13800000001')
    const rows = await all(t.db, 'SELECT * FROM sms_codes')
    // The quotes make this look for the code as a whole stored string. Four bare digits could turn
    // up by chance inside a hash, a time or the number itself.
    expect(JSON.stringify(rows)).not.toContain(`"${t.sms.last('13800000001')}"`)
  })

  it('keys the stored code with a secret outside the database, so a copy alone cannot try every code', async () => {
    await send('13800000001')
    const row = (await get(t.db, 'SELECT * FROM sms_codes')) as Record<string, string>
    // All codes from `0000` to `9999`: few enough to hash one after another, which is why a salt
    // stored beside the hash does not protect the code.
    const candidates = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0'))
    // Hashes salt, number and code joined by colons, the same text the service uses, and returns
    // the codes whose digest equals the stored one.
    const tries = (digest: (text: string) => string) =>
      candidates.filter((c) => digest(`${row.salt}:13800000001:${c}`) === row.code_hash)
    // everything the database holds, with the plain hash or any key it could hold
    for (const key of [undefined, row.salt, '', ...Object.values(row).map(String)]) {
      const digest = (text: string) =>
        key === undefined
          ? createHash('sha256').update(text).digest('hex')
          : createHmac('sha256', key).update(text).digest('hex')
      expect(tries(digest)).toEqual([])
    }
    // with the service's key it is the code sent
    const keyed = (text: string) => createHmac('sha256', t.config.smsCodeSecret).update(text).digest('hex')
    // Also gives the empty results above their meaning: the same text with the right key finds
    // exactly the code sent, so those tries failed for want of the key and not because the text
    // was built wrongly.
    expect(tries(keyed)).toEqual([t.sms.last('13800000001')])
  })

  it('allows one request per number per minute, whatever the address', async () => {
    expect((await send('13800000001', '10.0.0.1')).code).toBe(1)
    t.clock.advance(59_000)
    // At 59 seconds the number is refused even from a new address. One more second makes exactly
    // 60 and is enough, so the refused request did not restart the wait.
    expect(await send('13800000001', '10.0.0.2')).toMatchObject({ code: 0, msg: '发送太频繁，请稍后再试' })
    expect((await send('13800000002', '10.0.0.2')).code).toBe(1)
    t.clock.advance(1_000)
    expect((await send('13800000001', '10.0.0.3')).code).toBe(1)
    expect(t.sms.sent.map((s) => s.mobile)).toEqual(['13800000001', '13800000002', '13800000001'])
  })

  it('caps the requests of one network address per hour', async () => {
    const cap = t.config.smsIpHourlyLimit
    // A different number each time keeps the one-minute rule out of the way. Padding gives eleven
    // digits: `i` = 7 yields `13900000007`.
    for (let i = 0; i < cap; i++)
      expect((await send(`1390000${String(i).padStart(4, '0')}`, '10.1.1.1')).code).toBe(1)
    expect(await send('13911112222', '10.1.1.1')).toMatchObject({ code: 0, msg: '请求次数过多，请稍后再试' })
    // The number just refused goes through at once from another address, so a refusal by address
    // does not start that number's own wait.
    expect((await send('13911112222', '10.1.1.2')).code).toBe(1)
    t.clock.advance(3600_000)
    expect((await send('13911113333', '10.1.1.1')).code).toBe(1)
  })

  it('caps the codes one number receives per day', async () => {
    // A fresh address and a full resend wait per round rule out the other two limits, which leaves
    // the daily cap as the reason for the refusal after the loop.
    for (let i = 0; i < t.config.smsMobileDailyLimit; i++) {
      expect((await send('13800000001', freshIp())).code).toBe(1)
      t.clock.advance(t.config.smsResendMs)
    }
    expect((await send('13800000001', freshIp())).code).toBe(0)
    t.clock.advance(24 * 3600_000)
    expect((await send('13800000001', freshIp())).code).toBe(1)
  })

  it('answers a refusal and spends the code when the provider fails', async () => {
    // A second app on the same store whose provider rejects each send. `afterEach` closes just
    // `t`, so this one is closed at the end of the test.
    const failing = await buildApp({
      store: t.store,
      config: t.config,
      providers: { sms: { send: () => Promise.reject(new Error('gateway down')) } },
    })
    const r = await failing.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000001',
    })
    expect(r.json()).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
    // The row stays but is marked used, so a code that was never delivered cannot sign anyone in.
    expect(await all(t.db, 'SELECT used FROM sms_codes')).toEqual([{ used: 1 }])
    await failing.close()
  })
})

describe('/api/user/mobilelogin', () => {
  it('sets the place of the network address the member signs in from, keeping it over an address that places nobody', async () => {
    // Sends, reads the code, then moves the clock past the resend wait before signing in, so that
    // the next call may send to the same number again.
    const signInFrom = async (ip: string) => {
      await send('13912340000', ip)
      const code = t.sms.last('13912340000')!
      t.clock.advance(t.config.smsResendMs)
      return (
        await t.post('/api/user/mobilelogin', { mobile: '13912340000', captcha: code }, undefined, ip)
      ).json()
    }
    // These calls build on one another. A loopback address gives no place at first, Shenzhen is
    // then stored, the private address leaves it standing, and a public one replaces it.
    expect((await signInFrom('127.0.0.1')).data.userinfo.ipaddr).toBe('')
    expect((await signInFrom('202.96.134.133')).data.userinfo.ipaddr).toBe('广东省深圳市')
    expect((await signInFrom('192.168.1.20')).data.userinfo.ipaddr).toBe('广东省深圳市')
    expect((await signInFrom('1.2.4.8')).data.userinfo.ipaddr).toBe('北京市')
    // An IPv4 address written in IPv6 form is placed like the plain one. The place is read back
    // from the member's own record, which shows it was saved and not just answered.
    const token = (await signInFrom('::ffff:221.7.1.20')).data.userinfo.token
    expect((await t.get('/api/user/get_list', { user_ids: -1 }, token)).json().data.list[0].ipaddr).toBe(
      '新疆乌鲁木齐市',
    )
  })

  // A municipality stands without a province, and a foreign address gives the country alone.
  // Loopback, private, shared and link-local ranges, and text that is no address, give an empty
  // place instead of an error.
  it.each([
    ['202.96.134.133', '广东省深圳市'],
    ['61.128.128.68', '重庆市'],
    ['8.8.8.8', '美国'],
    ['127.0.0.1', ''],
    ['::1', ''],
    ['10.20.30.40', ''],
    ['172.16.5.5', ''],
    ['100.64.1.1', ''],
    ['fe80::1', ''],
    ['not an address', ''],
  ])('places %s as %j', (ip, place) => {
    expect(placeOf(ip)).toBe(place)
  })

  // The number is checked before the code, as the second row shows, where the code is well formed
  // and the number is missing. In the last row both are well formed but no code was requested,
  // which gets the same answer as an expired one.
  it.each([
    [{ mobile: '1380000000', captcha: '1234' }, '手机号错误'],
    [{ captcha: '1234' }, '手机号错误'],
    [{ mobile: '13800000001' }, '请输入4位验证码'],
    [{ mobile: '13800000001', captcha: '123' }, '请输入4位验证码'],
    [{ mobile: '13800000001', captcha: '12a4' }, '请输入4位验证码'],
    [{ mobile: '13800000001', captcha: '1234' }, '验证码已失效，请重新获取'],
  ])('refuses %j', async (form, msg) => {
    expect((await t.post('/api/user/mobilelogin', form)).json()).toEqual({ code: 0, msg, data: null })
  })

  it('creates a member with gender 0 for a new number and answers the record, a token and messaging credentials', async () => {
    await send('13912345678')
    const reply = await login('13912345678', t.sms.last('13912345678')!)
    expect(reply.code).toBe(1)
    const { userinfo, im } = reply.data
    expect(userinfo).toMatchObject({ gender: 0, nickname: '', agesex: '20-32岁', photo_json: '', money: 0 })
    expect(typeof userinfo.id).toBe('number')
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 per
    // character, rounded up.
    expect(userinfo.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(im.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(im.token).not.toBe(userinfo.token)
    expect(userinfo).not.toHaveProperty('mobile')
    // the session works, and only a hash of it is on file
    const own = (await t.get('/api/user/get_list', { user_ids: -1 }, userinfo.token)).json()
    expect(own.data.list[0].id).toBe(userinfo.id)
    const stored = JSON.stringify([
      await all(t.db, 'SELECT * FROM sessions'),
      await all(t.db, 'SELECT * FROM im_tokens'),
    ])
    expect(stored).not.toContain(userinfo.token)
    expect(stored).not.toContain(im.token)
  })

  it('signs an existing number in to the same member, with a new session each time', async () => {
    const first = await t.signIn('13912345678')
    const second = await t.signIn('13912345678')
    expect(second.userinfo.id).toBe(first.userinfo.id)
    expect(second.token).not.toBe(first.token)
    // The second sign-in must find the existing row; a second insert would make this 2.
    expect(await get(t.db, 'SELECT COUNT(*) AS n FROM members')).toEqual({ n: 1 })
  })

  it('spends a code on success: it cannot sign in twice', async () => {
    await send('13800000001')
    const code = t.sms.last('13800000001')!
    expect((await login('13800000001', code)).code).toBe(1)
    expect(await login('13800000001', code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('accepts a code for five minutes, not after', async () => {
    await send('13800000001')
    const code = t.sms.last('13800000001')!
    // One millisecond short of five minutes still works.
    t.clock.advance(5 * 60_000 - 1)
    expect((await login('13800000001', code)).code).toBe(1)

    t.clock.advance(60_000)
    await send('13800000001')
    // Exactly five minutes is already too late, so the limit itself is excluded.
    t.clock.advance(5 * 60_000)
    expect(await login('13800000001', t.sms.last('13800000001')!)).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('spends the code after five wrong tries, even for the right code afterwards', async () => {
    await send('13800000001')
    const code = t.sms.last('13800000001')!
    const answers = []
    // The fifth wrong try is the one that spends the code, and its message says so. The right code
    // is then refused as expired, not as wrong.
    for (let i = 0; i < 5; i++) answers.push((await login('13800000001', wrongCode(code))).msg)
    expect(answers).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    expect((await login('13800000001', code)).msg).toBe('验证码已失效，请重新获取')
  })

  it('lets the right code in after fewer wrong tries', async () => {
    await send('13800000001')
    const code = t.sms.last('13800000001')!
    // Four is one short of the limit, so the code is still alive.
    for (let i = 0; i < 4; i++) await login('13800000001', wrongCode(code))
    expect((await login('13800000001', code)).code).toBe(1)
  })

  it('keeps codes apart by number and lets only the newest code of a number work', async () => {
    // resend until the two codes differ, so the check cannot pass by coincidence
    const resendUntilDifferent = async (mobile: string, other: string) => {
      await send(mobile, freshIp())
      while (t.sms.last(mobile) === other) {
        t.clock.advance(60_000)
        await send(mobile, freshIp())
      }
      return t.sms.last(mobile)!
    }
    await send('13800000001', freshIp())
    const first = t.sms.last('13800000001')!
    const other = await resendUntilDifferent('13800000002', first)
    expect((await login('13800000002', first)).msg).toBe('验证码错误')
    t.clock.advance(60_000)
    const newest = await resendUntilDifferent('13800000001', first)
    // The replaced code is answered as wrong, not as expired, because it is compared with the
    // newer one. That costs the newer code one of its five tries, and it still works on the next
    // line.
    expect((await login('13800000001', first)).msg).toBe('验证码错误')
    expect((await login('13800000001', newest)).code).toBe(1)
    // Signing in with the first number has not spent the second number's code, nor has its one
    // wrong try.
    expect((await login('13800000002', other)).code).toBe(1)
  })
})
