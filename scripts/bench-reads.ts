// The service's reads as members' browsers make them: each request carries a session and the
// `accept-encoding: gzip, deflate, br` every browser sends, and autocannon keeps 16 or 200
// connections busy. Beside every read, in the same run and on the same SQLite file, a fair
// reference: a bare Fastify route (scripts/reads-reference.ts) that takes the same rows with one
// prepared statement and answers them compressed as the service compresses per request. The
// service and the reference run in processes of their own, as an operator runs the service.
//
// From the repository root:
//   node --import tsx scripts/bench-reads.ts [--sizes 1000,10000,100000] [--seconds 3] [--before <commit>]
// `--before` also runs the service as that commit has it, on the same data and in the same run.
import autocannon from 'autocannon'
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import http from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { sessionRepo } from '../server/src/auth.js'
import { defaultConfig } from '../server/src/config.js'
import { openStore, type Db } from '../server/src/db/index.js'
import { startService, type ServiceProcess } from '../server/test/service-process.js'

/**
 * The repository root, taken from this script's own location, so the spawned processes get the
 * same paths whatever directory the bench is run from.
 */
const root = join(import.meta.dirname, '..')
/**
 * Strict parsing is the default of `parseArgs`, so a mistyped flag throws here, before anything is
 * seeded or started.
 */
const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,10000,100000' },
    seconds: { type: 'string', default: '3' },
    before: { type: 'string' },
  },
})
/**
 * Each size is a row count for one full round. A size has to exceed STUDIOS, because the first
 * members become the matchmakers and the rest are counted as `n - STUDIOS`.
 */
const SIZES = args.sizes.split(',').map(Number)
const SECONDS = Number(args.seconds)
const WARMUP_SECONDS = 1
const CONNECTIONS = [16, 200]
const STUDIOS = 10
const VIEWERS = 50
const CONVERSATIONS = 200
/**
 * Sent explicitly because neither `http.get` nor autocannon adds an `accept-encoding` of its own;
 * without it the figures would not cover compressed replies.
 */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }

const pad = (i: number, n: number) => String(i).padStart(n, '0')
const PLACES = [
  '湖北省 武汉市 洪山区',
  '广东省 深圳市 南山区',
  '浙江省 杭州市 西湖区',
  '四川省 成都市 武侯区',
]
/**
 * Steps by 7 through a pool of 40 names, so one row's photos differ from each other: `photos(0,
 * 3)` gives photos 1, 8 and 15.
 */
const photos = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => `/uploads/seed/photo-${1 + ((i + k * 7) % 40)}.png`).join(',')

/**
 * What the seeding hands to the reads: `viewers` and `owner` hold session tokens, not member ids,
 * while `chatter` carries both because the reference is given the id.
 */
interface Seeded {
  viewers: string[]
  chatter: { id: number; token: string }
  owner: string
  studioId: number
}

