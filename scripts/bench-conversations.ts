// The cost of one conversation-list refresh in the client model with 200 rows: the request layer's
// parse, member_json per row and the list replaced (median of many runs, over the fake host).
// From the repository root:  node --import tsx scripts/bench-conversations.ts [runs]
import { performance } from 'node:perf_hooks'
import { fakeHost, context } from '../app/test/fake-host.js'
import { messageScreen } from '../app/src/pages/message/message.js'

const RUNS = Number(process.argv[2]) || 300
const rows = Array.from({ length: 200 }, (_, i) => ({
  member_json: JSON.stringify([{ type: 'user', id: 1000 + i, nickname: `会员${i}` }]),
  nickname: `会员${i}`,
  avatar: `http://127.0.0.1/uploads/seed/a${i}.png`,
  gender: i % 2 ? 1 : 2,
  updatetime: 1_766_000_000 - i * 600,
  last_msg: '你好，很高兴认识你，周末有空一起喝咖啡吗？',
  money: 0,
  is_allow: 0,
  is_buy_allow: 0,
  tag_json: 0,
  is_friend: 1,
  is_session: 1,
}))
const body = { code: 1, msg: '', data: { list: rows } }
const fake = fakeHost({ 'GET /api/user/im_get_list_session': body })
const screen = messageScreen(context(fake))

const times: number[] = []
for (let i = 0; i < RUNS + 20; i++) {
  const t0 = performance.now()
  await screen.refresh(true)
  // what the view reads on every tick
  screen.visible().forEach((r) => screen.timeText(r))
  if (i >= 20) times.push(performance.now() - t0)
}
times.sort((a, b) => a - b)
console.log(`conversation list, ${rows.length} rows, median of ${RUNS} refreshes`)
console.log(`${'one refresh (model)'.padEnd(32)} ${(times[times.length >> 1] * 1000).toFixed(0)} µs`)
console.log(`${'p99'.padEnd(32)} ${(times[Math.floor(times.length * 0.99)] * 1000).toFixed(0)} µs`)
