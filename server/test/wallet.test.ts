/*
 * Follows money through the service: an order is made, paid at the sandbox cashier or by a signed
 * notification, split between studio and service, and later withdrawn. One app and database serve
 * the whole suite, with a payer whose studio belongs to the matchmaker and uses the provider's
 * service. The recharge tests build on each other's rows, so their order matters: the first counts
 * all pending orders, the next reads the whole log, and a later one expects a single package. The
 * withdrawal tests take a new member each time and set the clock themselves. Two tests, for the
 * key settings and the Alipay provider, do without the app.
 */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { configFromEnv } from '../src/config.js'
import { newSandboxKey } from '../src/datadir.js'
import { alipayProvider, SANDBOX_CASHIER, sandboxProvider, signedContent } from '../src/providers/payment.js'
import { addStudio, all, get, run, testApp, type TestApp, runAdminOn } from './helpers.js'

/**
 * The app is configured with this same key, so the provider built here can read the orders it
 * signs and can sign notifications it accepts.
 */
const SANDBOX_KEY = newSandboxKey()
const sandbox = sandboxProvider(SANDBOX_KEY)
// the 20th, 10:00 in Shanghai
const TWENTIETH = Date.UTC(2025, 5, 20, 2, 0, 0)

describe('the wallet', () => {
  let t: TestApp
  let payer: { id: number; token: string }
  let matchmaker: { id: number; token: string }
  let provider: { id: number; token: string }
  let studioId: number

  const member = async (mobile: string) => {
    const s = await t.signIn(mobile)
    return { id: Number(s.userinfo.id), token: s.token }
  }
  // Returns the parsed reply whether or not the order was accepted, so callers check code
  // themselves.
  const recharge = async (money: string | number, token = payer.token, pay_type = '支付宝') =>
    (await t.post('/api/pay/do_recharge', { money, pay_type }, token)).json()
  // The order travels as the query of the cashier URL. readOrder gives null when the signature
  // does not fit, so a bad order fails at the first use of the result.
  const orderOf = (res: string) => sandbox.readOrder(Object.fromEntries(new URL(res).searchParams))!
  // The reply is the bare text 'success' or 'fail', not the JSON envelope of the other routes.
  const notify = async (fields: Record<string, string>) => (await t.post('/api/pay/notify', fields)).body
  // Balances are in whole units while wallet_log counts in cents: a share of 299 here is 29900
  // there.
  const money = async (id: number) =>
    Number((await get(t.db, 'SELECT money FROM members WHERE id = ?', id)).money)
  const packages = async (id: number) =>
    all(t.db, 'SELECT slots_total, expires_at FROM chat_packages WHERE member_id = ?', id)

  beforeAll(async () => {
    t = await testApp({ config: { paySandboxKey: SANDBOX_KEY } })
    payer = await member('13700000001')
    matchmaker = await member('13700000002')
    provider = await member('13700000003')
    studioId = await addStudio(t.db, matchmaker.id, 1)
    // The service row and the two updates below tie payer, studio and provider together. The split
    // test relies on these links to find who receives each share.
    const { id: serviceId } = await t.db
      .insertInto('services')
      .values({ user_id: provider.id, trueswitch: 1, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await run(t.db, 'UPDATE studios SET service_id = ? WHERE id = ?', serviceId, studioId)
    await run(t.db, 'UPDATE members SET studio_id = ? WHERE id = ?', studioId, payer.id)
  })
  afterAll(() => t.close())

  it('sells only the two packages, only through Alipay', async () => {
    // '999.001' must be refused and not rounded to 999, and the last case has a right price so
    // that only the payment method can be at fault.
    for (const [money, payType, msg] of [
      ['998', '支付宝', '充值金额不正确'],
      ['999.001', '支付宝', '充值金额不正确'],
      ['-999', '支付宝', '充值金额不正确'],
      ['0', '支付宝', '充值金额不正确'],
      ['', '支付宝', '充值金额不正确'],
      ['999', '微信', '不支持的支付方式'],
    ] as const) {
      expect(await recharge(money, payer.token, payType)).toMatchObject({ code: 0, msg })
    }
    // Different spellings of a price end up with two decimals in the signed order, so '999' and
    // '999.00' give the same amount.
    for (const [money, amount] of [
      ['999', '999.00'],
      ['999.00', '999.00'],
      ['0.01', '0.01'],
    ]) {
      const r = await recharge(money)
      expect(r.code).toBe(1)
      expect(orderOf(r.data.res)).toMatchObject({ totalAmount: amount })
    }
    // Three accepted requests, three rows: the six refused ones left no pending order. The count
    // covers the whole table, so no earlier test may create an order.
    expect((await all(t.db, "SELECT id FROM pay_orders WHERE status = 'pending'")).length).toBe(3)
  })

  it('pays through the sandbox cashier: a package of 300 for a year, the shares, the split in the log', async () => {
    // Shares are checked as a difference from these balances, so the test does not depend on what
    // the two members start with.
    const before = { matchmaker: await money(matchmaker.id), provider: await money(provider.id) }
    const { res } = (await recharge(999)).data
    const url = new URL(res)
    const page = await t.get(url.pathname + url.search)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('999.00')
    // The confirm route takes the signed query as one string; slice(1) removes the leading
    // question mark.
    const paid = (await t.post(`${url.pathname}/confirm`, { order: url.search.slice(1) })).json()
    expect(paid).toMatchObject({ code: 1, msg: '支付成功' })

    // The exact match on the expiry needs the test clock to stand still between payment and check.
    expect(await packages(payer.id)).toEqual([
      { slots_total: 300, expires_at: t.clock.now + 365 * 86_400_000 },
    ])
    // The payment buys the package and is not added to the payer's own balance.
    expect(await money(payer.id)).toBe(0)
    expect(await money(matchmaker.id)).toBe(before.matchmaker + 299)
    expect(await money(provider.id)).toBe(before.provider + 99)
    const log = await all(
      t.db,
      'SELECT member_id, kind, amount_cents, studio_id, paid_cents, studio_cents, service_cents FROM wallet_log ORDER BY id',
    )
    // All three rows repeat the full split of the 999.00 paid, 299.00 to the studio and 99.00 to
    // the service; amount_cents alone tells what each member's entry is worth.
    const split = { studio_id: studioId, paid_cents: 99900, studio_cents: 29900, service_cents: 9900 }
    expect(log).toEqual([
      { member_id: payer.id, kind: 'recharge', amount_cents: 99900, ...split },
      { member_id: matchmaker.id, kind: 'studio_share', amount_cents: 29900, ...split },
      { member_id: provider.id, kind: 'service_share', amount_cents: 9900, ...split },
    ])

    // Without a studio_id the route lists the caller's own entries, so the matchmaker sees one
    // share. Times are sent in whole seconds, while the clock runs in milliseconds.
    const own = (await t.get('/api/user/get_wallet_log', {}, matchmaker.token)).json()
    expect(own.data.list).toEqual([
      expect.objectContaining({
        to: '会员充值分成（红娘）',
        money: 299,
        createtime: Math.floor(t.clock.now / 1000),
      }),
    ])
    // With a studio_id the same route returns the studio's ledger, one row per payment instead of
    // one per member.
    const ledger = (await t.get('/api/user/get_wallet_log', { studio_id: studioId }, provider.token)).json()
    // what the ledger screen reads, and no more
    expect(ledger.data.list).toEqual([
      { createtime: Math.floor(t.clock.now / 1000), user_money: 999, studio_money: 299, service_money: 99 },
    ])
    // a member who is neither its matchmaker nor its provider
    expect((await t.get('/api/user/get_wallet_log', { studio_id: studioId }, payer.token)).json().code).toBe(
      0,
    )
  })

  it('credits a notification once, and refuses a bad signature, a wrong amount or an unknown order', async () => {
    const order = orderOf((await recharge('0.01')).data.res)
    const good = sandbox.notification(order, 'T1', new Date(t.clock.now))
    // The split test has already written to the log, so new rows are picked out by starting from
    // here. The count serves as an id below, which holds while ids run from 1 without gaps.
    const logBefore = (await all(t.db, 'SELECT id FROM wallet_log')).length

    // The amount is changed after signing, so the signature no longer covers the text.
    const forged = { ...good, total_amount: '999.00' }
    expect(await notify(forged)).toBe('fail')
    // Correct fields signed with a different key.
    const other = sandboxProvider(newSandboxKey()).notification(order, 'T1', new Date(t.clock.now))
    expect(await notify(other)).toBe('fail')
    // Here the signature is valid, so the refusal must come from comparing 1.00 with the 0.01
    // stored for the order.
    const wrongAmount = sandbox.notification({ ...order, totalAmount: '1.00' }, 'T1', new Date(t.clock.now))
    expect(await notify(wrongAmount)).toBe('fail')
    const unknown = sandbox.notification({ ...order, outTradeNo: 'nope' }, 'T1', new Date(t.clock.now))
    expect(await notify(unknown)).toBe('fail')
    // The four refusals must leave the order open, or the good notification below would have
    // nothing left to credit.
    expect(await get(t.db, 'SELECT status FROM pay_orders WHERE out_trade_no = ?', order.outTradeNo)).toEqual(
      {
        status: 'pending',
      },
    )

    // the provider repeats a notification until it reads "success"; two at once as well
    const replies = await Promise.all([notify(good), notify(good)])
    // A repeat is answered like the first delivery, since any other reply would make the sender
    // try again. That it was credited once shows in the log, not in the replies.
    expect(replies).toEqual(['success', 'success'])
    expect(await notify(good)).toBe('success')
    const written = await all(
      t.db,
      'SELECT kind, amount_cents, studio_cents FROM wallet_log WHERE id > ?',
      logBefore,
    )
    // the test package buys nothing, and its shares round down to nothing
    expect(written).toEqual([{ kind: 'recharge', amount_cents: 1, studio_cents: 0 }])
    expect(await get(t.db, 'SELECT status FROM pay_orders WHERE out_trade_no = ?', order.outTradeNo)).toEqual(
      {
        status: 'paid',
      },
    )
    // This is the package from the 999 payment; the 0.01 order added none.
    expect((await packages(payer.id)).length).toBe(1)
  })

  it('keeps orders and notifications apart: neither signed text passes for the other', async () => {
    const order = Object.fromEntries(new URL((await recharge('0.01')).data.res).searchParams)
    expect(sandbox.readOrder(order)).not.toBeNull()
    // the order string, and the order string with the fields of a paid trade, are no notification
    expect(sandbox.verify(order)).toBe(false)
    expect(await notify(order)).toBe('fail')
    const { biz_content, ...rest } = order
    const biz = JSON.parse(biz_content!)
    // Lifts the order fields out of biz_content to where a notification has them and keeps the
    // order's own signature, so the fields look right and only the signed text is wrong.
    const dressed = {
      ...rest,
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      trade_status: 'TRADE_SUCCESS',
    }
    expect(await notify(dressed)).toBe('fail')
    expect(await get(t.db, 'SELECT status FROM pay_orders WHERE out_trade_no = ?', biz.out_trade_no)).toEqual(
      {
        status: 'pending',
      },
    )

    // a notification is no order, nor an order signed as a notification is
    const notice = sandbox.notification(sandbox.readOrder(order)!, 'T9', new Date(t.clock.now))
    const cashier = SANDBOX_CASHIER
    expect((await t.get(cashier, notice)).statusCode).toBe(400)
    // Signed with the right key but over the text in the notification manner, so a refusal shows
    // that the form of the signed text counts as well as the key.
    const signedAsNotice = {
      ...order,
      sign: createSign('RSA-SHA256')
        .update(signedContent(order, ['sign']))
        .sign(SANDBOX_KEY, 'base64'),
    }
    expect(sandbox.readOrder(signedAsNotice)).toBeNull()
    // The confirm route must check the order again by itself, because it can be called without
    // opening the cashier page first.
    const confirm = await t.post(`${cashier}/confirm`, {
      order: new URLSearchParams(signedAsNotice).toString(),
    })
    expect(confirm.json()).toMatchObject({ code: 0, msg: '订单无效' })
  })

  it("pays an order made on one instance at another's cashier, given the same key", async () => {
    // Both apps use the store of the first and so see the same orders; the key is the one setting
    // in which they differ.
    const same = await testApp({ store: t.store, config: { paySandboxKey: SANDBOX_KEY } })
    const other = await testApp({ store: t.store, config: { paySandboxKey: newSandboxKey() } })
    try {
      const url = new URL((await recharge('0.01')).data.res)
      const query = Object.fromEntries(url.searchParams)
      expect((await other.get(url.pathname, query)).body).toContain('订单无效')
      const page = await same.get(url.pathname, query)
      expect([page.statusCode, page.body.includes('确认支付')]).toEqual([200, true])
      const paid = (await same.post(`${url.pathname}/confirm`, { order: url.search.slice(1) })).json()
      expect(paid).toMatchObject({ code: 1, msg: '支付成功' })
      const { out_trade_no } = JSON.parse(query.biz_content!)
      // Read through the first app's database, which shows that the payment made at the second
      // reached the order.
      expect(await get(t.db, 'SELECT status FROM pay_orders WHERE out_trade_no = ?', out_trade_no)).toEqual({
        status: 'paid',
      })
    } finally {
      // Closes just the two extra apps; the shared one is still needed by the withdrawal tests.
      await same.close()
      await other.close()
    }
  })

  it('takes the sandbox key inline or from a file, and refuses what is no RSA private key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvana-key-'))
    try {
      const file = join(dir, 'pay-sandbox.key')
      writeFileSync(file, SANDBOX_KEY)
      // The expected value is trimmed, so white space around the PEM text makes no difference,
      // inline or in a file.
      expect(configFromEnv({ PAY_SANDBOX_KEY: SANDBOX_KEY }).paySandboxKey).toBe(SANDBOX_KEY.trim())
      expect(configFromEnv({ PAY_SANDBOX_KEY_FILE: file }).paySandboxKey).toBe(SANDBOX_KEY.trim())
      expect(configFromEnv({}).paySandboxKey).toBe('')
      // A well-formed private key of the wrong kind: parsing it is not enough, the type has to be
      // checked too.
      const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      })
      for (const bad of ['a-secret-that-is-long-enough-but-no-key', String(ec)])
        expect(() => configFromEnv({ PAY_SANDBOX_KEY: bad })).toThrow(/PAY_SANDBOX_KEY/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('builds the app-pay order string and checks notifications with the Alipay SDK', () => {
    const pair = () => {
      const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
      return {
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      }
    }
    // Two pairs, as each side signs with its own key: the app signs orders and the platform signs
    // notifications. The provider therefore holds the app's private key and the platform's public
    // one.
    const app = pair()
    const platform = pair()
    const alipay = alipayProvider({
      appId: '2021000000000001',
      privateKey: app.privateKey,
      publicKey: platform.publicKey,
      notifyUrl: 'https://m.example.com/api/pay/notify',
    })
    const orderString = alipay.orderString(
      { outTradeNo: 'M1', totalAmount: '999.00', subject: '一年内300人开聊' },
      '',
    )
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    expect(fields).toMatchObject({
      app_id: '2021000000000001',
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
    })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: 'M1', total_amount: '999.00' })
    expect(fields.notify_url).toBe('https://m.example.com/api/pay/notify')
    // For an order, sign_type is part of the signed text and only sign is left out. For the
    // notification below both are left out, and mixing up the two rules makes every check fail.
    const signedByApp = createVerify('RSA-SHA256').update(signedContent(fields, ['sign']))
    expect(signedByApp.verify(app.publicKey, fields.sign!, 'base64')).toBe(true)

    const notice: Record<string, string> = {
      app_id: '2021000000000001',
      out_trade_no: 'M1',
      total_amount: '999.00',
      trade_status: 'TRADE_SUCCESS',
      sign_type: 'RSA2',
    }
    // Signs the unchanged notice, so a case can alter a field afterwards and keep a signature that
    // no longer fits.
    const signWith = (key: string) =>
      createSign('RSA-SHA256')
        .update(signedContent(notice, ['sign', 'sign_type']))
        .sign(key, 'base64')
    expect(alipay.verify({ ...notice, sign: signWith(platform.privateKey) })).toBe(true)
    // The app's own key must not pass for the platform's, even though the provider holds it.
    expect(alipay.verify({ ...notice, sign: signWith(app.privateKey) })).toBe(false)
    expect(alipay.verify({ ...notice, total_amount: '0.01', sign: signWith(platform.privateKey) })).toBe(
      false,
    )
    // A malformed or absent signature has to give false and not throw.
    expect(alipay.verify({ ...notice, sign: 'garbage' })).toBe(false)
    expect(alipay.verify(notice)).toBe(false)
  })

  describe('withdrawals', () => {
    let m: { id: number; token: string }
    // The default token is read at each call, so it follows the member that beforeEach has just
    // created.
    const withdraw = async (form: Record<string, string | number>, token = m.token) =>
      (await t.post('/api/pay/do_withdraw', { type: 'user', ...form }, token)).json()
    // Runs the operator's command against the shared app and gives back its exit code and output.
    const admin = async (...argv: string[]) => {
      return runAdminOn(t, argv)
    }

    // One withdrawal a month is allowed per member, so each test needs a new one. The random part
    // is padded to four digits: 42 gives 13600000042. A balance of 1500 and the 20th let a plain
    // request through, and each test then changes what it needs.
    beforeEach(async () => {
      m = await member(`1360000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`)
      await run(t.db, 'UPDATE members SET money = 1500 WHERE id = ?', m.id)
      t.clock.now = TWENTIETH
    })

    it('checks every rule itself', async () => {
      // Returns a function, so the clock moves when the case runs and not while the table is being
      // built.
      const at = (ms: number) => () => (t.clock.now = ms)
      // Each case breaks one rule. The dates sit on the edges of the day in Shanghai, 8 hours
      // ahead of UTC: 15:59 UTC on the 19th is 23:59 there, and 16:00 UTC on the 20th is already
      // midnight of the 21st. In the last case 30 is well within the balance of 999, so the
      // minimum is what refuses it.
      for (const [why, setup, form, msg] of [
        ['zero', () => {}, { money: 0, ali_num: 'a@b.cn' }, '金额不正确'],
        ['not a number', () => {}, { money: 'abc', ali_num: 'a@b.cn' }, '金额不正确'],
        ['negative', () => {}, { money: -5, ali_num: 'a@b.cn' }, '金额不正确'],
        ['a fraction', () => {}, { money: '12.5', ali_num: 'a@b.cn' }, '提现金额须为整数'],
        ['no account', () => {}, { money: 30, ali_num: '  ' }, '请输入支付宝号'],
        ['above the balance', () => {}, { money: 1501, ali_num: 'a@b.cn' }, '提现金额超过余额'],
        [
          'the 19th in Shanghai',
          at(Date.UTC(2025, 5, 19, 15, 59)),
          { money: 30, ali_num: 'a@b.cn' },
          '每个月20号提现',
        ],
        [
          'the 21st in Shanghai',
          at(Date.UTC(2025, 5, 20, 16, 0)),
          { money: 30, ali_num: 'a@b.cn' },
          '每个月20号提现',
        ],
        [
          'below 1000',
          () => run(t.db, 'UPDATE members SET money = 999 WHERE id = ?', m.id),
          { money: 30, ali_num: 'a@b.cn' },
          '1000以上可以提现',
        ],
      ] as const) {
        // Undoes the previous case's setup; otherwise the clock left on the 19th would also refuse
        // the cases after it.
        t.clock.now = TWENTIETH
        await run(t.db, 'UPDATE members SET money = 1500 WHERE id = ?', m.id)
        await setup()
        expect(await withdraw(form), why).toMatchObject({ code: 0, msg })
      }
      // 999 is what the last setup wrote, so the refused request took nothing from it.
      expect(await money(m.id)).toBe(999)
      expect(await all(t.db, 'SELECT id FROM withdrawals WHERE member_id = ?', m.id)).toEqual([])
    })

    it('takes the amount, writes a pending record, and allows one a month', async () => {
      // 00:30 on the 20th in Shanghai is still the 19th in UTC
      t.clock.now = Date.UTC(2025, 5, 19, 16, 30)
      expect(await withdraw({ money: 200, ali_num: '13712345678' })).toMatchObject({ code: 1 })
      // The 200 leaves the balance at the request, 1500 to 1300, before anyone has paid it out.
      expect(await money(m.id)).toBe(1300)
      const list = (await t.get('/api/user/get_wallet_log', {}, m.token)).json().data.list
      // The account is masked to its first three and last four characters; with 11 digits that
      // leaves four stars.
      expect(list).toEqual([expect.objectContaining({ to: '提现到支付宝 137****5678', money: -200 })])
      expect(await withdraw({ money: 30, ali_num: '13712345678' })).toMatchObject({
        code: 0,
        msg: '本月已申请过提现，每月可提现一次',
      })
      // next month (the session kept alive on the way)
      t.clock.now = Date.UTC(2025, 6, 5)
      await t.get('/api/user/get_wallet_log', {}, m.token)
      t.clock.now = Date.UTC(2025, 6, 20, 2)
      // The balance is still 1300, above the minimum, so the change of month is what this request
      // tests.
      expect(await withdraw({ money: 30, ali_num: '13712345678' })).toMatchObject({ code: 1 })
    })

    it('never takes the balance below 0 nor past one a month, however many arrive at once', async () => {
      await run(t.db, 'UPDATE members SET money = 1000 WHERE id = ?', m.id)
      // Each of the six asks for the whole balance. If checking and taking were separate steps,
      // several could see 1000 and pass, so the test wants exactly one success, a balance of 0 and
      // one record.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => withdraw({ money: 1000, ali_num: 'a@b.cn' })),
      )
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(await money(m.id)).toBe(0)
      expect(await all(t.db, 'SELECT id FROM withdrawals WHERE member_id = ?', m.id)).toHaveLength(1)
    })

    it('the operator lists pending withdrawals and marks them paid, or refused with the money back', async () => {
      expect(await withdraw({ money: 300, ali_num: 'pay@example.com' })).toMatchObject({ code: 1 })
      const { id } = (await get(t.db, 'SELECT id FROM withdrawals WHERE member_id = ?', m.id))!
      const listed = await admin('withdrawals')
      expect(listed.code).toBe(0)
      // Columns are separated by tabs. The m flag lets ^ match at any line, since pending
      // withdrawals from earlier tests are listed too.
      expect(listed.out).toMatch(new RegExp(`^${id}\\t${m.id}\\t\\d+\\t300\\tpay@example.com`, 'm'))

      expect(await admin('withdrawals', 'refused', String(id))).toMatchObject({ code: 0 })
      // The request had lowered the balance to 1200, and the refusal puts the 300 back.
      expect(await money(m.id)).toBe(1500)
      // The refund is a new entry above the old one, which stays in the list, so the two add up to
      // zero.
      expect(
        (await t.get('/api/user/get_wallet_log', {}, m.token))
          .json()
          .data.list.map((r: any) => [r.to, r.money]),
      ).toEqual([
        ['提现退回', 300],
        ['提现到支付宝 pay********.com', -300],
      ])
      // A refused withdrawal is final: marking it paid as well would send out money already
      // returned. An unknown id and one that is no number also end with code 1.
      expect(await admin('withdrawals', 'paid', String(id))).toMatchObject({
        code: 1,
        err: expect.stringContaining('refused'),
      })
      expect(await admin('withdrawals', 'paid', '999999')).toMatchObject({ code: 1 })
      expect(await admin('withdrawals', 'paid', 'x')).toMatchObject({ code: 1 })

      // a refused one leaves the month open
      expect(await withdraw({ money: 100, ali_num: 'pay@example.com' })).toMatchObject({ code: 1 })
      // The member now has two records, so the status is needed to find the new one.
      const second = (await get(
        t.db,
        "SELECT id FROM withdrawals WHERE member_id = ? AND status = 'pending'",
        m.id,
      ))!
      expect(await admin('withdrawals', 'paid', String(second.id))).toMatchObject({ code: 0 })
      // The 100 was taken when it was requested, 1500 to 1400; marking it paid must not take it
      // twice.
      expect(await money(m.id)).toBe(1400)
      // The tab after the id keeps 12 from matching a line that begins with 123.
      expect((await admin('withdrawals')).out).not.toMatch(new RegExp(`^${second.id}\\t`, 'm'))
    })
  })
})
