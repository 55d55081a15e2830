// The fair reference of bench-reads.ts, in a process of its own as the service is: a bare Fastify
// route per read that takes the same rows from the same SQLite file with one prepared statement,
// answers them as JSON and compresses them as the service compresses its replies per request.
// Started by the bench:  node --import tsx scripts/reads-reference.ts <database file> <json settings>
import compress from '@fastify/compress'
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { dynamicCompression } from '../server/src/compression.js'

interface Settings {
  /** The gender the bench's viewers are offered. */
  gender: number
  studioId: number
  chatterId: number
}

const [file, raw] = process.argv.slice(2)
const settings = JSON.parse(raw!) as Settings
const db = new Database(file!, { readonly: true, fileMustExist: true })

const CARD = `m.id, m.gender, m.nickname, m.avatar, m.birthday, m.cm, m.kg, m.city, m.hometown, m.profile,
  m.bio, m.photo_json, m.job_id, m.zhiye, m.salary_id, m.shouru, m.hobby_ids, m.aihao, m.principle_ids,
  m.jiaoyou, m.tag_json, m.xueli, m.xuexiao, m.enum_hun, m.is_fangchan, m.is_zinv, m.lianaivalue,
  m.lianaistatus, m.agesex, m.agetext, m.ipaddr, m.push_clientid, m.studio_id, m.fenlei_id`
const NEWEST = `m.registered = 1 AND m.gender = ? AND m.deleted_at IS NULL ORDER BY m.updated_at DESC, m.id LIMIT 50`
const POST = `SELECT t.id, t.user_id, t.studio_id, t.service_id, t.main_content, t.photo_json,
  t.likes, t.created_at / 1000 AS createtime,
  CASE t.author_type WHEN 'studio' THEN s.avatar WHEN 'service' THEN v.avatar ELSE m.avatar END AS avatar,
  CASE t.author_type WHEN 'studio' THEN s.nickname WHEN 'service' THEN v.nickname ELSE m.nickname END AS nickname
  FROM topics t JOIN members m ON m.id = t.user_id
  LEFT JOIN studios s ON s.id = t.studio_id LEFT JOIN services v ON v.id = t.service_id
  WHERE m.deleted_at IS NULL`

const statements = {
  ai: db.prepare(`SELECT ${CARD} FROM members m WHERE ${NEWEST}`),
  hl: db.prepare(
    `SELECT ${CARD} FROM members m JOIN studios s ON s.id = m.studio_id AND s.trueswitch = 1 WHERE ${NEWEST}`,
  ),
  feed: db.prepare(`${POST} AND t.author_type = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`),
  board: db.prepare(`${POST} AND t.author_type = 'studio' AND t.studio_id = ? ORDER BY t.id DESC LIMIT 50`),
  conversations: db.prepare(`SELECT s.peer_id, s.last_msg, s.updatetime, s.unread, m.nickname, m.avatar,
    m.gender FROM im_sessions s JOIN members m ON m.id = s.peer_id
    WHERE s.owner_id = ? ORDER BY s.updated_ms DESC, s.peer_id DESC LIMIT 200`),
  // the unchanged list's rows are the caller's session and its list's version, as the service reads them
  version: db.prepare(`SELECT m.list_version FROM sessions s JOIN members m ON m.id = s.member_id
    WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND m.deleted_at IS NULL`),
  ledger: db.prepare(`SELECT created_at / 1000 AS createtime, paid_cents / 100.0 AS user_money,
    studio_cents / 100.0 AS studio_money, service_cents / 100.0 AS service_money
    FROM wallet_log WHERE studio_id = ? AND kind = 'recharge' ORDER BY created_at DESC, id DESC LIMIT 200`),
}

const list = (rows: unknown[]) => ({ code: 1, msg: '操作成功', data: { list: rows } })

const app = Fastify()
await app.register(compress, dynamicCompression)
app.get('/ref/recommend/:mode', async (request) =>
  list(statements[(request.params as { mode: 'ai' | 'hl' }).mode].all(settings.gender)),
)
app.get('/ref/feed/:type/:page', async (request) => {
  const { type, page } = request.params as { type: string; page: string }
  return list(statements.feed.all(type, 10, (Number(page) - 1) * 10))
})
app.get('/ref/board', async () => list(statements.board.all(settings.studioId)))
app.get('/ref/conversations', async () => list(statements.conversations.all(settings.chatterId)))
app.get('/ref/conversations/unchanged', async (request, reply) => {
  const hash = createHash('sha256').update(String(request.headers.token)).digest('hex')
  const row = statements.version.get(hash, Date.now()) as { list_version: number } | undefined
  if (!row) return reply.code(401).send(list([]))
  const { list_version } = row
  const etag = `W/"v-${list_version}"`
  reply.header('etag', etag)
  if (request.headers['if-none-match'] === etag) return reply.code(304).send()
  return list([])
})
app.get('/ref/ledger', async () => list(statements.ledger.all(settings.studioId)))

await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`listening ${(app.server.address() as { port: number }).port}`)
