// The conversation poll of a member with 200 conversations, the most the list holds: the full
// answer (every poll before the list had a validator), and the poll of an unchanged list, which the
// service answers 304 from the version the session lookup brought, without reading the list.
// From the repository root:  node --import tsx scripts/bench-poll.ts [requests]
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { testApp } from '../server/test/helpers.js'
import { member } from '../server/test/sockets.js'
import { load, row } from './load.js'

const REQUESTS = Number(process.argv[2]) || 20_000
const ROWS = 200

const t = await testApp({ config: { now: () => Date.now(), logLevel: 'silent' } })
try {
  const me = await member(t, '常聊')
  const now = Date.now()
  const partners = []
  for (let i = 0; i < ROWS; i++) {
    partners.push({
      mobile: `15${String(i).padStart(9, '0')}`,
      gender: 2,
      nickname: `聊天对象${i}`,
      avatar: `/uploads/seed/avatar-${1 + (i % 30)}.png`,
      registered: 1,
      created_at: now,
      updated_at: now,
    })
  }
  const ids = (await t.db.insertInto('members').values(partners).returning('id').execute()).map((r) => r.id)
  const rows = ids.flatMap((peer, i) => [
    {
      owner_id: me.id,
      peer_id: peer,
      last_msg: `第${i}条消息，晚上一起吃饭吗？`,
      updatetime: 1,
      updated_ms: now - i,
    },
    {
      owner_id: peer,
      peer_id: me.id,
      last_msg: `第${i}条消息，晚上一起吃饭吗？`,
      updatetime: 1,
      updated_ms: now - i,
    },
  ])
  for (let i = 0; i < rows.length; i += 200)
    await t.db
      .insertInto('im_sessions')
      .values(rows.slice(i, i + 200))
      .execute()

  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/user/im_get_list_session`
  const first = await fetch(url, { headers: { token: me.token } })
  const body = await first.text()
  const etag = first.headers.get('etag')!
  const count = (JSON.parse(body) as { data: { list: unknown[] } }).data.list.length

  // service CPU per poll, one at a time, in this process
  const cpu = async (headers: Record<string, string>) => {
    const n = 2000
    for (let i = 0; i < 200; i++)
      await t.app.inject({ method: 'GET', url: '/api/user/im_get_list_session', headers })
    const c0 = process.cpuUsage()
    const w0 = performance.now()
    for (let i = 0; i < n; i++)
      await t.app.inject({ method: 'GET', url: '/api/user/im_get_list_session', headers })
    const c = process.cpuUsage(c0)
    return { cpuMs: (c.user + c.system) / 1000 / n, wallMs: (performance.now() - w0) / n }
  }
  const full = await cpu({ token: me.token })
  // the validator as this in-process caller's address makes it
  const injected = await t.app.inject({
    method: 'GET',
    url: '/api/user/im_get_list_session',
    headers: { token: me.token },
  })
  const unchanged = await cpu({ token: me.token, 'if-none-match': String(injected.headers.etag) })

  const lines: string[] = []
  for (const connections of [16, 200]) {
    const a = await load({ url, connections, requests: REQUESTS, tokens: [me.token] })
    lines.push(
      row(`full list (${count} rows, ${(body.length / 1024).toFixed(0)} KB), c=${connections}`, a, 'before'),
    )
    const b = await load({
      url,
      connections,
      requests: REQUESTS,
      tokens: [me.token],
      headers: { 'if-none-match': etag },
      expectStatus: 304,
    })
    lines.push(row(`unchanged list, 304, c=${connections}`, b, 'after'))
  }
  console.log(`Conversation poll, ${ROWS} conversations, ${REQUESTS} requests per line`)
  console.log(
    `service time per poll: full ${full.cpuMs.toFixed(3)} ms CPU (${full.wallMs.toFixed(3)} ms), ` +
      `304 ${unchanged.cpuMs.toFixed(3)} ms CPU (${unchanged.wallMs.toFixed(3)} ms)`,
  )
  for (const l of lines) console.log(l)
} finally {
  await t.close()
}
