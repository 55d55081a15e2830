/*
 * Posts conversation records with and without a cmid, then compares the answers with what the
 * database holds: messages counted, tickets, conversation rows, package slots and stored keys. The
 * tests of a describe block share one app but make new members each time, so their counts start
 * from zero. Time comes from the app's test clock, which moves only when a test advances it. The
 * last block sends the same keys to two apps on one store at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GATE_REFUSED, RECHARGE_REFUSAL } from '../src/im/gate.js'
import { gateKeys } from '../src/im/gate-keys.js'
import { all, get, run, testApp, type TestApp } from './helpers.js'
import { imClient, listening, member, sendText, type Member } from './sockets.js'

// A conversation record carries the message's client id as its key: a retry after a lost answer
// must count nothing more than the first try did.

const HOUR = 3_600_000
const OK = { code: 1, msg: 'ok', data: null }
const REFUSED = { code: 0, msg: GATE_REFUSED, data: RECHARGE_REFUSAL }

/**
 * An undefined cmid leaves the field out of the form altogether, which is how a client without
 * keys is imitated.
 */
const record = (t: TestApp, from: Member, to: Member, text: string, cmid?: string) =>
  t
    .post(
      '/api/user/im_set_info_session',
      {
        member_json: JSON.stringify([{ type: 'user', id: to.id }]),
        last_msg: text,
        ...(cmid === undefined ? {} : { cmid }),
      },
      from.token,
    )
    .then((r) => r.json())

/**
 * No row means nothing was counted yet, so it reads as zeros. The pair is directed: a to b and b
 * to a are counted apart.
 */
const counts = async (t: TestApp, from: Member, to: Member) =>
  (await get<{ counted: number; tickets: number }>(
    t.db,
    'SELECT counted, tickets FROM im_counts WHERE sender_id = ? AND peer_id = ?',
    from.id,
    to.id,
  )) ?? { counted: 0, tickets: 0 }

const packageFor = (t: TestApp, memberId: number, slots: number) =>
  run(
    t.db,
    'INSERT INTO chat_packages (member_id, slots_total, slots_used, expires_at, created_at) VALUES (?, ?, 0, ?, ?)',
    memberId,
    slots,
    t.clock.now + 30 * 24 * HOUR,
    t.clock.now,
  )

let keyCounter = 0
/** A key as the app makes them: 32 hex digits, new for every test. */
const key = () => (++keyCounter).toString(16).padStart(32, '0')

