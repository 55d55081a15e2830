// Which compression level for the service's JSON: brotli's low qualities and gzip's fast levels on
// the replies members read most (taken from a seeded service), by size and by the time one reply
// takes to compress once (a reply kept in memory), then by the CPU a reply compressed per request
// takes as @fastify/compress compresses it (a stream per reply), which is what bounds req/s.
// server/README.md keeps the figures.
// From the repository root:  node --import tsx scripts/bench-compression.ts
import { cpus, loadavg } from 'node:os'
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib'
import { addMember, run, testApp } from '../server/test/helpers.js'
import { member } from '../server/test/sockets.js'

type Level = { name: string; kind: 'br' | 'gzip'; level: number }
const LEVELS: Level[] = [
  ...[0, 1, 2, 3, 4, 5, 6].map((level) => ({ name: `br ${level}`, kind: 'br' as const, level })),
  { name: 'br 11', kind: 'br', level: 11 },
  ...[1, 2, 3, 4, 5, 6].map((level) => ({ name: `gzip ${level}`, kind: 'gzip' as const, level })),
  { name: 'gzip 9', kind: 'gzip', level: 9 },
]

const compress = (l: Level, body: Buffer) =>
  l.kind === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: l.level,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: l.level })

/** The JSON of the replies the bench reads, as a seeded service answers them. */
async function replies(): Promise<[string, Buffer][]> {
  const t = await testApp({ seeded: true, config: { now: () => Date.now() } })
  try {
    const viewer = await t.signIn('13800000001')
    const me = await member(t, '常聊', { gender: 1 })
    const now = Date.now()
    for (let i = 0; i < 200; i++) {
      const peer = await addMember(t.db, {
        gender: 2,
        nickname: `聊天对象${i}`,
        avatar: `/uploads/seed/avatar-${1 + (i % 30)}.png`,
      })
      for (const [owner, other] of [
        [me.id, peer],
        [peer, me.id],
      ])
        await run(
          t.db,
          'INSERT INTO im_sessions (owner_id, peer_id, last_msg, updatetime, updated_ms, unread) VALUES (?, ?, ?, ?, ?, ?)',
          owner,
          other,
          `第${i}条消息，晚上一起吃饭吗？`,
          Math.floor((now - i * 1000) / 1000),
          now - i * 1000,
          i % 3,
        )
      await run(
        t.db,
        `INSERT INTO wallet_log (member_id, kind, label, amount_cents, paid_cents, studio_cents, service_cents, created_at)
         VALUES (?, 'recharge', '充值：一年内300人开聊', 99900, 99900, 29970, 9990, ?)`,
        me.id,
        now - i * 60_000,
      )
      await run(
        t.db,
        "INSERT INTO topics (author_type, user_id, main_content, photo_json, likes, created_at) VALUES ('user', ?, ?, ?, ?, ?)",
        peer,
        `第${i}条动态：周末一起去东湖绿道骑车吗？天气好的话还可以去磨山看花。`,
        '/uploads/seed/photo-1.png,/uploads/seed/photo-2.png,/uploads/seed/photo-3.png',
        i % 30,
        now - i * 60_000,
      )
    }
    const json = async (url: string, token: string) =>
      Buffer.from((await t.app.inject({ method: 'GET', url, headers: { token } })).body)
    return [
      ['recommendations (50 cards)', await json('/api/user/get_list?tuijian=ai', viewer.token)],
      ['conversation list (200 rows)', await json('/api/user/im_get_list_session', me.token)],
      ['feed page (10 posts)', await json('/api/topic/get_list?map_user=1&page=1&pagesize=10', me.token)],
      ['post page (50 posts)', await json('/api/topic/get_list?map_user=1', me.token)],
      ['wallet records (200)', await json('/api/user/get_wallet_log', me.token)],
    ]
  } finally {
    await t.close()
  }
}

/** Microseconds one compression of `body` takes, the median of a few rounds. */
function timeOf(l: Level, body: Buffer): number {
  const rounds: number[] = []
  const n = l.level >= 9 ? 5 : 50
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now()
    for (let i = 0; i < n; i++) compress(l, body)
    rounds.push(((performance.now() - t0) * 1000) / n)
  }
  return rounds.sort((a, b) => a - b)[2]!
}

/** What @fastify/compress does for a reply made per request: a stream of its own, fed the body. */
function streamOnce(l: Level, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const s =
      l.kind === 'br'
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: l.level } })
        : createGzip({ level: l.level })
    let n = 0
    s.on('data', (d: Buffer) => (n += d.length))
    s.on('end', () => resolve(n))
    s.on('error', reject)
    s.end(body)
  })
}

/**
 * CPU time (this process and zlib's threads) one reply compressed per request takes, the median of
 * a few rounds: the machine's other load moves req/s figures far more than it moves this.
 */
async function streamCpu(l: Level, body: Buffer): Promise<number> {
  const n = 200
  for (let i = 0; i < 50; i++) await streamOnce(l, body)
  const rounds: number[] = []
  for (let r = 0; r < 5; r++) {
    const c0 = process.cpuUsage()
    for (let i = 0; i < n; i++) await streamOnce(l, body)
    const c = process.cpuUsage(c0)
    rounds.push((c.user + c.system) / n)
  }
  return rounds.sort((a, b) => a - b)[2]!
}

const bodies = await replies()
console.log(
  `Compression of the JSON replies; ${cpus().length} cores, load average ${loadavg()
    .map((v) => v.toFixed(1))
    .join(' ')}`,
)
console.log(
  `${'level'.padEnd(8)} ${bodies.map(([name, b]) => `${name} ${(b.length / 1024).toFixed(1)} KB`.padEnd(34)).join('')}`,
)
for (const l of LEVELS) {
  const cells = bodies.map(([, b]) => {
    const size = compress(l, b).length
    return `${(size / 1024).toFixed(1).padStart(5)} KB ${timeOf(l, b).toFixed(0).padStart(6)} µs`.padEnd(34)
  })
  console.log(`${l.name.padEnd(8)} ${cells.join('')}`)
}

console.log('\nCompressed per request as @fastify/compress does (a stream per reply): CPU per reply')
console.log(`${'level'.padEnd(8)} ${bodies.map(([name]) => name.padEnd(30)).join('')}`)
for (const l of LEVELS.filter((x) => x.level < 9)) {
  const cells: string[] = []
  for (const [, b] of bodies) cells.push(`${(await streamCpu(l, b)).toFixed(0).padStart(6)} µs`.padEnd(30))
  console.log(`${l.name.padEnd(8)} ${cells.join('')}`)
}
