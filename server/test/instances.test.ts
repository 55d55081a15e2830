import { PNG } from 'pngjs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'
import { connect, imClient, listening, member, sendText, type Client } from './sockets.js'

// Two instances on one PostgreSQL store: what one does reaches the sockets held by the other.
// SQLite is one instance only, so these run when DATABASE_URL names a PostgreSQL database.
describe.skipIf(!process.env.DATABASE_URL)('two instances on one store', () => {
  let one: TestApp
  let two: TestApp
  let base1: string
  let base2: string
  const sockets: Client[] = []
  beforeAll(async () => {
    one = await testApp()
    // one folder for the pictures of both, as a shared mount would be
    two = await testApp({ store: one.store, config: { uploadsDir: one.config.uploadsDir } })
    base1 = await listening(one)
    base2 = await listening(two)
  })
  afterAll(async () => {
    for (const s of sockets) s.close()
    await two.close()
    await one.close()
  })
  const open = async (c: Promise<Client>) => {
    const s = await c
    sockets.push(s)
    return s
  }

  it('delivers messages, receipts and conversation changes to the other instance, in order', async () => {
    const a = await member(one, '甲')
    const b = await member(two, '乙')
    const sa = await open(imClient(base1, a.imToken))
    const sb = await open(imClient(base2, b.imToken))
    // a second device of the sender, on the other instance
    const sa2 = await open(imClient(base2, a.imToken))

    const form = {
      member_json: JSON.stringify([{ type: 'user', id: b.id, nickname: '乙' }]),
      last_msg: '你好',
    }
    expect((await one.post('/api/user/im_set_info_session', form, a.token)).json().code).toBe(1)
    expect(await sb.next((f) => f.type === 'conversation')).toEqual({
      type: 'conversation',
      peer: String(a.id),
      version: expect.any(Number),
    })

    const texts = ['一', '二', '三', '四']
    for (const text of texts) expect((await sendText(sa, b.id, text)).type).toBe('sent')
    for (const text of texts) {
      expect((await sb.next((f) => f.type === 'message')).message).toMatchObject({
        text,
        senderUserId: String(a.id),
      })
      expect((await sa2.next((f) => f.type === 'message')).message.text).toBe(text)
    }

    // each once: the other instance never hands back its own events
    await sb.settle()
    await sa2.settle()
    expect([...sb.queue, ...sa2.queue].filter((f) => f.type === 'message')).toEqual([])
    sb.send({ type: 'read', rid: 'r', peer: String(a.id), time: Date.now() + 60_000 })
    expect(await sb.next((f) => f.rid === 'r')).toEqual({ type: 'read', rid: 'r' })
    expect(await sa.next((f) => f.type === 'receipt')).toMatchObject({ type: 'receipt', from: String(b.id) })
  })

  it("tells a member's sockets on the other instance of every change of its list, with the version", async () => {
    const a = await member(one, '版甲')
    const b = await member(two, '版乙')
    const sa = await open(imClient(base2, a.imToken))
    const sb = await open(imClient(base1, b.imToken))
    const versionOf = async (id: number) =>
      Number(
        (
          await one.db
            .selectFrom('members')
            .select('list_version')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).list_version,
      )
    const form = { member_json: JSON.stringify([{ type: 'user', id: b.id }]), last_msg: '你好' }
    const changes: [string, () => Promise<unknown>, number, Client][] = [
      ['a record', () => one.post('/api/user/im_set_info_session', form, a.token), a.id, sa],
      [
        'the partner renamed',
        () => one.post('/api/user/set_info', { nickname: '版乙乙' }, b.token),
        a.id,
        sa,
      ],
      ['a block', () => one.post('/api/user/do_block', { user_id: b.id }, a.token), a.id, sa],
      [
        'a read receipt',
        async () => {
          const reader = await open(imClient(base2, b.imToken))
          reader.send({ type: 'read', rid: 'rv', peer: String(a.id), time: Date.now() })
          await reader.next((f) => f.rid === 'rv')
        },
        b.id,
        sb,
      ],
    ]
    for (const [label, change, id, socket] of changes) {
      await change()
      // sent once the change committed, so the version it names is the one now stored
      const version = await versionOf(id)
      const frame = await socket.next((f) => f.type === 'conversation' && f.version === version)
      expect([label, frame.version]).toEqual([label, version])
    }
  })

  it('delivers a message to the other instance as it was stored, one too long to travel whole too', async () => {
    const a = await member(one, '长信甲')
    const b = await member(two, '长信乙')
    const sa = await open(imClient(base1, a.imToken))
    const sb = await open(imClient(base2, b.imToken))
    // four bytes a character: more than one notification carries, so the other instance loads it
    for (const text of ['短信', '😀'.repeat(2000)]) {
      const sent = await sendText(sa, b.id, text)
      expect(sent.type).toBe('sent')
      const { extra, ...message } = (await sb.next((f) => f.type === 'message')).message
      const { extra: sentExtra, ...sentMessage } = sent.message
      expect(message).toEqual({ ...sentMessage, text })
      // the picture on the address each socket reached its instance at
      expect(extra).toEqual({ ...sentExtra, portrait: `${base2.replace('ws', 'http')}/uploads/长信甲.png` })
    }
  })

  it('lets exactly the free messages through when both members send at once on both instances', async () => {
    const a = await member(one, '抢发甲')
    const b = await member(two, '抢发乙')
    const senders = [
      [await open(imClient(base1, a.imToken)), b.id],
      [await open(imClient(base2, a.imToken)), b.id],
      [await open(imClient(base2, b.imToken)), a.id],
      [await open(imClient(base1, b.imToken)), a.id],
    ] as const
    const answers = await Promise.all(
      senders.flatMap(([socket, to], i) => [1, 2, 3].map((n) => sendText(socket, to, `${i}-${n}`))),
    )
    const free = one.config.chatFreeMessages
    expect(answers.filter((f) => f.type === 'sent')).toHaveLength(free)
    expect(answers.filter((f) => f.code === 'gate')).toHaveLength(12 - free)
    const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM im_messages
      WHERE pair_lo = ${Math.min(a.id, b.id)} AND pair_hi = ${Math.max(a.id, b.id)}`.execute(one.db)
    expect(Number(counted.rows[0]!.n)).toBe(free)
  })

  it("counts a member's messaging sockets on both instances against one cap", async () => {
    const m = await member(one, '戊')
    const cap = one.config.imSocketsPerMember
    for (let i = 0; i < cap; i++) await open(imClient(i % 2 ? base1 : base2, m.imToken))
    for (const base of [base1, base2]) {
      const s = await connect(base, '/im/ws')
      s.send({ type: 'auth', token: m.imToken })
      expect((await s.closed).code).toBe(1013)
    }
  })

  it('serves a picture uploaded through one instance from the other', async () => {
    const m = await member(one, '己')
    const png = new PNG({ width: 2, height: 2 })
    const data = PNG.sync.write(png)
    const boundary = 'morvana-instances'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n`),
      Buffer.from('Content-Type: image/png\r\n\r\n'),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = await one.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { token: m.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    const { url } = up.json().data
    const served = await two.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it('pushes to a device held by the other instance', async () => {
    const a = await member(one, '丙')
    const b = await member(two, '丁')
    const phone = await open(connect(base2, '/push/ws'))
    phone.send({ type: 'hello' })
    const { cid } = await phone.next((f) => f.type === 'hello')
    expect((await two.post('/api/user/set_info', { push_clientid: cid }, b.token)).json().code).toBe(1)
    const form = { member_json: JSON.stringify([{ type: 'user', id: b.id, nickname: '丁' }]), last_msg: 'hi' }
    expect((await one.post('/api/user/im_set_info_session', form, a.token)).json().code).toBe(1)
    // a push announces a message just sent
    const sa = await open(imClient(base1, a.imToken))
    expect((await sendText(sa, b.id, '新消息')).type).toBe('sent')

    const r = await one.app.inject({
      method: 'POST',
      url: '/api/cloud/push_relay',
      headers: { token: a.token },
      payload: { push_clientid: `member:${b.id}`, content: '新消息', payload: { content: '你好' } },
    })
    expect(r.json().code).toBe(1)
    expect(await phone.next((f) => f.type === 'push')).toMatchObject({ title: '丙', content: '新消息' })
  })
})

describe.skipIf(!process.env.DATABASE_URL)('rate limits on two instances', () => {
  it("count a member's writes on both instances against one limit", async () => {
    const config = { rateWrites: { member: 4, address: 1000 } }
    const one = await testApp({ config })
    const two = await testApp({ store: one.store, config })
    try {
      const m = await member(one, '庚')
      const write = (t: TestApp, i: number) =>
        t.post('/api/user/set_info', { nickname: `庚${i}` }, m.token).then((r) => r.statusCode)
      const codes = []
      for (let i = 0; i < 6; i++) codes.push(await write(i % 2 ? two : one, i))
      expect(codes).toEqual([200, 200, 200, 200, 429, 429])
    } finally {
      await two.close()
      await one.close()
    }
  })
})

describe.skipIf(!process.env.DATABASE_URL)('the bus connection', () => {
  // longer than the default time limit: a reconnect waits a second, and each missed message the
  // helper's frame wait
  it('delivers across instances again after the server cut it', async () => {
    const config = { chatFreeMessages: 1000 }
    const one = await testApp({ config })
    const two = await testApp({ store: one.store, config })
    const open: Client[] = []
    try {
      const a = await member(one, '辛')
      const b = await member(two, '壬')
      const sa = await imClient(await listening(one), a.imToken)
      const sb = await imClient(await listening(two), b.imToken)
      open.push(sa, sb)
      // a missed message waits out the helper's frame wait, longer than its close watch
      for (const c of open) c.closed.catch(() => {})
      // both instances' listening connections end, as in a database restart
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE application_name = ${one.store.pg!.channel}`.execute(one.db)
      let delivered = false
      for (let i = 0; i < 50 && !delivered; i++) {
        const { message } = await sendText(sa, b.id, `第${i}次`)
        delivered = await sb
          .next((f) => f.type === 'message' && f.message.messageUId === message.messageUId)
          .then(() => true)
          .catch(() => false)
      }
      expect(delivered).toBe(true)
    } finally {
      for (const s of open) s.close()
      await two.close()
      await one.close()
    }
  }, 30_000)
})