/** `n` members, posts, conversation rows and wallet records, and the sessions the bench reads as. */
async function seed(db: Db, n: number): Promise<Seeded> {
  // One clock reading for the whole seed, so all ages and orderings between rows are exact offsets
  // from the same instant.
  const now = Date.now()
  // Builds a member purely from its index, so a size gives the same people on each run apart from
  // the timestamps. Even indexes get gender 1, odd ones gender 2. `updated_at` is scattered over
  // the last 30,000 seconds: 7919 shares no factor with 30,000,000, so the times do not follow
  // insertion order and do not repeat at the default sizes.
  const member = (i: number) => ({
    mobile: `16${pad(i, 9)}`,
    gender: 1 + (i % 2),
    nickname: `会员${i}`,
    registered: 1,
    avatar: `/uploads/seed/avatar-${1 + (i % 30)}.png`,
    birthday: `${1980 + (i % 20)}-${pad(1 + (i % 12), 2)}-${pad(1 + (i % 28), 2)}`,
    cm: 150 + (i % 40),
    kg: 45 + (i % 35),
    city: PLACES[i % PLACES.length]!,
    hometown: PLACES[(i + 1) % PLACES.length]!,
    ipaddr: '湖北省武汉市',
    profile: '认真找对象，周末喜欢爬山、看电影，也愿意一起做饭。',
    bio: '希望遇到一个踏实温柔的人',
    photo_json: photos(i, 3),
    job_id: 1 + (i % 10),
    zhiye: '教师',
    salary_id: 1 + (i % 6),
    shouru: '8000-12000',
    hobby_ids: `${1 + (i % 7)},${2 + (i % 11)}`,
    aihao: '爬山/电影',
    principle_ids: `${1 + (i % 5)}`,
    jiaoyou: '真诚',
    tag_json: `${1 + (i % 9)},${2 + (i % 9)}`,
    xueli: '本科',
    xuexiao: '武汉大学',
    enum_hun: '未婚',
    agesex: `${22 + (i % 8)}-${30 + (i % 12)}岁`,
    created_at: now - 400 * 86_400_000,
    updated_at: now - ((i * 7919) % 30_000_000),
  })
  // Inserts in batches of 400, one after another, because SQLite limits the bound values in a
  // statement: 400 members of 30 columns already make 12,000.
  const insert = async <T>(rows: T[], into: (batch: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 400) await into(rows.slice(i, i + 400))
  }
  // the studios' matchmakers come first, then the studios, then everyone else (some signed)
  const owners = (
    await db
      .insertInto('members')
      .values(Array.from({ length: STUDIOS }, (_, i) => member(i)))
      .returning('id')
      .execute()
  ).map((r) => r.id)
  // Index `s` in `studioIds` and in `owners` is treated as one studio and its matchmaker from here
  // on, so the two arrays must keep the same order.
  const studioIds = (
    await db
      .insertInto('studios')
      .values(
        owners.map((user_id, i) => ({
          user_id,
          nickname: `红娘工作室${i}`,
          avatar: `/uploads/seed/avatar-${1 + i}.png`,
          profile: '专注同城婚恋',
          trueswitch: 1,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute()
  ).map((r) => r.id)
  // Numbering continues at STUDIOS so mobiles and nicknames do not repeat those of the
  // matchmakers. Every third index is signed with a studio: 12 goes to studio index 2, while 13
  // stays unsigned.
  const rest = Array.from({ length: n - STUDIOS }, (_, k) => {
    const i = k + STUDIOS
    return { ...member(i), studio_id: i % 3 === 0 ? studioIds[i % STUDIOS]! : null }
  })
  await insert(rest, (b) => db.insertInto('members').values(b).execute())
  const ids = (await db.selectFrom('members').select(['id', 'gender']).orderBy('id').execute()).map((r) => r)

  // Posts alternate between members (even index) and studios (odd index) and lie one minute apart,
  // the last one newest.
  const posts = Array.from({ length: n }, (_, i) => {
    const studio = i % 2 === 1
    // Halving first lets the odd indexes reach all ten studios: posts 1, 3 and 5 go to studios 0,
    // 1 and 2, whereas `i % STUDIOS` would hit only the odd-numbered ones.
    const s = (i >> 1) % STUDIOS
    return {
      author_type: studio ? ('studio' as const) : ('user' as const),
      user_id: studio ? owners[s]! : ids[(i * 7) % ids.length]!.id,
      studio_id: studio ? studioIds[s]! : 0,
      main_content: `第${i}条动态：周末一起去东湖绿道骑车吗？天气好的话还可以去磨山看花。`,
      photo_json: photos(i, 3),
      likes: i % 30,
      views: i % 100,
      created_at: now - (n - i) * 60_000,
    }
  })
  await insert(posts, (b) => db.insertInto('topics').values(b).execute())

  // the chatter (a man) talks with CONVERSATIONS women; the other rows are everyone else's
  const men = ids.filter((r) => r.gender === 1 && !owners.includes(r.id)).map((r) => r.id)
  const women = ids.filter((r) => r.gender === 2).map((r) => r.id)
  // The first man who is not a matchmaker. He is also the first of the viewers opened below, which
  // is why `viewers[0]` can serve as his token.
  const chatter = men[0]!
  // Directed pairs already used, as `owner:peer`. The two directions are separate keys because
  // each side of a talk has a row of its own.
  const pairs = new Set<string>()
  const conversations: {
    owner_id: number
    peer_id: number
    last_msg: string
    updatetime: number
    updated_ms: number
    unread: number
  }[] = []
  // Adds one side of a conversation, or nothing when the pair is a repeat or a member with
  // themselves. `k` is also the age in seconds, so a lower `k` means a more recent row;
  // `updatetime` and `updated_ms` hold that same instant in seconds and in milliseconds.
  const talk = (owner: number, peer: number, k: number) => {
    const key = `${owner}:${peer}`
    if (owner === peer || pairs.has(key)) return
    pairs.add(key)
    const at = now - k * 1000
    conversations.push({
      owner_id: owner,
      peer_id: peer,
      last_msg: `第${k}条消息，晚上一起吃饭吗？`,
      updatetime: Math.floor(at / 1000),
      updated_ms: at,
      unread: k % 3,
    })
  }
  // Both sides are written, so 200 women give 400 rows. With fewer women than that the modulo
  // comes round again and `talk` drops the repeats.
  for (let k = 0; k < CONVERSATIONS; k++) {
    talk(chatter, women[k % women.length]!, k)
    talk(women[k % women.length]!, chatter, k)
  }
  const others = ids.map((r) => r.id).filter((id) => id !== chatter)
  // Runs on the number of rows rather than on `k`, since `talk` may add nothing. The first pass
  // pairs each member with the next one, and each further pass moves the partner one place on,
  // which gives new pairs. The members must be able to form enough distinct pairs for the loop to
  // end. With 1,000 members it adds 600 rows to the chatter's 400.
  for (let k = 0; conversations.length < Math.max(n, 2 * CONVERSATIONS); k++) {
    const a = others[k % others.length]!
    talk(a, others[(k + 1 + Math.floor(k / others.length)) % others.length]!, k)
  }
  await insert(conversations, (b) => db.insertInto('im_sessions').values(b).execute())

  // recharges of signed members; a quarter of them with the first studio, whose ledger is read
  const records = Array.from({ length: n }, (_, i) => ({
    member_id: ids[i % ids.length]!.id,
    kind: 'recharge',
    label: '充值：一年内300人开聊',
    amount_cents: 99_900,
    studio_id: i % 4 === 0 ? studioIds[0]! : studioIds[1 + (i % (STUDIOS - 1))]!,
    paid_cents: 99_900,
    studio_cents: 29_970,
    service_cents: 9_990,
    created_at: now - (n - i) * 60_000,
  }))
  // Records outside the first studio's quarter use studio indexes 1 to 9, never 0, so at 1,000
  // rows its ledger holds exactly 250.
  await insert(records, (b) => db.insertInto('wallet_log').values(b).execute())

  // Sessions are opened through the service's own repository on the seeded database, so the
  // service started later on the same file can accept their tokens.
  const sessions = sessionRepo(db, defaultConfig())
  const viewers: string[] = []
  // Opened one at a time to keep the tokens in the order of `men`; the chatter's token is picked
  // by position.
  for (const id of men.slice(0, VIEWERS)) viewers.push(await sessions.open(id))
  return {
    viewers,
    chatter: { id: chatter, token: viewers[0]! },
    owner: await sessions.open(owners[0]!),
    studioId: studioIds[0]!,
  }
}

/** The service as `commit` has it, in a scratch folder that borrows this tree's packages. */
function checkout(commit: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvana-bench-before-'))
  // `maxBuffer` is raised to 1 GiB because the default of 1 MiB would make a larger archive throw.
  // No encoding is set, so the output stays a Buffer and the tar bytes reach the next command
  // unchanged.
  const tar = execFileSync('git', ['archive', commit, 'server', 'package.json'], {
    cwd: root,
    maxBuffer: 1 << 30,
  })
  execFileSync('tar', ['-x', '-C', dir], { input: tar })
  // The older code therefore runs with the packages installed now, not those of its own commit.
  // The second link needs the `server` folder, so the archive has to be unpacked first.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  symlinkSync(join(root, 'server', 'node_modules'), join(dir, 'server', 'node_modules'))
  return dir
}

/**
 * Starts the service from a given tree and resolves once it prints its address. This tree goes
 * through the shared helper; another one is spawned here and returned in the same shape, so
 * callers stop both alike. `env` is spread last and overrides the defaults, and port 0 lets the
 * system choose a free port.
 */
function startServiceAt(tree: string, env: Record<string, string>): Promise<ServiceProcess> {
  if (tree === root) return startService(env)
  const child = spawn(process.execPath, ['--import', 'tsx', join(tree, 'server/src/main.ts')], {
    cwd: join(tree, 'server'),
    env: { ...process.env, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Output is accumulated because the address line may arrive split over several chunks.
  let stdout = ''
  // Listening starts right after the spawn, so an early exit is not missed. The same promise later
  // tells the caller that the stopped process is gone.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      stdout += d
      const m = /Morvana listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)
      if (m) resolve({ child, base: m[1]!, stdout: () => stdout, exited })
    })
    // Matters only before the address appears: once the promise has resolved, this rejection is
    // ignored, so an ordinary stop raises no error.
    void exited.then((code) => reject(new Error(`the service at ${tree} exited with ${code}`)))
  })
}

/**
 * Starts the reference on the database file, passing its settings as one JSON argument, and waits
 * for the port it prints. An exit before that rejects instead of leaving the bench waiting.
 */
async function startReference(file: string, settings: object) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/reads-reference.ts'), file, JSON.stringify(settings)],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString())
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`the reference exited with ${code}`)))
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  // The comma expression sends the signal and then returns the exit promise, so awaiting `stop()`
  // waits for the process to end.
  return { base: `http://127.0.0.1:${port}`, stop: () => (child.kill(), exited) }
}

