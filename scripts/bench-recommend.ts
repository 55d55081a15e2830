// Recommendations against a city-sized member base: `get_list tuijian=ai` at 10,000 and at
// 100,000 members, at 16 and 200 connections, next to a bare Fastify route in the same run.
// Each request is a different viewer, so most rankings are computed, not reused; "cached" is one
// viewer paging through a ranking kept for RECOMMEND_CACHE_SECONDS.
// From the repository root:  node --import tsx scripts/bench-recommend.ts [requests]
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { sessionRepo } from '../server/src/auth.js'
import { testApp } from '../server/test/helpers.js'
import { load, row, type LoadResult } from './load.js'

const REQUESTS = Number(process.argv[2]) || 6000
const VIEWERS = 2000
const PROVINCES = [
  '湖北省 武汉市 洪山区',
  '广东省 深圳市 南山区',
  '浙江省 杭州市 西湖区',
  '四川省 成都市 武侯区',
]

const t = await testApp({ config: { now: () => Date.now(), logLevel: 'silent' } })
const out: string[] = []
let seeded = 0
/** Members up to `total`, both genders, ages, places, hobbies and activity spread out. */
async function seedTo(total: number) {
  const now = Date.now()
  while (seeded < total) {
    const batch = []
    for (let k = 0; k < 500 && seeded < total; k++, seeded++) {
      const i = seeded
      batch.push({
        mobile: `16${String(i).padStart(9, '0')}`,
        gender: 1 + (i % 2),
        nickname: `会员${i}`,
        registered: 1,
        birthday: `${1975 + (i % 25)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
        agesex: `${22 + (i % 8)}-${30 + (i % 12)}岁`,
        city: PROVINCES[i % PROVINCES.length]!,
        hobby_ids: [1 + (i % 7), 2 + (i % 11)].join(','),
        avatar: i % 3 ? '/uploads/seed/avatar-1.png' : '',
        profile: i % 4 ? '认真找对象' : '',
        cm: 150 + (i % 40),
        created_at: now - 400 * 86_400_000,
        updated_at: now - ((i * 7919) % 30_000_000),
      })
    }
    await t.db.insertInto('members').values(batch).execute()
  }
}

const sessions = sessionRepo(t.db, t.config)
const viewerTokens: string[] = []
async function viewers() {
  // viewers are among the members: the first VIEWERS ids, both genders
  if (viewerTokens.length) return
  for (let id = 1; id <= VIEWERS; id++) viewerTokens.push(await sessions.open(id))
}

await t.app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
const url = `${base}/api/user/get_list?tuijian=ai`

const bare = Fastify()
bare.get('/bare', async () => ({ code: 1, msg: '', data: { list: [] } }))
await bare.listen({ port: 0, host: '127.0.0.1' })
const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`

const figures: Record<string, LoadResult> = {}
try {
  for (const total of [10_000, 100_000]) {
    await seedTo(total)
    await viewers()
    // the members just added change who is newest: let the pools kept from before go
    const poolMs = t.config.recommendPoolMs
    t.config.recommendPoolMs = 0
    t.config.recommendCacheMs = 0
    for (const token of viewerTokens.slice(0, 2)) await fetch(url, { headers: { token } })
    t.config.recommendPoolMs = poolMs
    for (const connections of [16, 200]) {
      t.config.recommendCacheMs = 0
      // warm up: statements prepared, the JIT settled
      await load({
        url,
        connections,
        requests: 2000,
        tokens: viewerTokens,
      })
      const r = await load({
        url,
        connections,
        requests: REQUESTS,
        tokens: viewerTokens,
        stride: 7,
      })
      figures[`${total}:${connections}`] = r
      out.push(row(`get_list tuijian=ai, ${total / 1000}k members, c=${connections}`, r, 'a new viewer each'))
      if (total === 100_000) {
        t.config.recommendCacheMs = 30_000
        const cached = await load({
          url,
          connections,
          requests: REQUESTS,
          tokens: [viewerTokens[0]!],
        })
        out.push(row(`  … one viewer, ranking kept, c=${connections}`, cached, 'cached'))
      }
    }
  }
  for (const connections of [16, 200]) {
    await load({ url: bareUrl, connections, requests: 2000 })
    const r = await load({ url: bareUrl, connections, requests: REQUESTS })
    figures[`bare:${connections}`] = r
    out.push(row(`bare Fastify route, c=${connections}`, r))
  }
} finally {
  await bare.close()
  await t.close()
}

console.log(`Recommendations, ${REQUESTS} requests per line, keep-alive connections, ${VIEWERS} viewers`)
for (const line of out) console.log(line)
for (const c of [16, 200]) {
  const at = (k: string) => figures[k]!.p99
  console.log(
    `c=${c}: p99 at 100k / bare ${(at(`100000:${c}`) / at(`bare:${c}`)).toFixed(1)}×, ` +
      `100k / 10k ${(at(`100000:${c}`) / at(`10000:${c}`)).toFixed(2)}×`,
  )
}