describe('a conversation record asked again under its key, two free messages', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ config: { chatFreeMessages: 2 } })
  })
  afterAll(() => t.close())

  // Each row holds the keys to send, the answers expected in turn and the final count. In the
  // mixed row, the first key counts 1 and the record without a key counts 2, which spends the free
  // messages; the first key is then a repeat and passes, while the second key is new and refused.
  it.each<[string, (k: string[]) => (string | undefined)[], object[], number]>([
    // a repeat is admitted again even once the free messages are spent: it was counted the first time
    [
      'the same key three times, then a new one',
      (k) => [k[0], k[0], k[0], k[1], k[0]],
      [OK, OK, OK, OK, OK],
      2,
    ],
    ['no key, as older clients send', () => [undefined, undefined, undefined], [OK, OK, REFUSED], 2],
    ['keys and no key mixed', (k) => [k[0], undefined, k[0], k[1]], [OK, OK, OK, REFUSED], 2],
  ])('counts %s once each', async (_label, keys, answers, counted) => {
    const a = await member(t, '重试者')
    const b = await member(t, '对方')
    const k = [key(), key()]
    const got = []
    // One at a time, since the answers depend on the order. The text differs on each try, so a
    // repeat is known by its key and not by its words.
    for (const [i, cmid] of keys(k).entries()) got.push(await record(t, a, b, `第${i}次`, cmid))
    expect(got).toEqual(answers)
    expect((await counts(t, a, b)).counted).toBe(counted)
  })

  it('writes the conversation once and leaves the socket one ticket for a record asked twice', async () => {
    const a = await member(t, '记一次')
    const b = await member(t, '看列表')
    const base = await listening(t)
    const socket = await imClient(base, a.imToken)
    const k = key()
    expect(await record(t, a, b, '你好', k)).toEqual(OK)
    const first = await get(t.db, 'SELECT * FROM im_sessions WHERE owner_id = ? AND peer_id = ?', b.id, a.id)
    // A minute later, a conversation written again with a new time would differ from the first
    // row.
    t.clock.advance(60_000)
    expect(await record(t, a, b, '你好', k)).toEqual(OK)
    expect(
      await get(t.db, 'SELECT * FROM im_sessions WHERE owner_id = ? AND peer_id = ?', b.id, a.id),
    ).toEqual(first)
    expect(await counts(t, a, b)).toEqual({ counted: 1, tickets: 1 })
    // the one ticket carries the one message; a second send is one more message of its own
    expect((await sendText(socket, b.id, '你好', k)).type).toBe('sent')
    expect(await counts(t, a, b)).toEqual({ counted: 1, tickets: 0 })
    socket.close()
  })

  it("keeps members' keys apart, and refuses a key reused for another peer", async () => {
    const a = await member(t, '甲方')
    const b = await member(t, '乙方')
    const c = await member(t, '丙方')
    const shared = key()
    // one conversation, both directions: each member's record under the same key is its own message
    expect(await record(t, a, b, '甲说', shared)).toEqual(OK)
    expect(await record(t, b, a, '乙说', shared)).toEqual(OK)
    // Both directions draw on the same two free messages: one from a and one from b use them up,
    // so a's second is refused while each count stays at 1.
    expect(await record(t, a, b, '甲又说', key())).toEqual(REFUSED)
    expect([(await counts(t, a, b)).counted, (await counts(t, b, a)).counted]).toEqual([1, 1])
    // a's key names the message to b: it is no record to c, and counts nothing there
    expect(await record(t, a, c, '给丙', shared)).toEqual({ code: 0, msg: 'cmid错误', data: null })
    expect((await counts(t, a, c)).counted).toBe(0)
    expect(
      await get(t.db, 'SELECT * FROM im_sessions WHERE owner_id = ? AND peer_id = ?', c.id, a.id),
    ).toBeUndefined()
  })

  it('asks the gate again for a refused key: after a recharge it goes through, and counts once', async () => {
    const a = await member(t, '没钱了')
    const b = await member(t, '等回复')
    for (const text of ['一', '二']) expect(await record(t, a, b, text, key())).toEqual(OK)
    const k = key()
    expect(await record(t, a, b, '三', k)).toEqual(REFUSED)
    // A refused try counts nothing, however often it is made: the 3 expected below is the two free
    // messages plus this one once admitted.
    expect(await record(t, a, b, '三', k)).toEqual(REFUSED)
    await packageFor(t, a.id, 5)
    // The first pass takes one slot of the five; the second is a repeat and takes none.
    for (let i = 0; i < 2; i++) expect(await record(t, a, b, '三', k)).toEqual(OK)
    expect((await counts(t, a, b)).counted).toBe(3)
    expect(
      await get(t.db, 'SELECT SUM(slots_used) AS n FROM chat_packages WHERE member_id = ?', a.id),
    ).toEqual({
      n: 1,
    })
  })

  it.each([
    ['empty', ''],
    ['too long', 'a'.repeat(65)],
    ['with a space', 'ab cd'],
    ['not ASCII', '消息一'],
    ['with punctuation', 'a;drop'],
  ])('refuses a key that is %s, counting nothing', async (_label, cmid) => {
    const a = await member(t, '坏键')
    const b = await member(t, '收件')
    expect(await record(t, a, b, '你好', cmid)).toEqual({ code: 0, msg: 'cmid错误', data: null })
    expect((await counts(t, a, b)).counted).toBe(0)
  })

  it('answers repeats at once concurrently with one count', async () => {
    const a = await member(t, '连点')
    const b = await member(t, '被点')
    // The free messages cover two of the three keys, so the third needs the package to get
    // through.
    await packageFor(t, a.id, 5)
    const k = [key(), key(), key()]
    const answers = await Promise.all(
      k.flatMap((cmid) => [1, 2, 3].map((i) => record(t, a, b, `${i}`, cmid))),
    )
    expect(answers).toEqual(Array(9).fill(OK))
    expect(await counts(t, a, b)).toEqual({ counted: 3, tickets: 3 })
  })
})

