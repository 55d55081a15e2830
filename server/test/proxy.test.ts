/*
 * Checks which address the app takes for a client when proxies stand in front of it, and that
 * limits and location follow that address. TRUST_PROXY is first parsed on its own, then apps are
 * started with the resulting setting and sent forged X-Forwarded-For headers. The effect is read
 * from the stored SMS address, the hourly limit, the member's location and the number of open
 * sockets.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { configFromEnv, type Config } from '../src/config.js'
import { all, testApp, type TestApp } from './helpers.js'
import { connect, listening } from './sockets.js'

/**
 * Stays undefined in tests that only parse settings, so the cleanup must cope with no app.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function start(config: Partial<Config>) {
  t = await testApp({ config })
  return t
}

/** A form post as it arrives from `peer`, the connection's own address, with X-Forwarded-For. */
const forwarded = (app: TestApp, url: string, form: Record<string, string>, peer: string, xff?: string) =>
  app.app.inject({
    method: 'POST',
    url,
    remoteAddress: peer,
    payload: new URLSearchParams(form).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(xff === undefined ? {} : { 'x-forwarded-for': xff }),
    },
  })

// the client wrote the leftmost entry itself; the proxy facing it appended the address it saw
const SPOOFED = '1.2.4.8'
/**
 * Stands for the address a proxy really saw, and is therefore the one that must be counted.
 */
const REAL = '203.0.113.7'

describe('TRUST_PROXY', () => {
  // A number is how many proxies to trust; anything else is a list of addresses, ranges or names,
  // trimmed around the commas.
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['false', 0],
    ['1', 1],
    // once "every entry", which let a client name its own address
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 10.0.1.0/24 ,loopback', ['10.0.0.5', '10.0.1.0/24', 'loopback']],
    ['fd00::/8,::1', ['fd00::/8', '::1']],
  ])('reads %j as %j', (raw, expected) => {
    // undefined leaves the variable unset, which is a different input from an empty string though
    // both give 0.
    expect(configFromEnv(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })

  it.each(['-1', 'all', 'proxy.example.com', '10.0.0.300', '10.0.0.0/33', '10.0.0.0/0', '10.0.0.5,,'])(
    'refuses %j at start',
    (raw) => {
      expect(() => configFromEnv({ TRUST_PROXY: raw })).toThrow(/^TRUST_PROXY must be/)
    },
  )

  it.each<[string, Config['trustProxy'], string, string | undefined, string]>([
    ['no proxy: the header is the client’s own', 0, '127.0.0.1', `${SPOOFED}, ${REAL}`, '127.0.0.1'],
    ['one proxy: the entry it added', 1, '127.0.0.1', `${SPOOFED}, ${REAL}`, REAL],
    ['one proxy, no header', 1, '127.0.0.1', undefined, '127.0.0.1'],
    ['two proxies: the entry the outer one added', 2, '127.0.0.1', `${SPOOFED}, ${REAL}, 10.0.0.2`, REAL],
    ['a listed proxy', ['127.0.0.1'], '127.0.0.1', `${SPOOFED}, ${REAL}`, REAL],
    [
      'a chain of listed proxies',
      ['loopback', '10.0.0.0/8'],
      '127.0.0.1',
      `${SPOOFED}, ${REAL}, 10.0.0.2`,
      REAL,
    ],
    ['a peer that is no listed proxy', ['10.0.0.2'], '198.51.100.9', `${SPOOFED}, ${REAL}`, '198.51.100.9'],
  ])('counts the code request of %s', async (_label, trustProxy, peer, xff, counted) => {
    const app = await start({ trustProxy })
    expect((await forwarded(app, '/api/sms/send', { mobile: '13800000001' }, peer, xff)).json().code).toBe(1)
    expect(await all(app.db, 'SELECT ip FROM sms_codes')).toEqual([{ ip: counted }])
  })

  it('holds SMS_IP_HOURLY_LIMIT behind one proxy whatever first entries the client sends', async () => {
    // Each request uses another mobile and other leading entries, so the last entry, REAL, is the
    // one thing they share: 3 pass and 5 are refused.
    const app = await start({ trustProxy: 1, smsIpHourlyLimit: 3 })
    const msgs = []
    for (let i = 0; i < 8; i++) {
      const r = await forwarded(
        app,
        '/api/sms/send',
        { mobile: `1380000000${i}` },
        '127.0.0.1',
        `198.51.100.${i}, 192.0.2.${i}, ${REAL}`,
      )
      msgs.push(r.json().msg)
    }
    expect(msgs).toEqual([...Array(3).fill('验证码已发送'), ...Array(5).fill('请求次数过多，请稍后再试')])
    // A different last entry has its own count, so the limit reached above does not affect it.
    const other = await forwarded(app, '/api/sms/send', { mobile: '13900000000' }, '127.0.0.1', '203.0.113.8')
    expect(other.json().msg).toBe('验证码已发送')
  })

  it('places a member by the address the proxy saw, not the one the client wrote', async () => {
    const app = await start({ trustProxy: 1 })
    const mobile = '13912340000'
    // the spoofed entry would place the member in 北京市
    const xff = `${SPOOFED}, 202.96.134.133`
    await forwarded(app, '/api/sms/send', { mobile }, '127.0.0.1', xff)
    // The login sends the same header as the code request, and the code is read back from the
    // app's SMS record.
    const login = await forwarded(
      app,
      '/api/user/mobilelogin',
      { mobile, captcha: app.sms.last(mobile)! },
      '127.0.0.1',
      xff,
    )
    expect(login.json().data.userinfo.ipaddr).toBe('广东省深圳市')
  })

  it('holds SOCKETS_PER_ADDRESS behind one proxy whatever first entries the client sends', async () => {
    // unbound push sockets may take all but one of an address's sockets: two here
    const app = await start({ trustProxy: 1, socketsPerAddress: 3 })
    const base = await listening(app)
    const open = async (xff: string) => {
      const socket = await connect(base, '/push/ws', { 'x-forwarded-for': xff })
      socket.send({ type: 'ping' })
      // A refused socket still connects and is then closed, so the test waits for whichever comes
      // first: the close code, or a reply to the ping, given as null.
      const code = await Promise.race([socket.closed.then((c) => c.code), socket.next().then(() => null)])
      return { socket, code }
    }
    const outcomes = []
    // The sockets stay open during the loop because the limit concerns those held at the same
    // time.
    for (let i = 0; i < 4; i++) outcomes.push(await open(`198.51.100.${i}, ${REAL}`))
    expect(outcomes.map((o) => o.code)).toEqual([null, null, 1013, 1013])
    const elsewhere = await open(`${SPOOFED}, 203.0.113.8`)
    expect(elsewhere.code).toBeNull()
    for (const o of [...outcomes, elsewhere]) o.socket.close()
  })
})