/**
 * One request to put under load. An empty `tokens` means that no session header is sent.
 */
interface Target {
  url: string
  /** Each connection cycles through these sessions, one request each. */
  tokens: string[]
  headers?: Record<string, string>
  /**
   * The status that counts as success. `probe`'s caller throws on another one, and `cannon` counts
   * such replies as bad.
   */
  status: number
}

/**
 * The two sides are functions of the base address, and asynchronous, because a read may first have
 * to ask that very server for something, such as the current ETag.
 */
interface Read {
  name: string
  service: (base: string) => Promise<Target>
  reference: (base: string) => Promise<Target>
}

/** One request as a browser sends it: the status, the body's bytes on the wire, its encoding, and the rows. */
function probe(t: Target): Promise<{ status: number; bytes: number; encoding: string; rows: number }> {
  // Uses `http.get` because it leaves the body compressed, so the byte count is what crossed the
  // wire; `fetch` would decompress it. Only the first session is tried.
  return new Promise((resolve, reject) => {
    const headers = { ...BROWSER, ...t.headers, ...(t.tokens[0] ? { token: t.tokens[0] } : {}) }
    http
      .get(t.url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', async () => {
          const bytes = Buffer.concat(chunks).length
          let rows = 0
          // A 304 has no body to parse, so it skips this step and reports 0 rows.
          if (res.statusCode === 200) {
            // the same request again, decompressed by fetch, to check what it answered
            const body = (await (
              await fetch(t.url, {
                headers: { ...t.headers, ...(t.tokens[0] ? { token: t.tokens[0] } : {}) },
              })
            ).json()) as { code: number; msg: string; data: { list: unknown[] } }
            // A failure can come with HTTP status 200, so the code in the body is checked too;
            // otherwise the bench could end up measuring error replies.
            if (body.code !== 1) return reject(new Error(`${t.url} answered code ${body.code}: ${body.msg}`))
            rows = body.data.list.length
          }
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
            rows,
          })
        })
      })
      .on('error', reject)
  })
}

