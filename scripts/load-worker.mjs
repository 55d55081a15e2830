// The load generator's own thread (see load.ts): keep-alive connections, a fixed number of
// requests in flight, each connection sending its next request once the previous reply is read.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'

const pct = (sorted, p) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

async function run(opts) {
  const { url, connections, requests, tokens } = opts
  const deadline = opts.deadlineMs ?? 20_000
  const okStatus = new Set([opts.expectStatus ?? 200].flat())
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  let times = []
  let sent = 0
  let bad = 0
  let failed = 0
  let t0 = performance.now()
  const one = (i) =>
    new Promise((resolve, reject) => {
      const s = performance.now()
      const target = opts.targets?.[i % opts.targets.length]
      const token = target ? target.token : tokens?.[(i * (opts.stride ?? 1)) % tokens.length]
      const headers = { ...opts.headers, ...(token ? { token } : {}) }
      const req = http.get(target ? target.url : url, { agent, headers }, (res) => {
        if (!okStatus.has(res.statusCode ?? 0)) bad++
        if ((res.statusCode ?? 0) >= 500) failed++
        res.resume()
        res.on('end', () => {
          times.push(performance.now() - s)
          resolve()
        })
      })
      req.on('error', reject)
    })
  // Every connection is opened and used once before the clock starts: the figures are of requests
  // on open keep-alive connections, and a burst of new connections queued behind busy ones would
  // otherwise show up as a tail of whole seconds.
  await Promise.all(Array.from({ length: connections }, (_, i) => one(i)))
  times = []
  bad = 0
  failed = 0
  t0 = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (sent < requests && performance.now() - t0 < deadline) await one(sent++)
    }),
  )
  agent.destroy()
  const secs = (performance.now() - t0) / 1000
  times.sort((a, b) => a - b)
  return {
    n: times.length,
    rps: times.length / secs,
    p50: pct(times, 0.5),
    p99: pct(times, 0.99),
    bad,
    failed,
  }
}

parentPort.postMessage(await run(workerData))