describe('keys past their time', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ config: { chatFreeMessages: 10, gateKeyTtlMs: 48 * HOUR } })
  })
  afterAll(() => t.close())

  it('answers a repeat within the time, counts one after it as a new message, and sweeps only the old keys', async () => {
    const a = await member(t, '久别')
    const b = await member(t, '重逢')
    const [old, fresh] = [key(), key()]
    expect(await record(t, a, b, '旧', old)).toEqual(OK)
    t.clock.advance(47 * HOUR)
    expect(await record(t, a, b, '新', fresh)).toEqual(OK)
    // The old key is 47 hours old here and still a repeat. Answering it does not extend its time,
    // as the next step shows.
    expect(await record(t, a, b, '旧', old)).toEqual(OK)
    expect((await counts(t, a, b)).counted).toBe(2)

    // Exactly 48 hours after its first use the key has expired, so the limit itself is already
    // outside. The record counts again and starts the key's time anew.
    t.clock.advance(HOUR)
    // not swept yet: past its time the key is new all the same
    expect(await record(t, a, b, '旧', old)).toEqual(OK)
    expect((await counts(t, a, b)).counted).toBe(3)

    // The fresh key is now a millisecond short of 49 hours old and goes. The old one, renewed an
    // hour after it, is a millisecond short of 48 hours and stays until the next advance.
    t.clock.advance(48 * HOUR - 1)
    const keys = gateKeys(t.db, t.config)
    expect(await keys.sweep()).toBeGreaterThanOrEqual(1)
    expect(await all(t.db, 'SELECT cmid FROM im_gate_keys WHERE member_id = ? ORDER BY cmid', a.id)).toEqual([
      { cmid: old },
    ])
    t.clock.advance(1)
    await keys.sweep()
    expect(await all(t.db, 'SELECT cmid FROM im_gate_keys WHERE member_id = ?', a.id)).toEqual([])
  })
})

// Two instances on one PostgreSQL store: a retry the balancer sends elsewhere, while the first try
// is still being answered, counts once too.
describe.skipIf(!process.env.DATABASE_URL)('repeats of one key on two instances', () => {
  let one: TestApp
  let two: TestApp
  beforeAll(async () => {
    one = await testApp({ config: { chatFreeMessages: 3 } })
    // Runs on the first app's store, so it is made second and closed first.
    two = await testApp({ store: one.store, config: { chatFreeMessages: 3 } })
  })
  afterAll(async () => {
    await two.close()
    await one.close()
  })

  it('counts each key once whichever instance answers, and the free messages still end where they should', async () => {
    const a = await member(one, '两处')
    const b = await member(one, '一人')
    // Four keys, each tried twice on either instance, make sixteen requests. Promise.all keeps
    // their order, so k[2] has answers 8 to 11.
    const k = [key(), key(), key(), key()]
    const answers = await Promise.all(
      k.flatMap((cmid) => [one, two, one, two].map((t, i) => record(t, a, b, `${i}`, cmid))),
    )
    // three keys get through, every try of each alike; the fourth finds the free ones spent
    const byKey = k.map((_, i) => answers.slice(i * 4, i * 4 + 4))
    for (const tries of byKey) expect(new Set(tries.map((r) => JSON.stringify(r))).size).toBe(1)
    // Which key loses depends on timing, so only the number admitted is fixed.
    expect(byKey.map((tries) => tries[0]).filter((r) => r.code === 1)).toHaveLength(3)
    expect(await counts(one, a, b)).toEqual({ counted: 3, tickets: 3 })
  })
})
