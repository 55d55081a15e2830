// The service's HTTP figures: throughput and tail latency of the conversation list and the member
// list (recommendations, and the caller's own record) under a bounded loopback load, next to a bare
// Fastify route on the same machine.
// From the repository root:  node --import tsx scripts/bench-service.ts [requests]
import type { AddressInfo } from 'node:net'
import { once } from 'node:events'
import { Worker } from 'node:worker_threads'
import { addMember, testApp } from '../server/test/helpers.js'
import { CONCURRENCY, routeBench } from './route-bench.js'

const REQUESTS = Number(process.argv[2]) || 4000
const PINGERS = 8
const POOL = 500
const { measure, measureBare, print } = routeBench(REQUESTS)

const t = await testApp({ seeded: true, config: { now: () => Date.now() } })
let opened: number | undefined
try {
  const a = await t.signIn('13800000001')
  const b = await t.signIn('13800000002')
  await t.post(
    '/api/user/im_set_info_session',
    { member_json: JSON.stringify([{ type: 'user', id: b.userinfo.id, nickname: 'x' }]), last_msg: 'hi' },
    a.token,
  )
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const api = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/user`
  const signed = { token: a.token }
  await measure('im_get_list_session', `${api}/im_get_list_session`, signed)
  // the same member's list while anonymous push sockets ping without reading, and reconnect
  const pingers = new Worker(new URL('./ping-worker.mjs', import.meta.url), {
    workerData: { url: api.replace(/^http/, 'ws').replace(/\/api\/user$/, '/push/ws'), sockets: PINGERS },
  })
  await measure(`im_get_list_session +${PINGERS} pingers`, `${api}/im_get_list_session`, signed)
  pingers.postMessage('stop')
  ;[opened] = (await once(pingers, 'message')) as [number]
  await pingers.terminate()
  await measure('get_list user_ids=-1', `${api}/get_list?user_ids=-1`, signed)
  await measure('get_list tuijian=ai', `${api}/get_list?tuijian=ai`, signed)

  // the demo community is small; a city-sized pool puts the ranking and a full page into the figure
  const { gender } = await t.db
    .selectFrom('members')
    .select('gender')
    .where('id', '=', a.userinfo.id)
    .executeTakeFirstOrThrow()
  for (let i = 0; i < POOL; i++) {
    await addMember(t.db, {
      gender: gender === 1 ? 2 : 1,
      nickname: `会员${i}`,
      birthday: `${1985 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
      cm: 155 + (i % 35),
      updated_at: Date.now() - i * 60_000,
    })
  }
  await measure(`get_list tuijian=ai +${POOL}`, `${api}/get_list?tuijian=ai`, signed)
} finally {
  await t.close()
}

await measureBare()

console.log(`HTTP, up to ${REQUESTS} requests per route, ${CONCURRENCY} at a time, as a signed-in member`)
console.log(`(the demo community; "+${POOL}": with that many generated members of the other gender)`)
print()
console.log(
  `"+${PINGERS} pingers": meanwhile ${PINGERS} push sockets send pings as fast as they can and never ` +
    `read, each opened again once dropped (${opened} opened in all)`,
)