interface Figure {
  rps: number
  p50: number
  p99: number
  /** Replies of another status than expected, and connection errors. */
  bad: number
}

/**
 * Loads one target and condenses the result. With tokens, each becomes a request of its own
 * carrying the shared headers plus that session; with none, autocannon repeats the plain request.
 */
async function cannon(t: Target, connections: number, seconds: number): Promise<Figure> {
  const headers = { ...BROWSER, ...t.headers }
  const r = await autocannon({
    url: t.url,
    connections,
    duration: seconds,
    headers,
    requests: t.tokens.length ? t.tokens.map((token) => ({ headers: { ...headers, token } })) : undefined,
  })
  let bad = r.errors + r.timeouts
  // Compared with the target's own status rather than with the 2xx range, because for the
  // unchanged conversations 304 is the right answer and a 200 would be bad.
  for (const [code, { count }] of Object.entries(r.statusCodeStats as Record<string, { count: number }>))
    if (Number(code) !== t.status) bad += count
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad }
}

// autocannon counts latencies in whole milliseconds
const ms = (v: number) => (v < 1 ? '<1' : v.toFixed(0))
/**
 * Fixed widths keep the columns aligned: 12,345.6 req/s with p50 0 and p99 4 prints as `12,346/s`,
 * `<1` and `4`. The bad count shows only when it is not zero.
 */
