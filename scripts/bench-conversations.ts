// The conversation list's poll in the client model with 200 rows, median of many ticks over the fake
// host, which answers as the service does (a validator; 304 with no body while it holds): a tick
// whose list is unchanged, which reads nothing and leaves the rows as they are, and a tick where one
// conversation changed, which reads the list (the request layer's parse included) and makes that one
// row anew.
// Budgets: an unchanged tick ≤ 0.3 ms, a changed row ≤ 1 ms.
// From the repository root:  node --import tsx scripts/bench-conversations.ts [runs]
import { performance } from 'node:perf_hooks'
import { fakeHost, context, TaggedReply } from '../app/test/fake-host.js'
import { messageScreen } from '../app/src/pages/message/message.js'

const RUNS = Number(process.argv[2]) || 300
const rows = Array.from({ length: 200 }, (_, i) => ({
  member_json: JSON.stringify([{ type: 'user', id: 1000 + i, nickname: `会员${i}` }]),
  nickname: `会员${i}`,
  avatar: `http://127.0.0.1/uploads/seed/a${i}.png`,
  gender: i % 2 ? 1 : 2,
  updatetime: 1_766_000_000 - i * 600,
  last_msg: '你好，很高兴认识你，周末有空一起喝咖啡吗？',
  unread: i % 3,
  money: 0,
  is_allow: 0,
  is_buy_allow: 0,
  tag_json: 0,
  is_friend: 1,
  is_session: 1,
}))
let version = 1
let body = JSON.stringify({ code: 1, msg: '', data: { list: rows } })
const fake = fakeHost({ 'GET /api/user/im_get_list_session': () => new TaggedReply(`W/"v${version}"`, body) })
const screen = messageScreen(context(fake))

/** What the view does after a tick: nothing when the rows are the same, else it reads every row. */
let drawn = screen.state.ailist
function draw() {
  if (screen.state.ailist === drawn) return
  drawn = screen.state.ailist
  for (const r of screen.visible()) {
    screen.timeText(r)
    screen.badgeText(r)
    screen.isGoddess(r)
  }
}

async function measure(change: (i: number) => void) {
  const times: number[] = []
  for (let i = 0; i < RUNS + 20; i++) {
    change(i)
    const t0 = performance.now()
    await screen.refresh(true)
    draw()
    if (i >= 20) times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { median: times[times.length >> 1], p99: times[Math.floor(times.length * 0.99)] }
}

await screen.refresh(true)
const unchanged = await measure(() => {})
const changed = await measure((i) => {
  rows[i % 200] = { ...rows[i % 200], last_msg: `新消息 ${i}`, unread: (i % 5) + 1 }
  body = JSON.stringify({ code: 1, msg: '', data: { list: rows } })
  version++
})
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`
console.log(`conversation list, ${rows.length} rows, median of ${RUNS} ticks (model)`)
console.log(`${'unchanged tick'.padEnd(32)} ${us(unchanged.median)}  p99 ${us(unchanged.p99)}  budget 300 µs`)
console.log(`${'one row changed'.padEnd(32)} ${us(changed.median)}  p99 ${us(changed.p99)}  budget 1000 µs`)