const cell = (f: Figure) =>
  `${Math.round(f.rps).toLocaleString('en').padStart(7)}/s ${ms(f.p50).padStart(5)} ${ms(f.p99).padStart(5)}${f.bad ? ` (${f.bad} bad)` : ''}`

const reads = (s: Seeded): Read[] => {
  // Makes a target builder that waits for the base address, so one definition fits the current
  // service and the older one. `extra` is spread last and can replace the status or add headers.
  const as =
    (tokens: string[], path: string, extra: Partial<Target> = {}) =>
    async (base: string) => ({
      url: base + path,
      tokens,
      status: 200,
      ...extra,
    })
  // Reference reads carry no session; what they need is in the path or in the settings given at
  // start.
  const ref = (path: string, extra: Partial<Target> = {}) => as([], path, extra)
  // Page 50 at 10 a page covers posts 491 to 500. The seed makes 500 posts of each author type at
  // 1,000 rows, so the deep page is still full at the smallest default size.
  const feed = (flag: string, type: string, page: number): Read => ({
    name: `feed ${type} page ${page}`,
    service: as(s.viewers, `/api/topic/get_list?${flag}=1&page=${page}&pagesize=10`),
    reference: ref(`/ref/feed/${type}/${page}`),
  })
  const conversations = '/api/user/im_get_list_session'
  return [
    {
      name: 'recommendations ai',
      service: as(s.viewers, '/api/user/get_list?tuijian=ai'),
      reference: ref('/ref/recommend/ai'),
    },
    {
      name: 'recommendations hl',
      service: as(s.viewers, '/api/user/get_list?tuijian=hl'),
      reference: ref('/ref/recommend/hl'),
    },
    feed('map_user', 'user', 1),
    feed('map_user', 'user', 50),
    feed('map_studio', 'studio', 1),
    feed('map_studio', 'studio', 50),
    {
      name: 'studio board',
      service: as(s.viewers, `/api/topic/get_list?studio_ids=${s.studioId}&map_studio=1`),
      reference: ref('/ref/board'),
    },
    {
      // the poll of a member whose list moved since the validator it holds
      name: 'conversations, changed',
      service: as([s.chatter.token], conversations, { headers: { 'if-none-match': 'W/"l1-0-0-0"' } }),
      reference: ref('/ref/conversations'),
    },
    {
      name: 'conversations, unchanged',
      // Fetches the list once for its validator and then polls with it. The validator comes from
      // the same server that is measured, and a reply other than 304 stops the run at the probe.
      service: async (base) => {
        const res = await fetch(base + conversations, { headers: { token: s.chatter.token } })
        const etag = res.headers.get('etag') ?? ''
        return {
          url: base + conversations,
          tokens: [s.chatter.token],
          headers: { 'if-none-match': etag },
          status: 304,
        }
      },
      // Mirrors the service side, session header included, so both are measured on the conditional
      // request.
      reference: async (base) => {
        const url = `${base}/ref/conversations/unchanged`
        const etag = (await fetch(url, { headers: { token: s.chatter.token } })).headers.get('etag') ?? ''
        return { url, tokens: [s.chatter.token], headers: { 'if-none-match': etag }, status: 304 }
      },
    },
    {
      name: 'studio ledger',
      service: as([s.owner], `/api/user/get_wallet_log?studio_id=${s.studioId}`),
      reference: ref('/ref/ledger'),
    },
  ]
}

/**
 * The 1, 5 and 15 minute averages, printed before and after the figures so a reader can tell
 * whether the machine was busy with something else.
 */
const load = () =>
  loadavg()
    .map((v) => v.toFixed(1))
    .join(' ')

/**
 * Checked out once and shared by all sizes; the outermost `finally` removes it.
 */
const before = args.before ? checkout(args.before) : null
const summary: string[] = []
console.log(
  `Reads as browsers make them (accept-encoding: gzip, deflate, br; a session each), autocannon ${SECONDS} s per figure after ${WARMUP_SECONDS} s of warm-up; ${cpus().length} cores`,
)
console.log('figures: req/s, p50 and p99 in ms; ×ref: throughput and p99 against the reference')
try {
  for (const n of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'morvana-bench-reads-'))
    const dataDir = join(dir, 'data')
    mkdirSync(dataDir, { mode: 0o700 })
    const file = join(dataDir, 'morvana.db')
    // Filled as each process comes up, so a failure halfway still stops those already running.
    const stops: (() => Promise<unknown>)[] = []
    try {
      const store = await openStore({ file })
      let seeded: Seeded
      try {
        seeded = await seed(store.db, n)
      } finally {
        // The seeding connection is closed, even when seeding fails, before another process opens
        // the file.
        await store.close()
      }
      const env = { DATA_DIR: dataDir, LOG_LEVEL: 'error' }
      const service = await startService(env)
      stops.push(() => (service.child.kill('SIGTERM'), service.exited))
      const old = before ? await startServiceAt(before, env) : null
      if (old) stops.push(() => (old.child.kill('SIGTERM'), old.exited))
      // The viewers are men (gender 1), so the reference is told to use gender 2. The ids come
      // from the seed, so it reads the same studio and the same chatter as the service.
      const reference = await startReference(file, {
        gender: 2,
        studioId: seeded.studioId,
        chatterId: seeded.chatter.id,
      })
      stops.push(reference.stop)

      console.log(
        `\n${(n / 1000).toLocaleString('en')}k rows each (members, posts, conversation rows, wallet records) · load average ${load()}`,
      )
      const columns = ['service', ...(old ? ['before'] : []), 'reference']
      console.log(
        `${'read'.padEnd(28)} ${'c'.padStart(3)}  ${columns.map((c) => c.padEnd(26)).join(' ')} ×ref req/s  ×ref p99`,
      )
      for (const read of reads(seeded)) {
        // The order must match `columns`: the current service first and the reference last. The
        // ratios below pick their figures by those positions.
        const targets = [
          await read.service(service.base),
          ...(old ? [await read.service(old.base)] : []),
          await read.reference(reference.base),
        ]
        // Each target is tried once before any load, so a wrong status ends the run instead of
        // yielding figures for it.
        const probes = await Promise.all(targets.map(probe))
        probes.forEach((p, i) => {
          if (p.status !== targets[i]!.status)
            throw new Error(`${read.name}: ${targets[i]!.url} answered ${p.status}`)
        })
        const first = probes[0]!
        const note =
          first.status === 304
            ? '304'
            : `${first.rows} rows, ${(first.bytes / 1024).toFixed(1)} KB ${first.encoding}`
        for (const c of CONNECTIONS) {
          const figures: Figure[] = []
          // Targets are loaded in turn, never together, so they do not compete for the cores. The
          // warm-up result is thrown away.
          for (const t of targets) {
            await cannon(t, c, WARMUP_SECONDS)
            figures.push(await cannon(t, c, SECONDS))
          }
          const mine = figures[0]!
          const ref = figures[figures.length - 1]!
          const rpsRatio = mine.rps / ref.rps
          // Latencies are whole milliseconds and can be 0, so both are raised to at least 1: 0
          // against 0 gives 1, and 4 against 0 gives 4 rather than a division by zero.
          const p99Ratio = Math.max(mine.p99, 1) / Math.max(ref.p99, 1)
          const line =
            `${(c === CONNECTIONS[0] ? read.name : '').padEnd(28)} ${String(c).padStart(3)}  ` +
            `${figures.map((f) => cell(f).padEnd(26)).join(' ')} ${rpsRatio.toFixed(2).padStart(9)} ${p99Ratio.toFixed(1).padStart(8)}×` +
            (c === CONNECTIONS[0] ? `   ${note}` : '')
          console.log(line)
          // The goal is judged at exactly this size; a run without it prints no verdicts.
          if (n === 100_000) {
            // For example, 9,000 against 16,000 req/s is 0.56 and a p99 of 6 against 2 ms is 3,
            // which is met. A miss is only reported; it does not end the run.
            const met = rpsRatio >= 0.5 && p99Ratio <= 3
            summary.push(
              `${met ? 'met   ' : 'MISSED'} ${read.name}, c=${c}: ${rpsRatio.toFixed(2)}× the reference's req/s, p99 ${p99Ratio.toFixed(1)}×`,
            )
          }
        }
      }
      console.log(`load average after: ${load()}`)
    } finally {
      // Waits for the processes to exit before the folder holding their database is deleted.
      await Promise.all(stops.map((stop) => stop()))
      rmSync(dir, { recursive: true, force: true })
    }
  }
} finally {
  if (before) rmSync(before, { recursive: true, force: true })
}
if (summary.length) {
  console.log("\nGoal at 100k rows: at least half the reference's req/s, p99 at most 3× its p99")
  for (const line of summary) console.log(line)
}
